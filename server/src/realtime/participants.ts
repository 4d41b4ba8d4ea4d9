// Organisers' requests on whole participants: removing one with everything that is theirs, and
// importing many (accounts, person records, entry badges) from a checked table.
import { randomBytes } from 'node:crypto';
import type { UserInfo } from '@event/client/protocol';
import {
  checkImport as checkRows,
  MAX_IMPORT_ROWS,
  type CheckedRow,
  type ImportProblem,
} from '@event/model/participants';
import { UID_MAX } from '@event/model/keys';
import { ownInstitutionNames } from '@event/model/institutions';
import type { Audit } from '../history/history.ts';
import type { Who } from '../rules/rules.ts';
import { checkKey, InputError } from '../tree/path.ts';
import type { Node } from '../tree/value.ts';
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
  if (typeof v !== 'string' || v.length === 0 || v.length > UID_MAX)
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
  institutions: Node = null,
  badges?: readonly string[],
): { rows: CheckedRow<UserInfo>[]; problems: ImportProblem[] } {
  if (!Array.isArray(raw) || raw.length === 0)
    throw new InputError('invalid', 'importParticipants needs rows: a list of at least one participant.');
  if (raw.length > MAX_IMPORT_ROWS)
    throw new InputError('limit', `An import may hold at most ${MAX_IMPORT_ROWS} rows; split the file.`);
  return checkRows(
    raw,
    { accounts, persons, institutions: ownInstitutionNames(institutions), ...(badges ? { badges } : {}) },
    newUid,
  );
}
