// POST /admin/restore: an organiser sends a backup bundle to restore into the running, empty event.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  isEmpty,
  MAX_BUNDLE_BYTES,
  NOT_EMPTY,
  restoreBundle,
  type RestoreDeps,
} from '../backup/console-restore.ts';
import { bearerRole, type Access } from './access.ts';
import { json, text } from './answer.ts';
import type { Route } from './router.ts';

export const RESTORE_PATH = '/admin/restore';

/**
 * Tells an oversized body apart from other failures while saving: restore answers this one with
 * 413 and lets the rest go on to the router.
 */
class TooLarge extends Error {}

/** Saves the body to `file`, refusing more than `max` bytes. */
async function saveBody(req: IncomingMessage, file: string, max: number): Promise<void> {
  // Without the header this is NaN, which skips the early refusal and leaves the limit to the byte
  // count below. A declared excess is refused before the file is opened.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) throw new TooLarge();
  let n = 0;
  // Counts the bytes that really arrive, since a chunked body declares no length. A body of
  // exactly `max` bytes passes; one more byte fails the pipeline.
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      n += chunk.length;
      if (n > max) done(new TooLarge());
      else done(null, chunk);
    },
  });
  await pipeline(req, limit, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}

export function restoreRoute(deps: RestoreDeps & Access): Route {
  return async (req, res, url) => {
    if (url.pathname !== RESTORE_PATH) return false;
    const who = await bearerRole(deps, req);
    if (who.role === 'none') text(res, 401, 'Sign in as an organiser to restore a backup.');
    else if (who.role === 'other') text(res, 403, 'Only organisers can restore a backup.');
    else if (req.method !== 'POST') text(res, 405, 'A backup is restored with POST.', { Allow: 'POST' });
    else if (!(await isEmpty(deps))) {
      // The bundle has not been read at this point, so the connection is closed rather than kept
      // for a next request with the body still on it.
      res.setHeader('Connection', 'close');
      text(res, 409, NOT_EMPTY);
    } else await restore(deps, req, res);
    return true;
  };
}

async function restore(deps: RestoreDeps, req: IncomingMessage, res: Parameters<Route>[1]): Promise<void> {
  // The random suffix gives each request its own folder; mkdir without `recursive` fails if the
  // name is already taken.
  const work = join(deps.dataDir, `.console-restore-${randomBytes(4).toString('hex')}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const bundle = join(work, 'bundle.tar.gz');
    try {
      await saveBody(req, bundle, MAX_BUNDLE_BYTES);
    } catch (e) {
      if (e instanceof TooLarge) {
        res.setHeader('Connection', 'close');
        return text(res, 413, 'A backup bundle may be at most 2 GB.');
      }
      throw e;
    }
    const done = await restoreBundle(deps, bundle);
    if (done.ok) return json(res, 200, done.summary);
    // The event was empty when the route asked, but restoreBundle can still report not-empty after
    // the upload, and that gets the same 409 as the earlier check.
    text(res, done.kind === 'unusable' ? 400 : done.kind === 'not-empty' ? 409 : 500, done.message);
  } finally {
    // Runs after the returns above as well as after a throw, so the uploaded bundle is removed
    // whatever the outcome.
    await rm(work, { recursive: true, force: true });
  }
}
