// Two servers on one PostgreSQL database send from one mail queue: every message exactly once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminClient, testServer, until } from '../testing/harness.ts';
import { filePostgres } from '../testing/postgres.ts';
import { startTestSmtp } from '../testing/smtp.ts';

const { skip, server: pgServer } = filePostgres();

describe('the mail queue on one database', { skip }, () => {
  it('is sent by two instances together, each message once', async () => {
    const database = await pgServer().newDatabase();
    const smtp = await startTestSmtp();
    const mail = { smtpUrl: smtp.url, pollMs: 5, retryMs: 50, maxRetryMs: 100 };
    const a = await testServer({ database, mail });
    const b = await testServer({ database, mail });
    try {
      const admin = await adminClient(a);
      const uids = Array.from({ length: 30 }, (_, i) => `u${i}`);
      for (const uid of uids)
        await admin.ok({ op: 'putAccount', email: `${uid}@example.edu`, password: 'first-pass', uid });
      const r = await admin.ok({ op: 'sendSignIn', uids });
      assert.equal(r.queued, 30);
      // The other instance learns of the queue too and takes its share.
      b.mail.wake();
      await until(() => smtp.received.length >= 30, 'thirty messages');
      await until(() => {
        const q = b.db.tree.get(['mail', 'queue']) as Record<string, { state: string }> | null;
        return q && Object.values(q).every((e) => e.state === 'sent');
      }, 'all marked sent');
      // Both instances looked at the queue; nothing arrived twice.
      await a.mail.settled();
      await b.mail.settled();
      const to = smtp.received.map((m) => (m.to as { text: string }).text).sort();
      assert.deepEqual(to, uids.map((u) => `${u}@example.edu`).sort());
      admin.close();
    } finally {
      await a.dispose();
      await b.dispose();
      await smtp.close();
    }
  });
});
