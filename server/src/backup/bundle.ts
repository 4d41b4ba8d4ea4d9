import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { constants as fsc } from 'node:fs';
import { open, readdir, readFile, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { createGzip } from 'node:zlib';
import { PUSH_KEY_FILE } from '../push/keys.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { END, entryHeader, padding } from './tar.ts';

/**
 * A backup bundle is one gzip'd tar file:
 *   backup.json      {"format": "event-backup", "version": 1, "created": ISO time}
 *   files.key        the secret that signs picture addresses
 *   push.json        the Web Push keys the server made (when it made them), so phones' subscriptions stay valid
 *   accounts.jsonl   one account a line: {"uid", "email", "passwordHash"} (argon2id or an older scrypt one, with its parameters)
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

const CHUNK = 64 * 1024;

class TarOut {
  readonly entries: ManifestEntry[] = [];

  constructor(private out: Writable) {}

  private async put(b: Buffer): Promise<void> {
    if (!this.out.write(b)) await once(this.out, 'drain');
  }

  /** An entry whose body was encoded and hashed elsewhere; only its chunks pass through here. */
  async encoded(name: string, body: Encoded): Promise<void> {
    await this.put(entryHeader(name, body.size));
    for (const c of body.chunks) await this.put(Buffer.from(c.buffer, c.byteOffset, c.byteLength));
    await this.put(padding(body.size));
    this.entries.push({ name, size: body.size, sha256: body.sha256 });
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

/** One line file of the bundle as the copy's reader encoded it: its chunks, size and sha256. */
interface Encoded {
  chunks: Uint8Array[];
  size: number;
  sha256: string;
  count: number;
}

/**
 * Copies the database at `source` into `copy` and reads the accounts and the tree from it, in a
 * worker thread: for a large event, all this takes far longer than a write may wait.
 */
function readCopy(source: string, copy: string): Promise<{ accounts: Encoded; tree: Encoded }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./read-copy.mjs', import.meta.url), {
      workerData: { source, copy, leftOut: LEFT_OUT },
      // A loader the server was started with is of no use to this plain-JavaScript worker.
      execArgv: [],
    });
    let result: { accounts: Encoded; tree: Encoded } | undefined;
    w.once('message', (m: { accounts: Encoded; tree: Encoded }) => (result = m));
    w.once('error', reject);
    w.once('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`reading the database copy stopped (exit code ${code})`));
    });
  });
}

/**
 * Writes the bundle of the event in `dataDir` to `out` (gzip'd), from a copy of the database taken
 * with SQLite's online backup in a worker thread: the copy holds every write committed before it
 * was begun, and neither taking nor reading it holds up the server's writes.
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
    const pushKeys = await readFile(join(dataDir, PUSH_KEY_FILE)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    // The copy is made readable by its owner only: it holds password hashes.
    await (await open(copy, 'wx', 0o600)).close();
    let read;
    try {
      read = await readCopy(store.file, copy);
    } finally {
      await removeCopy(copy);
    }
    const tar = new TarOut(gz);
    const stats: BundleStats = { leaves: read.tree.count, accounts: read.accounts.count, files: 0 };
    const head = Buffer.from(
      JSON.stringify({ format: FORMAT, version: VERSION, created: new Date().toISOString() }) + '\n',
    );
    await tar.entry('backup.json', [head], head.length);
    await tar.entry('files.key', [key], key.length);
    if (pushKeys) await tar.entry(PUSH_KEY_FILE, [pushKeys], pushKeys.length);
    await tar.encoded('accounts.jsonl', read.accounts);
    await tar.encoded('tree.jsonl', read.tree);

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
