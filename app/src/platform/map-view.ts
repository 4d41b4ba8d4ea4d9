import { Injectable } from '@angular/core';
import type { StyleSpecification } from 'maplibre-gl';
import type { MarkerSpec } from '@event/model/map-markers';

/** A place on the map: its position, picture, name, type and the link of its window. */
export type MapMarker = MarkerSpec;

export interface MapType {
  id: string;
  style: StyleSpecification;
}

export interface MapViewOptions {
  center: { lat: number; lng: number };
  zoom: number;
  /** The map's looks; the first is shown at start. */
  mapTypes: MapType[];
  /** The info window's link text. */
  linkText: string;
}

/**
 * An interactive map whose nearby places gather into numbered clusters that open on a tap, and
 * whose places open info windows that stay open together.
 */
export interface MapHandle {
  /** Replaces every marker (and its info window) with these. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Shows the map type with this id. */
  setType(id: string): void;
  /**
   * Centres the map on a marker that is shown and opens its window, zooming in until its cluster
   * has opened; false when it is not shown.
   */
  focus(marker: MapMarker): boolean;
  destroy(): void;
}

/** The map view of the platform. The map library is large, so it loads with the first map. */
@Injectable({ providedIn: 'root' })
export class MapView {
  async create(container: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    const { createMap } = await import('./map-engine');
    return createMap(container, options);
  }
}
