import { readFile } from 'node:fs/promises';
import { loadDemo, readDemo } from '../../demo/load.ts';
import type { RunningServer } from './server.ts';
import { normalize } from './tree/value.ts';
import { InputError } from './tree/path.ts';

/** Loads the demo event into an empty server; never over existing data. Returns whether it loaded. */
export async function loadDemoIfEmpty(s: RunningServer): Promise<boolean> {
  if (s.db.tree.root !== null || (await s.store.listAccounts()).length > 0) return false;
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
