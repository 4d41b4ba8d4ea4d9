// A signed-in account looking after itself: its devices, signing them out, its password.
import { InputError } from '../tree/path.ts';
import type { Connection, Services } from './connection.ts';
import type { Msg } from './framing.ts';

/** The account and session of a connection signed in with one; anyone else is refused. */
function signedIn(c: Connection): { uid: string; token: string } {
  const token = c.sessionToken;
  if (!('uid' in c.who) || token === undefined)
    throw new InputError('denied', 'Sign in to manage your account.');
  return { uid: c.who.uid, token };
}

export async function ownAccountRequest(
  c: Connection,
  s: Services,
  op: 'listDevices' | 'signOutOthers' | 'changePassword',
  msg: Msg,
): Promise<Record<string, unknown>> {
  const { uid, token } = signedIn(c);
  switch (op) {
    case 'listDevices':
      return { devices: await s.auth.devices(uid, token) };
    case 'signOutOthers':
      return { ended: await s.auth.endSessions(uid, token) };
    case 'changePassword':
      await s.auth.changePassword(uid, token, msg.current, msg.password, c.address);
      return {};
  }
}
