import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { constants as fsc } from 'node:fs';
import { open, readdir, readFile, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { SqliteStore } from '../store/sqlite.ts';
import { END, entryHeader, padding } from './tar.ts';

/**
 * A backup bundle is one gzip'd tar file:
 *   backup.json      {"format": "event-backup", "version": 1, "created": ISO time}
 *   files.key        the secret that signs picture addresses
 *   accounts.jsonl   one account a line: {"uid", "email", "passwordHash"} (scrypt, with its parameters)
 *   tree.jsonl       one leaf of the tree a line: ["path/of/leaf", value]
 *   files/...        each picture, laid out as in the data folder (STORAGEPATH + ".blob")
 *   manifest.json    every entry before it with its size and sha256, and the counts
 * Sessions, write answers and the devices' push registrations are left out.
 */
export const FORMAT = 'event-backup';
export const VERSION = 1;
export const LEFT_OUT = 'push/registrations';

export interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface BundleStats {
  leaves: number;
  accounts: number;
  files: number;
}

/** Rows read from the copy between two turns of the event loop. */
const ROWS_PER_TURN = 1000;
const CHUNK = 64 * 1024;

const turn = () => new Promise<void>((r) => setImmediate(r));

class TarOut {
  readonly entries: ManifestEntry[] = [];

  constructor(private out: Writable) {}

  private async put(b: Buffer): Promise<void> {
    if (!this.out.write(b)) await once(this.out, 'drain');
  }

  async entry(name: string, parts: Buffer[], size: number): Promise<void> {
    const hash = createHash('sha256');
    await this.put(entryHeader(name, size));
    // Small parts (a line each) go out in chunks: one write per line would wait on the gzip each time.
    let batch: Buffer[] = [];
    let n = 0;
    for (const p of parts) {
      hash.update(p);
      batch.push(p);
      n += p.length;
      if (n >= CHUNK) {
        await this.put(Buffer.concat(batch));
        batch = [];
        n = 0;
      }
    }
    if (n) await this.put(Buffer.concat(batch));
    await this.put(padding(size));
    this.entries.push({ name, size, sha256: hash.digest('hex') });
  }

  /** A file from disk, read through an open descriptor so a replaced picture is read whole. */
  async file(name: string, path: string): Promise<boolean> {
    let fh;
    try {
      fh = await open(path, fsc.O_RDONLY);
    } catch {
      return false; // replaced or removed since the folder was listed
    }
    try {
      const { size } = await fh.stat();
      const hash = createHash('sha256');
      await this.put(entryHeader(name, size));
      let left = size;
      const buf = Buffer.alloc(CHUNK);
      while (left > 0) {
        const { bytesRead } = await fh.read(buf, 0, Math.min(CHUNK, left));
        if (bytesRead === 0) throw new Error(`${name} became shorter while it was read`);
        const chunk = Buffer.from(buf.subarray(0, bytesRead));
        hash.update(chunk);
        await this.put(chunk);
        left -= bytesRead;
      }
      await this.put(padding(size));
      this.entries.push({ name, size, sha256: hash.digest('hex') });
      return true;
    } finally {
      await fh.close();
    }
  }

  async end(): Promise<void> {
    await this.put(END);
  }
}

/** Every picture file under files/, as paths relative to the data folder with "/" between parts. */
async function pictureFiles(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    let list;
    try {
      list = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const p = join(dir, d.name);
      if (d.isDirectory()) await walk(p);
      else if (d.isFile() && d.name.endsWith('.blob')) out.push(relative(dataDir, p).split(sep).join('/'));
    }
  };
  await walk(join(dataDir, 'files'));
  return out;
}

function lines(rows: Iterable<string>): Buffer[] {
  const parts: Buffer[] = [];
  for (const r of rows) parts.push(Buffer.from(r + '\n'));
  return parts;
}

const total = (parts: Buffer[]) => parts.reduce((n, p) => n + p.length, 0);

/**
 * Writes the bundle of the event in `dataDir` to `out` (gzip'd), from a copy of the database taken
 * with SQLite's online backup: the copy holds every write committed before it was finished, and
 * reading it never holds up the live database.
 */
export async function writeBundle(store: SqliteStore, dataDir: string, out: Writable): Promise<BundleStats> {
  const copy = join(dataDir, `.backup-${randomBytes(6).toString('hex')}.db`);
  const gz = createGzip();
  const done = new Promise<void>((resolve, reject) => {
    gz.on('error', reject);
    out.on('error', reject);
    out.on('finish', resolve);
    out.on('close', resolve);
  });
  done.catch(() => undefined); // awaited below; this only keeps an early failure from going unhandled
  gz.pipe(out);
  try {
    const key = await readFile(join(dataDir, 'files.key'));
    // The copy is made readable by its owner only: it holds password hashes.
    await (await open(copy, 'wx', 0o600)).close();
    await store.backupTo(copy);
    const snap = new SqliteStore(copy, { readonly: true });
    const tar = new TarOut(gz);
    const stats: BundleStats = { leaves: 0, accounts: 0, files: 0 };
    try {
      const head = Buffer.from(
        JSON.stringify({ format: FORMAT, version: VERSION, created: new Date().toISOString() }) + '\n',
      );
      await tar.entry('backup.json', [head], head.length);
      await tar.entry('files.key', [key], key.length);

      const accounts = lines(
        (await snap.listAccounts()).map((a) =>
          JSON.stringify({ uid: a.uid, email: a.email, passwordHash: a.passwordHash }),
        ),
      );
      stats.accounts = accounts.length;
      await tar.entry('accounts.jsonl', accounts, total(accounts));

      const leaves: Buffer[] = [];
      let n = 0;
      for (const row of snap.leafRows()) {
        if (row.path === LEFT_OUT || row.path.startsWith(LEFT_OUT + '/')) continue;
        leaves.push(Buffer.from(`[${JSON.stringify(row.path)},${row.value}]\n`));
        if (++n % ROWS_PER_TURN === 0) await turn();
      }
      stats.leaves = n;
      await tar.entry('tree.jsonl', leaves, total(leaves));
    } finally {
      await snap.close();
      await removeCopy(copy);
    }

    for (const rel of await pictureFiles(dataDir)) if (await tar.file(rel, join(dataDir, rel))) stats.files++;

    const manifest = Buffer.from(JSON.stringify({ entries: tar.entries, ...stats }) + '\n');
    await tar.entry('manifest.json', [manifest], manifest.length);
    await tar.end();
    gz.end();
    await done;
    return stats;
  } catch (e) {
    await removeCopy(copy);
    gz.destroy();
    throw e;
  }
}

async function removeCopy(copy: string): Promise<void> {
  await Promise.all(['', '-wal', '-shm', '-journal'].map((s) => rm(copy + s, { force: true })));
}
