// What the app, the console and the server share about mailed links and the forgot-password page.

/** The fragment key of a set-password link: `#set-password=<token>` (a fragment never reaches a server's logs). */
export const SET_PASSWORD_KEY = 'set-password';

/** How long a link sent with sign-in details sets a password. */
export const SIGN_IN_LINK_MS = 7 * 24 * 60 * 60 * 1000;
/** How long a forgot-password link works; a newer link ends the earlier ones. */
export const RESET_LINK_MS = 30 * 60 * 1000;

/** The forgot-password page's one answer, whether an account has the address or not. */
export const FORGOT_ANSWER =
  'If an account uses this email address, a message with a link to set a new password is on its way. The link works once, for 30 minutes.';

export const LINK_USED =
  'This link has already been used or is not valid. Ask for a new one with "Forgot password?".';
export const LINK_EXPIRED = 'This link has expired. Ask for a new one with "Forgot password?".';

/** The token of a set-password link in a location's fragment ("#set-password=..."), or null. */
export function setPasswordToken(hash: string): string | null {
  const m = /(?:^#|&)set-password=([A-Za-z0-9_-]{20,100})(?:&|$)/.exec(hash);
  return m ? m[1]! : null;
}

/** Where a queued message stands. */
export type MailState = 'queued' | 'sending' | 'sent' | 'failed';

/** A message of the mail queue as the tree keeps it under mail/queue: never its link or text. */
export interface MailEntry {
  kind: 'signin' | 'reset';
  uid: string;
  to: string;
  state: MailState;
  tries: number;
  /** When it was queued, when it may next be tried, when it was sent or given up (ms). */
  at: number;
  next: number;
  done?: number;
  /** Who holds it while it is sent, and until when. */
  by?: string;
  lease?: number;
  /** The mail server's answer to the last try, or why it failed. */
  reason?: string;
  /** The file under the data folder's outbox/ when it was kept there instead of sent. */
  outbox?: string;
}

export const MAIL_PATH = 'mail';
