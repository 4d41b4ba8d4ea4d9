import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file a server (or an offline tool) keeps in its data folder, holding its process id. */
export function lockFile(dataDir: string): string {
  return join(dataDir, 'server.lock');
}

function readPid(file: string): number | undefined {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live process holding this data folder, if any. */
export function lockHolder(dataDir: string): number | undefined {
  const pid = readPid(lockFile(dataDir));
  return pid !== undefined && alive(pid) ? pid : undefined;
}

/**
 * Takes the data folder's lock atomically: the pid is written to a file of our own, which is then
 * linked into place, so the lock never exists without its pid and two takers cannot both win. A
 * lock whose process is gone is removed by whoever holds the takeover file beside it, after
 * checking it is still that same stale lock; then every taker tries again. With `ownPid: 'stale'`,
 * a lock naming this process counts as left over from an earlier run that had the same pid (usual
 * in containers). Returns the release, or the pid of the live process that holds the folder.
 */
export function acquireLock(dataDir: string, ownPid: 'stale' | 'held'): (() => void) | number {
  const file = lockFile(dataDir);
  const takeover = `${file}.takeover`;
  const mine = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    let unreadable = 0;
    for (let attempt = 0; attempt < 200; attempt++) {
      if (place(mine, file))
        return () => {
          if (readPid(file) === process.pid) rmSync(file, { force: true });
        };
      const pid = readPid(file);
      if (pid !== undefined && alive(pid) && !(pid === process.pid && ownPid === 'stale')) return pid;
      if (place(mine, takeover)) {
        try {
          if (readPid(file) === pid) rmSync(file, { force: true });
        } finally {
          rmSync(takeover, { force: true });
        }
        continue;
      }
      const other = readPid(takeover);
      // A takeover file whose taker died holds nothing. One that is gone by now needs nothing, and
      // removing "it" then could remove the next taker's, letting two take over at once; one with
      // no pid yet is still being written (a file system without hard links) unless it stays so.
      if (other !== undefined && !alive(other)) rmSync(takeover, { force: true });
      else if (other === undefined && existsSync(takeover) && ++unreadable > 50)
        rmSync(takeover, { force: true });
      else if (other !== undefined || existsSync(takeover)) pause(2);
    }
  } finally {
    rmSync(mine, { force: true });
  }
  throw new Error(`Could not take ${file}: another program keeps changing it.`);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Puts `from` at `to` unless `to` exists; false if it does. */
function place(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw e;
  }
  // A file system without hard links: create-if-absent, then fill in.
  try {
    writeFileSync(to, readFileSync(from), { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/** Takes the data folder for this server, so two servers (or an offline tool) never share it. */
export function takeLock(dataDir: string): () => void {
  const r = acquireLock(dataDir, 'stale');
  if (typeof r === 'number')
    throw new Error(`Another server (pid ${r}) is using the data folder ${dataDir}.`);
  return r;
}
