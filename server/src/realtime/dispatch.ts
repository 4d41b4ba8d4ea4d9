// One request of a connection, handed to the service that answers it.
import type { Json, Query } from '@event/client/protocol';
import { LIMITS } from '@event/client/protocol';
import { InputError, parsePath } from '../tree/path.ts';
import type { Connection, Services } from './connection.ts';
import type { WriteResult } from './database.ts';
import { clientText, type Msg } from './framing.ts';
import { endSessionsOf, signInRequest } from './sign-in.ts';
import { ownAccountRequest } from './own-account.ts';
import type { Who } from '../rules/rules.ts';
import { checkNotificationData } from './figures.ts';
import { sendAndLog } from '../push/scheduled.ts';
import { parseWrite } from './write-request.ts';
import type { Audit } from '../history/history.ts';
import { removeParticipant } from './participants.ts';
import { importParticipants, importStatus } from './import-jobs.ts';
import { mailRequest } from '../mail/requests.ts';

/** The admin key and organisers' accounts run the event; desk and participants do not. */
function runsEvent(who: Who): boolean {
  return who.role === 'admin' || who.role === 'organiser';
}

/** How the change history names the writer: the organiser's email or "admin key"; others are not recorded. */
export async function auditOf(c: Connection, s: Services): Promise<Audit | undefined> {
  if (c.who.role === 'admin') return { by: 'admin key' };
  if (c.who.role !== 'organiser') return undefined;
  const user = c.sessionToken ? await s.auth.resume(c.sessionToken) : undefined;
  return { by: user?.email ?? c.who.uid };
}

