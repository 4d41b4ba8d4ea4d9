// The sites beside the backend: the organisers' placeholder picture (the backend itself serves
// their certificate page), the organiser console at /admin/, then the built app.
import type { Database } from '../realtime/database.ts';
import { placeholderRoute } from './placeholder.ts';
import type { Route } from './router.ts';
import { staticSite } from './static.ts';

export function siteRoutes(getDb: () => Database | undefined, appDir: string, consoleDir?: string): Route {
  const app = staticSite(appDir);
  const consoleSite = consoleDir ? staticSite(consoleDir, '/admin/') : undefined;
  return async (req, res, url) => {
    if (getDb() && (await placeholderRoute(req, res, url))) return true;
    if (url.pathname === '/admin' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(301, { Location: '/admin/' + url.search, 'Content-Length': '0' }).end();
      return true;
    }
    // The console's addresses never fall through to the app: a missing one is a missing one.
    if (url.pathname.startsWith('/admin/')) return consoleSite ? consoleSite(req, res, url) : false;
    return app(req, res, url);
  };
}
