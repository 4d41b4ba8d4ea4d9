// The mail requests of a connection: organisers queue sign-in details and resend failed messages;
// anyone may ask for a new-password link and use one.
import { EMAIL_MAX, isStoredEmail, normalEmail } from '@event/model/account';
import { FORGOT_ANSWER, LINK_USED } from '@event/model/mail';
import { log } from '../log.ts';
import type { Connection, Services } from '../realtime/connection.ts';
import type { Msg } from '../realtime/framing.ts';
import { endSessionsOf, whoOf } from '../realtime/sign-in.ts';
import { InputError } from '../tree/path.ts';
import { isRec } from '../tree/value.ts';
import type { MailService } from './queue.ts';

export type MailOp = 'sendSignIn' | 'mailResend' | 'forgotPassword' | 'setPassword';
/** Accounts named in one request for sign-in details. */
const MAX_UIDS = 10_000;

export async function mailRequest(
  c: Connection,
  s: Services,
  op: MailOp,
  msg: Msg,
): Promise<Record<string, unknown>> {
  const runs = c.who.role === 'admin' || c.who.role === 'organiser';
  switch (op) {
    case 'sendSignIn': {
      if (!runs) throw new InputError('denied', 'Only organisers can send sign-in details.');
      const mail = need(s.mail);
      return mail.enqueue('signin', await chosen(s, msg));
    }
    case 'mailResend':
      if (!runs) throw new InputError('denied', 'Only organisers can send mail again.');
      await need(s.mail).resend(msg.key);
      return {};
    case 'forgotPassword': {
      const email = msg.email;
      if (typeof email !== 'string' || email.length > EMAIL_MAX || !isStoredEmail(normalEmail(email)))
        throw new InputError('invalid', 'Enter the email address you sign in with.');
      const mail = need(s.mail);
      const e = normalEmail(email);
      await s.auth.paceResetRequest(e, c.address);
      // Answered before the account is looked up, so neither the words nor the time tell whether it exists.
      void queueReset(s, mail, e);
      return { message: FORGOT_ANSWER };
    }
    case 'setPassword': {
      const mail = need(s.mail);
      const { hash, record } = mail.links.check(msg.token);
      const account = await s.auth.accountOf(record.uid);
      if (!account) throw new InputError('invalid', LINK_USED);
      // The password is checked and hashed before the link is taken, so a refused one leaves it working.
      const passwordHash = await s.auth.newHash(msg.password);
      await mail.links.use(hash, record);
      await s.auth.replacePassword(account, passwordHash);
      endSessionsOf(s.sessions, account.uid);
      await s.cluster?.accountEnded(account.uid);
      const { user, token } = await s.auth.startSession(account);
      if (!c.closed) c.become(whoOf(user), token);
      return { user, token };
    }
  }
}

async function queueReset(s: Services, mail: MailService, email: string): Promise<void> {
  try {
    const account = await s.auth.accountByEmail(email);
    if (account) await mail.enqueue('reset', [account.uid]);
  } catch (e) {
    log.warn('mail.reset-not-queued', { error: (e as Error).message });
  }
}

/** The accounts a request names: a list of uids, or every participant who never signed in. */
async function chosen(s: Services, msg: Msg): Promise<string[]> {
  if (msg.notSignedIn === true) {
    const signedIn = s.db.tree.get(['stats', 'signedIn']);
    const seen = isRec(signedIn) ? signedIn : {};
    return (await s.auth.listAccounts()).filter((a) => !a.role && !(a.uid in seen)).map((a) => a.uid);
  }
  const uids = msg.uids;
  if (
    !Array.isArray(uids) ||
    uids.length === 0 ||
    uids.length > MAX_UIDS ||
    !uids.every((u) => typeof u === 'string' && u.length <= 768)
  )
    throw new InputError(
      'invalid',
      `Name the accounts (1 to ${MAX_UIDS} uids), or ask for everyone not yet signed in.`,
    );
  return uids as string[];
}

function need(mail: MailService | undefined): MailService {
  if (!mail) throw new InputError('unavailable', 'Mail is not available on this server.');
  return mail;
}
