/*
 * Follows set-password mail from the request, through the queue in the tree, to an outbox folder
 * or a test SMTP server, and on to the use of the link. Sending happens after the request is
 * answered, so the tests wait on the queue or on the received messages before they check anything.
 * In the first two groups the tests share a server and build on each other: passwords, messages
 * and sign-ins from one test are relied on by later ones, so their order matters. The last group
 * starts its own servers, the second on the data folder of the first.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { DEFAULT_SETTINGS } from '@event/model/event-settings';
import { FORGOT_ANSWER, LINK_EXPIRED, LINK_USED, type MailEntry } from '@event/model/mail';
import { adminClient, RawClient, testServer, until, userClient } from '../testing/harness.ts';
import { linkIn, startTestSmtp, type SmtpMode, type TestSmtp } from '../testing/smtp.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Three tries mean two waits, expected to be at least 60 and 120 ms, so the 200 ms cap stays out
 * of the way of the back-off check.
 */
const FAST = { pollMs: 20, retryMs: 60, maxRetryMs: 200, maxTries: 3, timeoutMs: 2000 };

/**
 * Creates p1 to pn with uids u1 to un and passwords first-pass-1 and so on. The event name set
 * here is the one expected later in subjects and in the sender's name.
 */
async function people(s: Server, n: number): Promise<void> {
  const admin = await adminClient(s);
  await admin.ok({
    op: 'set',
    path: 'settings',
    value: { ...DEFAULT_SETTINGS, name: 'Riverside Games 2027' },
  });
  for (let i = 1; i <= n; i++)
    await admin.ok({
      op: 'putAccount',
      email: `p${i}@example.edu`,
      password: `first-pass-${i}`,
      uid: `u${i}`,
    });
  admin.close();
}

/**
 * Reads the tree inside the server process, past the access rules. An empty queue gives an empty
 * list, for which `every` is true, so callers must first know that something was queued.
 */
function queue(s: Server): [string, MailEntry][] {
  return Object.entries((s.db.tree.get(['mail', 'queue']) ?? {}) as unknown as Record<string, MailEntry>);
}

/**
 * Cuts after the first "=": "/#set-password=abc" gives "abc".
 */
function tokenOf(link: string): string {
  return link.slice(link.indexOf('=') + 1);
}

