// Participants as organisers import them: the rows of one import and the checks every row passes
// before anything is written. The console checks a file with these, the server's rules, before it
// sends it, so organisers see every problem before anything is written.

/** The fields of a participant's person record, all texts, in the order the screens show them. */
export const PERSON_FIELDS = [
  'title',
  'name',
  'surname',
  'nickname',
  'status',
  'email',
  'university',
  'qrcode',
] as const;
export type PersonField = (typeof PERSON_FIELDS)[number];
export type PersonRecord = Partial<Record<PersonField, string>>;

/** The longest each field may be. */
export const FIELD_MAX: Record<PersonField, number> = {
  title: 100,
  name: 200,
  surname: 200,
  nickname: 200,
  status: 200,
  email: 320,
  university: 300,
  qrcode: 500,
};
/** Fields a person record cannot do without: the card shows the names, the ticket and friends use the code. */
export const REQUIRED_PERSON_FIELDS: readonly PersonField[] = ['name', 'surname', 'qrcode'];
export const BADGES = ['vesmargame', 'vesmarnight'] as const;
export type Badge = (typeof BADGES)[number];

export const MAX_IMPORT_ROWS = 20_000;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;

export interface ImportRow {
  uid?: string;
  email: string;
  password?: string;
  person: PersonRecord;
  badges?: Partial<Record<Badge, boolean>>;
}

export interface ImportProblem {
  /** The row's place in the list, counted from 1. */
  row: number;
  field: string;
  message: string;
}

/** What already exists that rows must not clash with. */
export interface ExistingParticipants {
  accounts: { uid: string; email: string; role?: string }[];
  /** The person records by uid (only their qrcode matters here). */
  persons: Record<string, { qrcode?: unknown } | null | undefined>;
}

/** The same email as the sign-in service keeps it. */
export const normalEmail = (e: string): string => e.trim().toLowerCase();
export const isEmail = (e: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e) && e.length <= 320;

const KEY_BAD = /[.#$[\]/\u0000-\u001f\u007f]/;
/** A uid the tree takes as a key. */
export const isUid = (u: string): boolean => u.length > 0 && u.length <= 128 && !KEY_BAD.test(u);

const isRec = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Every problem of every row, checked against each other and against what exists, as the server
 * checks an import. No problem means the server takes the rows as they are.
 */
export function checkImportRows(rows: readonly ImportRow[], existing: ExistingParticipants): ImportProblem[] {
  const problems: ImportProblem[] = [];
  if (rows.length === 0) return [{ row: 0, field: 'file', message: 'There are no rows to import.' }];
  if (rows.length > MAX_IMPORT_ROWS)
    return [
      {
        row: 0,
        field: 'file',
        message: `An import may hold at most ${MAX_IMPORT_ROWS} rows; split the file.`,
      },
    ];

  const byEmail = new Map(existing.accounts.map((a) => [normalEmail(a.email), a]));
  const byUid = new Map(existing.accounts.map((a) => [a.uid, a]));
  const qrOwner = new Map<string, string>();
  for (const [uid, p] of Object.entries(existing.persons))
    if (isRec(p) && typeof p.qrcode === 'string') qrOwner.set(p.qrcode, uid);
  const seenEmail = new Map<string, number>();
  const seenUid = new Map<string, number>();
  const seenQr = new Map<string, number>();

  rows.forEach((r, i) => {
    const row = i + 1;
    const bad = (field: string, message: string) => problems.push({ row, field, message });

    let email = '';
    if (r.email.trim() === '') bad('email', 'The email address is missing.');
    else {
      email = normalEmail(r.email);
      if (!isEmail(email)) bad('email', 'The email address is not valid.');
      else if (seenEmail.has(email))
        bad('email', `The same email address is in row ${seenEmail.get(email)}.`);
      else seenEmail.set(email, row);
    }
    const known = byEmail.get(email);
    const given = r.uid !== undefined && r.uid !== '';
    let uid = '';
    if (given) {
      if (isUid(r.uid!)) uid = r.uid!;
      else bad('uid', 'The uid is not a valid key.');
    } else uid = known?.uid ?? '';
    if (uid && seenUid.has(uid)) bad('uid', `The same uid is in row ${seenUid.get(uid)}.`);
    else if (uid) seenUid.set(uid, row);
    const own = uid ? byUid.get(uid) : undefined;
    if (own?.role || known?.role) bad(given ? 'uid' : 'email', 'This belongs to a staff account.');
    else if (known && uid && known.uid !== uid)
      bad('email', 'Another participant already uses this email address.');

    if (r.password !== undefined && r.password !== '') {
      if (r.password.length < MIN_PASSWORD || r.password.length > MAX_PASSWORD)
        bad('password', `The password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters long.`);
    } else if (own && email && normalEmail(own.email) !== email)
      bad('password', "Give a password to change this account's email address.");

    const person = r.person;
    for (const f of PERSON_FIELDS) {
      const v = person[f];
      if (v !== undefined && v !== '' && v.length > FIELD_MAX[f])
        bad(f, `This may be at most ${FIELD_MAX[f]} characters long.`);
    }
    for (const f of REQUIRED_PERSON_FIELDS) if (!person[f]) bad(f, 'This is required.');
    if (person.name && person.surname && person.name.length + 1 + person.surname.length > 300)
      bad('surname', 'The name and surname together may be at most 299 characters long.');
    const qr = person.qrcode;
    if (qr) {
      if (seenQr.has(qr)) bad('qrcode', `The same qrcode is in row ${seenQr.get(qr)}.`);
      else seenQr.set(qr, row);
      const owner = qrOwner.get(qr);
      if (owner !== undefined && owner !== (uid || undefined))
        bad('qrcode', 'Another participant already has this qrcode.');
    }
  });
  return problems;
}

/** What one part of an import may take as JSON, well inside the server's 1 MB message limit. */
export const IMPORT_PART_BYTES = 900 * 1024;
/** Parts one import may be sent in. */
export const MAX_IMPORT_PARTS = 64;

const utf8 = new TextEncoder();

/** Splits rows into parts whose JSON stays within `maxBytes` each, in order. */
export function splitImport<T>(rows: readonly T[], maxBytes = IMPORT_PART_BYTES): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let bytes = 0;
  for (const r of rows) {
    const n = utf8.encode(JSON.stringify(r)).length + 1;
    if (part.length > 0 && bytes + n > maxBytes) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(r);
    bytes += n;
  }
  if (part.length) parts.push(part);
  return parts;
}

/** A new import id: the server knows an import by it, so sending it again joins the first. */
export function newImportId(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** How an import known by its id stands on the server. */
export type ImportStatus<R> =
  | { state: 'none' }
  | { state: 'staging'; staged: number; parts: number }
  | { state: 'ended'; result: R }
  | { state: 'ended'; error: { code: string; message: string; problems?: ImportProblem[] } };
