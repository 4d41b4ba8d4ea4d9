import { setPasswordToken } from '@event/model/mail';

/**
 * The token of a set-password link the console was opened with, taken out of the address before
 * the router starts (so it stays neither in the history nor on screen); the sign-in page uses it.
 */
let token: string | null = null;

export function takeLinkFromAddress(): boolean {
  token = setPasswordToken(location.hash);
  if (token) history.replaceState(null, '', new URL('sign-in', document.baseURI).pathname);
  return token !== null;
}

export function mailedToken(): string | null {
  return token;
}

export function linkUsed(): void {
  token = null;
}
