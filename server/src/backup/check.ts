import { isPasswordHash } from '../auth/password.ts';
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import { isStoredEmail } from '@event/model/account';
import { MAX_FILE_BYTES } from '../files/store.ts';
import { parseStoragePath, pictureType } from '../files/paths.ts';
import { PUSH_KEY_FILE } from '../push/keys.ts';
import type { Account } from '../store/store.ts';
import { checkKey, InputError, parsePath } from '../tree/path.ts';
import { isRec, newRec, normalize, type Leaf, type Node, type Rec } from '../tree/value.ts';
import { FORMAT, VERSION, type BundleStats, type ManifestEntry } from './bundle.ts';
import { readTar, TarError, type TarEntry } from './tar.ts';

/** A bundle that fails its checks; the message says why, in words for the organiser. */
export class BundleError extends Error {}

export interface BundleContent extends BundleStats {
  created: string;
  key: string;
  /** The Web Push keys file, when the server had made one. */
  pushKeys?: string;
  accountList: Account[];
  /** The tree the leaves make, checked as a write of it would be. */
  tree: Node;
  /** The sha256 of each picture entry, by entry name. */
  pictures: Map<string, string>;
}

const MB = 1024 * 1024;

/**
 * What a bundle may unpack to. A backup of the demo grown to 10,000 participants holds a 3.9 MB
 * tree, 1.5 MB of accounts and 60 entries, and unpacks to 3.5 times its size: each bound leaves a
 * real event room many times over, while a crafted bundle is refused at the first one it passes,
 * before the bytes are unpacked.
 */
export const BUNDLE_LIMITS = {
  /** Entries in all: the pictures are nearly all of them. */
  maxEntries: 100_000,
  treeBytes: 128 * MB,
  accountsBytes: 64 * MB,
  manifestBytes: 32 * MB,
  /** Lines of tree.jsonl or accounts.jsonl, empty ones included. */
  lines: 2_000_000,
  /** A leaf line: a 200,000-character text, each written as a 6-character escape, is 1.2 MB. */
  lineBytes: 2 * MB,
  /** Pictures hardly shrink in gzip and text does perhaps tenfold, so a bundle unpacks to at most
   * this many times its size, or to unpackedFloor when that is more. */
  unpackRatio: 20,
  unpackedFloor: 256 * MB,
} as const;

/** The most a bundle of `packedBytes` may unpack to. */
export function maxUnpacked(packedBytes: number): number {
  return Math.max(BUNDLE_LIMITS.unpackedFloor, BUNDLE_LIMITS.unpackRatio * packedBytes);
}

function limitFor(name: string): number {
  if (name.startsWith('files/')) return MAX_FILE_BYTES;
  switch (name) {
    case 'backup.json':
      return 4096;
    case 'files.key':
      return 1024;
    case PUSH_KEY_FILE:
      return 4096;
    case 'accounts.jsonl':
      return BUNDLE_LIMITS.accountsBytes;
    case 'tree.jsonl':
      return BUNDLE_LIMITS.treeBytes;
    case 'manifest.json':
      return BUNDLE_LIMITS.manifestBytes;
    default:
      return 0;
  }
}

/** Each line of a line file, as it is unpacked; only the line being read is held. */
async function forLines(
  body: AsyncIterable<Buffer>,
  hash: Hash,
  what: string,
  each: (line: string) => void,
): Promise<void> {
  let part: Buffer[] = [];
  let partBytes = 0;
  let lines = 0;
  const line = (b: Buffer) => {
    if (++lines > BUNDLE_LIMITS.lines)
      throw new BundleError(`${what} has more than ${BUNDLE_LIMITS.lines} lines`);
    if (b.length) each(b.toString('utf8'));
  };
  for await (const c of body) {
    hash.update(c);
    let at = 0;
    for (;;) {
      const nl = c.indexOf(0x0a, at);
      const end = nl < 0 ? c.length : nl;
      if (partBytes + end - at > BUNDLE_LIMITS.lineBytes)
        throw new BundleError(
          `line ${lines + 1} of ${what} is longer than ${BUNDLE_LIMITS.lineBytes / MB} MB`,
        );
      if (nl < 0) {
        if (end > at) {
          part.push(c.subarray(at));
          partBytes += end - at;
        }
        break;
      }
      line(part.length ? Buffer.concat([...part, c.subarray(at, nl)]) : c.subarray(at, nl));
      part = [];
      partBytes = 0;
      at = nl + 1;
    }
  }
  if (partBytes) line(Buffer.concat(part));
}

