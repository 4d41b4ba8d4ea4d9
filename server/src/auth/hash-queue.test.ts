/*
 * Checks that the place FairQueue tells a waiting job equals the number of queued jobs that really
 * start before it. Blockers first take every slot, then one job per letter queues in that letter's
 * lane. The places read at that moment are compared with the start order recorded after the
 * release.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FairQueue } from './hash-queue.ts';

describe('the fair queue tells each waiting job its place', () => {
  const cases: { name: string; parallel: number; lanes: string }[] = [
    { name: 'one lane', parallel: 1, lanes: 'aaaa' },
    { name: 'lanes of different lengths', parallel: 1, lanes: 'aaabccab' },
    { name: 'two slots, lanes joining late', parallel: 2, lanes: 'aabbbbcdda' },
  ];
  for (const c of cases)
    it(`${c.name}: the place given is how many start before it`, async () => {
      const q = new FairQueue(c.parallel, 100);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const blockers = Array.from({ length: c.parallel }, () => q.run('held', () => held));
      const started: number[] = [];
      const places: (() => number)[] = [];
      const jobs = [...c.lanes].map((lane, i) =>
        q.run(
          lane,
          async () => {
            started.push(i);
          },
          100,
          (ahead) => (places[i] = ahead),
        ),
      );
      // run() calls onQueued before its first await, so `places` is already filled. In "aaabccab"
      // the last "a" has three jobs before it in its lane and two each from b and c, so it is told
      // 7.
      const told = places.map((p) => p());
      release();
      await Promise.all([...blockers, ...jobs]);
      assert.deepEqual(
        told,
        started.map((_, i) => started.indexOf(i)),
      );
      // Once started, a job has nobody ahead of it.
      assert.deepEqual(
        places.map((p) => p()),
        places.map(() => 0),
      );
    });
});
