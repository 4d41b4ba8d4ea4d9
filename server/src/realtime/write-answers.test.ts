import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RawClient, testServer, userClient } from '../testing/harness.ts';

const TOKEN = 'metrics-token-for-the-answers-0123';

async function answersKept(s: { httpUrl: string }): Promise<number> {
  const r = await fetch(`${s.httpUrl}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  const m = /^event_write_answers (\d+)$/m.exec(await r.text());
  assert.ok(m, 'no event_write_answers in /metrics');
  return Number(m[1]);
}

describe('answers kept for resent writes', () => {
  it('keeps those of applied writes, across a restart, and none of refused ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'event-answers-'));
    try {
      let s = await testServer({ dataDir, metricsToken: TOKEN });
      await s.auth.putAccount('kaew@example.edu', 'kaew-pass-1', 'u01');
      const stranger = await RawClient.open(s.url);
      const user = await userClient(s, 'kaew@example.edu', 'kaew-pass-1');
      // Refusals cost the server nothing to keep, however many fresh write ids come with them.
      const refused: [RawClient, Record<string, unknown>][] = [
        [stranger, { op: 'set', path: 'news/slide/s1', value: { title: 'x' } }],
        [stranger, { op: 'update', path: 'survey/user_make/u01', fields: { read: true } }],
        [user, { op: 'set', path: 'news/slide/s1', value: { title: 'x' } }],
        [user, { op: 'update', path: 'survey/user_make/u01', fields: { nope: true } }],
        [user, { op: 'incr', path: 'idolbrisol/mr/m9', field: 'point', by: 1 }],
      ];
      for (let i = 0; i < 40; i++)
        for (const [j, [c, msg]] of refused.entries()) {
          const r = await c.req({ ...msg, wid: `spam-${j}-${i}` });
          assert.equal(r.ok, false, JSON.stringify(msg));
        }
      assert.equal(await answersKept(s), 0);

      const push = { op: 'push', path: 'survey/result', value: { value: 'hi', time: 1, topic: -1 } };
      const first = await user.ok({ ...push, wid: 'w-1' });
      assert.equal(await answersKept(s), 1);
      stranger.close();
      user.close();
      await s.dispose();

      // A phone that never saw the answer sends the write again after the restart: applied once.
      s = await testServer({ dataDir, metricsToken: TOKEN });
      assert.equal(await answersKept(s), 1);
      const again = await userClient(s, 'kaew@example.edu', 'kaew-pass-1');
      const second = await again.ok({ ...push, wid: 'w-1' });
      assert.equal(second.key, first.key);
      const admin = await RawClient.open(s.url);
      await admin.ok({ op: 'admin', key: s.adminKey });
      const results = (await admin.ok({ op: 'get', path: 'survey/result' })).value as Record<string, unknown>;
      assert.deepEqual(Object.keys(results), [first.key]);
      again.close();
      admin.close();
      await s.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("are bounded per writer: one participant cannot push out another's, nor fill the memory", async () => {
    const s = await testServer({ metricsToken: TOKEN, answersPerWriter: 2 });
    try {
      await s.auth.putAccount('kaew@example.edu', 'kaew-pass-1', 'u01');
      await s.auth.putAccount('ploy@example.edu', 'ploy-pass-1', 'u02');
      const other = await userClient(s, 'ploy@example.edu', 'ploy-pass-1');
      const push = { op: 'push', path: 'survey/result', value: { value: 'hi', time: 1, topic: -1 } };
      const kept = await other.ok({ ...push, wid: 'mine' });
      const busy = await userClient(s, 'kaew@example.edu', 'kaew-pass-1');
      const keys: unknown[] = [];
      for (const wid of ['w-1', 'w-2', 'w-3']) keys.push((await busy.ok({ ...push, wid })).key);
      // Two of the busy writer's answers and the other participant's one.
      assert.equal(await answersKept(s), 3);
      assert.equal((await busy.ok({ ...push, wid: 'w-3' })).key, keys[2]);
      assert.equal((await other.ok({ ...push, wid: 'mine' })).key, kept.key);
      busy.close();
      other.close();
    } finally {
      await s.dispose();
    }
  });
});