function parseLine(text: string, n: number, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BundleError(`line ${n} of ${what} is not JSON`);
  }
}

/** The accounts of accounts.jsonl, checked one line at a time. */
class Accounts {
  readonly list: Account[] = [];
  private uids = new Set<string>();
  private emails = new Set<string>();
  private lines = 0;

  add(line: string): void {
    const a = parseLine(line, ++this.lines, 'accounts.jsonl');
    const bad = (why: string) => new BundleError(`account ${this.list.length + 1} ${why}`);
    const r = a as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw bad('is not a record');
    const { uid, email, passwordHash } = r;
    if (typeof uid !== 'string' || typeof email !== 'string' || typeof passwordHash !== 'string')
      throw bad('lacks its uid, email or password hash');
    try {
      checkKey(uid);
    } catch {
      throw bad('has a uid that is not a node name');
    }
    if (!isStoredEmail(email)) throw bad('has no valid email');
    if (!isPasswordHash(passwordHash)) throw bad('has a password hash of an unknown form');
    if (this.uids.has(uid) || this.emails.has(email)) throw bad('repeats the uid or email of another');
    this.uids.add(uid);
    this.emails.add(email);
    this.list.push({ uid, email, passwordHash });
  }
}

/** The tree, rebuilt from its leaves as they are read; a path both a leaf and a parent, or given twice, is a damaged bundle. */
class TreeOfLeaves {
  private root = newRec();
  private lines = 0;
  leaves = 0;

  add(line: string): void {
    const l = parseLine(line, ++this.lines, 'tree.jsonl');
    const bad = (why: string) => new BundleError(`leaf ${this.leaves + 1} of the tree ${why}`);
    if (!Array.isArray(l) || l.length !== 2 || typeof l[0] !== 'string') throw bad('is not [path, value]');
    const v: unknown = l[1];
    if (!(typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))))
      throw bad('holds a value that is not a text, number or true/false');
    let parts: string[];
    try {
      parts = parsePath(l[0]);
    } catch (e) {
      throw bad(`has a bad path: ${e instanceof InputError ? e.message : String(e)}`);
    }
    if (parts.length === 0) throw bad('has an empty path');
    this.put(parts, v);
    this.leaves++;
  }

  private put(parts: string[], value: Leaf): void {
    let cur: Rec = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      const k = parts[i]!;
      const next = cur[k];
      if (next === undefined) cur = cur[k] = newRec();
      else if (isRec(next)) cur = next;
      else
        throw new BundleError(
          `the tree holds both a value and children at ${parts.slice(0, i + 1).join('/')}`,
        );
    }
    const last = parts[parts.length - 1]!;
    if (cur[last] !== undefined) throw new BundleError(`the tree holds ${parts.join('/')} twice`);
    cur[last] = value;
  }

  /** The tree checked as a write of it would be: text lengths, Unicode, depth. */
  done(): Node {
    try {
      return normalize(this.root, 0, Date.now());
    } catch (e) {
      if (e instanceof InputError) throw new BundleError(`its tree is refused: ${e.message}`);
      throw e;
    }
  }
}

/** The storage path of a picture entry ("files/persons/u01/u01.blob" is /persons/u01/u01). */
export function storagePathOf(name: string): string[] {
  const rest = name.slice('files/'.length);
  if (!rest.endsWith('.blob'))
    throw new BundleError(`the entry "${name.slice(0, 200)}" is not a picture file`);
  try {
    return parseStoragePath('/' + rest.slice(0, -'.blob'.length));
  } catch {
    throw new BundleError(`the picture entry "${name.slice(0, 200)}" has a path that is not allowed`);
  }
}

