// GET /push/key: the public key phones subscribe to Web Push with.
import type { PushService } from '../push/push.ts';
import { json } from './answer.ts';
import type { Route } from './router.ts';

export function pushKeyRoute(push: Pick<PushService, 'publicKey'>): Route {
  return (_req, res, url) => {
    if (url.pathname !== '/push/key') return false;
    json(res, 200, { publicKey: push.publicKey ?? null });
    return true;
  };
}
