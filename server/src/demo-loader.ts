import { readFile } from 'node:fs/promises';
import { loadDemo, readDemo } from '@event/demo';
import { normalEmail } from '@event/model/account';
import type { RunningServer } from './server.ts';
import { normalize } from './tree/value.ts';
import { SETUP_NODE } from './auth/first-organiser.ts';
import { InputError } from './tree/path.ts';

/** What loading needs of a server; it runs before the server takes connections. */
export type DemoHost = Pick<RunningServer, 'db' | 'auth' | 'store' | 'files'>;

/**
 * Whether the demo belongs in this database: the tree is empty (but for the figures) and every account is one of the
 * demo's. The tree is written last and in one commit, so an empty tree with demo accounts is a
 * load that was cut short (Ctrl-C during the first start), and it is carried on; any other data
 * is never loaded over.
 */
export async function demoPending(s: DemoHost): Promise<boolean> {
  // The dashboard's figures and the set-up tokens are the server's own, not data.
  const root = s.db.tree.root;
  if (root !== null && Object.keys(root as object).some((k) => k !== 'stats' && k !== SETUP_NODE))
    return false;
  const demo = new Set(readDemo().accounts.map((a) => `${a.uid}\n${normalEmail(a.email)}`));
  return (await s.store.listAccounts()).every((a) => demo.has(`${a.uid}\n${a.email}`));
}

/**
 * Loads the demo event unless the database holds other data; a load that was cut short is done
 * again from the start (files and accounts are replaced as they are, the tree comes last).
 * Returns whether it loaded; `starting` is told before anything is written.
 */
export async function loadDemoIfEmpty(s: DemoHost, starting?: () => void): Promise<boolean> {
  if (!(await demoPending(s))) return false;
  starting?.();
  await loadDemo({
    putFile: async (local, storagePath) => void (await s.files.put(storagePath, await readFile(local))),
    downloadUrl: (storagePath) => s.files.downloadUrl(storagePath),
    importAccounts: async (rows) => {
      await Promise.all(rows.map((r) => s.auth.putAccount(r.email, r.password, r.uid)));
    },
    importTree: async (tree) => {
      const r = await s.db.write(
        { role: 'admin' },
        { kind: 'set', parts: [], value: normalize(tree, 0, Date.now()) },
      );
      if (!r.ok) throw new InputError(r.code, r.message);
    },
  });
  return true;
}

/** Two demo sign-ins to print for a newcomer. */
export function demoSignIns(): { email: string; password: string }[] {
  return readDemo().accounts.slice(0, 2);
}
