import { isEmail, isPassword, normalEmail, PASSWORD_RULE } from '@event/model/account';
import { checkKey, InputError } from '../tree/path.ts';
import { parseCsv, CsvSyntaxError } from './csv.ts';
import { CliError, at } from './errors.ts';
import type { Target } from './target.ts';

export interface AccountRow {
  line: number;
  email: string;
  password: string;
  uid: string;
}

const COLUMNS = ['email', 'password', 'uid'] as const;
const MAX_SHOWN = 20;
// The server hashes passwords a few at a time; a small window keeps every request well inside its timeout.
const IN_FLIGHT = 8;

/** Every reason an account value would be refused, in the sign-in service's own words. */
function problems(r: { email: string; password: string; uid: string }): string[] {
  const out: string[] = [];
  if (!isEmail(r.email)) out.push('The email address is not valid.');
  if (!isPassword(r.password)) out.push(PASSWORD_RULE);
  if (r.uid === '') out.push('The uid is empty.');
  else
    try {
      checkKey(r.uid);
    } catch (e) {
      if (!(e instanceof InputError)) throw e;
      out.push(`The uid is not valid. ${e.message}`);
    }
  return out;
}

/**
 * Reads and checks a whole accounts file (header email,password,uid in any order, then one account a
 * row). Every problem is listed with its line; any problem means no account is written at all.
 * Passwords never appear in a message. Email and uid are trimmed; a password is taken exactly.
 */
export function readAccounts(text: string, source: string): AccountRow[] {
  let rows;
  try {
    rows = parseCsv(text);
  } catch (e) {
    if (e instanceof CsvSyntaxError)
      throw new CliError(`${source} is not valid CSV: ${e.message} Nothing was imported.`);
    throw e;
  }
  rows = rows.filter((r) => r.fields.some((f) => f.trim() !== ''));
  const header = rows.shift();
  if (!header) throw new CliError(`${source} is empty; it needs a header row "email,password,uid".`);
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const index = new Map<string, number>();
  for (const [i, n] of names.entries()) {
    if (!(COLUMNS as readonly string[]).includes(n))
      throw new CliError(
        `${source}, ${at(header.line)}: the column "${n.slice(0, 40)}" is not known; the header row names the columns email, password and uid.`,
      );
    if (index.has(n)) throw new CliError(`${source}, ${at(header.line)}: the column "${n}" is named twice.`);
    index.set(n, i);
  }
  const missing = COLUMNS.filter((c) => !index.has(c));
  if (missing.length)
    throw new CliError(
      `${source}, ${at(header.line)}: the header row has no ${missing.join(' or ')} column; it needs email, password and uid.`,
    );

  const errors: string[] = [];
  const out: AccountRow[] = [];
  const uidOfEmail = new Map<string, { uid: string; line: number }>();
  const emailOfUid = new Map<string, { email: string; line: number }>();
  for (const r of rows) {
    if (r.fields.length !== names.length) {
      errors.push(
        `${at(r.line)}: expected ${names.length} fields (${names.join(',')}), found ${r.fields.length}.`,
      );
      continue;
    }
    const row = {
      line: r.line,
      email: normalEmail(r.fields[index.get('email')!]!),
      password: r.fields[index.get('password')!]!,
      uid: r.fields[index.get('uid')!]!.trim(),
    };
    const found = problems(row);
    // One account per email and per uid: a file that gives either two ways is a mistake.
    const byEmail = uidOfEmail.get(row.email);
    const byUid = emailOfUid.get(row.uid);
    if (byEmail && byEmail.uid !== row.uid)
      found.push(`The email ${row.email} is already given to uid ${byEmail.uid} on ${at(byEmail.line)}.`);
    if (byUid && byUid.email !== row.email)
      found.push(`The uid ${row.uid} already has the email ${byUid.email} on ${at(byUid.line)}.`);
    if (found.length) {
      errors.push(`${at(r.line)}: ${found.join(' ')}`);
      continue;
    }
    uidOfEmail.set(row.email, { uid: row.uid, line: r.line });
    emailOfUid.set(row.uid, { email: row.email, line: r.line });
    out.push(row);
  }
  if (errors.length) {
    const shown = errors.slice(0, MAX_SHOWN).map((e) => `  ${e}`);
    if (errors.length > MAX_SHOWN) shown.push(`  ... and ${errors.length - MAX_SHOWN} more.`);
    throw new CliError(
      `${source} has ${errors.length === 1 ? 'a bad row' : `${errors.length} bad rows`}; nothing was imported:\n${shown.join('\n')}`,
    );
  }
  return out;
}

export type RowResult =
  { row: AccountRow; result: 'created' | 'updated' } | { row: AccountRow; error: string };

/**
 * Puts every account, a few at a time; a row waits for any earlier row with the same uid, so the
 * second of two identical rows reports "updated". Results come back in file order.
 */
export async function putAccounts(target: Target, rows: AccountRow[]): Promise<RowResult[]> {
  const results: Promise<RowResult>[] = new Array(rows.length);
  const lastFor = new Map<string, Promise<RowResult>>();
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      const i = next++;
      const row = rows[i]!;
      const before = lastFor.get(row.uid);
      const run = (async (): Promise<RowResult> => {
        await before;
        try {
          return { row, result: await target.putAccount(row.email, row.password, row.uid) };
        } catch (e) {
          if (e instanceof CliError || e instanceof InputError) return { row, error: e.message };
          throw e;
        }
      })();
      results[i] = run;
      lastFor.set(row.uid, run);
      await run;
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, rows.length) }, worker));
  return Promise.all(results);
}
