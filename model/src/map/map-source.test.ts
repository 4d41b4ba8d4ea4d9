/*
 * Checks that mapStart judges centre and zoom separately: an unusable one falls back to its
 * default while the other is kept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_START, mapStart } from './map-source.ts';

describe('where the map opens', () => {
  // Coordinates given as texts are refused, unlike in readDegrees. Zoom may run from 0 to 22, so
  // 40 and -1 both become 12.
  const cases: [string, { centre?: unknown; zoom?: unknown }, typeof DEFAULT_START][] = [
    ['no settings', {}, DEFAULT_START],
    [
      'an event elsewhere',
      { centre: { lat: 13.75, lng: 100.5 }, zoom: 14 },
      { center: { lat: 13.75, lng: 100.5 }, zoom: 14 },
    ],
    ['a centre as texts', { centre: { lat: '13.75', lng: '100.5' } }, DEFAULT_START],
    [
      'a latitude off the globe',
      { centre: { lat: 95, lng: 0 }, zoom: 3 },
      { center: DEFAULT_START.center, zoom: 3 },
    ],
    ['a zoom too deep', { centre: { lat: 0, lng: 0 }, zoom: 40 }, { center: { lat: 0, lng: 0 }, zoom: 12 }],
    ['a negative zoom', { zoom: -1 }, DEFAULT_START],
    ['a centre that is null', { centre: null, zoom: 10 }, { center: DEFAULT_START.center, zoom: 10 }],
  ];
  for (const [name, settings, want] of cases) it(name, () => assert.deepEqual(mapStart(settings), want));
});