describe('mail kept in the outbox without an SMTP server', () => {
  let s: Server;
  let org: RawClient;
  before(async () => {
    // With no smtpUrl given, messages are written to the outbox folder.
    s = await testServer({ mail: { pollMs: 20 } });
    await people(s, 2);
    const admin = await adminClient(s);
    await admin.ok({
      op: 'putAccount',
      email: 'org@example.edu',
      password: 'org-pass-1',
      uid: 'o1',
      role: 'organiser',
    });
    admin.close();
    org = await userClient(s, 'org@example.edu', 'org-pass-1');
  });
  after(async () => {
    org.close();
    await s.dispose();
  });

  it('writes a real message per account to outbox/, links it in the queue, and the link sets the password once', async () => {
    // 'nobody' has no account, so it counts as skipped and does not fail the whole request.
    const r = await org.ok({ op: 'sendSignIn', uids: ['u1', 'u2', 'nobody'] });
    assert.deepEqual([r.queued, r.skipped], [2, 1]);
    // The callback gives the entries themselves once both are sent, and `until` hands them on. The
    // length check comes first because `every` would pass on an empty queue.
    const sent = await until(() => {
      const q = queue(s);
      return q.length === 2 && q.every(([, e]) => e.state === 'sent') && q;
    }, 'both kept');
    const dir = join(s.dataDir, 'outbox');
    // Compares whole lists, so a stray or half-written file left in the folder would fail here.
    assert.deepEqual(readdirSync(dir).sort(), sent.map(([, e]) => e.outbox).sort());
    const entry = sent.find(([, e]) => e.uid === 'u1')![1];
    const m = await simpleParser(readFileSync(join(dir, entry.outbox!)));
    assert.equal(m.subject, 'Your sign-in for Riverside Games 2027');
    assert.equal(m.from?.value[0]?.name, 'Riverside Games 2027');
    assert.match(m.text ?? '', /Your email to sign in: p1@example\.edu/);
    assert.doesNotMatch(m.text ?? '', /first-pass-1/);
    const link = linkIn(m);
    // The token sits after the "#", a part of the address that browsers do not send to the server.
    assert.ok(link.startsWith(s.httpUrl + '/#set-password='));
    // Organisers read the whole tree: it holds the link's hash, never the link.
    assert.ok(!JSON.stringify(s.db.tree.get([])).includes(tokenOf(link)));

    // Signed in before the password changes, so that there is an earlier session to end.
    const other = await userClient(s, 'p1@example.edu', 'first-pass-1');
    const phone = await RawClient.open(s.url);
    const set = await phone.ok({ op: 'setPassword', token: tokenOf(link), password: 'chosen-pass-1' });
    assert.equal((set.user as { uid: string }).uid, 'u1');
    // Signed in at once, and every earlier session ended.
    assert.equal((await phone.ok({ op: 'get', path: 'persons/u1' })).ok, true);
    await until(() => other.closeInfo, 'the other session ended');
    assert.equal(
      (await phone.req({ op: 'setPassword', token: tokenOf(link), password: 'again-pass' })).error?.message,
      LINK_USED,
    );
    assert.equal(
      (
        await RawClient.open(s.url).then((c) =>
          c.req({ op: 'signIn', email: 'p1@example.edu', password: 'first-pass-1' }),
        )
      ).ok,
      false,
    );
    // The third test of this group signs in with this password as well.
    await userClient(s, 'p1@example.edu', 'chosen-pass-1');
    phone.close();
  });

  it('refuses a bad password without spending the link, and an expired link with its own words', async () => {
    // u2 already has one message from the test before, so this makes a second; the wait below
    // counts two sent entries.
    await org.ok({ op: 'sendSignIn', uids: ['u2'] });
    const m = await until(async () => {
      // Sorting the pairs compares them as text, beginning with the queue key, so [1] is the newer
      // message as long as later keys sort after earlier ones.
      const e = queue(s).filter(([, e]) => e.uid === 'u2' && e.state === 'sent');
      return e.length === 2 && simpleParser(readFileSync(join(s.dataDir, 'outbox', e.sort()[1]![1].outbox!)));
    }, 'second message kept');
    const phone = await RawClient.open(s.url);
    const token = tokenOf(linkIn(m));
    // That the link survives this shows at the end of the test, where the same token is answered
    // as expired and not as used.
    assert.match(
      (await phone.req({ op: 'setPassword', token, password: 'short' })).error?.message ?? '',
      /6 to 1024/,
    );
    // None of these is a string of 43 base64url characters, the form of a real token, so they are
    // turned away before any lookup and get the same words as a used link.
    for (const bad of [null, 42, 'x', 'a'.repeat(5000), { token }])
      assert.equal(
        (await phone.req({ op: 'setPassword', token: bad, password: 'good-pass' })).error?.message,
        LINK_USED,
      );
    // The earlier message's link ended when the newer one was made.
    const first = queue(s)
      .filter(([, e]) => e.uid === 'u2')
      .sort()[0]![1];
    // Issuing the newer link deleted this one's hash, so it is answered as used, not as expired.
    const old = tokenOf(linkIn(await simpleParser(readFileSync(join(s.dataDir, 'outbox', first.outbox!)))));
    assert.equal(
      (await phone.req({ op: 'setPassword', token: old, password: 'good-pass' })).error?.message,
      LINK_USED,
    );
    // Time runs out: the stored record says so (only the server and the admin key may write it).
    const admin = await adminClient(s);
    const tokens = s.db.tree.get(['mail', 'tokens']) as Record<string, { uid: string }>;
    // Issuing a link removes the account's earlier hashes, so u2 has just one here.
    const hash = Object.keys(tokens).find((h) => tokens[h]!.uid === 'u2')!;
    // One millisecond in the past is enough, since a link is valid only while `until` is later
    // than now. The record itself must stay: without it the answer would be LINK_USED.
    await admin.ok({ op: 'set', path: `mail/tokens/${hash}/until`, value: Date.now() - 1 });
    assert.equal(
      (await phone.req({ op: 'setPassword', token, password: 'good-pass' })).error?.message,
      LINK_EXPIRED,
    );
    admin.close();
    phone.close();
  });

  it('lets only organisers queue mail or resend it, and nobody but the server write the queue', async () => {
    const p = await userClient(s, 'p1@example.edu', 'chosen-pass-1');
    // 'x' is no queued message, yet the answer must be "denied" and not "invalid": permission is
    // decided before the key is looked at.
    for (const msg of [
      { op: 'sendSignIn', uids: ['u1'] },
      { op: 'sendSignIn', notSignedIn: true },
      { op: 'mailResend', key: 'x' },
    ])
      assert.equal((await p.req(msg)).error?.code, 'denied');
    assert.equal((await p.req({ op: 'get', path: 'mail' })).error?.code, 'denied');
    assert.equal(
      (await org.req({ op: 'set', path: 'mail/queue/x', value: { uid: 'u1' } })).error?.code,
      'denied',
    );
    for (const uids of [[], 'u1', [1], null])
      assert.equal((await org.req({ op: 'sendSignIn', uids })).error?.code, 'invalid');
    // The entries in this queue have already been sent, and a sent message cannot be queued again.
    assert.equal((await org.req({ op: 'mailResend', key: queue(s)[0]![0] })).error?.code, 'invalid');
    p.close();
  });
});

