// A participants' CSV file turned into the rows of one import, with every problem found on the way.
import { CsvSyntaxError, parseCsv } from '@event/client/csv';
import {
  BADGES,
  checkImportRows,
  type ExistingParticipants,
  type ImportRow,
  type PersonRecord,
} from '@event/model/participants';
import { normalEmail } from '@event/model/account';
import { newQrcode } from '../people/ids';

export const PERSON_COLUMNS = [
  'email',
  'password',
  'title',
  'name',
  'surname',
  'nickname',
  'status',
  'university',
  'qrcode',
] as const;
/** The file's columns: a person's, then one yes/no column per badge key of the event. */
export function columnsOf(badges: readonly string[] = BADGES): string[] {
  return [...PERSON_COLUMNS, ...badges];
}
type Column = string;
const NEEDED: Column[] = ['email', 'name', 'surname'];

export interface FileProblem {
  /** The row counted from 1 among the data rows; 0 for the file as a whole. */
  row: number;
  field: string;
  message: string;
}

export interface PreviewRow {
  row: number;
  /** The file's line the row starts on. */
  line: number;
  import: ImportRow;
  /** Whether the account exists already (the import updates it). */
  existing: boolean;
  /** Whether the console made the qrcode (the file left it empty). */
  madeQrcode: boolean;
}

export interface Preview {
  rows: PreviewRow[];
  problems: FileProblem[];
}

const YES = new Set(['1', 'yes', 'y', 'true', 'x', 'ใช่']);
const NO = new Set(['', '0', 'no', 'n', 'false', 'ไม่']);

/** Reads the file against what exists: the rows as they would be sent, and every problem. */
export function readImportFile(text: string, existing: ExistingParticipants): Preview {
  let table;
  try {
    table = parseCsv(text);
  } catch (e) {
    if (e instanceof CsvSyntaxError)
      return { rows: [], problems: [{ row: 0, field: 'file', message: e.message }] };
    throw e;
  }
  const problems: FileProblem[] = [];
  const [head, ...body] = table;
  if (!head) return { rows: [], problems: [{ row: 0, field: 'file', message: 'The file is empty.' }] };
  const names = head.fields.map((f) => f.trim().toLowerCase());
  const badgeKeys = existing.badges ?? BADGES;
  const columns = columnsOf(badgeKeys);
  const col = new Map<string, number>();
  names.forEach((n, i) => {
    if (!columns.includes(n))
      problems.push({
        row: 0,
        field: n || `column ${i + 1}`,
        message: `"${n}" is not a column of this file.`,
      });
    else if (col.has(n)) problems.push({ row: 0, field: n, message: `The column "${n}" comes twice.` });
    else col.set(n, i);
  });
  for (const n of NEEDED)
    if (!col.has(n)) problems.push({ row: 0, field: n, message: `The column "${n}" is missing.` });
  if (problems.length) return { rows: [], problems };
  if (body.length === 0)
    return { rows: [], problems: [{ row: 0, field: 'file', message: 'The file has no rows.' }] };

  const byEmail = new Map(existing.accounts.map((a) => [normalEmail(a.email), a]));
  const taken = new Set<string>();
  for (const p of Object.values(existing.persons)) if (typeof p?.qrcode === 'string') taken.add(p.qrcode);
  for (const r of body) {
    const q = r.fields[col.get('qrcode') ?? -1]?.trim();
    if (q) taken.add(q);
  }

  const rows = body.map((r, i): PreviewRow => {
    const row = i + 1;
    const get = (c: Column) => (col.has(c) ? (r.fields[col.get(c)!] ?? '').trim() : '');
    if (r.fields.length !== names.length)
      problems.push({
        row,
        field: 'row',
        message: `The row has ${r.fields.length} fields; the header names ${names.length}.`,
      });
    const email = normalEmail(get('email'));
    const person: PersonRecord = {};
    for (const f of ['title', 'name', 'surname', 'nickname', 'status', 'university', 'qrcode'] as const) {
      const v = get(f);
      if (v) person[f] = v;
    }
    if (email) person.email = email;
    let madeQrcode = false;
    if (!person.qrcode) {
      person.qrcode = newQrcode(taken);
      taken.add(person.qrcode);
      madeQrcode = true;
    }
    const badges: ImportRow['badges'] = {};
    for (const b of badgeKeys) {
      if (!col.has(b)) continue;
      const v = get(b).toLowerCase();
      if (YES.has(v)) badges[b] = true;
      else if (NO.has(v)) badges[b] = false;
      else problems.push({ row, field: b, message: `"${get(b)}" is not yes or no.` });
    }
    const account = byEmail.get(email);
    const password = get('password');
    // No uid: the server keeps an existing participant's and makes one for a new participant.
    return {
      row,
      line: r.line,
      existing: !!account && !account.role,
      madeQrcode,
      import: {
        email,
        ...(password ? { password } : {}),
        person,
        ...(Object.keys(badges).length ? { badges } : {}),
      },
    };
  });
  problems.push(
    ...checkImportRows(
      rows.map((r) => r.import),
      existing,
    ),
  );
  problems.sort((a, b) => a.row - b.row);
  return { rows, problems };
}

/** The passwords the server made, as a CSV file to hand out (UTF-8 with a byte order mark). */
export function passwordsCsv(list: { row: number; email: string; password: string }[]): string {
  const q = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
  return (
    '\uFEFF' +
    ['row,email,password', ...list.map((p) => `${p.row},${q(p.email)},${q(p.password)}`)].join('\r\n') +
    '\r\n'
  );
}
