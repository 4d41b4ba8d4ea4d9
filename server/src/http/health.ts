// GET /health: the process is up and answering.
import { json } from './answer.ts';
import type { Route } from './router.ts';

export const healthRoute: Route = (_req, res, url) => {
  if (url.pathname !== '/health') return false;
  json(res, 200, { ok: true });
  return true;
};