/** A small entry whole; its size was bounded from its header. */
async function whole(body: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c);
  return Buffer.concat(chunks);
}

/** The entries of the bundle in `file`, within the limits. */
async function* entries(file: string) {
  const { size } = await stat(file);
  yield* readTar(gunzipFile(file), {
    maxSize: limitFor,
    maxEntries: BUNDLE_LIMITS.maxEntries,
    maxBytes: maxUnpacked(size),
  });
}

/** Runs `read` over the entries of `file`, telling a damaged archive or gzip stream as a BundleError. */
async function readEntries(
  file: string,
  read: (e: TarEntry & { body: AsyncIterable<Buffer> }) => Promise<void>,
): Promise<void> {
  try {
    for await (const e of entries(file)) await read(e);
  } catch (e) {
    if (e instanceof TarError) throw new BundleError(e.message);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'Z_BUF_ERROR') throw new BundleError('it is cut short');
    if (typeof code === 'string' && code.startsWith('Z_'))
      throw new BundleError('it is not a gzip file, or it is damaged');
    throw e;
  }
}

/**
 * Reads the bundle in `file` and checks all of it, keeping none of its pictures: its format and
 * version, that it holds each part once and nothing else, that every entry matches the size and
 * sha256 its manifest gives, and that every account, leaf and picture is well formed. Each entry is
 * checked as it is unpacked, so memory and time stay within the bundle limits whatever the file.
 */
export async function readBundle(file: string): Promise<BundleContent> {
  const seen = new Map<string, ManifestEntry>();
  const parts: Record<string, Buffer> = {};
  const accounts = new Accounts();
  const tree = new TreeOfLeaves();
  const pictures = new Map<string, string>();
  let manifest: Buffer | undefined;
  await readEntries(file, async (e) => {
    if (manifest) throw new BundleError('it has entries after its manifest');
    if (seen.size === 0 && e.name !== 'backup.json')
      throw new BundleError('it does not start with backup.json, so it is not a backup bundle');
    if (seen.has(e.name)) throw new BundleError(`it holds "${e.name.slice(0, 200)}" twice`);
    if (e.name === 'manifest.json') {
      manifest = await whole(e.body);
      return;
    }
    const hash = createHash('sha256');
    if (e.name === 'tree.jsonl') await forLines(e.body, hash, e.name, (l) => tree.add(l));
    else if (e.name === 'accounts.jsonl') await forLines(e.body, hash, e.name, (l) => accounts.add(l));
    else if (e.name.startsWith('files/')) {
      storagePathOf(e.name);
      await checkPicture(e.name, e.body, hash);
    } else {
      const body = await whole(e.body);
      hash.update(body);
      if (e.name === 'backup.json') checkHead(body);
      parts[e.name] = body;
    }
    const sha256 = hash.digest('hex');
    seen.set(e.name, { name: e.name, size: e.size, sha256 });
    if (e.name.startsWith('files/')) pictures.set(e.name, sha256);
  });
  if (!manifest) throw new BundleError('it has no manifest (it may be cut short)');
  for (const name of ['files.key', 'accounts.jsonl', 'tree.jsonl'])
    if (!seen.has(name)) throw new BundleError(`it lacks ${name}`);
  const m = parseManifest(manifest);
  if (m.entries.length !== seen.size) throw new BundleError('its manifest does not list exactly its entries');
  for (const want of m.entries) {
    const got = seen.get(want.name);
    if (!got)
      throw new BundleError(`its manifest lists "${want.name.slice(0, 200)}", which it does not hold`);
    if (got.size !== want.size || got.sha256 !== want.sha256)
      throw new BundleError(`${want.name.slice(0, 200)} does not match its checksum`);
  }
  const key = parts['files.key']!.toString('utf8').trim();
  if (key.length < 16 || /[\s\u0000-\u001f]/.test(key)) throw new BundleError('its files.key is not a key');
  const pushKeys = parts[PUSH_KEY_FILE]?.toString('utf8');
  if (pushKeys !== undefined) checkPushKeys(pushKeys);
  const accountList = accounts.list;
  if (m.accounts !== accountList.length || m.leaves !== tree.leaves || m.files !== pictures.size)
    throw new BundleError('its counts do not match its manifest');
  return {
    created: (JSON.parse(parts['backup.json']!.toString('utf8')) as { created: string }).created,
    key,
    ...(pushKeys !== undefined ? { pushKeys } : {}),
    accountList,
    tree: tree.done(),
    pictures,
    accounts: accountList.length,
    leaves: tree.leaves,
    files: pictures.size,
  };
}

