// A read waits for the writes queued before it, not for a write pipeline that never empties.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminClient, testServer, type RawClient } from '../testing/harness.ts';

describe('reads under sustained writes', () => {
  it('answers while other clients keep writing, and sees the writes sent before it', async () => {
    const s = await testServer();
    // A fake slow disk: each commit takes a couple of milliseconds before the real one, so new
    // writes keep arriving while a batch is being stored.
    const real = s.store.commit.bind(s.store);
    s.store.commit = async (writes, records) => {
      await new Promise((r) => setTimeout(r, 2));
      return real(writes, records);
    };
    const writers: RawClient[] = await Promise.all([1, 2, 3].map(() => adminClient(s)));
    const reader = await adminClient(s);
    const perWriter = 4000;
    let sent = 0;
    let acked = 0;
    try {
      // Each writer sends a write every turn of the event loop, without waiting for answers.
      const loops = writers.map(async (c, wi) => {
        const answers: Promise<unknown>[] = [];
        for (let i = 0; i < perWriter; i++) {
          sent++;
          answers.push(c.ok({ op: 'set', path: `load/w${wi}/${i % 50}`, value: i }).then(() => acked++));
          await new Promise((r) => setImmediate(r));
        }
        await Promise.all(answers);
      });
      while (acked < 100) await new Promise((r) => setImmediate(r));
      const mine = reader.req({ op: 'set', path: 'reader/x', value: 'mine' });
      const read = await reader.ok({ op: 'get', path: 'reader' });
      const sentAtAnswer = sent;
      assert.equal((await mine).ok, true);
      assert.deepEqual(read.value, { x: 'mine' });
      await Promise.all(loops);
      assert.ok(
        sentAtAnswer < writers.length * perWriter,
        'the read was answered only once the other clients had stopped writing',
      );
    } finally {
      for (const c of [...writers, reader]) c.close();
      await s.dispose();
    }
  });
});
