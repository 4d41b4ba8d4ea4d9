import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { log } from '../log.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Where the server keeps the Web Push keys it made itself. */
export const PUSH_KEY_FILE = 'push.json';

/** A contact web-push accepts (an https: address or a mailto:) when none is set. */
export const DEFAULT_SUBJECT = 'mailto:organisers@example.org';

/** Settings that name the Web Push keys; a mistake here stops the start with a readable message. */
export class PushKeyError extends Error {}

const KEY = /^[A-Za-z0-9_-]+$/;

function checked(publicKey: unknown, privateKey: unknown, subject: string, from: string): VapidKeys {
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !KEY.test(publicKey) ||
    !KEY.test(privateKey)
  )
    throw new PushKeyError(`The Web Push keys in ${from} are not base64url texts.`);
  try {
    // Checks each key's length and the subject's form; the details are passed with each send.
    webpush.getVapidHeaders('https://push.invalid', subject, publicKey, privateKey, 'aes128gcm');
  } catch (e) {
    throw new PushKeyError(`The Web Push keys in ${from} are not usable: ${(e as Error).message}`);
  }
  return { publicKey, privateKey, subject };
}

/** Reads the keys file, or makes it (readable by its owner only) when there is none. */
function keptKeys(dataDir: string, subject: string): VapidKeys {
  const file = join(dataDir, PUSH_KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === undefined) {
    const made = webpush.generateVAPIDKeys();
    // Written whole beside it, then linked into place: a crash never leaves half a file, and of
    // two servers starting on one folder the second takes the first one's keys.
    const tmp = join(dataDir, `.${PUSH_KEY_FILE}.${randomBytes(4).toString('hex')}`);
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, file);
      log.info('push.keys.made', { file: PUSH_KEY_FILE, publicKey: made.publicKey });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
    text = readFileSync(file, 'utf8');
  }
  chmodSync(file, 0o600);
  let kept: Record<string, unknown> | null = null;
  try {
    kept = JSON.parse(text) as Record<string, unknown> | null;
  } catch {
    // reported below
  }
  if (!kept || typeof kept !== 'object')
    throw new PushKeyError(
      `${file} is damaged. Restore it from a backup, or remove it to make new keys (phones then subscribe again).`,
    );
  return checked(kept.publicKey, kept.privateKey, subject, file);
}

type KeySettings = { publicKey?: string; privateKey?: string; subject?: string };

/** The subject, and the keys when the settings name them; a mistake stops the start. */
function fromSettings(env: KeySettings): { subject: string; keys?: VapidKeys } {
  const subject = env.subject || DEFAULT_SUBJECT;
  let protocol = '';
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'https:' && protocol !== 'mailto:')
    throw new PushKeyError(
      'EVENT_VAPID_SUBJECT must be an https: address or a mailto: address (the push services contact the organisers there).',
    );
  if (env.publicKey || env.privateKey) {
    if (!env.publicKey || !env.privateKey)
      throw new PushKeyError(
        'EVENT_VAPID_PUBLIC_KEY and EVENT_VAPID_PRIVATE_KEY are set together or not at all.',
      );
    return { subject, keys: checked(env.publicKey, env.privateKey, subject, 'the settings') };
  }
  return { subject };
}

/**
 * The Web Push keys: from the settings when they name them, otherwise the ones the server made in
 * its data folder on its first start, so notifications reach closed apps with no set-up.
 */
export function vapidKeys(dataDir: string, env: KeySettings): VapidKeys {
  const { subject, keys } = fromSettings(env);
  return keys ?? keptKeys(dataDir, subject);
}

/** The same, kept in a shared database: whichever instance starts first makes them. */
export async function sharedVapidKeys(
  db: { key(name: string, make: () => string): Promise<string> },
  env: KeySettings,
): Promise<VapidKeys> {
  const { subject, keys } = fromSettings(env);
  if (keys) return keys;
  const text = await db.key('push.json', () => {
    const made = webpush.generateVAPIDKeys();
    return JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey });
  });
  const kept = JSON.parse(text) as Record<string, unknown>;
  return checked(kept.publicKey, kept.privateKey, subject, 'the database');
}