describe('mail through a real SMTP server', () => {
  let smtp: TestSmtp;
  let s: Server;
  let admin: RawClient;
  before(async () => {
    // Started first because the event server needs its address.
    smtp = await startTestSmtp();
    s = await testServer({ mail: { ...FAST, smtpUrl: smtp.url, from: 'games@example.edu' } });
    await people(s, 4);
    admin = await adminClient(s);
  });
  after(async () => {
    admin.close();
    await s.dispose();
    await smtp.close();
  });

  it('sends sign-in details to everyone not yet signed in, never showing the SMTP sign-in', async () => {
    (await userClient(s, 'p4@example.edu', 'first-pass-4')).close();
    // The sign-in is counted separately from the answer to it. Without this wait u4 might still be
    // taken as not signed in, and four messages would be queued instead of three.
    await until(() => s.db.tree.get(['stats', 'signedIn', 'u4']), 'u4 counted as signed in');
    const r = await admin.ok({ op: 'sendSignIn', notSignedIn: true });
    assert.equal(r.queued, 3);
    await until(() => smtp.received.length === 3, 'three messages');
    assert.deepEqual(smtp.received.map((m) => (m.to as { text: string }).text).sort(), [
      'p1@example.edu',
      'p2@example.edu',
      'p3@example.edu',
    ]);
    assert.equal(smtp.received[0]!.from?.value[0]?.address, 'games@example.edu');
    // The SMTP server has a message before the queue entry is marked, so the arrival of all three
    // does not yet mean that they are marked sent.
    await until(() => queue(s).every(([, e]) => e.state === 'sent'), 'all sent');
    const tree = JSON.stringify(s.db.tree.get([]));
    assert.ok(!tree.includes(smtp.password) && !tree.includes(String(smtp.port)));
  });

  // 'refuse' answers with a 550 and 'drop' closes the connection; both must be retried and leave
  // their own reason in the entry.
  const cases: { mode: SmtpMode; reason: RegExp }[] = [
    { mode: 'refuse', reason: /refused the message: 550/ },
    { mode: 'drop', reason: /closed the connection/ },
  ];
  for (const c of cases)
    it(`retries a server that ${c.mode}s with growing waits, then fails with the reason, and sends again on request`, async () => {
      smtp.mode = c.mode;
      // The list of tries grows over the whole group, so only those made after this point belong
      // to this case.
      const before = smtp.tries.length;
      await admin.ok({ op: 'sendSignIn', uids: ['u1'] });
      // The earlier case ends with its own u1 entry marked sent, so a failed one can only be from
      // this case.
      const [key, failed] = await until(
        () => queue(s).find(([, e]) => e.uid === 'u1' && e.state === 'failed'),
        'failed',
      );
      assert.equal(failed.tries, FAST.maxTries);
      assert.match(failed.reason ?? '', c.reason);
      // The reason is stored in the tree, which organisers can read, so it must not reveal the
      // mail server's address or sign-in.
      assert.doesNotMatch(failed.reason ?? '', /127\.0\.0\.1|smtp-secret/);
      // The tries are times in milliseconds. Starting at 0, the second may come at 60 at the
      // earliest and the third 120 after that.
      const tries = smtp.tries.slice(before);
      assert.equal(tries.length, FAST.maxTries);
      // Back-off: the second wait at least twice the first's setting.
      assert.ok(tries[1]! - tries[0]! >= FAST.retryMs && tries[2]! - tries[1]! >= 2 * FAST.retryMs);
      // Must come before the resend, or the message would meet the same failure again.
      smtp.mode = 'accept';
      const got = smtp.received.length;
      await admin.ok({ op: 'mailResend', key });
      // The same key turns to sent: a resend revives the failed entry and does not add another.
      await until(() => queue(s).find(([k, e]) => k === key && e.state === 'sent'), 'sent again');
      assert.equal(smtp.received.length, got + 1);
    });

  it('answers "forgot password" alike for any address and mails only an account', async () => {
    const phone = await RawClient.open(s.url);
    const got = smtp.received.length;
    const a = await phone.ok({ op: 'forgotPassword', email: 'nobody@example.edu' });
    const b = await phone.ok({ op: 'forgotPassword', email: ' P3@Example.edu ' });
    assert.equal(a.message, FORGOT_ANSWER);
    assert.equal(b.message, FORGOT_ANSWER);
    // Two requests but one message: the unknown address gets the same answer and no mail.
    await until(() => smtp.received.length === got + 1, 'one message');
    const m = smtp.received.at(-1)!;
    assert.equal((m.to as { text: string }).text, 'p3@example.edu');
    assert.match(m.subject ?? '', /new password for Riverside Games 2027/);
    await phone.ok({ op: 'setPassword', token: tokenOf(linkIn(m)), password: 'reset-pass-3' });
    // Input that cannot be an address may be refused openly, as that says nothing about who has an
    // account.
    for (const email of [42, 'not an address', 'x'.repeat(400)])
      assert.equal((await phone.req({ op: 'forgotPassword', email })).error?.code, 'invalid');
    phone.close();
  });

  it('throttles requests for one address', async () => {
    const phone = await RawClient.open(s.url);
    const answers = [];
    // p2 has not asked for a new password before, so the count starts fresh. The first five must
    // pass and the eighth must be refused; where between them the limit falls is left open.
    for (let i = 0; i < 8; i++)
      answers.push(await phone.req({ op: 'forgotPassword', email: 'p2@example.edu' }));
    assert.ok(answers.slice(0, 5).every((r) => r.ok));
    assert.match(answers.at(-1)!.error?.message ?? '', /Too many requests for a new password/);
    phone.close();
  });
});

