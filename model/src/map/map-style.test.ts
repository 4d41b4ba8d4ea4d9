/*
 * Checks how style rules become layer colours and how the tile-source setting becomes a map
 * source. The rule lookup is tried first on the real dark rules, then on small lists that isolate
 * one matching question each. After that whole styles are built with the real source and font
 * helpers, which shows that the looked-up colours reach the layers. The address forms of the tile
 * source are tested last, on their own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LayerSpecification } from 'maplibre-gl';
import { mapStyle, ruleColour, type StyleRule } from './map-style.ts';
import { DARK_STYLE_RULES } from './map-style-rules.ts';
import { labelFontFaces, tileSourceSpec } from './map-source.ts';

describe('style rule translation', () => {
  // The last matching rule decides. For the stroke of `road.highway` five rules match in turn:
  // #242f3e, #38414e, #212a37, #746855 and finally #1f2835. Nothing in the dark rules covers
  // `labels.icon`, so that row expects undefined, which leaves the choice to the layer's default.
  const cases: [string, string, string | undefined][] = [
    ['landscape', 'geometry.fill', '#242f3e'],
    ['landscape.man_made', 'geometry.stroke', '#242f3e'],
    ['road.local', 'geometry.fill', '#38414e'],
    ['road.arterial', 'geometry.stroke', '#212a37'],
    ['road.highway', 'geometry.fill', '#746855'],
    ['road.highway', 'geometry.stroke', '#1f2835'],
    ['road.highway', 'labels.text.fill', '#f3d19c'],
    ['road.highway', 'labels.text.stroke', '#242f3e'],
    ['road.local', 'labels.text.fill', '#9ca5b3'],
    ['poi', 'labels.text.fill', '#d59563'],
    ['poi.park', 'geometry.fill', '#263c3f'],
    ['poi.park', 'labels.text.fill', '#6b9a76'],
    ['poi.school', 'labels.text.fill', '#d59563'],
    ['administrative.locality', 'labels.text.fill', '#d59563'],
    ['administrative.neighborhood', 'labels.text.fill', '#746855'],
    ['transit.line', 'geometry.fill', '#2f3948'],
    ['transit.station', 'labels.text.fill', '#d59563'],
    ['water', 'geometry.fill', '#17263c'],
    ['water', 'labels.text.fill', '#515c6d'],
    ['water', 'labels.text.stroke', '#17263c'],
    ['road', 'labels.icon', undefined],
  ];
  for (const [feature, element, colour] of cases)
    it(`${feature} ${element}`, () => assert.equal(ruleColour(DARK_STYLE_RULES, feature, element), colour));

  // Leaves a type out of the rule entirely when it is undefined, the way a rule without that
  // restriction is written.
  const rule = (
    featureType: string | undefined,
    elementType: string | undefined,
    color: string,
  ): StyleRule => ({
    ...(featureType ? { featureType } : {}),
    ...(elementType ? { elementType } : {}),
    stylers: [{ color }],
  });
  // The first two rows hold the same pair of rules in opposite order: position in the list
  // decides, not how specific a rule is. A sub-type is marked by a dot, so `road` covers
  // `road.highway` but not `roadside`, and a rule for the sub-type never reaches up to its parent.
  // A later rule without a colour leaves the earlier colour standing.
  const edge: [string, StyleRule[], string, string, string | undefined][] = [
    [
      'a later parent rule wins over an earlier sub-type rule',
      [rule('road.highway', 'geometry', '#111111'), rule('road', 'geometry', '#222222')],
      'road.highway',
      'geometry.fill',
      '#222222',
    ],
    [
      'a later sub-type rule wins over a parent',
      [rule('road', 'geometry', '#222222'), rule('road.highway', 'geometry', '#111111')],
      'road.highway',
      'geometry.fill',
      '#111111',
    ],
    [
      'a sub-type rule leaves its parent alone',
      [rule('road.highway', 'geometry', '#111111')],
      'road',
      'geometry.fill',
      undefined,
    ],
    [
      'a name that only starts the same is not a sub-type',
      [rule('road', 'geometry', '#111111')],
      'roadside',
      'geometry.fill',
      undefined,
    ],
    ['"all" applies everywhere', [rule('all', 'all', '#333333')], 'water', 'labels.text.fill', '#333333'],
    [
      'no element type means every element',
      [rule('water', undefined, '#444444')],
      'water',
      'labels.text.stroke',
      '#444444',
    ],
    [
      'geometry does not touch labels',
      [rule(undefined, 'geometry', '#555555')],
      'poi',
      'labels.text.fill',
      undefined,
    ],
    [
      'stylers without a colour change nothing',
      [rule('poi', 'geometry', '#666666'), { featureType: 'poi', stylers: [{ visibility: 'off' }] }],
      'poi',
      'geometry.fill',
      '#666666',
    ],
    ['no rules', [], 'water', 'geometry.fill', undefined],
  ];
  for (const [name, rules, feature, element, colour] of edge)
    it(name, () => assert.equal(ruleColour(rules, feature, element), colour));
});

describe('map style', () => {
  // Both helpers only put addresses together, so nothing is fetched.
  const inputs = {
    source: tileSourceSpec('assets/map/event.pmtiles', 'http://127.0.0.1/'),
    fontFaces: labelFontFaces('http://127.0.0.1/'),
  };
  // Gives undefined when the layer or the property does not exist, so a renamed layer fails the
  // comparison with its dark colour.
  const paint = (layers: LayerSpecification[], id: string, prop: string) =>
    (layers.find((l) => l.id === id)?.paint as Record<string, unknown> | undefined)?.[prop];

  it('colours the dark map by the rules and the standard map by its defaults', () => {
    const dark = mapStyle(DARK_STYLE_RULES, inputs).layers;
    // With an empty rule list no lookup finds a colour, so the layers show their built-in
    // defaults.
    const standard = mapStyle([], inputs).layers;
    const cases: [string, string, string][] = [
      ['background', 'background-color', '#242f3e'],
      ['water', 'fill-color', '#17263c'],
      ['park', 'fill-color', '#263c3f'],
      ['road.highway', 'line-color', '#746855'],
      ['road.highway-casing', 'line-color', '#1f2835'],
      ['road.local', 'line-color', '#38414e'],
      ['transit.line', 'line-color', '#2f3948'],
      ['place-locality', 'text-color', '#d59563'],
      ['water-name', 'text-halo-color', '#17263c'],
    ];
    for (const [id, prop, colour] of cases) {
      assert.equal(paint(dark, id, prop), colour, `${id} ${prop}`);
      // The standard map must differ, or the check above could pass on a default that happens to
      // equal the dark colour.
      assert.notEqual(paint(standard, id, prop), colour, `${id} ${prop} in the standard map`);
    }
  });

  it('draws labels with the bundled fonts and needs no glyph server', () => {
    const style = mapStyle(DARK_STYLE_RULES, inputs);
    assert.equal(style.glyphs, undefined);
    // Font lists are turned into text because a Set compares arrays by identity and would count
    // equal lists as different.
    const fonts = new Set(
      style.layers.flatMap((l) => (l.type === 'symbol' ? [JSON.stringify(l.layout?.['text-font'])] : [])),
    );
    // One distinct list that equals the declared font names means the text layers and "font-faces"
    // agree.
    assert.deepEqual([...fonts], [JSON.stringify(Object.keys(style['font-faces']!))]);
    // The pattern relies on the address standing before the range in the serialised entry.
    assert.match(JSON.stringify(style['font-faces']), /NotoSansThai-Regular\.ttf.*U\+0E00-0E7F/);
  });
});

describe('tile source setting', () => {
  const base = 'http://127.0.0.1:8100/';
  // The file ending is tested on the path alone and without regard to case, so `.PMTILES?v=2`
  // still counts and keeps its query. Resolving an address encodes the braces of a template, {z}
  // becoming %7Bz%7D, so they have to be turned back for the map library to fill them in. An
  // address that is neither kind is passed on unchanged as TileJSON.
  const cases: [string, object][] = [
    [
      'assets/map/event.pmtiles',
      { type: 'vector', url: 'pmtiles://http://127.0.0.1:8100/assets/map/event.pmtiles' },
    ],
    [
      'https://tiles.example/area.PMTILES?v=2',
      { type: 'vector', url: 'pmtiles://https://tiles.example/area.PMTILES?v=2' },
    ],
    [
      'https://tiles.example/omt/{z}/{x}/{y}.pbf',
      { type: 'vector', tiles: ['https://tiles.example/omt/{z}/{x}/{y}.pbf'] },
    ],
    ['/tiles/{z}/{x}/{y}.mvt', { type: 'vector', tiles: ['http://127.0.0.1:8100/tiles/{z}/{x}/{y}.mvt'] }],
    ['https://tiles.example/omt.json', { type: 'vector', url: 'https://tiles.example/omt.json' }],
  ];
  for (const [setting, spec] of cases)
    it(setting, () => assert.deepEqual(tileSourceSpec(setting, base), spec));
});
