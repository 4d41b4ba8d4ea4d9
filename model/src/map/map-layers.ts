/*
 * Builds the list of drawing layers for the event map over one OpenMapTiles vector source. The
 * caller passes a colour function, which is asked for the paint colours by feature type and
 * element type and given a default to fall back on, so the same geometry serves both a standard
 * and a restyled map. Roads come from one table that drives their casings, their fills and their
 * names; text layers share one builder. The order of the returned list is the drawing order, with
 * later entries painted over earlier ones.
 */
import type { ExpressionSpecification, LayerSpecification } from 'maplibre-gl';

/** Gives a layer's colour for a feature type and element type, or the default look's colour. */
export type Colour = (featureType: string, elementType: string, fallback: string) => string;

/** The label font's name in the style; its files are declared under "font-faces". */
export const LABEL_FONT = 'Event Sans';

/**
 * The source id that the layers refer to. The style has to declare its tiles under this same key,
 * or the layers have nothing to draw.
 */
const SOURCE = 'event';
/**
 * The name must equal the key under "font-faces"; labelFontFaces takes it from the same constant,
 * so the two change together.
 */
const font = [LABEL_FONT];

/**
 * A line width that grows with zoom. The stops must be in rising zoom order, as `interpolate`
 * demands; beyond the first and last stop the width stays at that stop's value. Base 1.5 puts most
 * of the growth near the upper stop: with [12, 1] and [17, 6], zoom 14.5 gives about 2.3 pixels,
 * where a straight line would give 3.5.
 */
const width = (stops: [number, number][]): ExpressionSpecification => [
  'interpolate',
  ['exponential', 1.5],
  ['zoom'],
  ...stops.flat(),
];

/** Road classes of the OpenMapTiles schema, grouped as the style rules' road sub-types. */
const ROADS: { type: string; classes: string[]; fill: string; stroke: string; w: [number, number][] }[] = [
  {
    type: 'road.local',
    classes: ['minor', 'service', 'track', 'path'],
    fill: '#ffffff',
    stroke: '#d7d3cb',
    w: [
      [12, 0.6],
      [16, 7],
      [19, 24],
    ],
  },
  {
    type: 'road.arterial',
    classes: ['tertiary', 'secondary', 'primary'],
    fill: '#ffffff',
    stroke: '#cfc8bb',
    w: [
      [10, 1],
      [16, 11],
      [19, 32],
    ],
  },
  {
    type: 'road.highway',
    classes: ['trunk', 'motorway'],
    fill: '#f8c967',
    stroke: '#e0a93f',
    w: [
      [8, 1.2],
      [16, 15],
      [19, 40],
    ],
  },
];

/**
 * Draws a road as two stacked lines from one table row: a wider casing in the stroke colour and a
 * narrower fill over it, so the casing shows as an outline.
 */
function roadLines(c: Colour): LayerSpecification[] {
  // Adding 2 at each stop keeps the casing 2 pixels wider at the zooms between them too, which
  // leaves 1 pixel showing on either side. A local road at zoom 16 is a 7 pixel fill on a 9 pixel
  // casing.
  const casings = ROADS.map((r): LayerSpecification => ({
    id: `${r.type}-casing`,
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    filter: ['in', ['get', 'class'], ['literal', r.classes]],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': c(r.type, 'geometry.stroke', r.stroke),
      'line-width': width(r.w.map(([z, w]) => [z, w + 2])),
    },
  }));
  // The fill must keep the same filter as its casing, or a road would show an outline without a
  // middle. Its id is the bare road type.
  const fills = ROADS.map((r): LayerSpecification => ({
    id: r.type,
    type: 'line',
    source: SOURCE,
    'source-layer': 'transportation',
    filter: ['in', ['get', 'class'], ['literal', r.classes]],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': c(r.type, 'geometry.fill', r.fill), 'line-width': width(r.w) },
  }));
  // The casings go below the whole set of fills, not pairwise, so that where two roads cross,
  // neither outline cuts through the other's surface. Within each group the table's order puts
  // highways on top.
  return [...casings, ...fills];
}

/**
 * Builds one text layer, asking for its fill and halo colours under `type`. With `look.line` the
 * name runs along the road and stands alone; otherwise it sits at a point with the English name
 * beneath it.
 */
function label(
  id: string,
  sourceLayer: string,
  filter: ExpressionSpecification,
  type: string,
  c: Colour,
  look: { fill: string; stroke: string; size: number; line?: boolean; minzoom?: number },
): LayerSpecification {
  // The second line is set at 0.8 of the size, so 12 becomes 9.6, and `coalesce` leaves it blank
  // where a feature has no `name:en`. Optional keys are spread in only when set, so the layer
  // carries no undefined properties.
  return {
    id,
    type: 'symbol',
    source: SOURCE,
    'source-layer': sourceLayer,
    filter,
    ...(look.minzoom ? { minzoom: look.minzoom } : {}),
    layout: {
      'text-field': look.line
        ? ['get', 'name']
        : [
            'format',
            ['get', 'name'],
            {},
            '\n',
            {},
            ['coalesce', ['get', 'name:en'], ''],
            { 'font-scale': 0.8 },
          ],
      'text-font': font,
      'text-size': look.size,
      'text-max-width': 8,
      ...(look.line ? { 'symbol-placement': 'line' as const } : {}),
    },
    paint: {
      'text-color': c(type, 'labels.text.fill', look.fill),
      'text-halo-color': c(type, 'labels.text.stroke', look.stroke),
      'text-halo-width': 1.5,
    },
  };
}

