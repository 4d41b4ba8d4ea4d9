// The console's live dashboard follows what participants do through the phone app's client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { AdminClient, EventClient, serverTimestamp } from '@event/client';
import { castVote } from '@event/app/cast-vote';
import {
  chartRows,
  consoleSignIn,
  consoleSkipReason,
  openConsole,
  screenshot,
  startBackend,
  untilChart,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const PASSWORD = 'participant-pw-1';
const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
/**
 * Accounts, person records and signed-in clients are all built from this list, so the figures
 * expected later follow from it: three uids give three participants signed in and online.
 */
const uids = ['u1', 'u2', 'u3'];

/**
 * Starting values are picked so that each figure can be told apart: m2 already has 5 points with
 * nobody having voted, u1 has already opened the survey, and u1 holds one badge as true and the
 * other as false.
 */
const fixture = {
  accounts: uids.map((uid) => ({ email: `${uid}@example.org`, password: PASSWORD, uid })),
  tree: {
    persons: Object.fromEntries(uids.map((u) => [u, { name: u, qrcode: `Q-${u}` }])),
    idolbrisol: {
      mr: {
        m1: { key: 'm1', number: 1, name: 'ภาณุวัฒน์', surname: 'ใจดี', point: 0 },
        m2: { key: 'm2', number: 2, name: 'Kittichai', surname: 'Somsak', point: 5 },
      },
      miss: { f1: { key: 'f1', number: 1, name: 'Pimchanok', surname: 'Rattana', point: 0 } },
    },
    survey: { user_make: { u1: { read: true } } },
    Role: { isIn: { u1: { vesmargame: true, vesmarnight: false } } },
  },
};

/**
 * One question carries no result, so that an unanswered question can be told from one rated 0.
 */
const SECTION_4 = {
  id: 4,
  title: 'การจัดงานปาร์ตี้',
  value: [
    { id: 11, name: 'ความเหมาะสมของสถานที่', result: 5 },
    { id: 12, name: 'ความพร้อมของอุปกรณ์' },
    { id: 13, name: 'ระยะเวลา', result: 3 },
    { id: 14, name: 'ความพึงพอใจ', result: 5 },
  ],
};

/**
 * Gives undefined while no row has the label, so a wait condition built on it simply stays false
 * until the row appears.
 */
const value = (rows: string[][], label: string, col = 1) => rows.find((r) => r[0] === label)?.[col];

// The tests share one backend, one console and the same three clients, and run in order on what
// earlier ones left behind. The last test closes u3 for good, so a test that needs all three
// participants has to come before it.
describe('console dashboard', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  const people = new Map<string, EventClient>();
  /** Every frame the console sent to the server. */
  const sent: string[] = [];
  before(async () => {
    backend = await startBackend(fixture);
    // The fixture's accounts carry no role; the organiser is added separately because the role is
    // the fourth argument here.
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    for (const u of uids) {
      const client = new EventClient({ url: backend.url, WebSocket });
      await client.signIn(`${u}@example.org`, PASSWORD);
      people.set(u, client);
    }
    c = await openConsole(backend);
    // Playwright reports a socket only to listeners attached before it opens, so this has to
    // precede the sign-in below. A payload may be a string or a buffer, hence the conversion.
    c.page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await c.page.locator('con-sign-in').waitFor();
    await consoleSignIn(c.page, ORGANISER.email, ORGANISER.password);
    await c.page.locator('con-dashboard').waitFor();
  });
  after(async () => {
    await c?.close();
    for (const p of people.values()) p.close();
    await backend.dispose();
  });

  it('the vote chart rises as participants vote, with the total and the number who voted', async () => {
    const { page } = c;
    const mr = await untilChart(page, 'vote-mr', (r) => r.length === 2, 'the Mr candidates');
    assert.deepEqual(mr, [
      ['1. ภาณุวัฒน์ ใจดี', '0'],
      ['2. Kittichai Somsak', '5'],
    ]);
    const mrPanel = page.locator('[data-vote="mr"]');
    // The total adds up points, 0 + 5, while the voters figure counts people who voted, so the
    // preset 5 points leave it at 0.
    assert.equal(await mrPanel.locator('[data-total]').textContent(), '5');
    assert.equal(await mrPanel.locator('[data-voters]').textContent(), '0');

    await castVote(people.get('u1')!, 'u1', 'mr', 'm1');
    await castVote(people.get('u2')!, 'u2', 'mr', 'm1');
    await castVote(people.get('u3')!, 'u3', 'miss', 'f1');
    // Each vote adds one point: m1 goes from 0 to 2, and the Mr total from 5 to 2 + 5 = 7. u3
    // votes in the other contest and must not show up here.
    await untilChart(page, 'vote-mr', (r) => value(r, '1. ภาณุวัฒน์ ใจดี') === '2', 'two votes for m1');
    // The voters figure may arrive apart from the chart, so it gets its own wait.
    await mrPanel.locator('[data-voters]', { hasText: '2' }).waitFor();
    assert.equal(await mrPanel.locator('[data-total]').textContent(), '7');
    await untilChart(page, 'vote-miss', (r) => value(r, '1. Pimchanok Rattana') === '1', 'a vote for f1');
    await page.locator('[data-vote="miss"] [data-voters]', { hasText: '1' }).waitFor();

    // Who voted for whom never comes to the console.
    assert.ok(!sent.some((f) => f.includes('vote_ledger')), 'the vote ledger is not read');
    // Gives the check above its meaning: with no frames captured at all, "no frame mentions the
    // ledger" would hold as well.
    assert.ok(sent.some((f) => f.includes('idolbrisol/user_vote')));
  });

  it('the survey funnel moves when a participant submits a part, with the ratings and comments', async () => {
    const { page } = c;
    // The one "Opened" comes from u1's read mark in the fixture.
    let funnel = await untilChart(page, 'funnel', (r) => value(r, 'Opened') === '1', 'the funnel');
    assert.equal(funnel.length, 11);
    assert.equal(value(funnel, 'Section 4'), '0');

    // As the survey screen does: the anonymous result, then the participant's mark.
    const u1 = people.get('u1')!;
    await u1.push('survey/result', { ...SECTION_4, time: Date.now() });
    // An update merges, so the read mark of u1 stays beside the new one and u1 still counts as
    // opened.
    await u1.update('survey/user_make/u1', { '4': true });
    const u2 = people.get('u2')!;
    await u2.update('survey/user_make/u2', { read: true });
    await u2.push('survey/result', { topic: -1, value: 'สนุกมาก, "ขอบคุณ"', time: Date.now() });
    // The key -1 is the mark behind the funnel's "Comment" row, matching the topic of the result
    // pushed before it. With u2's read mark, "Opened" becomes 2 while "Section 4" stays at 1,
    // since only u1 marked that part.
    await u2.update('survey/user_make/u2', { '-1': true });

    // The marks land one by one: wait for the last of them.
    funnel = await untilChart(
      page,
      'funnel',
      (r) => value(r, 'Comment') === '1' && value(r, 'Opened') === '2',
      'the new marks in the funnel',
    );
    assert.equal(value(funnel, 'Section 4'), '1');
    assert.equal(value(funnel, 'Certificate'), '0');

    // Columns: the question, then rated 0..5, then not rated.
    const ratings = await untilChart(page, 'section-4', (r) => r.length === 4, 'the section 4 ratings');
    // A rating of 5 lands in the seventh cell: the question is cell 0 and rating n is cell n + 1.
    assert.deepEqual(ratings[0], ['ความเหมาะสมของสถานที่', '0', '0', '0', '0', '0', '1', '0']);
    // The question without a result is counted in the last column, not under rating 0.
    assert.deepEqual(ratings[1], ['ความพร้อมของอุปกรณ์', '0', '0', '0', '0', '0', '0', '1']);
    await page.locator('[data-comments] li', { hasText: 'สนุกมาก, "ขอบคุณ"' }).waitFor();
  });

  it('entry badges and friendships per hour follow the tree', async () => {
    const { page } = c;
    const figure = (key: string) => page.locator(`[data-figure="${key}"] .n`);
    assert.equal(await figure('badge-vesmargame').textContent(), '1');
    // u2 gains both badges: games goes from 1 to 2, night from 0 to 1, because the false stored
    // for u1 does not count.
    await backend.update('Role/isIn/u2', { vesmargame: true, vesmarnight: true });
    await page.locator('[data-figure="badge-vesmarnight"] .n', { hasText: '1' }).waitFor();
    await page.locator('[data-figure="badge-vesmargame"] .n', { hasText: '2' }).waitFor();

    assert.deepEqual(await chartRows(page, 'friendships'), []);
    // Each side writes its own record, so one pair of friends gives two records and the last row
    // of the chart reads 2.
    for (const [from, to] of [
      ['u1', 'u2'],
      ['u2', 'u1'],
    ] as const)
      await people.get(from)!.update(`relationship/${from}/${to}`, {
        status: 'friend',
        date: serverTimestamp,
        name: to,
        university: 'U',
        url: '',
        qrcode: `Q-${to}`,
      });
    // The two land one by one: wait for both.
    const rows = await untilChart(page, 'friendships', (r) => r.at(-1)?.[1] === '2', 'both friendships');
    assert.equal(rows.at(-1)?.[1], '2');
    await screenshot(page, 'console-dashboard', { fullPage: true });
  });

  it('participants: accounts, signed in at least once, online now going down as one leaves', async () => {
    const { page } = c;
    // The pattern is anchored because a plain text filter matches substrings, and 3 would also be
    // found in 13.
    const figure = (key: string, n: number) =>
      page.locator(`[data-figure="${key}"] .n`, { hasText: new RegExp(`^${n}$`) }).waitFor();
    // A new account, made as the command line does, is counted with the others.
    const admin = new AdminClient({ url: backend.url, WebSocket, adminKey: backend.adminKey });
    try {
      await admin.putAccount('u4@example.org', PASSWORD, 'u4');
    } finally {
      admin.close();
    }
    // u1 to u3 plus the new u4 make 4. The organiser's account is left out of this figure, and the
    // organiser's open console out of the two below. u4 never signed in, so those stay at 3.
    await figure('accounts', 4);
    await figure('signed-in', 3);
    await figure('online', 3);
    people.get('u3')!.close();
    // Taken out of the map so that the cleanup does not close this client a second time.
    people.delete('u3');
    await figure('online', 2);
    // Leaving lowers only the online figure; having signed in once keeps counting.
    await figure('signed-in', 3);
  });
});
