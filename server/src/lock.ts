import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The pid of a live server holding this data folder, if any. */
export function lockHolder(dataDir: string): number | undefined {
  const file = join(dataDir, 'server.lock');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM means the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

/** Takes the data folder for this process, so two servers (or an offline tool) never share it. */
export function takeLock(dataDir: string): () => void {
  const holder = lockHolder(dataDir);
  if (holder !== undefined && holder !== process.pid)
    throw new Error(`Another server (pid ${holder}) is using the data folder ${dataDir}.`);
  const file = join(dataDir, 'server.lock');
  writeFileSync(file, String(process.pid));
  return () => {
    if (lockHolder(dataDir) === process.pid) rmSync(file, { force: true });
  };
}
