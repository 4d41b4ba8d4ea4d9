// GET /metrics: the Prometheus figures, only for a caller with the metrics token.
import type { Metrics } from '../metrics.ts';
import { bearer, text } from './answer.ts';
import type { Route } from './router.ts';

/**
 * The path is checked before the token, so a request for another address goes on to the next route
 * instead of getting 401.
 */
export function metricsRoute(metrics: Metrics): Route {
  return async (req, res, url) => {
    if (url.pathname !== '/metrics') return false;
    if (!metrics.allows(bearer(req))) {
      text(res, 401, 'The metrics need the metrics token.', { 'WWW-Authenticate': 'Bearer realm="metrics"' });
      return true;
    }
    // Gathered before any header is written, so a failure here still reaches the router in time
    // for a 500.
    const body = await metrics.registry.metrics();
    res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
