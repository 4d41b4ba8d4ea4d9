/*
 * Drives a participant import through a test server's realtime connection, with its rows spread
 * over several requests that share one import id. A test gets a server of its own from setUp, with
 * two organisers, a desk account and an open organiser connection, then makes a file and cuts it
 * into parts. Parts go out in order: the earlier ones are answered with the number staged so far,
 * the last one with the outcome for the whole file. Account counts show what an import really
 * wrote.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminClient, RawClient, testServer, until, userClient } from '../testing/harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * The number keeps emails and qrcodes apart, so rows clash where a test asks for it. `extra` is
 * spread last and can therefore replace the email.
 */
const row = (i: number, extra: Record<string, unknown> = {}) => ({
  email: `p${i}@example.edu`,
  person: { name: `P${i}`, surname: 'Tester', qrcode: `Q${i}` },
  ...extra,
});

/** The rows 1..n in `parts` parts of (nearly) equal length. */
function inParts<T>(rows: T[], parts: number): T[][] {
  // Rounded up so that no row is left over: 300 rows in 4 parts give 75 each, 10 rows in 4 parts
  // give 3, 3, 3 and 1. With few rows the last parts can be empty: 5 rows in 4 parts give 2, 2, 1
  // and 0.
  const size = Math.ceil(rows.length / parts);
  return Array.from({ length: parts }, (_, i) => rows.slice(i * size, (i + 1) * size));
}

async function setUp(t: { after(f: () => unknown): void }): Promise<{ s: Server; org: RawClient }> {
  const s = await testServer();
  // Registered before the accounts are made, so the server is stopped even when a later step of
  // the set-up throws.
  t.after(() => s.dispose());
  const admin = await adminClient(s);
  for (const uid of ['org1', 'org2'])
    await admin.ok({
      op: 'putAccount',
      email: `${uid}@example.edu`,
      password: 'secret-1',
      uid,
      role: 'organiser',
    });
  await admin.ok({
    op: 'putAccount',
    email: 'desk1@example.edu',
    password: 'secret-1',
    uid: 'desk1',
    role: 'desk',
  });
  admin.close();
  const org = await userClient(s, 'org1@example.edu', 'secret-1');
  t.after(() => org.close());
  return { s, org };
}

/**
 * Staff accounts carry a role and participants have none, so the three accounts from setUp do not
 * count and a test starts from 0.
 */
const participantCount = async (s: Server) => (await s.store.listAccounts()).filter((a) => !a.role).length;

