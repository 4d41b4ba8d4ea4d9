// Notifications scheduled ahead: kept across a restart, sent once at their time, cancellable, and
// the count of the browsers a notification reaches.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { adminClient, testServer, until, userClient } from '../testing/harness.ts';
import { ScheduledNotifications } from './scheduled.ts';
import { browserKeys, pushServiceStandIn, tls } from './stand-in.ts';

const allowStandIn = { pushAllowHosts: ['127.0.0.1'] };
const ANN = { email: 'ann@example.edu', password: 'secret-1', uid: 'u01' };

describe('scheduled notifications', { skip: tls ? undefined : 'openssl is not installed' }, () => {
  it('waits across a restart and reaches open and closed apps once, at its time', async (t) => {
    const service = await pushServiceStandIn();
    t.after(() => service.close());
    // Both servers get this folder; it carries the account, the subscription and the waiting
    // notification over the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'event-scheduled-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await testServer({ ...allowStandIn, dataDir });
    await first.auth.putAccount(ANN.email, ANN.password, ANN.uid);
    const phone = await userClient(first, ANN.email, ANN.password);
    await phone.ok({
      op: 'pushRegister',
      appId: 'app',
      senderId: 's',
      subscription: { endpoint: `${service.base}/ann`, keys: browserKeys().keys },
    });
    phone.close();
    const admin = await adminClient(first);
    // The phone has already closed its connection, yet the count is 1: it is of stored
    // subscriptions, not of open apps.
    assert.equal((await admin.ok({ op: 'pushAudience' })).subscriptions, 1);
    // The steps up to the shutdown have to fit into these 1.5 seconds, or the first server could
    // reach the time itself.
    const sendAt = Date.now() + 1500;
    const r = await admin.ok({
      op: 'notify',
      title: 'Bus',
      message: 'Leaves at 8:00',
      data: { screen: 'schedule' },
      sendAt,
    });
    const key = r.scheduled as string;
    assert.equal(typeof key, 'string');
    // The key in the answer is also the entry's name in the tree, so it serves both to look the
    // entry up and to cancel it.
    assert.deepEqual(first.db.tree.get(['scheduled', key, 'sendAt']), sendAt);
    admin.close();
    // The server goes down before the time comes.
    await first.scheduled.stop();
    await first.dispose();
    assert.equal(service.got.length, 0, 'nothing was sent before its time');

    const again = await testServer({ ...allowStandIn, dataDir });
    t.after(() => again.dispose());
    const open = await userClient(again, ANN.email, ANN.password);
    t.after(() => open.close());
    await open.ok({ op: 'pushRegister', appId: 'app', senderId: 's' });
    await open.until((f) => f.some((m) => m.notify !== undefined), 30_000);
    assert.ok(Date.now() >= sendAt, 'not before its time');
    const got = open.frames.find((m) => m.notify)!.notify as Record<string, unknown>;
    // The data object was stored along with the text and has to come back unchanged.
    assert.deepEqual([got.title, got.message, got.data], ['Bus', 'Leaves at 8:00', { screen: 'schedule' }]);
    await until(() => service.got.length === 1, 'the Web Push message');
    assert.equal(service.got[0]!.path, '/ann');
    // Sending moves the notification: its entry under scheduled is gone, and one record stands
    // under notifications.
    assert.equal(again.db.tree.get(['scheduled', key]), null, 'no longer waiting');
    const sent = Object.values(again.db.tree.get(['notifications']) as Record<string, { title: string }>);
    assert.deepEqual(
      sent.map((n) => n.title),
      ['Bus'],
    );
    // Another look, even by a second sender at once, sends nothing more.
    const other = new ScheduledNotifications(again.db, again.push);
    // The second sender shares the database and the push service, as another instance looking at
    // the same list would.
    await Promise.all([again.scheduled.check(), other.check()]);
    assert.equal(service.got.length, 1);
  });

  it('is claimed by one of several senders looking at once', async (t) => {
    const s = await testServer();
    t.after(() => s.dispose());
    // All three senders read this one object through their closures, so changing clock.now moves
    // time for them together and the test need not wait.
    const clock = { now: Date.now() };
    const senders = [1, 2, 3].map(() => new ScheduledNotifications(s.db, s.push, () => clock.now));
    // Added through the first sender only; the others can find it because the list lives in the
    // database they share.
    await senders[0]!.add({ title: 'Lunch', message: 'At noon', by: 'test' }, clock.now + 60_000);
    await Promise.all(senders.map((x) => x.check()));
    assert.equal(s.db.tree.get(['notifications']), null, 'not yet');
    // Lands exactly on the sending time, now + 60000, so this also fixes the edge: a notification
    // is due when the clock equals its time, not only after it.
    clock.now += 60_000;
    await Promise.all(senders.map((x) => x.check()));
    // Three senders saw the same due entry at once; a single record means one of them claimed it
    // and the others left it alone.
    assert.equal(Object.keys(s.db.tree.get(['notifications']) as object).length, 1);
  });

  it('is cancelled once, and a cancelled one is never sent', async (t) => {
    const s = await testServer();
    t.after(() => s.dispose());
    const admin = await adminClient(s);
    t.after(() => admin.close());
    const { scheduled } = await admin.ok({
      op: 'notify',
      title: 'Gates',
      message: 'Open at 7',
      sendAt: Date.now() + 2000,
    });
    assert.equal((await admin.ok({ op: 'unschedule', key: scheduled })).cancelled, true);
    // Cancelling again is not an error; the answer just says that nothing was cancelled this time.
    assert.equal((await admin.ok({ op: 'unschedule', key: scheduled })).cancelled, false);
    // A wrong type, an empty text, an overlong one and an unknown key get the same answer as a key
    // already cancelled.
    for (const key of [7, null, '', 'x'.repeat(200), 'nope'])
      assert.equal((await admin.ok({ op: 'unschedule', key })).cancelled, false);
    // This sender's clock runs 10 seconds ahead, past the 2 second delay, so an entry still stored
    // would be due at once.
    const later = new ScheduledNotifications(s.db, s.push, () => Date.now() + 10_000);
    await later.check();
    assert.equal(s.db.tree.get(['notifications']), null);
  });

  it('refuses what may not wait, and callers who may not send', async (t) => {
    const s = await testServer();
    t.after(() => s.dispose());
    await s.auth.putAccount(ANN.email, ANN.password, ANN.uid);
    // An organiser may send, so the refusals in the table come from the message (invalid) and not
    // from the role (denied).
    await s.auth.putAccount('org@example.edu', 'organiser-1', 'o1', 'organiser');
    const organiser = await userClient(s, 'org@example.edu', 'organiser-1');
    t.after(() => organiser.close());
    const now = Date.now();
    const ok = { op: 'notify', title: 'T', message: 'M' };
    // Each case spoils one thing in an otherwise good message. The content cases use a time 9
    // seconds ahead, which is valid, so the time cannot be what is refused; 400 days is over the
    // year allowed, and 201 characters is one over the title limit.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a time in the past', { ...ok, sendAt: now - 1000 }, /in the past/],
      ['a text for a time', { ...ok, sendAt: 'tomorrow' }, /milliseconds/],
      ['a time too far ahead', { ...ok, sendAt: now + 400 * 24 * 3600_000 }, /a year ahead/],
      ['no title', { op: 'notify', message: 'M', sendAt: now + 9000 }, /needs a title/],
      ['a long title', { ...ok, title: 'x'.repeat(201), sendAt: now + 9000 }, /at most 200/],
      ['a screen the app has not', { ...ok, data: { screen: 'nowhere' }, sendAt: now + 9000 }, /screen/],
    ];
    for (const [what, msg, re] of cases) {
      const r = await organiser.req(msg);
      assert.equal(r.error?.code, 'invalid', what);
      assert.match(r.error!.message, re, what);
    }
    // Checked once after all the cases: none of them may have left an entry waiting.
    assert.equal(s.db.tree.get(['scheduled']), null);
    const ann = await userClient(s, ANN.email, ANN.password);
    t.after(() => ann.close());
    for (const op of ['pushAudience', 'unschedule'])
      assert.equal((await ann.req({ op, key: 'k' })).error?.code, 'denied', op);
    // The same message with a valid time, so only the participant's role can be the cause.
    assert.equal((await ann.req({ ...ok, sendAt: now + 9000 })).error?.code, 'denied');
    // The waiting list is the server's own: not even an organiser writes it.
    const w = await organiser.req({ op: 'set', path: 'scheduled/x', value: { title: 'T' } });
    // An entry written straight into the tree would go around the checks on time, title and screen
    // that notify makes.
    assert.equal(w.error?.code, 'denied');
  });
});
