// Loads the demo event into a backend: pictures first, then accounts, then the tree that points at them.
import { listDemoFiles, readDemo, type DemoAccount, type DemoFile } from './read.ts';

export { readDemo, listDemoFiles, demoPaths } from './read.ts';
export type { Demo, DemoAccount, DemoFile, Institution } from './read.ts';

export interface DemoTarget {
  putFile(localPath: string, storagePath: string): Promise<void>;
  downloadUrl(storagePath: string): Promise<string>;
  importTree(tree: Record<string, unknown>): Promise<void>;
  importAccounts(rows: { email: string; password: string; uid: string }[]): Promise<void>;
}

/** Marks a text in the tree that stands for the download address of a stored file. */
export const FILE_REF = '@file:';

/** Storage paths of every "@file:" text in a value, in the order met. */
export function fileRefs(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string' && value.startsWith(FILE_REF)) out.push(value.slice(FILE_REF.length));
  else if (value && typeof value === 'object') for (const v of Object.values(value)) fileRefs(v, out);
  return out;
}

/** A copy of the value with every "@file:" text replaced by what resolve gives for its storage path. */
export async function resolveFileRefs(
  value: unknown,
  resolve: (storagePath: string) => Promise<string>,
): Promise<unknown> {
  if (typeof value === 'string')
    return value.startsWith(FILE_REF) ? resolve(value.slice(FILE_REF.length)) : value;
  if (Array.isArray(value)) return Promise.all(value.map((v) => resolveFileRefs(v, resolve)));
  if (value && typeof value === 'object') {
    const entries: [string, unknown][] = [];
    for (const [k, v] of Object.entries(value)) entries.push([k, await resolveFileRefs(v, resolve)]);
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
    return Object.fromEntries(entries);
  }
  return value;
}

/** What loadDemo loads; by default the demo event of this folder. */
export interface DemoSource {
  tree: Record<string, unknown>;
  accounts: DemoAccount[];
  files: DemoFile[];
}

export async function loadDemo(target: DemoTarget, source: DemoSource = defaultSource()): Promise<void> {
  const { tree, accounts, files } = source;
  // Check every reference before writing anything, so a broken demo leaves the backend untouched.
  const stored = new Set(files.map((f) => f.storagePath));
  const missing = fileRefs(tree).filter((p) => !stored.has(p));
  if (missing.length)
    throw new Error(`demo tree refers to files missing from demo/files: ${missing.join(', ')}`);

  for (const f of files) await target.putFile(f.localPath, f.storagePath);
  const resolved = (await resolveFileRefs(tree, (p) => target.downloadUrl(p))) as Record<string, unknown>;
  await target.importAccounts(accounts);
  await target.importTree(resolved);
}

function defaultSource(): DemoSource {
  const { tree, accounts } = readDemo();
  return { tree, accounts, files: listDemoFiles() };
}
