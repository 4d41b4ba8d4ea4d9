import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { mapLayers } from './map-layers.ts';

/** One rule of the map service's published style format; only colours are used here. */
export interface StyleRule {
  featureType?: string;
  elementType?: string;
  stylers: { color?: string; [other: string]: unknown }[];
}

/** "road" covers "road" and "road.highway", not "roadside"; no type (or "all") covers everything. */
function covers(ruleType: string | undefined, type: string): boolean {
  if (ruleType === undefined || ruleType === 'all') return true;
  return type === ruleType || type.startsWith(ruleType + '.');
}

/**
 * The colour the rules give a feature type's element (e.g. "road.highway", "geometry.stroke"):
 * every rule for the type or one of its parents applies, in order, so a later rule wins.
 */
export function ruleColour(
  rules: readonly StyleRule[],
  featureType: string,
  elementType: string,
): string | undefined {
  let colour: string | undefined;
  for (const r of rules) {
    if (!covers(r.featureType, featureType) || !covers(r.elementType, elementType)) continue;
    for (const s of r.stylers) if (typeof s.color === 'string') colour = s.color;
  }
  return colour;
}

export interface StyleInputs {
  /** The vector source in the OpenMapTiles schema. */
  source: { type: 'vector'; url?: string; tiles?: string[]; attribution?: string };
  /** Font files for labels, so no glyph server is needed. */
  fontFaces: StyleSpecification['font-faces'];
}

/** A whole map style: the map's layers coloured by the rules, or by their own defaults where none applies. */
export function mapStyle(rules: readonly StyleRule[], inputs: StyleInputs): StyleSpecification {
  const layers: LayerSpecification[] = mapLayers(
    (feature, element, fallback) => ruleColour(rules, feature, element) ?? fallback,
  );
  return {
    version: 8,
    sources: { event: inputs.source },
    'font-faces': inputs.fontFaces,
    layers,
  };
}
