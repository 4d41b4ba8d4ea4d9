import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InstitutionLogoTable, institutionLogo, institutionNames } from './institutions.ts';

describe('institution logo lookup', () => {
  const [first] = institutionNames;
  const long = institutionNames.find((n) => institutionNames.some((m) => m !== n && n.startsWith(m)));
  const short = long && institutionNames.find((m) => m !== long && long.startsWith(m));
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
    assert.ok(long && short, 'the table holds a name that starts another');
  });
});
