// Who presents a request's bearer token, for the routes only organisers may use.
import type { IncomingMessage } from 'node:http';
import type { Auth } from '../auth/auth.ts';
import { bearer } from './answer.ts';

export interface Access {
  auth: Pick<Auth, 'resume'>;
  isAdminKey(key: unknown): boolean;
}

/**
 * Who presents this bearer token: the admin key, an organiser's session, another signed-in account
 * ("other"), or nobody.
 */
export async function bearerRole(
  access: Access,
  req: IncomingMessage,
): Promise<{ role: 'admin' } | { role: 'organiser'; email: string } | { role: 'other' | 'none' }> {
  const token = bearer(req);
  if (!token) return { role: 'none' };
  if (access.isAdminKey(token)) return { role: 'admin' };
  const user = await access.auth.resume(token);
  if (!user) return { role: 'none' };
  return user.role === 'organiser' ? { role: 'organiser', email: user.email } : { role: 'other' };
}
