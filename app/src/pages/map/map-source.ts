import type { StyleSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './map-layers';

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
