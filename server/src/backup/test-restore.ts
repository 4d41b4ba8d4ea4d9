// Helpers for restore tests: an empty event to restore into, and bundles made to order.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { adminClient, RawClient, testServer } from '../testing/harness.ts';
import { FORMAT, VERSION } from './bundle.ts';
import { END, entryHeader, padding } from './tar.ts';

export type Server = Awaited<ReturnType<typeof testServer>>;

export async function signInToken(s: Server, email: string): Promise<string> {
  const c = await RawClient.open(s.url);
  const r = await c.ok({ op: 'signIn', email, password: 'secret-1' });
  c.close();
  return r.token as string;
}

export const restore = (s: Server, body: Buffer, token?: string) =>
  fetch(`${s.httpUrl}/admin/restore`, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

/** A fresh event with one organiser (and a desk account), as after the first set-up. */
export async function emptyEvent(): Promise<{ s: Server; token: string; desk: string }> {
  const s = await testServer();
  const admin = await adminClient(s);
  await admin.ok({
    op: 'putAccount',
    email: 'org@example.edu',
    password: 'secret-1',
    uid: 'o1',
    role: 'organiser',
  });
  await admin.ok({
    op: 'putAccount',
    email: 'desk@example.edu',
    password: 'secret-1',
    uid: 'd1',
    role: 'desk',
  });
  admin.close();
  return {
    s,
    token: await signInToken(s, 'org@example.edu'),
    desk: await signInToken(s, 'desk@example.edu'),
  };
}

/** An entry of a made bundle: its size, and its body made chunk by chunk when asked. */
export interface Made {
  name: string;
  size: number;
  chunks: () => Iterable<Buffer>;
}

export const madeOf = (name: string, body: string | Buffer): Made => {
  const b = Buffer.from(body);
  return { name, size: b.length, chunks: () => [b] };
};

const ZEROS = Buffer.alloc(1024 * 1024);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture of `size` bytes: a PNG signature, then zeros, all from buffers made once. */
export function zeroPicture(name: string, size: number): Made {
  return { name, size, chunks: () => repeated(ZEROS, size - PNG_SIGNATURE.length, PNG_SIGNATURE) };
}

/** `size` bytes of `fill` repeated, after `head`. */
export function* repeated(fill: Buffer, size: number, head?: Buffer): Iterable<Buffer> {
  if (head) yield head;
  for (let left = size; left > 0; left -= fill.length)
    yield left < fill.length ? fill.subarray(0, left) : fill;
}

/**
 * Writes a bundle of the given entries to `file` through gzip as a stream, with backup.json first
 * and a manifest that matches: a bundle that unpacks to gigabytes is made in little memory.
 */
export async function writeMade(
  file: string,
  entries: Made[],
  counts: { leaves: number; accounts: number; files: number },
): Promise<void> {
  const gz = createGzip();
  const out = gz.pipe(createWriteStream(file, { mode: 0o600 }));
  // Small pieces go to gzip in batches: waiting on it for each would take minutes for many entries.
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async () => {
    const b = Buffer.concat(batch);
    batch = [];
    batched = 0;
    if (!gz.write(b)) await once(gz, 'drain');
  };
  const put = async (b: Buffer) => {
    batch.push(b);
    batched += b.length;
    if (batched >= 256 * 1024) await flush();
  };
  const listed: { name: string; size: number; sha256: string }[] = [];
  const write = async (e: Made) => {
    const hash = createHash('sha256');
    await put(entryHeader(e.name, e.size));
    let n = 0;
    for (const c of e.chunks()) {
      hash.update(c);
      n += c.length;
      await put(c);
    }
    if (n !== e.size) throw new Error(`${e.name} made ${n} bytes, not ${e.size}`);
    await put(padding(e.size));
    listed.push({ name: e.name, size: e.size, sha256: hash.digest('hex') });
  };
  const head = { format: FORMAT, version: VERSION, created: '2025-01-01T00:00:00.000Z' };
  await write(madeOf('backup.json', JSON.stringify(head) + '\n'));
  for (const e of entries) await write(e);
  const manifest = Buffer.from(JSON.stringify({ entries: listed, ...counts }) + '\n');
  await put(entryHeader('manifest.json', manifest.length));
  await put(manifest);
  await put(padding(manifest.length));
  await put(END);
  await flush();
  gz.end();
  await finished(out);
}

/** A small bundle of a files key, one participant account and the given tree lines, in memory. */
export async function smallBundle(file: string, treeLines: string[]): Promise<Buffer> {
  const hash = `scrypt$10$8$1$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32, 2).toString('base64')}`;
  const account = JSON.stringify({ uid: 'p1', email: 'p1@example.edu', passwordHash: hash }) + '\n';
  await writeMade(
    file,
    [
      madeOf('files.key', 'k'.repeat(32)),
      madeOf('accounts.jsonl', account),
      madeOf('tree.jsonl', treeLines.map((l) => l + '\n').join('')),
    ],
    { leaves: treeLines.length, accounts: 1, files: 0 },
  );
  return readFileSync(file);
}

/** The bytes of every file under `dir`; what vanishes while it is counted is left out. */
export function folderBytes(dir: string): number {
  let n = 0;
  let list: string[];
  try {
    list = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of list) {
    const p = join(dir, name);
    try {
      const st = lstatSync(p);
      n += st.isDirectory() ? folderBytes(p) : st.size;
    } catch {
      // removed meanwhile
    }
  }
  return n;
}
