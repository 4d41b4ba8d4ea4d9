import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { isRec, type Node } from '../tree/value.ts';
import { Tree } from '../tree/tree.ts';
import type { Account, Change, NodeWrite, Session, Store, WriteRecord } from './store.ts';
import { isPackedText, packedAbove, packedAt, rowsOf, rowValue } from './packed.ts';

/**
 * The database holds password and session hashes: only its owner may read it. SQLite gives the
 * -wal and -shm files the main file's mode, so the main file is made private before it is opened;
 * files left by an older version are made private too.
 */
function keepPrivate(file: string): void {
  if (file === ':memory:') return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * SQLite in WAL mode with full sync: every leaf of the tree is one row keyed by its path (a
 * change-history entry is one row of its own), so a write touches only the rows under the node it
 * replaces.
 */
export class SqliteStore implements Store {
  private db: Database.Database;
  private st;

  constructor(file: string) {
    keepPrivate(file);
    this.db = new Database(file);
    this.setUp();
    const db = this.db;
    this.st = {
      delOne: db.prepare('DELETE FROM leaves WHERE path = ?'),
      getOne: db.prepare('SELECT value FROM leaves WHERE path = ?'),
      delUnder: db.prepare('DELETE FROM leaves WHERE path > ? AND path < ?'),
      delAll: db.prepare('DELETE FROM leaves'),
      put: db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)'),
      all: db.prepare('SELECT path, value FROM leaves'),
      putWrite: db.prepare('INSERT OR REPLACE INTO writes (wid, result, at) VALUES (?, ?, ?)'),
      writesSince: db.prepare('SELECT wid, result, at FROM writes WHERE at >= ?'),
      pruneWrites: db.prepare('DELETE FROM writes WHERE at < ?'),
      accByEmail: db.prepare('SELECT uid, email, hash, role FROM accounts WHERE email = ?'),
      accByUid: db.prepare('SELECT uid, email, hash, role FROM accounts WHERE uid = ?'),
      accAll: db.prepare('SELECT uid, email, hash, role FROM accounts ORDER BY uid'),
      accPut: db.prepare(
        'INSERT INTO accounts (uid, email, hash, role) VALUES (?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET email = excluded.email, hash = excluded.hash, role = excluded.role',
      ),
      accRehash: db.prepare('UPDATE accounts SET hash = ? WHERE uid = ? AND hash = ?'),
      sesPut: db.prepare('INSERT OR REPLACE INTO sessions (hash, uid, created) VALUES (?, ?, ?)'),
      sesGet: db.prepare('SELECT hash, uid, created FROM sessions WHERE hash = ?'),
      sesDel: db.prepare('DELETE FROM sessions WHERE hash = ?'),
      accDel: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      sesDelUid: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    };
  }

  private setUp(): void {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS writes (wid TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS writes_at ON writes(at);
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, hash TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
    `);
    // Files made before staff accounts existed get the role column (empty: a participant).
    const cols = this.db.pragma('table_info(accounts)') as { name: string }[];
    if (!cols.some((c) => c.name === 'role')) this.db.exec('ALTER TABLE accounts ADD COLUMN role TEXT');
  }

  /** Ancestors whose row this transaction deleted and has not put again: they hold no leaf. */
  private cleared = new Set<string>();

  private writeNode(path: string, value: Node, fresh = false): void {
    const s = this.st;
    // Nothing there to replace: only the new rows (a row packed above is there, though).
    if (fresh && packedAbove(path) === undefined) return this.putRows(path, value, true);
    if (path === '') s.delAll.run();
    else {
      const packed = packedAbove(path);
      if (packed !== undefined) this.unpack(packed);
      // A leaf at an ancestor would shadow the new node; drop it. The writes of a batch share
      // their ancestors, so each is looked at once.
      if (value !== null)
        for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) {
          const a = path.slice(0, i);
          if (this.cleared.has(a)) continue;
          s.delOne.run(a);
          this.cleared.add(a);
        }
      // A row put at the path itself replaces the one there.
      if (value === null || (isRec(value) && !packedAt(path))) s.delOne.run(path);
      // '0' is the character after '/', so this range is exactly the paths under `path/`.
      s.delUnder.run(path + '/', path + '0');
    }
    this.putRows(path, value, true);
  }

  private putRows(path: string, value: Node, pack: boolean): void {
    const paths: string[] = [];
    const values: string[] = [];
    rowsOf(path, value, paths, values, pack);
    for (let i = 0; i < paths.length; i++) {
      this.st.put.run(paths[i]!, values[i]!);
      this.cleared.delete(paths[i]!);
    }
  }

  /** A write reaches into a node kept as one row: that row becomes a row per leaf first. */
  private unpack(path: string): void {
    const row = this.st.getOne.get(path) as { value: string } | undefined;
    if (!row || !isPackedText(row.value)) return;
    this.st.delOne.run(path);
    this.putRows(path, rowValue(row.value), false);
  }

  private commitTx = (writes: readonly NodeWrite[], records: readonly WriteRecord[]) => {
    this.cleared.clear();
    for (const w of writes) this.writeNode(w.path, w.value, w.fresh);
    for (const r of records) this.st.putWrite.run(r.wid, r.result, r.at);
  };

  async commit(writes: readonly NodeWrite[], records: readonly WriteRecord[]): Promise<void> {
    this.db.transaction(this.commitTx)(writes, records);
  }

  // One instance owns the file: there are never remote changes, and no change log is kept.
  private seq = 0;

  async commitBatch(
    _instance: string,
    _after: number,
    build: (remote: Change[]) => { writes: NodeWrite[]; records: WriteRecord[] },
  ): Promise<{ seq: number; remote: Change[] }> {
    const { writes, records } = build([]);
    this.db.transaction(this.commitTx)(writes, records);
    return { seq: ++this.seq, remote: [] };
  }

  async changesSince(): Promise<Change[]> {
    return [];
  }

  watchChanges(): () => void {
    return () => {};
  }

  async loadTree(): Promise<Node> {
    const tree = new Tree();
    for (const row of this.st.all.iterate() as Iterable<{ path: string; value: string }>)
      tree.set(row.path.split('/'), rowValue(row.value));
    return tree.root;
  }

  async loadWriteRecords(since: number): Promise<WriteRecord[]> {
    return this.st.writesSince.all(since) as WriteRecord[];
  }

  async pruneWriteRecords(before: number): Promise<void> {
    this.st.pruneWrites.run(before);
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    return toAccount(this.st.accByEmail.get(email));
  }

  async accountByUid(uid: string): Promise<Account | undefined> {
    return toAccount(this.st.accByUid.get(uid));
  }

  async putAccount(a: Account): Promise<void> {
    this.st.accPut.run(a.uid, a.email, a.passwordHash, a.role ?? null);
  }

  async putAccounts(accounts: readonly Account[]): Promise<void> {
    this.db.transaction(() => {
      for (const a of accounts) this.st.accPut.run(a.uid, a.email, a.passwordHash, a.role ?? null);
    })();
  }

  async replacePasswordHash(uid: string, old: string, hash: string): Promise<boolean> {
    return this.st.accRehash.run(hash, uid, old).changes === 1;
  }

  async removeAccount(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.st.sesDelUid.run(uid);
      this.st.accDel.run(uid);
    })();
  }

  async listAccounts(): Promise<Account[]> {
    return (this.st.accAll.all() as unknown[]).map((r) => toAccount(r)!);
  }

  async putSession(s: Session): Promise<void> {
    this.st.sesPut.run(s.tokenHash, s.uid, s.createdAt);
  }

  async sessionByHash(tokenHash: string): Promise<Session | undefined> {
    const r = this.st.sesGet.get(tokenHash) as { hash: string; uid: string; created: number } | undefined;
    return r && { tokenHash: r.hash, uid: r.uid, createdAt: r.created };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.st.sesDel.run(tokenHash);
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    this.st.sesDelUid.run(uid);
  }

  /** The database file, for a backup made through a connection of its own. */
  get file(): string {
    return this.db.name;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toAccount(r: unknown): Account | undefined {
  if (!r) return undefined;
  const row = r as { uid: string; email: string; hash: string; role: string | null };
  const a: Account = { uid: row.uid, email: row.email, passwordHash: row.hash };
  if (row.role === 'organiser' || row.role === 'desk') a.role = row.role;
  return a;
}
