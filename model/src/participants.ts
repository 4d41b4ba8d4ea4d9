// Participants as organisers import them: the rows of one import and the checks every row passes
// before anything is written. The server checks an import with this before it writes a thing, and
// the console checks a file with the same code first, so organisers see every problem at once.
import { isEmail, isPassword, normalEmail, PASSWORD_RULE } from './account.ts';
import { institutionProblem } from './checks.ts';
import { uidProblem } from './keys.ts';
import { maxOf, Person, RoleFlags } from './records.ts';

/** The fields of a participant's person record, all texts, in the order the screens show them. */
export const PERSON_FIELDS = Object.keys(Person.shape) as (keyof Person)[];
export type PersonField = keyof Person;
export type PersonRecord = Partial<Record<PersonField, string>>;

/** The longest each field may be. */
export const FIELD_MAX = Object.fromEntries(PERSON_FIELDS.map((f) => [f, maxOf(Person, f)])) as Record<
  PersonField,
  number
>;
/** Fields a person record cannot do without: the card shows the names, the ticket and friends use the code. */
export const REQUIRED_PERSON_FIELDS: readonly PersonField[] = ['name', 'surname', 'qrcode'];
/** The card shows the name and surname on one line of at most this many characters. */
const FULL_NAME_MAX = 300;
/** The badge keys of an event that has no settings record. */
export const BADGES: readonly string[] = Object.keys(RoleFlags.shape);
/** A badge key, one of the event's settings' badges. */
export type Badge = string;

export const MAX_IMPORT_ROWS = 20_000;
const COLUMNS = ['uid', 'email', 'password', 'person', 'badges'];

export interface ImportRow {
  uid?: string;
  email: string;
  password?: string;
  person: PersonRecord;
  badges?: Partial<Record<Badge, boolean>>;
}

/** A row as it passed the checks: every field there, the uid given, kept or made. */
export interface CheckedRow<A> {
  /** 1 is the first row given. */
  row: number;
  uid: string;
  email: string;
  password?: string;
  person: PersonRecord;
  badges?: Partial<Record<Badge, boolean>>;
  /** The account the row changes, if there is one. */
  existing?: A;
}

export interface ImportProblem {
  /** The row's place in the list, counted from 1; 0 for the whole file. */
  row: number;
  field: string;
  message: string;
}

export interface ExistingAccount {
  uid: string;
  email: string;
  role?: string;
}

/** What already exists that rows must not clash with. */
export interface ExistingParticipants<A extends ExistingAccount = ExistingAccount> {
  accounts: readonly A[];
  /** The person records by uid (only their qrcode matters here). */
  persons: Readonly<Record<string, { qrcode?: unknown } | null | undefined>>;
  /** The event's own institutions; a participant's must be one of them. Empty or absent: not checked. */
  institutions?: readonly string[];
  /** The event's badge keys; those of an event without settings when absent. */
  badges?: readonly string[];
}

const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Every problem of every row, checked against each other and against what exists; any field of a
 * row may be any value. No problem means the rows may be written as they are given back. A row
 * without a uid keeps its account's, or gets `newUid()` (nothing when there is none to call).
 */
