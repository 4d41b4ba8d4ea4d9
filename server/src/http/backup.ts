// GET /backup: a bundle of the running event, for the admin key or an organiser's session.
import type { ServerResponse } from 'node:http';
import { log } from '../log.ts';
import type { Backups } from '../backup/schedule.ts';
import { bearerRole, type Access } from './access.ts';
import { text } from './answer.ts';
import type { Route } from './router.ts';

export interface BackupDeps extends Access {
  /** Absent when the data lives in PostgreSQL, which is backed up with its own tools. */
  backups?: Backups;
}

/**
 * The bundle holds password hashes and the signing key, so nobody but organisers gets even an
 * answer about it.
 */
export function backupRoute(deps: BackupDeps): Route {
  return async (req, res, url) => {
    if (url.pathname !== '/backup') return false;
    const who = await bearerRole(deps, req);
    if (who.role === 'none' || who.role === 'other') {
      const unknown = who.role === 'none';
      // With PostgreSQL there is no bundle here to sign in for.
      const ask: Record<string, string> = unknown && deps.backups ? { 'WWW-Authenticate': 'Bearer' } : {};
      text(res, unknown ? 401 : 403, 'Only organisers can take backups.', ask);
    } else if (!deps.backups)
      text(
        res,
        501,
        'This server keeps its data in PostgreSQL: back up the database with its own tools (pg_dump).',
      );
    else if (req.method !== 'GET') text(res, 405, 'A backup is fetched with GET.', { Allow: 'GET' });
    else await stream(res, deps.backups);
    return true;
  };
}

async function stream(res: ServerResponse, backups: Backups): Promise<void> {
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
}
