// POST /admin/restore: an organiser restores a backup bundle into the running, empty event.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Auth } from '../auth/auth.ts';
import type { FileStore } from '../files/store.ts';
import { bearerRole } from '../http/upload.ts';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import type { Store } from '../store/store.ts';
import { isRec, type Node } from '../tree/value.ts';
import { BundleError, eachPicture, readBundle } from './check.ts';

export const RESTORE_PATH = '/admin/restore';
export const NOT_EMPTY = 'The event is not empty: restore only into an empty event.';
/** The largest bundle taken: pictures are at most 10 MB each, the rest is text. */
export const MAX_BUNDLE_BYTES = 2 * 1024 * 1024 * 1024;
/** Nodes the server keeps for itself: they do not make an event, and a bundle's are not taken. */
const SERVER_NODES = new Set(['stats', 'history']);

export interface RestoreDeps {
  db: Database;
  auth: Auth;
  store: Store;
  files: FileStore;
  dataDir: string;
  isAdminKey(key: unknown): boolean;
  onAccountsChanged?(): void;
}

function text(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body + '\n');
}

/** No participant accounts, and nothing in the tree but what the server keeps for itself. */
async function isEmpty(deps: RestoreDeps): Promise<boolean> {
  await deps.db.idle();
  const root = deps.db.tree.get([]);
  if (isRec(root) && Object.keys(root).some((k) => !SERVER_NODES.has(k))) return false;
  return (await deps.auth.listAccounts()).every((a) => a.role);
}

class TooLarge extends Error {}

/** Saves the body to `file`, refusing more than `max` bytes. */
async function saveBody(req: IncomingMessage, file: string, max: number): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) throw new TooLarge();
  let n = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      n += chunk.length;
      if (n > max) done(new TooLarge());
      else done(null, chunk);
    },
  });
  await pipeline(req, limit, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}

export async function serveRestore(
  deps: RestoreDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const who = await bearerRole(deps, req);
  if (who.role === 'none') return text(res, 401, 'Sign in as an organiser to restore a backup.');
  if (who.role === 'other') return text(res, 403, 'Only organisers can restore a backup.');
  if (req.method !== 'POST') return text(res, 405, 'A backup is restored with POST.', { Allow: 'POST' });
  if (!(await isEmpty(deps))) {
    res.setHeader('Connection', 'close');
    return text(res, 409, NOT_EMPTY);
  }
  const work = join(deps.dataDir, `.console-restore-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const bundle = join(work, 'bundle.tar.gz');
    try {
      await saveBody(req, bundle, MAX_BUNDLE_BYTES);
    } catch (e) {
      if (e instanceof TooLarge) {
        res.setHeader('Connection', 'close');
        return text(res, 413, 'A backup bundle may be at most 2 GB.');
      }
      throw e;
    }
    // Nothing is written until all of the bundle has passed its checks.
    let content;
    try {
      content = await readBundle(bundle);
    } catch (e) {
      if (e instanceof BundleError)
        return text(res, 400, `This file is not a usable backup: ${e.message}. Nothing was restored.`);
      throw e;
    }
    // Checked again: someone may have written while the bundle came in.
    if (!(await isEmpty(deps))) return text(res, 409, NOT_EMPTY);
    // The staff accounts already here (the organiser restoring, say) stay as they are.
    const here = await deps.auth.listAccounts();
    const emails = new Set(here.map((a) => a.email));
    const uids = new Set(here.map((a) => a.uid));
    let accounts = 0;
    let kept = 0;
    for (const a of content.accountList) {
      if (emails.has(a.email) || uids.has(a.uid)) {
        kept++;
        continue;
      }
      await deps.store.putAccount(a);
      accounts++;
    }
    deps.onAccountsChanged?.();
    await eachPicture(bundle, content, (parts, bytes) => deps.files.put('/' + parts.join('/'), bytes));
    const keyKept = await deps.files.adoptKey(content.key);
    const tree = content.tree;
    const fields: [string[], Node][] = [];
    if (isRec(tree))
      for (const k of Object.keys(tree)) if (!SERVER_NODES.has(k)) fields.push([[k], tree[k]!]);
    if (fields.length) {
      const r = await deps.db.write({ role: 'admin' }, { kind: 'update', parts: [], fields });
      if (!r.ok)
        return text(
          res,
          500,
          `The tree could not be written (${r.message}); the accounts and pictures were.`,
        );
    }
    log.info('restore.done', { leaves: content.leaves, accounts, files: content.files });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(
      JSON.stringify({
        created: content.created,
        leaves: content.leaves,
        accounts,
        accountsKept: kept,
        files: content.files,
        addressesKept: keyKept,
      }),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