/** Hashes a picture entry as it is unpacked, refusing it as soon as its first bytes are not a picture's. */
async function checkPicture(name: string, body: AsyncIterable<Buffer>, hash: Hash): Promise<void> {
  const HEAD = 12;
  let head = Buffer.alloc(0);
  const refuse = () => new BundleError(`${name.slice(0, 200)} is not a picture`);
  for await (const c of body) {
    hash.update(c);
    if (head.length < HEAD) {
      head = Buffer.concat([head, c.subarray(0, HEAD - head.length)]);
      if (head.length === HEAD && !pictureType(head)) throw refuse();
    }
  }
  if (!pictureType(head)) throw refuse();
}

/**
 * Reads the pictures of a bundle that `readBundle` passed, one at a time, each matched again with
 * the checksum it had then: pictures are only written once the whole bundle has passed.
 */
export async function eachPicture(
  file: string,
  content: BundleContent,
  onFile: (parts: string[], bytes: Buffer) => Promise<unknown>,
): Promise<void> {
  await readEntries(file, async (e) => {
    if (!e.name.startsWith('files/')) return;
    const bytes = await whole(e.body);
    if (createHash('sha256').update(bytes).digest('hex') !== content.pictures.get(e.name))
      throw new BundleError(`${e.name.slice(0, 200)} changed after the bundle was checked`);
    await onFile(storagePathOf(e.name), bytes);
  });
}

function checkPushKeys(text: string): void {
  let k: Record<string, unknown> | null = null;
  try {
    k = JSON.parse(text) as Record<string, unknown> | null;
  } catch {
    // reported below
  }
  const b64 = (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(v);
  if (!k || typeof k !== 'object' || !b64(k.publicKey) || !b64(k.privateKey))
    throw new BundleError(`its ${PUSH_KEY_FILE} is not a pair of Web Push keys`);
}

function checkHead(body: Buffer): void {
  let h: Record<string, unknown>;
  try {
    h = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new BundleError('its backup.json is not JSON');
  }
  if (!h || h.format !== FORMAT) throw new BundleError('it is not a backup bundle of this event server');
  if (h.version !== VERSION)
    throw new BundleError(
      `it is a bundle of format version ${JSON.stringify(h.version)}; this tool reads version ${VERSION}`,
    );
  if (typeof h.created !== 'string') throw new BundleError('its backup.json has no creation time');
}

function parseManifest(body: Buffer): { entries: ManifestEntry[] } & BundleStats {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new BundleError('its manifest is not JSON');
  }
  const entries = m?.entries;
  const ok =
    Array.isArray(entries) &&
    entries.every(
      (e: Record<string, unknown> | null) =>
        e && typeof e.name === 'string' && typeof e.size === 'number' && typeof e.sha256 === 'string',
    ) &&
    [m.leaves, m.accounts, m.files].every((n) => Number.isInteger(n));
  if (!ok) throw new BundleError('its manifest is damaged');
  return m as unknown as { entries: ManifestEntry[] } & BundleStats;
}

/** The chunks of a gzip'd file on disk; the file is closed when reading stops, early or not. */
function gunzipFile(file: string): AsyncIterable<Buffer> {
  const src = createReadStream(file);
  const gz = createGunzip();
  src.on('error', (e) => gz.destroy(e));
  gz.on('close', () => src.destroy());
  return src.pipe(gz);
}
