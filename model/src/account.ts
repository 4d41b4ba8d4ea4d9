// What an account's sign-in may be: the one email rule and password bounds of every path that
// makes or changes an account (the sign-in service, the command line, imports, the console).

export const EMAIL_MAX = 320;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;
export const PASSWORD_RULE = `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`;

/** The same email as the sign-in service keeps it. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ANY_ADDRESS = /^[^\s@]+@[^\s@]+$/;

/** An address a new or changed account may have: a name, "@", and a domain with a dot in it. */
export function isEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && ADDRESS.test(email);
}

/**
 * An address a stored account may hold. Accounts made before the domain needed a dot (such as
 * "desk@localhost") stay valid, so a backup always restores the accounts it was made from.
 */
export function isStoredEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && ANY_ADDRESS.test(email);
}

export function isPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}
