// Organisers' requests on whole participants: removing one with everything that is theirs, and
// importing many (accounts, person records, entry badges) from a checked table.
import { randomBytes } from 'node:crypto';
import { MAX_IMPORT_ROWS } from '@event/client/participants';
import type { UserInfo } from '@event/client/protocol';
import { normalizeEmail } from '../auth/auth.ts';
import type { Audit } from '../history/history.ts';
import type { Who } from '../rules/rules.ts';
import { checkKey, InputError } from '../tree/path.ts';
import { isRec, type Node } from '../tree/value.ts';
import type { Connection, Services } from './connection.ts';
import { endSessionsOf } from './sign-in.ts';

const ADMIN: Who = { role: 'admin' };

/** Every node keyed by the participant's user id; anonymous survey results and vote counts stay. */
export function participantPaths(uid: string): string[] {
  return [
    `persons/${uid}`,
    `Role/isIn/${uid}`,
    `relationship/${uid}`,
    `survey/user_make/${uid}`,
    `idolbrisol/user_vote/${uid}`,
    `idolbrisol/vote_ledger/mr/${uid}`,
    `idolbrisol/vote_ledger/miss/${uid}`,
    `push/registrations/${uid}`,
    `stats/signedIn/${uid}`,
  ];
}

function textUid(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 128)
    throw new InputError('invalid', 'removeParticipant needs the uid of the participant, a text.');
  checkKey(v);
  return v;
}

export async function removeParticipant(
  c: Connection,
  s: Services,
  msg: Record<string, unknown>,
  audit: Audit | undefined,
): Promise<Record<string, unknown>> {
  const uid = textUid(msg.uid);
  const account = (await s.auth.listAccounts()).find((a) => a.uid === uid);
  if (account?.role)
    throw new InputError('invalid', 'This is a staff account: remove it on the Organisers page.');
  await s.db.idle();
  const present = participantPaths(uid).filter((p) => s.db.tree.get(p.split('/')) !== null);
  if (!account && present.length === 0) throw new InputError('not-found', 'There is no such participant.');
  // The account goes first, so the participant can write nothing more while the rest goes.
  if (account) {
    await s.auth.removeAccount(uid);
    endSessionsOf(s.sessions, uid);
    await s.cluster?.accountEnded(uid);
    void s.figures?.accountsChanged();
  }
  if (present.length) {
    const fields: [string[], Node][] = present.map((p) => [p.split('/'), null]);
    const r = await s.db.write(ADMIN, { kind: 'update', parts: [], fields }, undefined, audit);
    if (!r.ok) throw new InputError(r.code, r.message);
  }
  const picture = (await s.removePicture?.(`/persons/${uid}/${uid}`)) ?? false;
  return { account: account !== undefined, removed: present, picture };
}

// ---- import

/** The person record's fields, all texts, with the longest each may be. */
const PERSON_FIELDS: Record<string, number> = {
  title: 100,
  name: 200,
  surname: 200,
  nickname: 200,
  status: 200,
  email: 320,
  university: 300,
  qrcode: 500,
};
const REQUIRED = ['name', 'surname', 'qrcode'];
const BADGES = new Set(['vesmargame', 'vesmarnight']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Problem {
  /** 1 is the first row given. */
  row: number;
  field: string;
  message: string;
}

export interface Row {
  row: number;
  uid: string;
  email: string;
  password?: string;
  person: Record<string, string>;
  badges?: Record<string, boolean>;
  existing?: UserInfo;
}

function newUid(): string {
  return 'p' + randomBytes(9).toString('base64url').replace(/[-_]/g, 'x').toLowerCase();
}

/** A password nobody has to think up: 16 letters and digits, every letter equally likely. */
export function newPassword(n = 16): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const limit = 256 - (256 % abc.length);
  const out: string[] = [];
  while (out.length < n)
    for (const b of randomBytes(n * 2)) if (b < limit && out.length < n) out.push(abc[b % abc.length]!);
  return out.join('');
}

