import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../log.ts';
import type { Backups } from '../backup/schedule.ts';

/** What a bearer token may do with backups: take one, nothing (a staff or participant session), or it is unknown. */
export type BackupRight = 'ok' | 'forbidden' | 'unknown';

/**
 * GET /backup with the admin key or an organiser's session token as a bearer token streams a
 * bundle of the running event. It holds password hashes and the signing key, so nobody else gets
 * even an answer about it.
 */
export async function serveBackup(
  req: IncomingMessage,
  res: ServerResponse,
  backups: Backups,
  rightOf: (token: string | undefined) => Promise<BackupRight>,
): Promise<true> {
  const h = req.headers.authorization;
  const key = h?.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
  const plain = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };
  const right = await rightOf(key);
  if (right !== 'ok') {
    res.writeHead(right === 'unknown' ? 401 : 403, {
      ...plain,
      ...(right === 'unknown' ? { 'WWW-Authenticate': 'Bearer' } : {}),
    });
    res.end('Only organisers can take backups.\n');
    return true;
  }
  if (req.method !== 'GET') {
    res.writeHead(405, { ...plain, Allow: 'GET' });
    res.end('A backup is fetched with GET.\n');
    return true;
  }
  res.writeHead(200, { 'Content-Type': 'application/gzip', 'Cache-Control': 'no-store' });
  const started = performance.now();
  try {
    const s = await backups.stream(res);
    log.info('backup.sent', { ms: Math.round(performance.now() - started), ...s });
  } catch (e) {
    // Cut short, so the receiving tool finds the bundle incomplete and says so.
    log.error('backup.failed', { error: e instanceof Error ? e.message : String(e) });
    res.destroy();
  }
  return true;
}
