import assert from 'node:assert/strict';
import { it } from 'node:test';
import { recordKey } from './record-key.ts';

it('takes a record key only as one node name', () => {
  const cases: [unknown, string | undefined][] = [
    ['r01', 'r01'],
    ['-Nx_1', '-Nx_1'],
    ['', undefined],
    ['  ', undefined],
    [undefined, undefined],
    [7, undefined],
    ['r01/winner', undefined],
    ['../persons', undefined],
  ];
  for (const [v, expected] of cases) assert.equal(recordKey(v), expected, String(v));
});
