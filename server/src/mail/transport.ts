// Where a built message goes: the SMTP server of the settings, or an .eml file in the outbox.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { checkSmtpUrl } from './settings.ts';

export interface Delivery {
  /** The server's answer (sent), or the outbox file the message was kept in. */
  response?: string;
  outbox?: string;
}

export interface MailTransport {
  send(message: SendMailOptions, name: string): Promise<Delivery>;
  close(): void;
}

/** Sends through the SMTP server; each try opens its own connection, bounded by `timeoutMs`. */
export function smtpTransport(url: string, timeoutMs: number): MailTransport {
  const u = checkSmtpUrl(url);
  const t = nodemailer.createTransport({
    host: u.hostname,
    port: Number(u.port) || (u.protocol === 'smtps:' ? 465 : 587),
    secure: u.protocol === 'smtps:',
    ...(u.username
      ? { auth: { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } }
      : {}),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    // nodemailer's own logger would print the conversation, sign-in included.
    logger: false,
    debug: false,
  });
  return {
    async send(message) {
      const info = await t.sendMail(message);
      return { response: String(info.response ?? '') };
    },
    close: () => t.close(),
  };
}

/** Keeps each message as a real .eml file under `dir`, readable only by the server's user. */
export function outboxTransport(dir: string): MailTransport {
  const t = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(message, name) {
      const info = await t.sendMail(message);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = `${name}.eml`;
      writeFileSync(join(dir, file), info.message as Buffer, { mode: 0o600 });
      return { outbox: file };
    },
    close: () => t.close(),
  };
}

/** The reason a failed try is kept with: the server's answer or what went wrong, never its address. */
export function failureReason(e: unknown): string {
  const err = e as { responseCode?: number; response?: string; code?: string; syscall?: string };
  if (typeof err.responseCode === 'number' && typeof err.response === 'string')
    return clip(`The mail server refused the message: ${err.response}`);
  if (err.syscall === 'connect' || err.code === 'EDNS') return 'The mail server could not be reached.';
  switch (err.code) {
    case 'ETIMEDOUT':
      return 'The mail server did not answer in time.';
    case 'ECONNECTION':
    case 'ESOCKET':
      return 'The mail server closed the connection.';
    case 'EAUTH':
      return 'The mail server refused the sign-in of EVENT_SMTP_URL.';
    case 'ETLS':
      return 'The secure connection to the mail server failed.';
    case 'EENVELOPE':
      return 'The mail server refused the addresses.';
    default:
      return `Sending failed (${typeof err.code === 'string' ? err.code.slice(0, 20) : 'error'}).`;
  }
}

/** A mail server's reply as one bounded line. */
export function clip(s: string): string {
  const line = s.replace(/[\r\n\t]+/g, ' ').replace(/[^\x20-\x7e\u00a0-\uffff]/g, '');
  return line.length > 300 ? line.slice(0, 297) + '...' : line;
}
