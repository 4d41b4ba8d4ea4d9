// A write's answer shows the tree as that write left it, not as later writes of its batch did.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { adminClient, testServer, type RawClient, type RawReply } from '../testing/harness.ts';
import { storeKinds } from '../testing/postgres.ts';

const folders: string[] = [];
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/** What a write answered, without the request's id. */
function answer(r: RawReply): Record<string, unknown> {
  assert.equal(r.ok, true, r.error?.message);
  const rest: Record<string, unknown> = { ...r };
  delete rest.id;
  return rest;
}

/**
 * The compare-and-set and the write after it go back to back behind 20 writes, so they wait for the
 * same commit and are applied in one batch.
 */
async function casThenLater(c: RawClient, path: string, cas: Record<string, unknown>) {
  await c.ok({ op: 'set', path, value: { a: 1 } });
  const busy = Array.from({ length: 20 }, (_, i) =>
    c.req({ op: 'set', path: `busy/${path}/w${i}`, value: i }),
  );
  const casReply = c.req({ op: 'cas', path, ...cas });
  const later = c.req({ op: 'set', path: `${path}/b`, value: 'later' });
  for (const r of await Promise.all(busy)) assert.equal(r.ok, true);
  assert.equal((await later).ok, true);
  return answer(await casReply);
}

const cases = [
  {
    name: 'a refused compare-and-set answers the value it was compared with',
    cas: { expect: { a: 2 }, value: { a: 3 } },
    answer: { ok: true, committed: false, value: { a: 1 } },
    after: { a: 1, b: 'later' },
  },
  {
    name: 'a committed compare-and-set answers the value it stored',
    cas: { expect: { a: 1 }, value: { a: 2 } },
    answer: { ok: true, committed: true, value: { a: 2 } },
    after: { a: 2, b: 'later' },
  },
];

for (const kind of storeKinds())
  describe(`a write's answer is its own turn's (${kind.name})`, { skip: kind.skip }, () => {
    for (const [i, k] of cases.entries())
      it(`${k.name}, not a later write's, and a resend gets the same answer`, async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'event-turn-'));
        folders.push(dataDir);
        const place = { dataDir, ...(await kind.options()) };
        const path = `r${i}`;
        const wid = `cas-${i}`;
        let s = await testServer(place);
        let c = await adminClient(s);
        try {
          const first = await casThenLater(c, path, { ...k.cas, wid });
          assert.deepEqual(first, k.answer);
          assert.deepEqual((await c.ok({ op: 'get', path })).value, k.after);
          assert.deepEqual(answer(await c.req({ op: 'cas', path, ...k.cas, wid })), first);
          c.close();
          await s.dispose();
          // The kept answer, read back from the store by a fresh process.
          s = await testServer(place);
          c = await adminClient(s);
          assert.deepEqual(answer(await c.req({ op: 'cas', path, ...k.cas, wid })), first);
        } finally {
          c.close();
          await s.dispose();
        }
      });
  });
