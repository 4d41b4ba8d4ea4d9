// What only the PostgreSQL store does: migrations, one order of batches across instances, change
// notices, and surviving a restart of PostgreSQL.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import sharp from 'sharp';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { log } from '../log.ts';
import { adminClient, testServer, until } from '../testing/harness.ts';
import { postgresSkip, startTestPostgres, type TestPostgres } from '../testing/postgres.ts';
import { PostgresStore } from './postgres.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './postgres-schema.ts';

/**
 * A truthy value serves three ends: it is printed, it makes the hook below return before any
 * PostgreSQL starts, and it is handed to describe() as its skip option.
 */
const skip = postgresSkip();
if (skip) console.log(skip);

/**
 * Stays undefined when the suite is skipped or the start failed, which is why the closing hook
 * calls stop() through "?.".
 */
let server: TestPostgres;
/**
 * Filled by open(), so that a test that fails halfway still has its stores closed at the end.
 */
const opened: PostgresStore[] = [];
before(async () => {
  if (skip) return;
  log.silence(true);
  server = await startTestPostgres();
});
after(async () => {
  // Stores go first, while PostgreSQL still runs, so that they end their sessions against a live
  // server.
  for (const s of opened) await s.close();
  await server?.stop();
});

/**
 * Opens a store and hands its closing to the closing hook; tests that use it need no cleanup of
 * their own. The test that expects a refusal calls PostgresStore.open directly, as it gets no
 * store to close.
 */
async function open(url: string): Promise<PostgresStore> {
  const s = await PostgresStore.open(url);
  opened.push(s);
  return s;
}

/**
 * Runs SQL on a session of its own, apart from the stores', so it sees just what has been
 * committed. Without parameters, pg sends the text as a simple query, which may hold several
 * statements; they then run as one transaction. In that case pg returns an array of results and
 * there is no "rows" to read, so callers use the returned value only with a single statement.
 */
async function sql<T = Record<string, unknown>>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text)).rows as T[];
  } finally {
    await c.end();
  }
}

