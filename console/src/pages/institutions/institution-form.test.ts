/*
 * Checks the institution form's validation and the count of records that name an institution. Both
 * functions get plain values and return their result, so no test needs any setup.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkInstitution, namedBy } from './institution-form.ts';

describe('institution form', () => {
  it('trims the name, which the app matches as a whole text, and refuses one another record has', () => {
    assert.deepEqual(checkInstitution({ name: ' Northfield Polytechnic ', logo: '' }, []).record, {
      name: 'Northfield Polytechnic',
    });
    const logo = 'http://127.0.0.1/files/institutions/k1?sig=x';
    assert.deepEqual(checkInstitution({ name: 'N', logo }, ['M']).record, { name: 'N', logo });
    // Each case gives a name, a logo and the fields expected to fail: an empty name, a name
    // already taken, and a logo that is not an http or https address.
    const cases: [string, string, string[]][] = [
      ['', '', ['name']],
      ['Mekdara University', '', ['name']],
      ['N', 'data:image/png;base64,AAAA', ['logo']],
    ];
    for (const [name, l, wrong] of cases)
      assert.deepEqual(
        Object.keys(checkInstitution({ name, logo: l }, ['Mekdara University']).errors ?? {}),
        wrong,
      );
  });
});

describe('records naming an institution', () => {
  it('counts participants, both teams of fixtures, winners and candidates, by the whole name only', () => {
    const A = 'Aldervane University';
    // For A the count is one participant, two teams of f1, one winner and one candidate, making 5.
    // The trailing space keeps u2 out, and null, text and votes add nothing.
    const tree = {
      persons: { u1: { university: A }, u2: { university: `${A} ` }, u3: null },
      sport: { e1: { table: { f1: { team1: A, team2: A }, f2: { team1: 'B' } } }, e2: 'junk' },
      results: { r1: { winner: { '1': { university: A }, '2': { university: 'B' } } } },
      candidates: { mr: { m1: { university: A } }, miss: {}, user_vote: { u1: { mr: true } } },
    };
    assert.equal(namedBy(A, tree), 5);
    assert.equal(namedBy('Nobody', tree), 0);
    assert.equal(namedBy(A, { persons: null, sport: [], results: 7, candidates: 'x' }), 0);
  });
});
