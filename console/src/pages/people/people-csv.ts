// The participant list as a CSV file in the columns the import reads, so it goes back in as it came
// out. Passwords are never in the tree or the account list it reads.
import { BADGES } from '@event/model/participants';
import { csv, type Cell } from '../exports/csv';
import { columnsOf } from '../import/import-file';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): Cell => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

/** What the import reads, without the password: it is not kept anywhere it could come from. */
export function exportColumns(badgeKeys: readonly string[] = BADGES): string[] {
  return columnsOf(badgeKeys).filter((c) => c !== 'password');
}

/**
 * One row a participant (a person record), in uid order. The email is the account's when there
 * is one (what signs in), else the record's; a badge is "yes" when set.
 */
export function peopleCsv(
  persons: unknown,
  badges: unknown,
  accounts: readonly { uid: string; email: string; role?: string }[],
  /** The event's badge keys, each a column. */
  badgeKeys: readonly string[] = BADGES,
): string {
  const columns = exportColumns(badgeKeys);
  const badgeColumns = new Set<string>(badgeKeys);
  const emails = new Map(accounts.filter((a) => !a.role).map((a) => [a.uid, a.email]));
  const flags = isRec(badges) ? badges : {};
  const rows = Object.entries(isRec(persons) ? persons : {})
    .filter(([, p]) => isRec(p))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([uid, p]) => {
      const person = p as Rec;
      const mine = isRec(flags[uid]) ? (flags[uid] as Rec) : {};
      return columns.map((c): Cell => {
        if (c === 'email') return emails.get(uid) ?? text(person['email']);
        if (badgeColumns.has(c)) return mine[c] === true ? 'yes' : '';
        return text(person[c]);
      });
    });
  return csv(columns, rows);
}