export async function dispatch(c: Connection, s: Services, msg: Msg): Promise<Record<string, unknown>> {
  const op = msg.op;
  switch (op) {
    case 'ping':
      return {};
    case 'auth':
    case 'admin':
    case 'signIn':
    case 'signOut':
      return signInRequest(c, s, op, msg);
    case 'listDevices':
    case 'signOutOthers':
    case 'changePassword':
      return ownAccountRequest(c, s, op, msg);
    case 'get': {
      const parts = parsePath(msg.path);
      await s.db.idle();
      return { value: s.db.get(c.who, parts) };
    }
    case 'sub':
      return subscribe(c, s, msg);
    case 'unsub':
      if (typeof msg.view === 'number') c.unwatch(msg.view);
      return {};
    case 'downloadUrl': {
      if (c.who.role === 'anon') throw new InputError('denied', 'Sign in to fetch pictures.');
      if (typeof msg.path !== 'string' || msg.path.length > 1024)
        throw new InputError('invalid', 'The file path must be a text.');
      if (!s.downloadUrl) throw new InputError('unavailable', 'The file store is not available.');
      return { url: await s.downloadUrl(c.who, msg.path) };
    }
    case 'certificateUrl':
      // Only one's own: the address shows the name to whoever holds it.
      if (c.who.role !== 'user') throw new InputError('denied', 'Sign in to open your certificate.');
      if (!s.certificateUrl) throw new InputError('unavailable', 'Certificates are not available.');
      return { url: s.certificateUrl(c.who.uid) };
    case 'putAccount': {
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can create accounts.');
      const { email, password, uid, role } = msg;
      if (typeof email !== 'string' || typeof password !== 'string' || typeof uid !== 'string')
        throw new InputError('invalid', 'An account needs an email, a password and a uid, all texts.');
      if (role !== undefined && role !== 'organiser' && role !== 'desk')
        throw new InputError('invalid', 'The role must be "organiser" or "desk" (none for a participant).');
      const result = await s.auth.putAccount(email, password, uid, role);
      // A session must not keep rights its account no longer has.
      if (result === 'updated') {
        endSessionsOf(s.sessions, uid, role ?? 'user');
        await s.cluster?.accountEnded(uid, role ?? 'user');
      }
      void s.figures?.accountsChanged();
      return { result };
    }
    case 'listAccounts':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can list accounts.');
      return { accounts: await s.auth.listAccounts() };
    case 'removeAccount': {
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can remove accounts.');
      const uid = msg.uid;
      if (typeof uid !== 'string' || uid.length > 768)
        throw new InputError('invalid', 'removeAccount needs the uid of the account, a text.');
      if (c.who.role === 'organiser' && c.who.uid === uid)
        throw new InputError('invalid', 'You cannot remove your own account.');
      if (!(await s.auth.removeAccount(uid))) throw new InputError('not-found', 'There is no such account.');
      endSessionsOf(s.sessions, uid);
      await s.cluster?.accountEnded(uid);
      void s.figures?.accountsChanged();
      return {};
    }
    case 'removeParticipant':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can remove participants.');
      return removeParticipant(c, s, msg, await auditOf(c, s));
    case 'importParticipants':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can import participants.');
      return importParticipants(c, s, msg, await auditOf(c, s));
    case 'importStatus':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can import participants.');
      return importStatus(c, s, msg);
    case 'pushRegister':
      if (c.who.role !== 'user') throw new InputError('denied', 'Sign in to receive notifications.');
      if (!s.push) throw new InputError('unavailable', 'Notifications are not available.');
      return s.push.register(c, c.who.uid, msg);
    case 'notify': {
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can send notifications.');
      if (!s.push || !s.scheduled) throw new InputError('unavailable', 'Notifications are not available.');
      // The command line's payloads stay free; the console's open a screen or an about text.
      if (c.who.role === 'organiser') checkNotificationData(msg.data);
      const by = c.who.role === 'organiser' ? ((await s.auth.emailOf(c.who.uid)) ?? '') : 'admin key';
      const n = { title: msg.title as string, message: msg.message as string, data: msg.data as Json, by };
      if (msg.sendAt !== undefined) return { scheduled: await s.scheduled.add(n, msg.sendAt) };
      return sendAndLog(s.db, s.push, n);
    }
    case 'sendSignIn':
    case 'mailResend':
    case 'forgotPassword':
    case 'setPassword':
      return mailRequest(c, s, op, msg);
    case 'unschedule':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can cancel notifications.');
      if (!s.scheduled) throw new InputError('unavailable', 'Notifications are not available.');
      return { cancelled: await s.scheduled.cancel(msg.key) };
    case 'pushAudience':
      if (!runsEvent(c.who)) throw new InputError('denied', 'Only organisers can send notifications.');
      if (!s.push) throw new InputError('unavailable', 'Notifications are not available.');
      return { subscriptions: s.push.subscriptionCount() };
    case 'update':
    case 'set':
    case 'remove':
    case 'push':
    case 'incr':
    case 'cas':
      return write(c, s, op, msg);
    default:
      throw new InputError(
        'invalid',
        typeof op === 'string'
          ? `Unknown operation "${clientText(op)}".`
          : `The operation must be a text, not ${clientText(op)}.`,
      );
  }
}

async function subscribe(c: Connection, s: Services, msg: Msg): Promise<Record<string, unknown>> {
  const parts = parsePath(msg.path);
  if (c.watching >= LIMITS.maxSubscriptionsPerConnection)
    throw new InputError(
      'limit',
      `A connection may watch at most ${LIMITS.maxSubscriptionsPerConnection} views.`,
    );
  await s.db.idle();
  if (c.closed) return {};
  const r = s.db.subscribe(c.who, parts, msg.query as Query | undefined, msg.list === true, c);
  c.watch(r.view);
  return r.list ? { view: r.view.id, list: r.list } : { view: r.view.id, value: r.value };
}

async function write(
  c: Connection,
  s: Services,
  op: Parameters<typeof parseWrite>[0],
  msg: Msg,
): Promise<Record<string, unknown>> {
  const who = c.who;
  if (who.role === 'anon') throw new InputError('denied', 'Sign in to write event data.');
  const { w, wid } = parseWrite(op, msg);
  // Write ids are scoped to the writer, so nobody can collect another's answer.
  const scoped = wid && `${'uid' in who ? who.uid : who.role}|${wid}`;
  const r: WriteResult = await s.db.write(who, w, scoped, await auditOf(c, s));
  if (!r.ok) throw new InputError(r.code, r.message);
  const rest: Record<string, unknown> = { ...r };
  delete rest.ok;
  return rest as Record<string, Json>;
}
