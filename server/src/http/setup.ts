// POST /admin/first-organiser: the console's set-up page makes the event's first organiser account.
import type { FirstOrganiser } from '../auth/first-organiser.ts';
import { InputError } from '../tree/path.ts';
import { json, text } from './answer.ts';
import { readBody } from './body.ts';
import type { Route } from './router.ts';

export const FIRST_ORGANISER_PATH = '/admin/first-organiser';
/** A token, an email and a password of the longest kinds fit well within this. */
const MAX_BODY = 8 * 1024;

export function setupRoute(first: FirstOrganiser): Route {
  return async (req, res, url) => {
    if (url.pathname !== FIRST_ORGANISER_PATH) return false;
    if (req.method !== 'POST') {
      text(res, 405, 'The first organiser is made with POST.', { Allow: 'POST' });
      return true;
    }
    const body = await readBody(req, MAX_BODY);
    // Only a missing result means too large: an empty Buffer is truthy, so an empty body would go
    // on to JSON.parse and end as a 400.
    if (!body) {
      res.setHeader('Connection', 'close');
      text(res, 413, 'The request is too large.');
      return true;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(body.toString('utf8'));
    } catch {
      // Text that does not parse joins the check below, so it gets the same 400 as valid JSON that
      // is `null`, `[]` or `5`.
      msg = undefined;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      text(res, 400, 'Send the token, the email and the password as JSON.');
      return true;
    }
    const { token, email, password } = msg as Record<string, unknown>;
    try {
      const user = await first.claim(token, email, password);
      json(res, 201, user);
    } catch (e) {
      if (!(e instanceof InputError)) throw e;
      // Mapped here because the router would answer both `conflict` and `denied` with 400. Errors
      // that are not InputError are thrown on and become its 500.
      const status = e.code === 'conflict' ? 409 : e.code === 'denied' ? 403 : 400;
      text(res, status, e.message);
    }
    return true;
  };
}
