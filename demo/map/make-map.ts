// Writes the demo event's offline map: the fictional street plan cut into vector tiles, as one
// PMTiles file the app serves itself. Run: node --import tsx demo/map/make-map.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { writePmtiles, type ArchiveTile } from './pmtiles-writer.ts';
import { CENTRE, streetPlan } from './street-plan.ts';

const MIN_ZOOM = 6;
const MAX_ZOOM = 16;
/** Layers that only show from a zoom on, so the overview tiles stay small. */
const FROM_ZOOM: Record<string, number> = { building: 14, transportation_name: 12, poi: 13 };
/**
 * Resolved against this module and not the working directory, so the script can be started from
 * anywhere.
 */
const OUT = new URL('../../app/src/assets/map/event.pmtiles', import.meta.url);

const event = JSON.parse(readFileSync(new URL('../event.json', import.meta.url), 'utf8')) as {
  schedule_location: Record<string, { lal: number | string; long: number | string }>;
};
const layers = streetPlan(Object.values(event.schedule_location));
/**
 * One index per layer, so that the tile loop can leave out single layers by zoom. The buffer lets
 * shapes run a little past the tile edge, which hides seams between neighbouring tiles.
 */
const indexes = Object.entries(layers).map(
  ([name, data]) =>
    [
      name,
      new GeoJSONVT(data, { maxZoom: MAX_ZOOM, indexMaxZoom: MAX_ZOOM, tolerance: 2, buffer: 64 }),
    ] as const,
);

// The bounds of everything drawn.
let [minLng, minLat, maxLng, maxLat] = [180, 90, -180, -90];
/**
 * Walks nested coordinates until it meets a pair of numbers, so points, lines and polygons need no
 * separate cases. The bounds start inverted, so the first position sets all four.
 */
const visit = (c: unknown): void => {
  if (Array.isArray(c) && typeof c[0] === 'number') {
    const [lng, lat] = c as [number, number];
    [minLng, minLat, maxLng, maxLat] = [
      Math.min(minLng, lng),
      Math.min(minLat, lat),
      Math.max(maxLng, lng),
      Math.max(maxLat, lat),
    ];
  } else if (Array.isArray(c)) c.forEach(visit);
};
for (const fc of Object.values(layers))
  for (const f of fc.features) visit((f.geometry as { coordinates: unknown }).coordinates);

/**
 * Web Mercator column, counted eastwards from longitude -180. At zoom 6, longitude 100.229949
 * gives 49.8, so column 49.
 */
const tileX = (lng: number, z: number) => Math.floor(((lng + 180) / 360) * 2 ** z);
/**
 * Rows count from the north, so a larger latitude gives a smaller row. That is why the loop below
 * runs from maxLat to minLat.
 */
const tileY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

const tiles: ArchiveTile[] = [];
for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++)
  for (let x = tileX(minLng, z); x <= tileX(maxLng, z); x++)
    for (let y = tileY(maxLat, z); y <= tileY(minLat, z); y++) {
      const parts: Record<string, unknown> = {};
      for (const [name, index] of indexes) {
        if (z < (FROM_ZOOM[name] ?? 0)) continue;
        const t = index.getTile(z, x, y);
        if (t && t.features.length) parts[name] = t;
      }
      // Tiles without features are left out of the archive. The gzip here must agree with
      // tileCompression 2 in the header, which tells readers to unpack.
      if (Object.keys(parts).length)
        tiles.push({ z, x, y, data: gzipSync(vtpbf.fromGeojsonVt(parts, { version: 2 })) });
    }

const file = writePmtiles(tiles, {
  tileCompression: 2,
  tileType: 1,
  bounds: [minLng, minLat, maxLng, maxLat],
  center: [CENTRE.lng, CENTRE.lat, 12],
  metadata: {
    name: 'Vesmar demo street plan',
    attribution: 'Fictional demo street plan',
    format: 'pbf',
    vector_layers: Object.keys(layers).map((id) => ({
      id,
      fields: {},
      minzoom: FROM_ZOOM[id] ?? MIN_ZOOM,
      maxzoom: MAX_ZOOM,
    })),
  },
});
writeFileSync(OUT, file);
console.log(`${tiles.length} tiles, ${file.length} bytes: ${OUT.pathname}`);