/** The map's layers over an OpenMapTiles source, each colour asked of `c` by its feature and element type. */
export function mapLayers(c: Colour): LayerSpecification[] {
  // Matches features whose class is one of the given names. The list needs `literal`, because a
  // bare array inside an expression would be read as an operator with arguments.
  const cls = (...v: string[]): ExpressionSpecification => ['in', ['get', 'class'], ['literal', v]];
  // Areas come first, then lines, then text, so names stay above the roads and buildings. MapLibre
  // places labels from the topmost layer down, so where names collide, a town at the end of the
  // list wins over a point of interest. The general `poi` layer excludes the classes of the two
  // layers before it, which keeps a park or station from being named twice. Land use and buildings
  // ask for the same colour key and differ only in their defaults, so one matching rule gives both
  // the same fill.
  return [
    {
      id: 'background',
      type: 'background',
      paint: { 'background-color': c('landscape', 'geometry.fill', '#f3f1ec') },
    },
    {
      id: 'landuse',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'landuse',
      filter: cls('residential', 'suburb', 'neighbourhood', 'commercial', 'retail'),
      paint: { 'fill-color': c('landscape.man_made', 'geometry.fill', '#ebe7df') },
    },
    {
      id: 'landuse-campus',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'landuse',
      filter: cls('university', 'college', 'school', 'hospital', 'stadium'),
      paint: { 'fill-color': c('poi', 'geometry.fill', '#efe3d0') },
    },
    {
      id: 'park',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'park',
      paint: { 'fill-color': c('poi.park', 'geometry.fill', '#c6e8c2') },
    },
    {
      id: 'landcover-park',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'landcover',
      filter: ['any', cls('grass'), ['in', ['get', 'subclass'], ['literal', ['park', 'garden', 'pitch']]]],
      paint: { 'fill-color': c('poi.park', 'geometry.fill', '#c6e8c2') },
    },
    {
      id: 'water',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'water',
      paint: { 'fill-color': c('water', 'geometry.fill', '#a9d3f0') },
    },
    {
      id: 'waterway',
      type: 'line',
      source: SOURCE,
      'source-layer': 'waterway',
      paint: {
        'line-color': c('water', 'geometry.fill', '#a9d3f0'),
        'line-width': width([
          [12, 1],
          [17, 6],
        ]),
      },
    },
    {
      id: 'building',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'building',
      minzoom: 14,
      paint: {
        'fill-color': c('landscape.man_made', 'geometry.fill', '#e2ddd4'),
        'fill-outline-color': c('landscape.man_made', 'geometry.stroke', '#cfc7ba'),
      },
    },
    {
      id: 'boundary',
      type: 'line',
      source: SOURCE,
      'source-layer': 'boundary',
      paint: {
        'line-color': c('administrative', 'geometry.stroke', '#a59fb8'),
        'line-dasharray': [3, 2],
        'line-width': 1,
      },
    },
    {
      id: 'transit.line',
      type: 'line',
      source: SOURCE,
      'source-layer': 'transportation',
      filter: cls('rail', 'transit'),
      paint: {
        'line-color': c('transit.line', 'geometry.fill', '#a7a9ad'),
        'line-width': width([
          [10, 1],
          [17, 4],
        ]),
        'line-dasharray': [4, 2],
      },
    },
    ...roadLines(c),
    label('water-name', 'water_name', ['has', 'name'], 'water', c, {
      fill: '#3e6d96',
      stroke: '#ffffff',
      size: 12,
    }),
    ...ROADS.map((r) =>
      label(`${r.type}-name`, 'transportation_name', cls(...r.classes), r.type, c, {
        fill: r.type === 'road.highway' ? '#7a5c1c' : '#5f5a52',
        stroke: '#ffffff',
        size: r.type === 'road.local' ? 11 : 12,
        line: true,
        minzoom: r.type === 'road.local' ? 14 : 12,
      }),
    ),
    label('poi-park', 'poi', cls('park', 'garden'), 'poi.park', c, {
      fill: '#3d7a44',
      stroke: '#ffffff',
      size: 12,
      minzoom: 13,
    }),
    label('transit-station', 'poi', cls('railway', 'bus'), 'transit.station', c, {
      fill: '#4a5a8a',
      stroke: '#ffffff',
      size: 12,
      minzoom: 13,
    }),
    label('poi', 'poi', ['!', cls('park', 'garden', 'railway', 'bus')], 'poi', c, {
      fill: '#7b6a54',
      stroke: '#ffffff',
      size: 11,
      minzoom: 14,
    }),
    label(
      'place-neighbourhood',
      'place',
      cls('suburb', 'neighbourhood', 'quarter'),
      'administrative.neighborhood',
      c,
      {
        fill: '#6d6a78',
        stroke: '#ffffff',
        size: 12,
      },
    ),
    label('place-locality', 'place', cls('city', 'town', 'village'), 'administrative.locality', c, {
      fill: '#3b3a40',
      stroke: '#ffffff',
      size: 16,
    }),
  ];
}
