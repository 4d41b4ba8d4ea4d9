import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminSite } from './admin-site.ts';
import type { Database } from './realtime/database.ts';
import { staticSite } from './static.ts';

/** The routes beside the backend: the organisers' two pages, then the built app. */
export function siteRoutes(getDb: () => Database | undefined, appDir: string) {
  const app = staticSite(appDir);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const db = getDb();
    if (db && adminSite(db)(req, res, url)) return true;
    return app(req, res, url);
  };
}
