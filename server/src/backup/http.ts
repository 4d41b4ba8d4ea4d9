import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../log.ts';
import type { Backups } from './schedule.ts';

/**
 * GET /backup with the admin key as a bearer token streams a bundle of the running event. It holds
 * password hashes and the signing key, so nobody else gets even an answer about it.
 */
export async function serveBackup(
  req: IncomingMessage,
  res: ServerResponse,
  backups: Backups,
  isAdminKey: (key: unknown) => boolean,
): Promise<true> {
  const h = req.headers.authorization;
  const key = h?.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
  const plain = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };
  if (!isAdminKey(key)) {
    res.writeHead(403, plain);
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
