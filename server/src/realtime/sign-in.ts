// Who a connection acts for: resuming a session, signing in and out, the organisers' key.
import type { UserInfo } from '@event/client/protocol';
import { log } from '../log.ts';
import type { Who } from '../rules/rules.ts';
import { InputError } from '../tree/path.ts';
import type { Connection, Services } from './connection.ts';
import type { Msg } from './framing.ts';

export async function signInRequest(
  c: Connection,
  s: Services,
  op: 'auth' | 'admin' | 'signIn' | 'signOut',
  msg: Msg,
): Promise<Record<string, unknown>> {
  switch (op) {
    case 'auth': {
      const user = await s.auth.resume(msg.token, c.browser);
      if (!user) throw new InputError('auth', 'Your session has ended. Please sign in again.');
      c.become(whoOf(user), msg.token as string);
      return { user };
    }
    case 'admin':
      if (!s.isAdminKey(msg.key)) throw new InputError('auth', 'The admin key is not valid.');
      c.become({ role: 'admin' });
      log.info('admin.connected');
      return { user: null };
    case 'signIn': {
      const { user, token } = await s.auth.signIn(
        msg.email,
        msg.password,
        c.address,
        (ahead) => c.progress(msg.id, { ahead }),
        c.browser,
      );
      if (c.closed) {
        // The answer can reach no one now: end the session instead of leaving it unheld.
        await s.auth.signOut(token);
        throw new InputError('closed', 'The connection closed before the sign-in ended.');
      }
      try {
        c.become(whoOf(user), token);
      } catch (e) {
        // No room for it now: a session nobody holds is not left behind.
        await s.auth.signOut(token);
        throw e;
      }
      return { user, token };
    }
    case 'signOut': {
      const token = c.sessionToken;
      if (token) {
        await s.auth.signOut(token);
        for (const other of s.sessions.get(token) ?? []) if (other !== c) other.endedElsewhere();
        await s.cluster?.signedOut(token);
      }
      c.become({ role: 'anon' });
      return {};
    }
  }
}

/** What an account may do: its staff role, or a participant's rights. */
export function whoOf(user: UserInfo): Who {
  if (user.role === 'organiser' || user.role === 'desk') return { role: user.role, uid: user.uid };
  return { role: 'user', uid: user.uid };
}

/**
 * Ends the open connections of an account: all of them (it was removed), or those acting in
 * another role than `role` (it changed; they resume with the new one).
 */
export function endSessionsOf(sessions: Services['sessions'], uid: string, role?: Who['role']): void {
  for (const set of [...sessions.values()])
    for (const c of [...set])
      if ('uid' in c.who && c.who.uid === uid && c.who.role !== role) c.endedElsewhere();
}

/** The index of open connections by session, so a sign-out ends a session everywhere. */
export function joinSession(sessions: Services['sessions'], token: string, c: Connection): void {
  let set = sessions.get(token);
  if (!set) sessions.set(token, (set = new Set()));
  set.add(c);
}

export function leaveSession(sessions: Services['sessions'], token: string, c: Connection): void {
  const set = sessions.get(token);
  set?.delete(c);
  if (set && set.size === 0) sessions.delete(token);
}