describe('the queue over restarts and a server that is down', () => {
  it('keeps trying a server that is down, and after a restart sends what was queued', async () => {
    // Started and closed at once to learn a free port, on which nothing listens until the restart
    // below.
    const smtp = await startTestSmtp();
    const port = smtp.port;
    await smtp.close();
    // Fifty tries in place of three keep the message from ending as failed while the server is
    // down.
    const mail = {
      ...FAST,
      maxTries: 50,
      retryMs: 20,
      maxRetryMs: 40,
      smtpUrl: `smtp://u:p@127.0.0.1:${port}`,
    };
    const s1 = await testServer({ mail });
    await people(s1, 1);
    const admin = await adminClient(s1);
    await admin.ok({ op: 'sendSignIn', uids: ['u1'] });
    admin.close();
    // Two tries show that the first failure was followed by a retry.
    const [, e] = await until(() => queue(s1).find(([, e]) => e.tries >= 2), 'tried twice');
    assert.equal(e.reason, 'The mail server could not be reached.');
    // Closed and not disposed of, because the second server opens the same data folder.
    await s1.close();
    const up = await startTestSmtp(port);
    const s2 = await testServer({ dataDir: s1.dataDir, mail: { ...mail, smtpUrl: up.url } });
    try {
      // No request is made to the second server, so this message can only come from the queue kept
      // in the data folder.
      await until(() => up.received.length === 1, 'sent after the restart');
      await until(() => queue(s2).every(([, e]) => e.state === 'sent'), 'marked sent');
    } finally {
      await s2.dispose();
      await up.close();
    }
  });
});
