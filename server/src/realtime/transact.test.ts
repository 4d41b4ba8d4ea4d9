import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { EventClient, increment } from '../../../client/src/index.ts';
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

  it('200 participants voting for one candidate at once raise its count by exactly 200', async () => {
    const s = await testServer();
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => s.auth.putAccount(`p${i}@example.edu`, 'secret-pw', `p${i}`)),
    );
    const admin = new EventClient({ url: s.url, WebSocket, adminKey: s.adminKey });
    await admin.set('idolbrisol/mr/m1', { key: 'm1', point: 4 });
    const voters = Array.from({ length: 200 }, () => new EventClient({ url: s.url, WebSocket }));
    try {
      await Promise.all(voters.map((v, i) => v.signIn(`p${i}@example.edu`, 'secret-pw')));
      await Promise.all(voters.map((v) => v.transact('idolbrisol/mr/m1', increment('point'))));
      assert.equal(await admin.get('idolbrisol/mr/m1/point'), 204);
      // A second counted raise by the same participant is refused and changes nothing.
      await assert.rejects(voters[0]!.transact('idolbrisol/mr/m1', increment('point')), /already voted/);
      assert.equal(await admin.get('idolbrisol/mr/m1/point'), 204);
    } finally {
      [admin, ...voters].forEach((c) => c.close());
      await s.dispose();
    }
  });
});