describe('an import sent in parts', () => {
  it('is checked whole: a bad row in the last part refuses it, naming the row of the whole file, and writes nothing', async (t) => {
    const { s, org } = await setUp(t);
    const rows: Record<string, unknown>[] = Array.from({ length: 30 }, (_, i) => row(i + 1));
    // Index 27 is row 28 of the file but the eighth row of the last part. Its email repeats row 1,
    // which travelled in the first part, so the clash shows only when the parts are checked
    // together.
    rows[27] = row(28, { email: 'p1@example.edu' });
    const parts = inParts(rows, 3);
    const answers = [];
    for (const [part, r] of parts.entries())
      answers.push(
        await org.req({ op: 'importParticipants', importId: 'import-bad-1', part, parts: 3, rows: r }),
      );
    assert.deepEqual(
      answers.slice(0, 2).map((a) => a.staged),
      [1, 2],
    );
    const last = answers[2]!;
    assert.equal(last.error?.code, 'invalid');
    const problems = (
      last.error as unknown as { problems: { row: number; field: string; message: string }[] }
    ).problems;
    assert.deepEqual(
      problems.map((p) => [p.row, p.field]),
      [[28, 'email']],
    );
    assert.match(problems[0]!.message, /same email address is in row 1/);
    assert.equal(await participantCount(s), 0);
    assert.equal((await org.req({ op: 'get', path: 'persons' })).value, null);
  });

  it('tells how far it is, and the same import sent again or asked after a reload is answered without a second import', async (t) => {
    const { s, org } = await setUp(t);
    const rows = Array.from({ length: 300 }, (_, i) => row(i + 1));
    // Four parts of 75 rows.
    const parts = inParts(rows, 4);
    // Signed in before the hashing threads are held (sign-ins need them too).
    const again = await userClient(s, 'org1@example.edu', 'secret-1');
    const other = await userClient(s, 'org2@example.edu', 'secret-1');
    const desk = await userClient(s, 'desk1@example.edu', 'secret-1');
    t.after(() => [again, other, desk].forEach((c) => c.close()));
    // The hashing threads are held so the import is still running when the console "reloads".
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    // Both tasks wait on the same promise, so a single release() ends them.
    const held = [1, 2].map(() => s.auth.hashing.run('busy', () => busy));
    for (const [part, r] of parts.entries()) {
      const answer = org.req({
        op: 'importParticipants',
        importId: 'import-good-1',
        part,
        parts: 4,
        rows: r,
      });
      // The last part is not awaited: its answer comes when the import ends, and that needs the
      // hashing held above. Awaiting it here would hang the test.
      if (part < 3) assert.equal((await answer).staged, part + 1);
    }
    // A total of 300 shows that the last part has arrived and the four are taken as one import.
    // Closing the connection before this could lose that part.
    await org.until((f) => f.some((m) => (m.progress as { total?: number } | undefined)?.total === 300));
    org.close();

    // The page is reloaded: another connection of the same organiser asks for the import and follows it.
    const status = again.req({ op: 'importStatus', importId: 'import-good-1' });
    await until(() => again.frames.some((m) => m.progress), 'the reloaded page to hear the progress');
    // Another organiser knows nothing of it, and the desk may not ask.
    assert.equal((await other.ok({ op: 'importStatus', importId: 'import-good-1' })).state, 'none');
    assert.equal((await desk.req({ op: 'importStatus', importId: 'import-good-1' })).error?.code, 'denied');

    // Has to come before `status` is awaited, since that request is answered once the import has
    // ended.
    release();
    await Promise.all(held);
    const ended = await status;
    const result = ended.result as { created: number; updated: number; passwords: unknown[]; uids: string[] };
    assert.equal(ended.state, 'ended');
    assert.equal(result.created, 300);
    // No row brings a password, so one is made for each of the 300.
    assert.equal(result.passwords.length, 300);
    const dones = again.frames.flatMap((m) => (m.progress ? [(m.progress as { done: number }).done] : []));
    // Compared with a sorted copy, as sort() works in place: the progress may repeat a number but
    // must not go back.
    assert.deepEqual(
      dones,
      [...dones].sort((a, b) => a - b),
    );
    assert.equal(dones.at(-1), 300);
    assert.equal(await participantCount(s), 300);

    // The same file sent again under its id gets the first answer and makes nothing.
    for (const [part, r] of parts.entries()) {
      const a = await again.ok({
        op: 'importParticipants',
        importId: 'import-good-1',
        part,
        parts: 4,
        rows: r,
      });
      // Even part 0 now gets the full result instead of a staged count, because the id belongs to
      // an import that has ended.
      assert.deepEqual(a.uids, result.uids);
    }
    assert.equal(await participantCount(s), 300);
    // Under a new id the same rows update the accounts they made: still no second account.
    const updated = await again.ok({
      op: 'importParticipants',
      importId: 'import-good-2',
      part: 0,
      parts: 1,
      rows,
    });
    assert.equal(updated.created, 0);
    assert.equal(updated.updated, 300);
    assert.equal(await participantCount(s), 300);
  });

  it('refuses parts out of bounds and more rows than an import may hold', async (t) => {
    const { org } = await setUp(t);
    // Parts are numbered from 0, so part 1 of 1 is already out of range. The last two cases send
    // values of the wrong type.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ importId: 'short', part: 0, parts: 1, rows: [row(1)] }, 'invalid', /import id/],
      [{ importId: 'import-x-1', part: 1, parts: 1, rows: [row(1)] }, 'invalid', /part/],
      [{ importId: 'import-x-1', part: 0, parts: 65, rows: [row(1)] }, 'invalid', /1 to 64 parts/],
      [{ importId: 'import-x-1', part: 0, parts: 2, rows: [] }, 'invalid', /rows/],
      [{ importId: 'import-x-1', part: '0', parts: 2, rows: [row(1)] }, 'invalid', /part/],
      [{ importId: ['x'], part: 0, parts: 2, rows: [row(1)] }, 'invalid', /import id/],
    ];
    for (const [msg, code, message] of cases) {
      const r = await org.req({ op: 'importParticipants', ...msg });
      assert.equal(r.error?.code, code, JSON.stringify(msg));
      assert.match(r.error!.message, message);
    }
    // Two parts of 12,000 rows each pass the 20,000 rows of one import.
    const big = Array.from({ length: 12_000 }, (_, i) => ({ email: `x${i}@x.io`, person: {} }));
    assert.equal(
      (await org.req({ op: 'importParticipants', importId: 'import-big-1', part: 0, parts: 2, rows: big }))
        .staged,
      1,
    );
    const over = await org.req({
      op: 'importParticipants',
      importId: 'import-big-1',
      part: 1,
      parts: 2,
      rows: big,
    });
    // The first 12,000 rows were staged without complaint; the sum of 24,000 is what goes over.
    assert.equal(over.error?.code, 'limit');
    // A part under the same id given another count of parts is refused.
    const other = await org.req({
      op: 'importParticipants',
      importId: 'import-big-1',
      part: 0,
      parts: 3,
      rows: [row(1)],
    });
    // The id still counts as begun in 2 parts, although its second part was refused.
    assert.match(other.error!.message, /begun in 2 parts/);
  });
});