describe('PostgreSQL store', { skip }, () => {
  it('migrates a version 1 schema once, keeping its data, when two servers start together', async () => {
    // A fresh database per test: the sequence numbers below count from 0 and no other test's rows
    // show up.
    const url = await server.newDatabase();
    // Version 1 as a server of that version left it.
    await sql(
      url,
      `CREATE TABLE schema_version (version integer NOT NULL);
       INSERT INTO schema_version VALUES (1);
       ${MIGRATIONS[0]}
       INSERT INTO leaves VALUES ('teams/t1/name', '"Red"'), ('teams/t1/score', '12');
       INSERT INTO accounts VALUES ('u1', 'a@x.org', 'hash');
       INSERT INTO sessions VALUES ('tok', 'u1', 5);
       INSERT INTO writes VALUES ('w1', '{"ok":true}', 7);`,
    );
    // Both stores find version 1 at the same time. If both applied the migrations, the second
    // CREATE TABLE of the same name would fail and reject its open().
    const [a, b] = await Promise.all([open(url), open(url)]);
    // One row is expected, so a second version row left by the other store would fail here as
    // well.
    assert.deepEqual(await sql(url, 'SELECT version FROM schema_version'), [{ version: SCHEMA_VERSION }]);
    for (const s of [a, b]) {
      // The strict deepEqual also compares prototypes; the trip through JSON turns the store's
      // nodes into plain objects comparable with the literal.
      assert.deepEqual(JSON.parse(JSON.stringify(await s.loadTree())), {
        teams: { t1: { name: 'Red', score: 12 } },
      });
      // The role column added by the second migration is null for this account. The result must
      // leave the field out altogether: strict equality tells a missing field from one that is
      // undefined.
      assert.deepEqual(await s.accountByUid('u1'), { uid: 'u1', email: 'a@x.org', passwordHash: 'hash' });
      assert.equal((await s.sessionByHash('tok'))?.uid, 'u1');
      // "at" is a bigint column, which pg returns as text by default, so the number 7 here also
      // checks that the store converts it.
      assert.deepEqual(await s.loadWriteRecords(0), [{ wid: 'w1', result: '{"ok":true}', at: 7 }]);
    }
    // Both servers work on the migrated schema.
    await a.commitBatch('a', 0, () => ({ writes: [{ path: 'teams/t1/score', value: 13 }], records: [] }));
    // b was opened before a's commit and read 12 above, so 13 shows that it reads the shared
    // database again.
    assert.equal(((await b.loadTree()) as { teams: { t1: { score: number } } }).teams.t1.score, 13);
  });

  it('migrates a version 2 schema, reading its change history and going on storing batches', async () => {
    const url = await server.newDatabase();
    // Version 2 as a server of that version left it: a history entry is a row per field.
    const entry = {
      at: 5,
      by: 'admin key',
      path: 'teams/t1/score',
      before: 'null',
      after: '12',
      rank: -5000,
    };
    // The value column holds JSON text, so each field is encoded once more: before: 'null' is
    // stored as "null" with its quotes, a text and not an empty value. Without that the entry
    // would not read back the same.
    const rows = Object.entries(entry)
      .map(([k, v]) => `('history/-k1/${k}', '${JSON.stringify(v)}')`)
      .join(', ');
    // The array counts from 0, so entries 0 and 1 make up version 2. The second one already
    // inserts the 'changes' counter, hence an UPDATE; the change log itself stays empty although
    // the counter says 4.
    await sql(
      url,
      `CREATE TABLE schema_version (version integer NOT NULL);
       INSERT INTO schema_version VALUES (2);
       ${MIGRATIONS[0]}
       ${MIGRATIONS[1]}
       INSERT INTO leaves VALUES ('teams/t1/score', '12'), ${rows};
       UPDATE counters SET value = 4 WHERE name = 'changes';`,
    );
    const s = await open(url);
    assert.deepEqual(await sql(url, 'SELECT version FROM schema_version'), [{ version: SCHEMA_VERSION }]);
    // The six field rows under history/-k1 have to come back as one record, just as a packed row
    // would.
    const { root, seq } = await s.loadTreeWithSeq();
    assert.deepEqual(JSON.parse(JSON.stringify(root)), {
      teams: { t1: { score: 12 } },
      history: { '-k1': entry },
    });
    // The number comes from the counter, not from the log's rows, of which there are none.
    assert.equal(seq, 4);
    // Same fields as the old entry, but written through the store: the path history/-k2 has
    // nothing below its key, so packedAt() holds for it and rowsOf() makes one row of the whole
    // record.
    const next = { ...entry, before: '12', after: '13', rank: -6000 };
    const r = await s.commitBatch('a', seq, () => ({
      writes: [
        { path: 'teams/t1/score', value: 13 },
        { path: 'history/-k2', value: next },
      ],
      records: [],
    }));
    // The counter stood at 4 and this batch raised it by one.
    assert.equal(r.seq, 5);
    assert.deepEqual(JSON.parse(JSON.stringify(await s.loadTree())), {
      teams: { t1: { score: 13 } },
      history: { '-k1': entry, '-k2': next },
    });
    // The new entry is one row; the one stored before keeps its rows.
    assert.deepEqual(
      (
        await sql<{ path: string }>(url, "SELECT path FROM leaves WHERE path LIKE 'history/%' ORDER BY path")
      ).map((x) => x.path),
      [
        ...Object.keys(entry)
          .map((k) => `history/-k1/${k}`)
          .sort(),
        'history/-k2',
      ],
    );
  });

  it('refuses a schema newer than its own, changing nothing', async () => {
    const url = await server.newDatabase();
    // Builds the complete current schema first, so that the version number is the only thing the
    // second open can object to.
    await open(url);
    await sql(url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    await assert.rejects(PostgresStore.open(url), /newer than this server/);
    assert.deepEqual(await sql(url, 'SELECT version FROM schema_version'), [{ version: SCHEMA_VERSION + 1 }]);
  });

  it('orders the batches of several instances into one sequence; each learns the others\u2019 first', async () => {
    const url = await server.newDatabase();
    const stores = await Promise.all([open(url), open(url), open(url)]);
    // Per batch: the instance, the sequence number it knew, what it was handed, the number it got.
    const batches: { instance: string; after: number; remote: number[]; seq: number }[] = [];
    await Promise.all(
      stores.map(async (s, i) => {
        const instance = `i${i}`;
        // The last sequence number this instance knows; it moves forward with its own batches,
        // which also bring the others' changes up to that point.
        let after = 0;
        // One instance's batches run one after another, as its group commit does.
        for (let n = 0; n < 20; n++) {
          // Takes the next number and returns the others' changes in between. An instance that
          // knew 3 and gets 7 must be handed 4, 5 and 6; none of these can be its own, since it
          // waits for one batch before it starts the next.
          const r = await s.commitBatch(instance, after, () => ({
            writes: [{ path: `log/${instance}/${n}`, value: n }],
            records: [],
          }));
          // Recorded before "after" moves on, because the check below needs what the instance knew
          // when it started the batch.
          batches.push({ instance, after, remote: r.remote.map((c) => c.seq), seq: r.seq });
          after = r.seq;
        }
      }),
    );
    // Three instances with 20 batches each give the 60 changes expected below. The number is a
    // counter row raised inside the batch's transaction, so a batch rolled back takes its raise
    // with it and leaves no gap.
    const all = await stores[0]!.changesSince(0);
    assert.deepEqual(
      all.map((c) => c.seq),
      Array.from({ length: 60 }, (_, i) => i + 1),
      'one gap-free sequence',
    );
    for (const inst of ['i0', 'i1', 'i2'])
      assert.deepEqual(
        all.filter((c) => c.instance === inst).map((c) => c.writes),
        Array.from({ length: 20 }, (_, n) => [{ path: `log/${inst}/${n}`, value: n }]),
        `${inst}'s batches in its order`,
      );
    // Each batch was handed exactly the other instances' changes between what it knew and its own.
    for (const b of batches)
      assert.deepEqual(
        b.remote,
        all.filter((c) => c.seq > b.after && c.seq < b.seq && c.instance !== b.instance).map((c) => c.seq),
        `batch ${b.seq} of ${b.instance}`,
      );
    assert.deepEqual(await stores[1]!.changesSince(0), all);
    // The bound is exclusive: after 58 come 59 and 60, not 58 itself.
    assert.deepEqual(
      (await stores[2]!.changesSince(58)).map((c) => c.seq),
      [59, 60],
    );
  });

  it('reads the tree and its last sequence number from one snapshot while another instance commits', async () => {
    const url = await server.newDatabase();
    const [writer, reader] = await Promise.all([open(url), open(url)]);
    let done = false;
    // Started without awaiting it, so that the commits overlap the reads in the loop below. With a
    // single writer, batch n knows n - 1 and gets n as its number.
    const writing = (async () => {
      for (let n = 1; n <= 150; n++)
        await writer.commitBatch('w', n - 1, () => ({
          writes: [{ path: `log/${n}`, value: n }],
          records: [],
        }));
      done = true;
    })();
    let reads = 0;
    while (!done) {
      // Were tree and number read in two snapshots, a commit between them could give a tree with
      // log/8 next to the number 7. From one snapshot, 7 goes with exactly log/1 to log/7.
      const { root, seq } = await reader.loadTreeWithSeq();
      // Before the first commit there is no log node and perhaps no root: an empty record then
      // matches the number 0.
      const log = (root as { log?: Record<string, number> } | null)?.log ?? {};
      // Change n wrote log/n: the tree holds exactly the changes up to seq.
      assert.deepEqual(
        Object.keys(log)
          .map(Number)
          .sort((a, b) => a - b),
        Array.from({ length: seq }, (_, i) => i + 1),
      );
      reads++;
    }
    await writing;
    // Without at least one read made during the commits, the loop would have proved nothing.
    assert.ok(reads > 0);
    assert.equal((await reader.loadTreeWithSeq()).seq, 150);
  });

  it('hands watchers the announced sequence number; an instance reads the log for others\u2019 commits, not its own', async () => {
    const url = await server.newDatabase();
    const [a, b] = await Promise.all([
      testServer({ database: url, dataDir: mkdtempSync(join(tmpdir(), 'event-pg-a-')) }),
      testServer({ database: url, dataDir: mkdtempSync(join(tmpdir(), 'event-pg-b-')) }),
    ]);
    const [ca, cb] = await Promise.all([adminClient(a), adminClient(b)]);
    try {
      // A wake may come without a number, so undefined is allowed here and filtered out when the
      // notices are counted.
      const seen: (number | undefined)[] = [];
      const stop = a.store.watchChanges((seq) => seen.push(seq));
      let reads = 0;
      // Bound to the store before the method is replaced, so that the counting version below can
      // still call the real one.
      const real = a.store.changesSince.bind(a.store);
      a.store.changesSince = (after) => {
        reads++;
        return real(after);
      };
      for (let i = 0; i < 20; i++) await ca.ok({ op: 'set', path: `own/w${i}`, value: i });
      // Every commit was announced with its number, and none of ours sent us to the log.
      await until(() => seen.filter((n) => n !== undefined).length >= 20, 'the notices of 20 commits');
      // Reading the log once per own write would give 20. The bound is not 0, which leaves room
      // for a few reads with another cause.
      assert.ok(reads < 10, `the log was read ${reads} times for 20 own writes`);
      // Another instance's write is read at once.
      await cb.ok({ op: 'set', path: 'theirs', value: 'b' });
      await until(
        async () => (await ca.ok({ op: 'get', path: 'theirs' })).value === 'b',
        'b\u2019s write on a',
      );
      stop();
    } finally {
      ca.close();
      cb.close();
      await Promise.all([a.dispose(), b.dispose()]);
    }
  });

  it('raises one count through two instances at once: every raise counted once, each with its history entry', async () => {
    const url = await server.newDatabase();
    const servers = await Promise.all(
      ['a', 'b'].map((n) =>
        testServer({ database: url, dataDir: mkdtempSync(join(tmpdir(), `event-pg-${n}-`)) }),
      ),
    );
    // Several connections per instance, so that batches hold several raises and overtake each other.
    const clients = await Promise.all(servers.flatMap((s) => [1, 2, 3, 4].map(() => adminClient(s))));
    // Two instances with four clients each and 25 raises per client make 200.
    try {
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < 25; i++) await c.ok({ op: 'incr', path: 'count/n', by: 1 });
        }),
      );
      // flatMap lists the first instance's four clients before the second's, so the first five
      // cover both instances.
      for (const c of clients.slice(0, 5)) {
        await until(
          async () => (await c.ok({ op: 'get', path: 'count/n' })).value === 200,
          'the count at 200',
        );
        const history = (await c.ok({ op: 'get', path: 'history' })).value as Record<
          string,
          { after: string }
        >;
        // An entry keeps the value after the write as JSON text, so "12" becomes 12 before the
        // numeric sort.
        const afters = Object.values(history).map((e) => Number(e.after));
        // Shows a lost raise as a repeated number: if two raises both started from 7, there would
        // be two entries with 8 and the count would end at 199.
        assert.deepEqual(
          afters.sort((x, y) => x - y),
          Array.from({ length: 200 }, (_, i) => i + 1),
        );
      }
    } finally {
      for (const c of clients) c.close();
      await Promise.all(servers.map((s) => s.dispose()));
    }
  });

  it('wakes watchers on another instance\u2019s commit, and again after PostgreSQL restarts', async () => {
    const url = await server.newDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    let wakes = 0;
    const stop = b.watchChanges(() => wakes++);
    // PostgreSQL delivers a notice only to sessions already listening when it is sent, so a commit
    // made before this wake could go unnoticed.
    await until(() => wakes >= 1, 'the first wake once listening');
    // Wakes are compared with a count taken just before the event, since their total number is not
    // fixed.
    const before = wakes;
    await a.commitBatch('a', 0, () => ({ writes: [{ path: 'x', value: 1 }], records: [] }));
    await until(() => wakes > before, 'a wake for the commit');
    const beforeRestart = wakes;
    await server.restart();
    // Listening again, the watcher looks once, since notices sent meanwhile were lost.
    await until(() => wakes > beforeRestart, 'a wake after listening again');
    const afterRestart = wakes;
    // The pool's connections died with the server: the first tries may fail, then it reconnects.
    for (const end = Date.now() + 60_000; ;) {
      try {
        await a.commitBatch('a', 1, () => ({ writes: [{ path: 'x', value: 2 }], records: [] }));
        break;
      } catch (e) {
        // After a minute of failed tries the last error is thrown, so the test reports the real
        // cause.
        if (Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await until(() => wakes > afterRestart, 'a wake for a commit after the restart');
    stop();
  });

  it('keeps every acknowledged write through a PostgreSQL restart in the middle of a stream of writes', async () => {
    const database = await server.newDatabase();
    const s = await testServer({ database });
    const clients = await Promise.all(Array.from({ length: 10 }, () => adminClient(s)));
    const acked: string[] = [];
    let stop = false;
    // The loops start at once and run side by side; each ends after the request in hand once
    // "stop" is set.
    const loops = clients.map(async (c, ci) => {
      for (let i = 0; !stop; i++) {
        const path = `w/c${ci}/n${i}`;
        // Client 3's write 12 goes to w/c3/n12 with the write id c3-12 and holds i = 12, so the
        // path alone tells later which value must be there.
        const r = await c.req({ op: 'set', path, value: { i, t: 'x'.repeat(50) }, wid: `c${ci}-${i}` });
        if (r.ok) acked.push(path);
        // While PostgreSQL is down, a write is refused as one to try again, never lost.
        else assert.equal(r.error?.code, 'unavailable', JSON.stringify(r));
      }
    });
    try {
      await until(() => acked.length > 100, '100 acknowledged writes');
      await server.restart();
      // Counted after the restart has finished, so that acknowledgements that came in before or
      // during it do not count towards the 100 more.
      const atRestart = acked.length;
      // The store reconnects by itself: writes are acknowledged again.
      await until(() => acked.length > atRestart + 100, '100 more acknowledged writes');
    } finally {
      // Set in the finally block so that the loops also end when a wait above fails; the clients
      // are closed only after the loops have finished their last requests.
      stop = true;
      await Promise.all(loops);
      for (const c of clients) c.close();
      await s.dispose();
    }
    // A new server on the same database has none of the first one's memory, so what it returns was
    // stored.
    const again = await testServer({ database });
    try {
      const c = await adminClient(again);
      const tree = (await c.ok({ op: 'get', path: 'w' })).value as Record<
        string,
        Record<string, { i: number }>
      >;
      for (const path of acked) {
        // w/c3/n12 splits into "w", "c3" and "n12"; without its first letter the last part is the
        // number expected in i. Refused writes are not looked up.
        const [, ci, n] = path.split('/');
        assert.equal(tree[ci!]?.[n!]?.i, Number(n!.slice(1)), `acknowledged write ${path} is missing`);
      }
      c.close();
    } finally {
      await again.dispose();
    }
  });

  it('shares pictures, their addresses and the organisers\u2019 key between servers, with no shared disk or folder lock', async () => {
    const database = await server.newDatabase();
    const a = await testServer({ database });
    const b = await testServer({ database });
    // The same data folder twice: with PostgreSQL it holds nothing shared, so it is not locked.
    const c = await testServer({ database, dataDir: a.dataDir });
    try {
      assert.equal(b.adminKey, a.adminKey);
      assert.equal(c.adminKey, a.adminKey);
      // Compression level 0 keeps the PNG at its raw size, 2000 x 1500 x 3 or about 9 MB, so a
      // large body passes through the database.
      const big = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#3a6' } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const put = await fetch(a.httpUrl + '/files/news/slide.png', {
        method: 'PUT',
        body: big,
        headers: { Authorization: `Bearer ${a.adminKey}` },
      });
      // The message argument is evaluated even when the status is 200, and a body can be read only
      // once: clone() leaves the original for json() below.
      assert.equal(put.status, 200, await put.clone().text());
      const { url } = (await put.json()) as { url: string };
      const viaB = await adminClient(b);
      assert.equal((await viaB.ok({ op: 'downloadUrl', path: '/news/slide.png' })).url, url);
      viaB.close();
      // The upload went to a, so b can have these bytes only from the shared database.
      const original = await fetch(b.httpUrl + url);
      assert.equal(original.status, 200);
      assert.deepEqual(Buffer.from(await original.arrayBuffer()), big);
      const webp = await fetch(c.httpUrl + url, { headers: { Accept: 'image/webp' } });
      assert.equal(webp.headers.get('content-type'), 'image/webp');
      // Bundles hold an SQLite file: the database is backed up with its own tools.
      const backup = await fetch(a.httpUrl + '/backup', {
        headers: { Authorization: `Bearer ${a.adminKey}` },
      });
      assert.equal(backup.status, 501);
      assert.match(await backup.text(), /pg_dump/);
      // Without the key the answer is 401 and not 501: the caller is checked before the server
      // says that it has no such backup.
      assert.equal((await fetch(a.httpUrl + '/backup')).status, 401);
      for (const name of ['files', 'variants', 'admin.key', 'files.key', 'event.db'])
        assert.equal(existsSync(join(a.dataDir, name)), false, `${name} in the data folder`);
    } finally {
      await c.dispose();
      await b.dispose();
      await a.dispose();
    }
  });

  it('the server command takes --database, never prints its password, and refuses what it cannot use', async () => {
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    const dataDir = mkdtempSync(join(tmpdir(), 'event-pg-main-'));
    const env = { ...process.env, EVENT_LOG: 'off', EVENT_PASSWORD_MEMORY_KIB: '64' };
    try {
      // Puts a password into the address. This relies on newDatabase() returning an address with
      // "event@" in it; otherwise replace() changes nothing and the search for the password at the
      // end proves nothing.
      const database = (await server.newDatabase()).replace('event@', 'event:Secret-pw-1@');
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--database', database],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both output streams are gathered in one text, so the password check covers stderr too.
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // The listener is attached before anything is awaited, so an early exit is not missed.
      const exited = new Promise((r) => proc.once('exit', r));
      // Also ends when the process has exited, so a failed start shows its output in the match
      // below instead of running into a timeout.
      await until(() => /Event backend on/.test(out) || proc.exitCode !== null, 'the server to start');
      assert.match(out, /\(data in PostgreSQL at 127\.0\.0\.1:\d+\/t_[0-9a-f]+\)/);
      proc.kill('SIGTERM');
      // Waits for the exit before the search, so that output written while shutting down is
      // searched as well.
      await exited;
      assert.doesNotMatch(out, /Secret-pw-1/);

      const closed = `postgres://event@127.0.0.1:1/none`;
      // Name, address, exit code and message: an address that cannot be used at all exits with 2,
      // a well-formed one with no database behind it with 1.
      const cases: [string, string, number, RegExp][] = [
        ['not an address', 'no such thing', 2, /must be a postgres:\/\/USER@HOST:PORT\/NAME address/],
        ['another kind of database', 'mysql://u@127.0.0.1/x', 2, /must be a postgres:\/\//],
        ['no server there', closed, 1, /PostgreSQL database could not be opened/],
      ];
      for (const [name, url, code, message] of cases) {
        // Resolves in all cases: no error means code 0, a failed run gives its exit code, and a
        // process ended by a signal, as on the timeout, gives null, which matches no case. The
        // address comes through the environment here, the other way to set it besides the option
        // used above.
        const r = await new Promise<{ code: number | null; err: string }>((resolve) =>
          execFile(
            process.execPath,
            ['--import', 'tsx', main, '--port', '0', '--data', dataDir],
            { env: { ...env, EVENT_DATABASE_URL: url }, timeout: 60_000 },
            (e, _o, err) => resolve({ code: e ? ((e as { code?: number }).code ?? null) : 0, err }),
          ),
        );
        assert.equal(r.code, code, `${name}: ${r.err}`);
        assert.match(r.err, message, name);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
