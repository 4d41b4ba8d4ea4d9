/*
 * Carries out the organisers subcommands on whatever target the connect function yields, so the
 * same code serves a running server and a stopped one's folder. Adding checks the email and any
 * supplied password before connecting, so bad input never opens a target. Each command reads the
 * account list first and works from what it finds there. The target is closed in a finally block
 * even when a step throws, and refusals are thrown as CliError.
 */
import { isEmail, isPassword, normalEmail, PASSWORD_MAX, PASSWORD_MIN } from '@event/model/account';
import { randomBytes } from 'node:crypto';
// event-admin organisers add/list/remove: the staff accounts that sign in to the console.
import type { UserInfo } from '@event/client/protocol';
import type { Connect, Io } from './commands.ts';
import { CliError } from './errors.ts';

export type StaffRole = 'organiser' | 'desk';

export function staffRole(role: string | undefined): StaffRole {
  if (role === 'organiser' || role === 'desk') return role;
  throw new CliError(
    role === undefined
      ? 'organisers add needs --role organiser or --role desk.'
      : `--role is "organiser" or "desk", not "${role.slice(0, 40)}".`,
  );
}

/** A password of 24 characters from 144 random bits, easy to copy and to type. */
export function newPassword(): string {
  // 18 bytes make exactly 24 base64 characters, as 18 divides by 3, so there is no padding.
  return randomBytes(18).toString('base64url');
}

/** The first line of standard input, without its line end. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

export async function addOrganiser(
  io: Io,
  connect: Connect,
  email: string,
  role: StaffRole,
  readStdin: (() => Promise<string>) | undefined,
): Promise<number> {
  const e = normalEmail(email);
  if (!isEmail(e)) throw new CliError(`"${email.slice(0, 80)}" is not an email address.`);
  let password: string | undefined;
  if (readStdin) {
    password = firstLine(await readStdin());
    if (!isPassword(password))
      throw new CliError(
        `The password on standard input must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`,
      );
  }
  const target = await connect();
  try {
    // Looked up by the normalised email, the form accounts are written with below.
    const existing = (await target.listAccounts()).find((a) => a.email === e);
    // Reusing the uid makes a repeated add update the account; a fresh one would clash with the
    // email already taken.
    const uid = existing?.uid ?? `staff-${randomBytes(6).toString('hex')}`;
    const chosen = password ?? newPassword();
    const result = await target.putAccount(e, chosen, uid, role);
    io.stdout(`${result === 'created' ? 'Created' : 'Updated'} ${e} as ${role} (uid ${uid}).\n`);
    // Shown only when it was generated here, and after putAccount succeeded, so no password is
    // printed for an account that was not stored.
    if (password === undefined) io.stdout(`Password (shown only this once, keep it safe): ${chosen}\n`);
  } finally {
    await target.close();
  }
  return 0;
}

export async function listOrganisers(io: Io, connect: Connect): Promise<number> {
  const target = await connect();
  let staff: UserInfo[];
  try {
    staff = (await target.listAccounts()).filter((a) => a.role);
  } finally {
    await target.close();
  }
  if (staff.length === 0) {
    io.stdout(
      'There are no organiser or desk accounts yet (event-admin organisers add EMAIL --role organiser).\n',
    );
    return 0;
  }
  const rows = [['EMAIL', 'ROLE', 'UID'], ...staff.map((a) => [a.email, a.role!, a.uid])];
  // Only the first two columns need a width, as nothing follows the uid. The heading counts too,
  // so a column is never narrower than its title.
  const w = [0, 1].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) io.stdout(`${r[0]!.padEnd(w[0]!)}  ${r[1]!.padEnd(w[1]!)}  ${r[2]}\n`);
  return 0;
}

export async function removeOrganiser(io: Io, connect: Connect, email: string): Promise<number> {
  const e = normalEmail(email);
  const target = await connect();
  try {
    const account = (await target.listAccounts()).find((a) => a.email === e);
    if (!account) throw new CliError(`There is no account with the email ${e}.`);
    // Accounts without a role belong to participants and are out of this command's reach.
    if (!account.role)
      throw new CliError(`${e} is a participant's account, not an organiser's or the desk's; it was kept.`);
    await target.removeAccount(account.uid);
    io.stdout(`Removed ${e} (${account.role}); its sessions have ended.\n`);
  } finally {
    await target.close();
  }
  return 0;
}
