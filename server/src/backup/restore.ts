import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PUSH_KEY_FILE } from '../push/keys.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { BundleStats } from './bundle.ts';
import { writeBundle } from './bundle.ts';
import { eachPicture, readBundle } from './check.ts';

export interface Written extends BundleStats {
  bytes: number;
  ms: number;
}

/**
 * Writes a bundle to `file`, readable by its owner only (it holds password hashes and the signing
 * key): first to a partial file beside it, renamed into place once complete.
 */
export async function backupToFile(store: SqliteStore, dataDir: string, file: string): Promise<Written> {
  const started = performance.now();
  const partial = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    const stats = await writeBundle(store, dataDir, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    const fh = await open(partial, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(partial, file);
    const { size } = await stat(file);
    return { ...stats, bytes: size, ms: Math.round(performance.now() - started) };
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
}

/** Checks the bundle in `file` through and through without writing anything. */
export async function checkBundleFile(file: string): Promise<BundleStats & { created: string }> {
  const c = await readBundle(file);
  return { leaves: c.leaves, accounts: c.accounts, files: c.files, created: c.created };
}

export class RestoreRefused extends Error {}

/**
 * Restores the bundle in `file` into the data folder `target`, which must be empty or absent. All
 * of it is written into a new folder beside the target and checked there; only a complete restore
 * is moved into place, so on any failure the target is as it was.
 */
export async function restoreBundle(
  file: string,
  target: string,
): Promise<BundleStats & { created: string }> {
  const existing = await readdir(target).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    if (e.code === 'ENOTDIR') throw new RestoreRefused(`${target} is a file, not a folder.`);
    throw e;
  });
  if (existing.length)
    throw new RestoreRefused(
      `${target} is not empty; restore only into an empty or new folder, so nothing there is mixed with the backup.`,
    );
  await mkdir(dirname(target), { recursive: true });
  const work = join(dirname(target), `.${basename(target)}.restore-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const content = await readBundle(file);
    await eachPicture(file, content, async (parts, bytes) => {
      const disk = join(work, 'files', ...parts.slice(0, -1), parts[parts.length - 1]! + '.blob');
      await mkdir(dirname(disk), { recursive: true });
      await writeFile(disk, bytes, { flag: 'wx' });
    });
    await mkdir(join(work, 'files'), { recursive: true });
    await writeFile(join(work, 'files.key'), content.key, { mode: 0o600, flag: 'wx' });
    if (content.pushKeys !== undefined)
      await writeFile(join(work, PUSH_KEY_FILE), content.pushKeys, { mode: 0o600, flag: 'wx' });
    const store = new SqliteStore(join(work, 'event.db'));
    try {
      await store.commit([{ path: '', value: content.tree }], []);
      for (const a of content.accountList) await store.putAccount(a);
    } finally {
      await store.close();
    }
    try {
      // rename replaces an empty folder and refuses one that is no longer empty.
      await rename(work, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOTEMPTY' || code === 'EEXIST')
        throw new RestoreRefused(`${target} was filled while the backup was restored; nothing was changed.`);
      throw e;
    }
    return {
      leaves: content.leaves,
      accounts: content.accounts,
      files: content.files,
      created: content.created,
    };
  } catch (e) {
    await rm(work, { recursive: true, force: true });
    throw e;
  }
}
