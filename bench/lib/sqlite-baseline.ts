import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { now } from './clock.ts';

/**
 * A bare SQLite file set up as the backend sets up its own (WAL, synchronous=FULL), in this process,
 * on the same disk as the backend's data folders.
 */
function withDb<T>(name: string, use: (db: Database.Database) => T): T {
  const base = process.env.BENCH_DATA_DIR ?? tmpdir();
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, `event-bench-${name}-`));
  const db = new Database(join(dir, 'baseline.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return use(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `n` single-row inserts, each its own transaction; answers inserts per second. */
export function sqliteInsertsPerSecond(n: number, value: string): number {
  return withDb('inserts', (db) => {
    db.exec('CREATE TABLE rows (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO rows (path, value) VALUES (?, ?)');
    const t = now();
    for (let i = 0; i < n; i++) insert.run(`rows/r${i}`, value);
    const seconds = (now() - t) / 1000;
    const stored = (db.prepare('SELECT count(*) AS n FROM rows').get() as { n: number }).n;
    if (stored !== n) throw new Error(`The baseline stored ${stored} rows, not ${n}.`);
    return n / seconds;
  });
}

/**
 * `n` votes, each its own transaction: refuse a second vote by the same voter, note the voter,
 * raise the count. Answers the seconds taken and the count reached.
 */
export function sqliteVotes(n: number): { seconds: number; count: number } {
  return withDb('votes', (db) => {
    db.exec(`
      CREATE TABLE points (key TEXT PRIMARY KEY, point INTEGER NOT NULL);
      CREATE TABLE ledger (uid TEXT PRIMARY KEY, key TEXT NOT NULL);
      INSERT INTO points VALUES ('m1', 0);
    `);
    const voted = db.prepare('SELECT 1 FROM ledger WHERE uid = ?');
    const note = db.prepare('INSERT INTO ledger (uid, key) VALUES (?, ?)');
    const raise = db.prepare('UPDATE points SET point = point + 1 WHERE key = ?');
    const vote = db.transaction((uid: string) => {
      if (voted.get(uid)) return;
      note.run(uid, 'm1');
      raise.run('m1');
    });
    const t = now();
    for (let i = 0; i < n; i++) vote(`voter${i}`);
    const seconds = (now() - t) / 1000;
    const count = (db.prepare("SELECT point FROM points WHERE key = 'm1'").get() as { point: number }).point;
    return { seconds, count };
  });
}
