import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkInstitution } from './institution-form.ts';

describe('institution form', () => {
  it('trims the name, which the app matches as a whole text, and refuses one another record has', () => {
    assert.deepEqual(checkInstitution({ name: ' Northfield Polytechnic ', logo: '' }, []).record, {
      name: 'Northfield Polytechnic',
    });
    const logo = 'http://127.0.0.1/files/institutions/k1?sig=x';
    assert.deepEqual(checkInstitution({ name: 'N', logo }, ['M']).record, { name: 'N', logo });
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
