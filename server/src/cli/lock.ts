import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockHolder } from '../lock.ts';
import { CliError } from './errors.ts';

/** The file a running server keeps in its data folder, holding its process id. */
export function lockFile(dataDir: string): string {
  return join(dataDir, 'server.lock');
}

/**
 * Takes the data folder for this process the way a server does, so that no server starts on it
 * while the tools write to it directly. Refuses while a live process holds the lock (a server in
 * this same process included); a lock whose process is gone is taken over. Returns the release.
 */
export function takeLock(dataDir: string): () => void {
  const file = lockFile(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Created only if absent, so two tools starting at once cannot both take it.
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => {
        if (lockHolder(dataDir) === process.pid) rmSync(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = lockHolder(dataDir);
    if (pid !== undefined)
      throw new CliError(
        `A server (process ${pid}) is running on ${dataDir}. Stop it before using --offline, or leave out --offline to send the command to the running server.`,
      );
    rmSync(file, { force: true });
  }
  throw new CliError(`Could not take ${file}: another program keeps changing it.`);
}
