// Every route of the server, in the order the router tries them.
import type { Backups } from '../backup/schedule.ts';
import type { RestoreDeps } from '../backup/console-restore.ts';
import type { FirstOrganiser } from '../auth/first-organiser.ts';
import type { FileStore } from '../files/store.ts';
import type { Metrics, Readiness } from '../metrics.ts';
import type { PushService } from '../push/push.ts';
import type { Access } from './access.ts';
import { backupRoute } from './backup.ts';
import { certificateRoute } from './certificate.ts';
import { chartRoute } from './chart.ts';
import { filesRoute } from './files.ts';
import { healthRoute } from './health.ts';
import { homeRoute } from './home.ts';
import { metricsRoute } from './metrics.ts';
import { pushKeyRoute } from './push-key.ts';
import { readyRoute } from './ready.ts';
import { restoreRoute } from './restore.ts';
import { setupRoute } from './setup.ts';
import type { Route } from './router.ts';
import { uploadRoute } from './upload.ts';

export type { Route };

export interface RouteDeps extends RestoreDeps {
  isAdminKey: Access['isAdminKey'];
  files: FileStore;
  push: Pick<PushService, 'publicKey'>;
  ready: Pick<Readiness, 'state'>;
  /** No /metrics without it. */
  metrics?: Metrics;
  /** Absent when the data lives in PostgreSQL. */
  backups?: Backups;
  firstOrganiser: FirstOrganiser;
  /** The sites (the app, the console), tried after the backend's own routes. */
  site?: Route;
}

export function serverRoutes(d: RouteDeps): Route[] {
  return [
    chartRoute,
    filesRoute(d.files, d.isAdminKey),
    healthRoute,
    readyRoute(d.ready),
    ...(d.metrics ? [metricsRoute(d.metrics)] : []),
    pushKeyRoute(d.push),
    certificateRoute(d.db, d.files),
    backupRoute(d),
    restoreRoute(d),
    setupRoute(d.firstOrganiser),
    uploadRoute(d),
    ...(d.site ? [d.site] : []),
    homeRoute,
  ];
}
