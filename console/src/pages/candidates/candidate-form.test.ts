import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkCandidate, type CandidateForm } from './candidate-form.ts';

const names = ['Aldervane University'];
const good: CandidateForm = {
  number: ' 7 ',
  name: ' Somchai ',
  surname: 'Dee',
  university: 'Aldervane University',
  downloadurl: 'http://127.0.0.1/files/idolbrisol/mr/k1?sig=x',
};

describe('candidate form', () => {
  it('fills in the key and keeps the contest number as a number', () => {
    assert.deepEqual(checkCandidate('k1', good, names).record, {
      key: 'k1',
      number: 7,
      name: 'Somchai',
      surname: 'Dee',
      university: 'Aldervane University',
      downloadurl: good.downloadurl,
    });
    // No picture yet: the app shows its placeholder.
    assert.equal(checkCandidate('k1', { ...good, downloadurl: '' }, names).record?.downloadurl, undefined);
  });

  it('names the problem of each bad field', () => {
    const cases: [Partial<CandidateForm>, string[]][] = [
      [{ number: '' }, ['number']],
      [{ number: 'two' }, ['number']],
      [{ number: 'A7' }, ['number']],
      [{ name: ' ' }, ['name']],
      [{ university: 'Elsewhere' }, ['university']],
      [{ downloadurl: 'javascript:alert(1)' }, ['downloadurl']],
    ];
    for (const [change, wrong] of cases) {
      const r = checkCandidate('k1', { ...good, ...change }, names);
      assert.equal(r.record, undefined, JSON.stringify(change));
      assert.deepEqual(Object.keys(r.errors ?? {}), wrong, JSON.stringify(change));
    }
  });
});
