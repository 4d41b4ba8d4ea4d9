// The mail settings: the SMTP server's address (with its sign-in) and the sender, read once.
import { InputError } from '../tree/path.ts';

export interface MailSettings {
  /** smtp:// or smtps:// with user and password; none keeps every message in the outbox. */
  smtpUrl?: string;
  /** The sender's address (the event's name is its display name). */
  from: string;
  /** The address people open the app at; set-password links start with it. */
  publicUrl: string;
  /** How long an SMTP server may take to answer at each step before the try fails. */
  timeoutMs: number;
  /** Tries before a message is given up, and the wait after the first failure (doubling). */
  maxTries: number;
  retryMs: number;
  maxRetryMs: number;
  /** How often the queue is looked at when nothing woke it. */
  pollMs: number;
}

export const MAIL_DEFAULTS = {
  from: 'no-reply@localhost',
  timeoutMs: 30_000,
  maxTries: 6,
  retryMs: 30_000,
  maxRetryMs: 30 * 60_000,
  pollMs: 2000,
};

/** Checks an SMTP address; the error never repeats it, since it carries a password. */
export function checkSmtpUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new InputError(
      'invalid',
      'EVENT_SMTP_URL is not an address (smtp://user:pass@host:587 or smtps://...:465).',
    );
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new InputError('invalid', 'EVENT_SMTP_URL must start with smtp:// or smtps://.');
  if (!u.hostname) throw new InputError('invalid', 'EVENT_SMTP_URL names no host.');
  return u;
}

/** What may be logged of the SMTP server: its host and port, never the sign-in. */
export function smtpHost(url: string): string {
  const u = checkSmtpUrl(url);
  return `${u.hostname}:${u.port || (u.protocol === 'smtps:' ? '465' : '587')}`;
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

export function mailSettings(o: Partial<MailSettings> & { publicUrl: string }): MailSettings {
  const s = { ...MAIL_DEFAULTS, ...o };
  if (s.smtpUrl !== undefined) checkSmtpUrl(s.smtpUrl);
  if (s.publicUrl && !/^https?:\/\/[^/\s]+/.test(s.publicUrl))
    throw new InputError(
      'invalid',
      'EVENT_PUBLIC_URL must be the http:// or https:// address people open the app at.',
    );
  if (!ADDRESS.test(s.from))
    throw new InputError('invalid', 'EVENT_MAIL_FROM must be one plain email address.');
  return s;
}
