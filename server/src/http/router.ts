// The one request handler: every route is tried in order, and every failure is answered the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../log.ts';
import { InputError } from '../tree/path.ts';
import { text } from './answer.ts';

/** One route: answers the request and says true, or leaves it alone and says false. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export function router(routes: readonly Route[]) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return text(res, 400, 'The address is not valid.');
    }
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      text(res, 404, 'Not found.');
    } catch (e) {
      if (e instanceof InputError)
        return text(res, e.code === 'limit' ? 413 : e.code === 'not-found' ? 404 : 400, e.message);
      log.error('http.failed', { path: url.pathname.slice(0, 100), error: String(e) });
      if (!res.headersSent) text(res, 500, 'The server could not answer this request.');
      else res.destroy();
    }
  };
}
