import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './map-layers.ts';
import type { MarkerSpec } from './map-markers.ts';

/** The style's source of the event's places, clustered by the map itself. */
export const VENUE_SOURCE = 'venues';
/** Places nearer than this many pixels are drawn as one numbered circle... */
export const CLUSTER_RADIUS = 50;
/** ...up to this zoom; beyond it every place has its own pin. */
export const CLUSTER_MAX_ZOOM = 15;

export const VENUE_LAYERS = {
  clusters: 'venue-clusters',
  counts: 'venue-cluster-counts',
  pins: 'venue-pins',
} as const;

/** A pin picture is 96 by 128; drawn at 30 by 40. */
export const PIN_SIZE = { width: 30, height: 40 };
export const PIN_PIXEL_RATIO = 128 / PIN_SIZE.height;

/** Feature properties of one place: its index in the marker list and its picture. */
export interface VenueProps {
  i: number;
  picture: string;
}

/** The places as points, each carrying its index in `markers`, so a tap finds its marker. */
export function venueFeatures(markers: readonly MarkerSpec[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: markers.map((m, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [m.lng, m.lat] },
      properties: { i, picture: m.picture } satisfies VenueProps,
    })),
  };
}

export function venueSource(data: FeatureCollection): GeoJSONSourceSpecification {
  return {
    type: 'geojson',
    data,
    cluster: true,
    clusterRadius: CLUSTER_RADIUS,
    clusterMaxZoom: CLUSTER_MAX_ZOOM,
  };
}

/** A gold disc with the count for a cluster, the place's own picture for a single place. */
export function venueLayers(): LayerSpecification[] {
  const clustered = ['has', 'point_count'] as const;
  return [
    {
      id: VENUE_LAYERS.clusters,
      type: 'circle',
      source: VENUE_SOURCE,
      filter: clustered as never,
      paint: {
        'circle-color': '#e2b84a',
        'circle-radius': ['step', ['get', 'point_count'], 18, 5, 21, 10, 24],
        'circle-stroke-color': '#1a1408',
        'circle-stroke-width': 2,
      },
    },
    {
      id: VENUE_LAYERS.counts,
      type: 'symbol',
      source: VENUE_SOURCE,
      filter: clustered as never,
      layout: {
        'text-field': ['get', 'point_count_abbreviated'],
        'text-font': [LABEL_FONT],
        'text-size': 16,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#1a1408' },
    },
    {
      id: VENUE_LAYERS.pins,
      type: 'symbol',
      source: VENUE_SOURCE,
      filter: ['!', clustered] as never,
      layout: {
        'icon-image': ['get', 'picture'],
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    },
  ];
}

/** A map style with the places drawn over it. */
export function withVenues(style: StyleSpecification, data: FeatureCollection): StyleSpecification {
  return {
    ...style,
    sources: { ...style.sources, [VENUE_SOURCE]: venueSource(data) },
    layers: [...style.layers, ...venueLayers()],
  };
}
