import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reconnectDelay } from './backoff.ts';

test('reconnect waits double from about 250 ms up to 10 s, jittered over the upper half', () => {
  const cases: [number, number, number][] = [
    [0, 125, 250],
    [1, 250, 500],
    [3, 1000, 2000],
    [6, 5000, 10_000],
    [7, 5000, 10_000],
    [1000, 5000, 10_000],
  ];
  for (const [attempt, lo, hi] of cases) {
    assert.equal(
      reconnectDelay(attempt, () => 0),
      lo,
      `attempt ${attempt}, least`,
    );
    assert.equal(
      reconnectDelay(attempt, () => 1),
      hi,
      `attempt ${attempt}, most`,
    );
  }
});