/** Checks every row against the others and the event; gives the rows ready to write, or the problems. */
export function checkImport(
  raw: unknown,
  accounts: readonly UserInfo[],
  persons: Node,
): { rows: Row[]; problems: Problem[] } {
  if (!Array.isArray(raw) || raw.length === 0)
    throw new InputError('invalid', 'importParticipants needs rows: a list of at least one participant.');
  if (raw.length > MAX_IMPORT_ROWS)
    throw new InputError('limit', `An import may hold at most ${MAX_IMPORT_ROWS} rows; split the file.`);
  const problems: Problem[] = [];
  const rows: Row[] = [];
  const byEmail = new Map(accounts.map((a) => [a.email, a]));
  const byUid = new Map(accounts.map((a) => [a.uid, a]));
  const qrOwner = new Map<string, string>();
  if (isRec(persons))
    for (const k of Object.keys(persons)) {
      const p = persons[k];
      if (isRec(p) && typeof p.qrcode === 'string') qrOwner.set(p.qrcode, k);
    }
  const seenEmail = new Map<string, number>();
  const seenUid = new Map<string, number>();
  const seenQr = new Map<string, number>();
  raw.forEach((r: unknown, i) => {
    const row = i + 1;
    const bad = (field: string, message: string) => problems.push({ row, field, message });
    if (!r || typeof r !== 'object' || Array.isArray(r)) return bad('', 'The row is not a record.');
    const o = r as Record<string, unknown>;
    for (const k of Object.keys(o))
      if (!['uid', 'email', 'password', 'person', 'badges'].includes(k))
        bad(k.slice(0, 40), 'This is not a column of an import.');
    // The email
    let email = '';
    if (typeof o.email !== 'string' || o.email.trim() === '') bad('email', 'The email address is missing.');
    else {
      email = normalizeEmail(o.email);
      if (email.length > 320 || !EMAIL.test(email)) bad('email', 'The email address is not valid.');
      else if (seenEmail.has(email))
        bad('email', `The same email address is in row ${seenEmail.get(email)}.`);
      else seenEmail.set(email, row);
    }
    // The user id: given, the existing account's, or a new one
    let uid = '';
    const known = byEmail.get(email);
    if (o.uid !== undefined && o.uid !== '') {
      if (typeof o.uid !== 'string' || o.uid.length > 128)
        bad('uid', 'The uid must be a text of at most 128 characters.');
      else {
        try {
          checkKey(o.uid);
          uid = o.uid;
        } catch (e) {
          bad('uid', e instanceof InputError ? e.message : 'The uid is not allowed.');
        }
      }
    } else uid = known?.uid ?? newUid();
    if (uid && seenUid.has(uid)) bad('uid', `The same uid is in row ${seenUid.get(uid)}.`);
    else if (uid) seenUid.set(uid, row);
    const existing = uid ? byUid.get(uid) : undefined;
    if (existing?.role || known?.role)
      bad(typeof o.uid === 'string' && o.uid !== '' ? 'uid' : 'email', 'This belongs to a staff account.');
    else if (known && uid && known.uid !== uid)
      bad('email', 'Another participant already uses this email address.');
    // The password
    let password: string | undefined;
    if (o.password !== undefined && o.password !== '') {
      if (typeof o.password !== 'string' || o.password.length < 6 || o.password.length > 1024)
        bad('password', 'The password must be 6 to 1024 characters long.');
      else password = o.password;
    } else if (existing && email && existing.email !== email)
      bad('password', "Give a password to change this account's email address.");
    // The person record
    const person: Record<string, string> = {};
    if (!o.person || typeof o.person !== 'object' || Array.isArray(o.person))
      bad('person', 'The person record is missing.');
    else {
      const p = o.person as Record<string, unknown>;
      for (const [k, v] of Object.entries(p)) {
        const max = PERSON_FIELDS[k];
        if (max === undefined) bad(k.slice(0, 40), 'This is not a field of a person record.');
        else if (v === undefined || v === null || v === '') continue;
        else if (typeof v !== 'string') bad(k, 'This must be a text.');
        else if (v.length > max) bad(k, `This may be at most ${max} characters long.`);
        else person[k] = v;
      }
      for (const k of REQUIRED)
        if (person[k] === undefined && !problems.some((x) => x.row === row && x.field === k))
          bad(k, 'This is required.');
      if (person.name && person.surname && person.name.length + 1 + person.surname.length > 300)
        bad('surname', 'The name and surname together may be at most 299 characters long.');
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
    let badges: Record<string, boolean> | undefined;
    if (o.badges !== undefined && o.badges !== null) {
      if (typeof o.badges !== 'object' || Array.isArray(o.badges))
        bad('badges', 'The badges must be a record.');
      else {
        badges = {};
        for (const [k, v] of Object.entries(o.badges as Record<string, unknown>)) {
          if (!BADGES.has(k)) bad(k.slice(0, 40), 'The badges are vesmargame and vesmarnight.');
          else if (typeof v !== 'boolean') bad(k, 'A badge is true or false.');
          else badges[k] = v;
        }
      }
    }
    rows.push({ row, uid, email, password, person, badges, existing });
  });
  return { rows, problems };
}
