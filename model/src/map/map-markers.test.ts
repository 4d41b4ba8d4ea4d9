/*
 * Checks the way from a stored location to a map marker: reading degrees, writing them as plain
 * decimals, building the search link and choosing picture and kind by type. The cases are mostly
 * table rows, each run as its own test. Expected pictures and names are written out here instead
 * of taken from the module's tables, so a change there shows up as a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decimalText, markerOf, markersOf, readDegrees, searchLink } from './map-markers.ts';

const BASE = 'https://www.google.com/maps/search/';

describe('position texts', () => {
  // An expected undefined means the value is no usable number. `parseFloat` stops at the first
  // character that cannot continue the number, so '16.5,100.2' reads as 16.5. It does accept
  // 'Infinity', which the finite check then drops.
  const cases: [string, unknown, number | undefined][] = [
    ['a number', 16.792842, 16.792842],
    ['a text', '16.792842', 16.792842],
    ['leading spaces', '   16.5', 16.5],
    ['trailing text', '16.5 N', 16.5],
    ['trailing second number', '16.5,100.2', 16.5],
    ['negative', '-33.25', -33.25],
    ['no leading digit', '.5', 0.5],
    ['exponent', '1e1', 10],
    ['letters first', 'N16.5', undefined],
    ['empty', '', undefined],
    ['only spaces', '   ', undefined],
    ['infinity text', 'Infinity', undefined],
    ['not finite', Number.POSITIVE_INFINITY, undefined],
    ['NaN', NaN, undefined],
    ['missing', undefined, undefined],
    ['a boolean', true, undefined],
    ['a record', { lat: 1 }, undefined],
  ];
  for (const [name, v, expected] of cases) it(name, () => assert.equal(readDegrees(v), expected));
});

describe('search link', () => {
  // The tiny values exercise the exponent rewrite: -2.5e-8 has digits 25 and its decimal point at
  // 1 - 8 = -7, so seven zeros go before the digits.
  const cases: [number, number, string][] = [
    [16.5, 100.25, 'query=16.5,100.25'],
    [16.792842, 100.229949, 'query=16.792842,100.229949'],
    [16, 100, 'query=16,100'],
    [-0, 0, 'query=0,0'],
    [-33.5, -70.125, 'query=-33.5,-70.125'],
    [1e-7, -2.5e-8, 'query=0.0000001,-0.000000025'],
    [0.1 + 0.2, 100, 'query=0.30000000000000004,100'],
  ];
  for (const [lat, lng, query] of cases)
    it(`${lat}, ${lng}`, () => assert.equal(searchLink(BASE, lat, lng), `${BASE}?api=1&${query}`));

  it('keeps a query the base already has', () => {
    assert.equal(
      searchLink('https://maps.example/search?hl=th', 1, 2),
      'https://maps.example/search?hl=th&api=1&query=1,2',
    );
  });

  // JavaScript switches to exponent notation at 1e21 and below 1e-6, so the list covers both ends.
  // Reading the text back must give the same number, which shows that no digits are lost.
  it('writes every finite number without an exponent', () => {
    for (const n of [1e-7, 1.5e-10, 123e-20, 1e21, 2.5e22]) assert.doesNotMatch(decimalText(n), /e/);
    assert.equal(decimalText(1e21), '1000000000000000000000');
    assert.equal(Number(decimalText(123e-20)), 123e-20);
  });
});

describe('markers of locations', () => {
  it('reads texts exactly as numbers', () => {
    const a = markerOf({ name: 'Hall', lal: '16.792842', long: '100.229949', type: 'pin' }, BASE);
    const b = markerOf({ name: 'Hall', lal: 16.792842, long: 100.229949, type: 'pin' }, BASE);
    assert.deepEqual(a, b);
    assert.deepEqual(a, {
      lat: 16.792842,
      lng: 100.229949,
      picture: 'assets/imgs/checkin_mark.png',
      name: 'Hall',
      kind: 'Venue',
      link: BASE + '?api=1&query=16.792842,100.229949',
    });
  });

  // The position is valid and there is no type, so in the rows that spread it and set a type, the
  // type alone decides.
  const place = { name: 'X', lal: 16.5, long: 100.25 };
  // An undefined picture here means no marker at all. 'Hotel' shows that case matters, and
  // 'constructor' that inherited object properties do not count as types.
  const cases: [string, Record<string, unknown> | null, string | undefined][] = [
    ['a venue', { ...place, type: 'pin' }, 'assets/imgs/checkin_mark.png'],
    ['a hotel', { ...place, type: 'hotel' }, 'assets/imgs/hotel.png'],
    ['another type', { ...place, type: 'Hotel' }, undefined],
    ['a prototype key as type', { ...place, type: 'constructor' }, undefined],
    ['no type', { ...place }, undefined],
    ['no latitude', { long: 100, type: 'pin' }, undefined],
    ['unreadable longitude', { lal: 16, long: 'east', type: 'pin' }, undefined],
    ['latitude out of range', { lal: 91, long: 100, type: 'pin' }, undefined],
    ['longitude out of range', { lal: 16, long: 181, type: 'pin' }, undefined],
    ['null', null, undefined],
  ];
  // The cast lets rows with wrong field types through, as stored data may hold them.
  for (const [name, loc, picture] of cases)
    it(name, () => assert.equal(markerOf(loc as never, BASE)?.picture, picture));

  it('names each marked type for its info window', () => {
    assert.equal(markerOf({ ...place, type: 'pin' }, BASE)?.kind, 'Venue');
    assert.equal(markerOf({ ...place, type: 'hotel' }, BASE)?.kind, 'Hotel');
  });

  it('keeps a name with markup as it is and shows an absent one as empty', () => {
    assert.equal(markerOf({ ...place, type: 'pin', name: '<b>Hall</b>' }, BASE)?.name, '<b>Hall</b>');
    assert.equal(markerOf({ lal: 1, long: 2, type: 'pin' }, BASE)?.name, '');
  });

  // An unknown type and a null entry both drop out without leaving a gap in the list.
  it('skips unusable locations and keeps the order of the rest', () => {
    const list = [
      { ...place, name: 'a', type: 'pin' },
      { ...place, name: 'b', type: 'tent' },
      null,
      { ...place, name: 'c', type: 'hotel' },
    ];
    assert.deepEqual(
      markersOf(list, BASE).map((m) => m.name),
      ['a', 'c'],
    );
  });
});
