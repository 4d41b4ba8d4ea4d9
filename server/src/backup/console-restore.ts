// An organiser's backup bundle restored into the running, empty event (the console sends it).
import type { Auth } from '../auth/auth.ts';
import { SETUP_NODE } from '../auth/first-organiser.ts';
import type { FileStore } from '../files/store.ts';
import { log } from '../log.ts';
import type { Database } from '../realtime/database.ts';
import type { Store } from '../store/store.ts';
import { isRec, type Node } from '../tree/value.ts';
import { BundleError, eachPicture, readBundle } from './check.ts';

export const NOT_EMPTY = 'The event is not empty: restore only into an empty event.';
/** The largest bundle taken: pictures are at most 10 MB each, the rest is text. */
export const MAX_BUNDLE_BYTES = 2 * 1024 * 1024 * 1024;
/** Nodes the server keeps for itself: they do not make an event, and a bundle's are not taken. */
export const SERVER_NODES = new Set(['stats', 'history', SETUP_NODE]);

export interface RestoreDeps {
  db: Database;
  auth: Auth;
  store: Store;
  files: FileStore;
  dataDir: string;
  onAccountsChanged?(): void;
}

/** No participant accounts, and nothing in the tree but what the server keeps for itself. */
export async function isEmpty(deps: RestoreDeps): Promise<boolean> {
  await deps.db.idle();
  const root = deps.db.tree.get([]);
  if (isRec(root) && Object.keys(root).some((k) => !SERVER_NODES.has(k))) return false;
  return (await deps.auth.listAccounts()).every((a) => a.role);
}

/** What came of restoring a bundle that arrived whole. */
export type RestoreOutcome =
  | {
      ok: true;
      summary: {
        created: unknown;
        leaves: number;
        accounts: number;
        accountsKept: number;
        files: number;
        addressesKept: boolean;
      };
    }
  | { ok: false; kind: 'unusable' | 'not-empty' | 'tree-failed'; message: string };

/** Restores the bundle saved at `bundle` into the running event, which must be empty. */
export async function restoreBundle(deps: RestoreDeps, bundle: string): Promise<RestoreOutcome> {
  // Nothing is written until all of the bundle has passed its checks.
  let content;
  try {
    content = await readBundle(bundle);
  } catch (e) {
    if (e instanceof BundleError)
      return {
        ok: false,
        kind: 'unusable',
        message: `This file is not a usable backup: ${e.message}. Nothing was restored.`,
      };
    throw e;
  }
  // Checked again: someone may have written while the bundle came in.
  if (!(await isEmpty(deps))) return { ok: false, kind: 'not-empty', message: NOT_EMPTY };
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
  if (isRec(tree)) for (const k of Object.keys(tree)) if (!SERVER_NODES.has(k)) fields.push([[k], tree[k]!]);
  if (fields.length) {
    const r = await deps.db.write({ role: 'admin' }, { kind: 'update', parts: [], fields });
    if (!r.ok)
      return {
        ok: false,
        kind: 'tree-failed',
        message: `The tree could not be written (${r.message}); the accounts and pictures were.`,
      };
  }
  log.info('restore.done', { leaves: content.leaves, accounts, files: content.files });
  return {
    ok: true,
    summary: {
      created: content.created,
      leaves: content.leaves,
      accounts,
      accountsKept: kept,
      files: content.files,
      addressesKept: keyKept,
    },
  };
}
