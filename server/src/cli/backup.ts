import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { BundleError } from '../backup/check.ts';
import { checkBundleFile, restoreBundle, RestoreRefused } from '../backup/restore.ts';
import type { Connect, Io } from './commands.ts';
import { CliError } from './errors.ts';

const SECRET =
  'It holds the password hashes and the key that signs picture addresses: keep it as safe as the data folder.';

function counts(s: { accounts: number; files: number; leaves: number }): string {
  const n = (k: number, one: string) => `${k} ${one}${k === 1 ? '' : 's'}`;
  return `${n(s.accounts, 'account')}, ${n(s.files, 'picture')}, ${n(s.leaves, 'value')} in the tree`;
}

/**
 * Writes a bundle of the whole event to FILE: written beside it first, readable only by its owner,
 * read back and checked, and only then put in FILE's place.
 */
export async function backupEvent(io: Io, connect: Connect, file: string): Promise<number> {
  const dest = resolve(io.cwd, file);
  const isDir = await stat(dest).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (isDir)
    throw new CliError(
      `${file} is a folder; name the bundle file to write, e.g. ${join(file, 'event.tar.gz')}.`,
    );
  const partial = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    await (await open(partial, 'wx', 0o600)).close();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new CliError(
      `Cannot write ${file}: ${code === 'ENOENT' ? 'its folder does not exist' : code === 'EACCES' ? 'permission denied' : String(code ?? e)}.`,
    );
  }
  try {
    const target = await connect();
    try {
      await target.backup(partial);
    } finally {
      await target.close();
    }
    let s;
    try {
      s = await checkBundleFile(partial);
    } catch (e) {
      if (e instanceof BundleError)
        throw new CliError(`The backup came out damaged (${e.message}); ${file} was not written.`);
      throw e;
    }
    await rename(partial, dest);
    const { size } = await stat(dest);
    io.stdout(
      `Backed up the event to ${file} (${(size / 1024 / 1024).toFixed(1)} MB): ${counts(s)}.\n${SECRET}\n`,
    );
    return 0;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Restores a bundle into an empty or new data folder, after checking all of it. */
export async function restoreEvent(io: Io, file: string, dataDir: string): Promise<number> {
  const src = resolve(io.cwd, file);
  const isFile = await stat(src).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!isFile) throw new CliError(`Cannot read ${file}: there is no such file.`);
  try {
    const s = await restoreBundle(src, dataDir);
    io.stdout(
      `Restored the backup of ${s.created} into ${dataDir}: ${counts(s)}.\n` +
        `Start the server with --data ${dataDir}; it makes a new admin.key there.\n`,
    );
    return 0;
  } catch (e) {
    if (e instanceof RestoreRefused) throw new CliError(`${e.message} Nothing was restored.`);
    if (e instanceof BundleError)
      throw new CliError(`${file} is not a usable backup: ${e.message}. Nothing was restored.`);
    throw e;
  }
}
