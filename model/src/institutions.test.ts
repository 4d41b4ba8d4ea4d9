/*
 * Checks the lookup of an institution's logo by its exact name, first in the built-in table alone,
 * then with organisers' records placed before it. The second group builds one index from
 * deliberately uneven records and reads it through both logoFor and institutionChoices. Names are
 * mostly taken from the table by position, so the tests keep working when its wording changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  InstitutionLogoTable,
  institutionChoices,
  institutionIndex,
  institutionLogo,
  institutionNames,
  logoFor,
} from './institutions.ts';

describe('institution logo lookup', () => {
  const [first] = institutionNames;
  // Looks for a name that begins with another whole name, the pair a prefix match would confuse.
  const long = institutionNames.find((n) => institutionNames.some((m) => m !== n && n.startsWith(m)));
  const short = long && institutionNames.find((m) => m !== long && long.startsWith(m));
  // The 'constructor' row would find an inherited member if the table were a plain object; a Map
  // holds only its own entries.
  const cases: [string, unknown, string | undefined][] = [
    ['an exact name', first, 'assets/imgs/Logo/' + InstitutionLogoTable.get(first!)],
    ['a trailing blank', first + ' ', undefined],
    ['a leading blank', ' ' + first, undefined],
    ['other letter case', first!.toUpperCase(), undefined],
    [
      'a name that is the start of another',
      short,
      short && 'assets/imgs/Logo/' + InstitutionLogoTable.get(short),
    ],
    ['the longer of the two', long, long && 'assets/imgs/Logo/' + InstitutionLogoTable.get(long)],
    ['a part of a name', first!.slice(0, 5), undefined],
    ['absent', undefined, undefined],
    ['not a text', 5, undefined],
    ['a prototype key', 'constructor', undefined],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(institutionLogo(input), expected));
  it('has the 16 institutions, each with its own logo', () => {
    assert.equal(InstitutionLogoTable.size, 16);
    assert.equal(new Set(InstitutionLogoTable.values()).size, 16);
    // Without such a pair both values would be undefined, and their two rows above would pass
    // while testing nothing.
    assert.ok(long && short, 'the table holds a name that starts another');
  });
});

describe("organisers' institutions before the built-in table", () => {
  const builtIn = institutionNames[0]!;
  // Records 01 and 03 share a name, and the first one wins. Records 04 to 06 have a name but no
  // usable logo, so they are kept with an empty address. Records 07 to 10 lack a non-empty text as
  // name and are skipped.
  const index = institutionIndex([
    { key: '01', value: { name: 'Northfield University', logo: '/files/institutions/nf.png?token=a' } },
    { key: '02', value: { name: builtIn, logo: '/files/institutions/own.png?token=b' } },
    { key: '03', value: { name: 'Northfield University', logo: '/files/later.png?token=c' } },
    { key: '04', value: { name: 'No Logo College' } },
    { key: '05', value: { name: institutionNames[1], logo: '@file:/institutions/x.png' } },
    { key: '06', value: { name: 'Bad Logo Institute', logo: 7 } },
    { key: '07', value: { logo: '/files/nameless.png' } },
    { key: '08', value: 'just a text' },
    { key: '09', value: { name: '', logo: '/files/empty.png' } },
    { key: '10', value: { name: ['list'], logo: '/files/list.png' } },
  ]);
  // An empty address is falsy, so logoFor goes on to the table: record 05 gets the built-in logo
  // there, while 04 and 06 have no table row and get undefined.
  const cases: [string, unknown, string | undefined][] = [
    ['a data institution not in the table', 'Northfield University', '/files/institutions/nf.png?token=a'],
    ["a table name with the organisers' own logo", builtIn, '/files/institutions/own.png?token=b'],
    ['a table name not in the data', institutionNames[2], institutionLogo(institutionNames[2])],
    ['a data record without a logo and no table row', 'No Logo College', undefined],
    [
      'an unresolved file reference falls back to the table',
      institutionNames[1],
      institutionLogo(institutionNames[1]),
    ],
    ['a logo that is not a text', 'Bad Logo Institute', undefined],
    ['a data name with a trailing blank', 'Northfield University ', undefined],
    ['other letter case', 'northfield university', undefined],
    ['unknown', 'Nowhere University', undefined],
    ['absent', undefined, undefined],
    ['not a text', 5, undefined],
    ['a prototype key', '__proto__', undefined],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(logoFor(index, input), expected));

  it('offers the named records in key order, each name once, as the choices', () => {
    // Five of the ten records remain. A missing logo does not remove an institution from the
    // choices, and a repeated name keeps its first place.
    assert.deepEqual(institutionChoices(index), [
      'Northfield University',
      builtIn,
      'No Logo College',
      institutionNames[1],
      'Bad Logo Institute',
    ]);
  });

  it('falls back to the table when the node is absent or holds no named record', () => {
    // An empty list and a list with only a nameless record both leave no names, so the choices and
    // logos come from the table alone.
    for (const list of [[], [{ key: 'a', value: { logo: '/files/x.png' } }]]) {
      const none = institutionIndex(list);
      assert.deepEqual(institutionChoices(none), institutionNames);
      assert.equal(logoFor(none, builtIn), institutionLogo(builtIn));
      assert.equal(logoFor(none, 'Northfield University'), undefined);
    }
  });
});
