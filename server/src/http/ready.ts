// GET /ready: whether this instance takes traffic (a load balancer asks).
import type { Readiness } from '../metrics.ts';
import type { Route } from './router.ts';

export function readyRoute(ready: Pick<Readiness, 'state'>): Route {
  return (_req, res, url) => {
    if (url.pathname !== '/ready') return false;
    const state = ready.state();
    res.writeHead(state.ready ? 200 : 503, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
    });
    res.end(JSON.stringify(state));
    return true;
  };
}
