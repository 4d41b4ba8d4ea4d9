import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient, increment } from '@event/client';
import { testServer } from '../testing/harness.ts';

describe('simultaneous transactions on one node', () => {
  it('200 clients running a read-modify-write at once: every one takes effect, none gives up', async () => {
    const s = await testServer();
    const clients = Array.from(
      { length: 200 },
      () => new EventClient({ url: s.url, WebSocket, adminKey: s.adminKey }),
    );
    try {
      await clients[0]!.set('tally', { count: 0, by: {} });
      const results = await Promise.all(
        clients.map((c, i) =>
          c.transact<{ count: number; by?: Record<string, boolean> }>('tally', (cur) => ({
            count: (cur?.count ?? 0) + 1,
            by: { ...(cur?.by ?? {}), [`c${i}`]: true },
          })),
        ),
      );
      assert.ok(results.every((r) => r.committed));
      const final = (await clients[0]!.get('tally')) as { count: number; by: Record<string, boolean> };
      assert.equal(final.count, 200);
      assert.equal(Object.keys(final.by).length, 200);
    } finally {
      clients.forEach((c) => c.close());
      await s.dispose();
    }
  });

  it('1,000 participants confirming a vote at once raise the count by exactly 1,000; a second counted raise is refused', async () => {
    const s = await testServer();
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) => s.auth.putAccount(`p${i}@example.edu`, 'secret-pw', `p${i}`)),
    );
    const admin = new EventClient({ url: s.url, WebSocket, adminKey: s.adminKey });
    await admin.set('idolbrisol', {
      mr: { m1: { key: 'm1', point: 4 } },
      miss: { f1: { key: 'f1', point: 0 } },
    });
    const voters = Array.from({ length: 1000 }, () => new EventClient({ url: s.url, WebSocket }));
    try {
      await Promise.all(voters.map((v, i) => v.signIn(`p${i}@example.edu`, 'secret-pw')));
      // What the app does on a confirmed vote: the raise, then the participant's flag.
      await Promise.all(
        voters.map(async (v, i) => {
          await v.transact('idolbrisol/mr/m1', increment('point'));
          await v.update(`idolbrisol/user_vote/p${i}`, { mr: true });
        }),
      );
      assert.equal(await admin.get('idolbrisol/mr/m1/point'), 1004);
      // Bypassing the app: a second raise in the same category is refused and changes nothing,
      // in either category, also when the flag was cleared from the participant's side.
      const v0 = voters[0]!;
      await assert.rejects(v0.transact('idolbrisol/mr/m1', increment('point')), /already voted/);
      await v0.transact('idolbrisol/miss/f1', increment('point'));
      await assert.rejects(v0.transact('idolbrisol/miss/f1', increment('point')), /already voted/);
      await assert.rejects(v0.update('idolbrisol/user_vote/p0', { mr: false }), /Vote flags/);
      await assert.rejects(
        v0.transact<{ point: number }>('idolbrisol/mr/m1', (c) => c && { ...c, point: c.point + 1 }),
        /already voted/,
      );
      assert.equal(await admin.get('idolbrisol/mr/m1/point'), 1004);
      assert.equal(await admin.get('idolbrisol/miss/f1/point'), 1);
    } finally {
      [admin, ...voters].forEach((c) => c.close());
      await s.dispose();
    }
  });
});
