import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { MAX_FILE_BYTES } from '../files/store.ts';
import { parseStoragePath, pictureType } from '../files/paths.ts';
import { PUSH_KEY_FILE } from '../push/keys.ts';
import type { Account } from '../store/store.ts';
import { checkKey, InputError, parsePath } from '../tree/path.ts';
import type { Leaf } from '../tree/value.ts';
import { FORMAT, VERSION, type BundleStats, type ManifestEntry } from './bundle.ts';
import { readTar, TarError } from './tar.ts';

/** A bundle that fails its checks; the message says why, in words for the organiser. */
export class BundleError extends Error {}

export interface BundleContent extends BundleStats {
  created: string;
  key: string;
  /** The Web Push keys file, when the server had made one. */
  pushKeys?: string;
  accountList: Account[];
  leafList: [string[], Leaf][];
}

const MB = 1024 * 1024;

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
      return 256 * MB;
    case 'tree.jsonl':
    case 'manifest.json':
      return 500 * MB;
    default:
      return 0;
  }
}

const HASH = /^scrypt\$\d{1,2}\$\d{1,3}\$\d{1,3}\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;

function jsonLines(body: Buffer, what: string): unknown[] {
  const out: unknown[] = [];
  const text = body.toString('utf8');
  let line = 0;
  for (const l of text.split('\n')) {
    line++;
    if (l === '') continue;
    try {
      out.push(JSON.parse(l));
    } catch {
      throw new BundleError(`line ${line} of ${what} is not JSON`);
    }
  }
  return out;
}

function accounts(body: Buffer): Account[] {
  const uids = new Set<string>();
  const emails = new Set<string>();
  return jsonLines(body, 'accounts.jsonl').map((a, i) => {
    const r = a as Record<string, unknown> | null;
    const bad = (why: string) => new BundleError(`account ${i + 1} ${why}`);
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw bad('is not a record');
    const { uid, email, passwordHash } = r;
    if (typeof uid !== 'string' || typeof email !== 'string' || typeof passwordHash !== 'string')
      throw bad('lacks its uid, email or password hash');
    try {
      checkKey(uid);
    } catch {
      throw bad('has a uid that is not a node name');
    }
    if (email.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw bad('has no valid email');
    if (!HASH.test(passwordHash)) throw bad('has a password hash of an unknown form');
    if (uids.has(uid) || emails.has(email)) throw bad('repeats the uid or email of another');
    uids.add(uid);
    emails.add(email);
    return { uid, email, passwordHash };
  });
}

function leaves(body: Buffer): [string[], Leaf][] {
  return jsonLines(body, 'tree.jsonl').map((l, i) => {
    const bad = (why: string) => new BundleError(`leaf ${i + 1} of the tree ${why}`);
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
    return [parts, v];
  });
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

/**
 * Reads a bundle and checks all of it: its format and version, that it holds each part once and
 * nothing else, that every entry matches the size and sha256 its manifest gives, and that every
 * account, leaf and picture is well formed. Each picture goes to `onFile` as it is read; the caller
 * must not use them unless the whole bundle passes.
 */
export async function readBundle(
  source: AsyncIterable<Buffer>,
  onFile: (parts: string[], bytes: Buffer) => Promise<void> = async () => undefined,
): Promise<BundleContent> {
  const seen = new Map<string, ManifestEntry>();
  const parts: Record<string, Buffer> = {};
  let manifest: Buffer | undefined;
  let files = 0;
  try {
    for await (const e of readTar(source, limitFor)) {
      if (manifest) throw new BundleError('it has entries after its manifest');
      if (seen.size === 0 && e.name !== 'backup.json')
        throw new BundleError('it does not start with backup.json, so it is not a backup bundle');
      if (seen.has(e.name)) throw new BundleError(`it holds "${e.name.slice(0, 200)}" twice`);
      if (e.name === 'manifest.json') {
        manifest = e.body;
        continue;
      }
      seen.set(e.name, {
        name: e.name,
        size: e.size,
        sha256: createHash('sha256').update(e.body).digest('hex'),
      });
      if (e.name === 'backup.json') checkHead(e.body);
      if (e.name.startsWith('files/')) {
        const p = storagePathOf(e.name);
        if (!pictureType(e.body)) throw new BundleError(`${e.name.slice(0, 200)} is not a picture`);
        await onFile(p, e.body);
        files++;
      } else parts[e.name] = e.body;
    }
  } catch (e) {
    if (e instanceof TarError) throw new BundleError(e.message);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'Z_BUF_ERROR') throw new BundleError('it is cut short');
    if (typeof code === 'string' && code.startsWith('Z_'))
      throw new BundleError('it is not a gzip file, or it is damaged');
    throw e;
  }
  if (!manifest) throw new BundleError('it has no manifest (it may be cut short)');
  for (const name of ['files.key', 'accounts.jsonl', 'tree.jsonl'])
    if (!parts[name]) throw new BundleError(`it lacks ${name}`);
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
  const accountList = accounts(parts['accounts.jsonl']!);
  const leafList = leaves(parts['tree.jsonl']!);
  if (m.accounts !== accountList.length || m.leaves !== leafList.length || m.files !== files)
    throw new BundleError('its counts do not match its manifest');
  return {
    created: (JSON.parse(parts['backup.json']!.toString('utf8')) as { created: string }).created,
    key,
    ...(pushKeys !== undefined ? { pushKeys } : {}),
    accountList,
    leafList,
    accounts: accountList.length,
    leaves: leafList.length,
    files,
  };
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

/** The chunks of a gzip'd file on disk. */
export function gunzipFile(file: string): AsyncIterable<Buffer> {
  const src = createReadStream(file);
  const gz = createGunzip();
  src.on('error', (e) => gz.destroy(e));
  return src.pipe(gz);
}
