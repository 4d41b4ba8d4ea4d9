import { acquireLock, lockFile } from '../lock.ts';
import { CliError } from './errors.ts';

export { lockFile };

/**
 * Takes the data folder for this process the way a server does, so that no server starts on it
 * while the tools write to it directly. Refuses while a live process holds the lock (a server in
 * this same process included); a lock whose process is gone is taken over. Returns the release.
 */
export function takeLock(dataDir: string): () => void {
  let r;
  try {
    r = acquireLock(dataDir, 'held');
  } catch (e) {
    throw new CliError(e instanceof Error ? e.message : String(e));
  }
  if (typeof r === 'number')
    throw new CliError(
      `A server (process ${r}) is running on ${dataDir}. Stop it before using --offline, or leave out --offline to send the command to the running server.`,
    );
  return r;
}