export function checkImport<A extends ExistingAccount>(
  raw: readonly unknown[],
  existing: {
    accounts: readonly A[];
    persons: unknown;
    institutions?: readonly string[];
    badges?: readonly string[];
  },
  newUid: () => string = () => '',
): { rows: CheckedRow<A>[]; problems: ImportProblem[] } {
  if (raw.length === 0)
    return { rows: [], problems: [{ row: 0, field: 'file', message: 'There are no rows to import.' }] };
  if (raw.length > MAX_IMPORT_ROWS)
    return {
      rows: [],
      problems: [
        {
          row: 0,
          field: 'file',
          message: `An import may hold at most ${MAX_IMPORT_ROWS} rows; split the file.`,
        },
      ],
    };
  const problems: ImportProblem[] = [];
  const rows: CheckedRow<A>[] = [];
  const byEmail = new Map(existing.accounts.map((a) => [normalEmail(a.email), a]));
  const byUid = new Map(existing.accounts.map((a) => [a.uid, a]));
  const qrOwner = new Map<string, string>();
  if (isRec(existing.persons))
    for (const k of Object.keys(existing.persons)) {
      const p = existing.persons[k];
      if (isRec(p) && typeof p.qrcode === 'string') qrOwner.set(p.qrcode, k);
    }
  const keys = existing.badges ?? BADGES;
  const seenEmail = new Map<string, number>();
  const seenUid = new Map<string, number>();
  const seenQr = new Map<string, number>();
  // The nearest names are searched once per typed institution, not once per row that has it.
  const institutions = existing.institutions ?? [];
  const institutionProblems = new Map<string, string | undefined>();
  const institutionProblemOf = (typed: string) => {
    if (!institutionProblems.has(typed))
      institutionProblems.set(typed, institutionProblem(typed, institutions));
    return institutionProblems.get(typed);
  };
  raw.forEach((r: unknown, i) => {
    const row = i + 1;
    const bad = (field: string, message: string) => problems.push({ row, field, message });
    if (!isRec(r)) {
      bad('', 'The row is not a record.');
      return;
    }
    for (const k of Object.keys(r))
      if (!COLUMNS.includes(k)) bad(k.slice(0, 40), 'This is not a column of an import.');
    // The email
    let email = '';
    if (typeof r.email !== 'string' || r.email.trim() === '') bad('email', 'The email address is missing.');
    else {
      email = normalEmail(r.email);
      if (!isEmail(email)) bad('email', 'The email address is not valid.');
      else if (seenEmail.has(email))
        bad('email', `The same email address is in row ${seenEmail.get(email)}.`);
      else seenEmail.set(email, row);
    }
    // The user id: given, the existing account's, or a new one
    let uid = '';
    const known = byEmail.get(email);
    const given = r.uid !== undefined && r.uid !== '';
    if (given) {
      const problem = uidProblem(r.uid);
      if (problem) bad('uid', problem);
      else uid = r.uid as string;
    } else uid = known?.uid ?? newUid();
    if (uid && seenUid.has(uid)) bad('uid', `The same uid is in row ${seenUid.get(uid)}.`);
    else if (uid) seenUid.set(uid, row);
    const own = uid ? byUid.get(uid) : undefined;
    if (own?.role || known?.role) bad(given ? 'uid' : 'email', 'This belongs to a staff account.');
    else if (known && uid && known.uid !== uid)
      bad('email', 'Another participant already uses this email address.');
    // The password
    let password: string | undefined;
    if (r.password !== undefined && r.password !== '') {
      if (!isPassword(r.password)) bad('password', PASSWORD_RULE);
      else password = r.password;
    } else if (own && email && normalEmail(own.email) !== email)
      bad('password', "Give a password to change this account's email address.");
    // The person record
    const person: PersonRecord = {};
    if (!isRec(r.person)) bad('person', 'The person record is missing.');
    else {
      for (const [k, v] of Object.entries(r.person)) {
        const f = Object.hasOwn(Person.shape, k) ? Person.shape[k as PersonField] : undefined;
        if (f === undefined) bad(k.slice(0, 40), 'This is not a field of a person record.');
        else if (v === undefined || v === null || v === '') continue;
        else if (typeof v !== 'string') bad(k, 'This must be a text.');
        else if (!f.safeParse(v).success)
          bad(k, `This may be at most ${FIELD_MAX[k as PersonField]} characters long.`);
        else person[k as PersonField] = v;
      }
      for (const k of REQUIRED_PERSON_FIELDS)
        if (person[k] === undefined && !problems.some((x) => x.row === row && x.field === k))
          bad(k, 'This is required.');
      if (person.name && person.surname && person.name.length + 1 + person.surname.length > FULL_NAME_MAX)
        bad('surname', `The name and surname together may be at most ${FULL_NAME_MAX - 1} characters long.`);
      if (person.university !== undefined && institutions.length) {
        const problem = institutionProblemOf(person.university);
        if (problem) bad('university', problem);
      }
      if (person.email === undefined && email) person.email = email;
      const qr = person.qrcode;
      if (qr !== undefined) {
        if (seenQr.has(qr)) bad('qrcode', `The same qrcode is in row ${seenQr.get(qr)}.`);
        else seenQr.set(qr, row);
        const owner = qrOwner.get(qr);
        if (owner !== undefined && owner !== uid)
          bad('qrcode', 'Another participant already has this qrcode.');
      }
    }
    // The entry badges
    let badges: Partial<Record<Badge, boolean>> | undefined;
    if (r.badges !== undefined && r.badges !== null) {
      if (!isRec(r.badges)) bad('badges', 'The badges must be a record.');
      else {
        badges = {};
        for (const [k, v] of Object.entries(r.badges)) {
          if (!keys.includes(k))
            bad(
              k.slice(0, 40),
              keys.length ? `The badges are ${keys.join(', ')}.` : 'The event has no badges.',
            );
          else if (typeof v !== 'boolean') bad(k, 'A badge is true or false.');
          else badges[k as Badge] = v;
        }
      }
    }
    rows.push({ row, uid, email, password, person, badges, existing: own });
  });
  return { rows, problems };
}

/** The problems of rows the console built, checked as the server will check them. */
export function checkImportRows(rows: readonly ImportRow[], existing: ExistingParticipants): ImportProblem[] {
  return checkImport(rows, existing).problems;
}

export * from './import-parts.ts';
