import type { StyleSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './map-layers.ts';

/**
 * The vector source for the tile-source setting: a PMTiles file (read with range requests), a
 * tile address template with {z}/{x}/{y}, or else a TileJSON address. Relative addresses are
 * resolved against the app's own address.
 */
export function tileSourceSpec(
  tileSource: string,
  base: string,
): { type: 'vector'; url?: string; tiles?: string[] } {
  const abs = new URL(tileSource, base).href;
  if (/\.pmtiles$/i.test(new URL(abs).pathname)) return { type: 'vector', url: 'pmtiles://' + abs };
  if (abs.includes('%7Bz%7D') || tileSource.includes('{z}'))
    return { type: 'vector', tiles: [abs.replace(/%7B([xyz])%7D/g, '{$1}')] };
  return { type: 'vector', url: abs };
}

/** The bundled label fonts: Thai from its own file, Latin letters and punctuation from another. */
export function labelFontFaces(base: string): NonNullable<StyleSpecification['font-faces']> {
  const file = (name: string) => new URL('assets/map/fonts/' + name, base).href;
  return {
    [LABEL_FONT]: [
      { url: file('NotoSansThai-Regular.ttf'), 'unicode-range': ['U+0E00-0E7F'] },
      { url: file('NotoSansThai-Latin.woff2'), 'unicode-range': ['U+0000-00FF', 'U+2000-206F'] },
    ],
  };
}

/** Where the map opens when settings.json does not say: the demo event's centre. */
export const DEFAULT_START = { center: { lat: 16.792842, lng: 100.229949 }, zoom: 12 };

/**
 * The map's opening centre and zoom from settings.json's `map.centre` and `map.zoom`, so an event
 * elsewhere opens on its own tiles; a missing or unusable value keeps the default.
 */
export function mapStart(map: { centre?: unknown; zoom?: unknown }): typeof DEFAULT_START {
  const c = map.centre as { lat?: unknown; lng?: unknown } | null | undefined;
  const ok = (v: unknown, limit: number): v is number =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  const center =
    c && typeof c === 'object' && ok(c.lat, 90) && ok(c.lng, 180)
      ? { lat: c.lat, lng: c.lng }
      : DEFAULT_START.center;
  const zoom = ok(map.zoom, 22) && map.zoom >= 0 ? map.zoom : DEFAULT_START.zoom;
  return { center, zoom };
}
