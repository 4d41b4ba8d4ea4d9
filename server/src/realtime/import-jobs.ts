// Imports of participants too big for one message: sent in parts under an import id, checked whole
// once every part is in, then written all or nothing. An import is known by its id until an hour
// after it ended, so a console that reloads (or sends the same file again) joins it instead of
// importing twice.
import { MAX_IMPORT_PARTS, MAX_IMPORT_ROWS } from '@event/model/participants';
import { SETTINGS_PATH, settingsOf } from '@event/model/event-settings';
import type { Audit } from '../history/history.ts';
import { log } from '../log.ts';
import type { Account } from '../store/store.ts';
import { InputError } from '../tree/path.ts';
import { newRec, type Node } from '../tree/value.ts';
import type { Connection, Services } from './connection.ts';
import { checkImport, newPassword } from './participants.ts';

const ADMIN = { role: 'admin' } as const;

/** The badge columns an import may set: the event's settings' badges. */
const badgeKeys = (s: Services) => Object.keys(settingsOf(s.db.tree.get([SETTINGS_PATH])).badges);
/** Imports one account keeps known at once (being sent, running or answered). */
const MAX_IMPORTS_PER_ACCOUNT = 3;
/** An import whose parts stopped coming is dropped after this. */
const STAGING_MS = 10 * 60_000;
/** An ended import's answer (its passwords included) is kept this long for a reloaded console. */
const KEEP_MS = 60 * 60_000;
const ID = /^[A-Za-z0-9_-]{8,64}$/;

type Progress = { done: number; total: number };
type Outcome = { ok: true; result: Record<string, unknown> } | { ok: false; error: InputError };

interface Job {
  owner: string;
  parts: (unknown[] | undefined)[];
  /** The last time a part came, or when it ended. */
  touched: number;
  state: 'staging' | 'running' | 'ended';
  progress: Progress;
  listeners: Set<(p: Progress) => void>;
  outcome?: Promise<Outcome>;
}

/** Who an import belongs to: only they may add to it or hear of it. */
function ownerOf(c: Connection): string {
  return c.who.role === 'admin' ? 'admin key' : 'uid' in c.who ? `uid ${c.who.uid}` : '';
}

export class ImportJobs {
  private jobs = new Map<string, Job>();

  /** The import `id` of this account, if it still knows one. */
  find(owner: string, id: string): Job | undefined {
    this.prune();
    const j = this.jobs.get(id);
    return j && j.owner === owner ? j : undefined;
  }

  /** A part of import `id`; a new import when the id is new. */
  stage(owner: string, id: string, parts: number): Job {
    this.prune();
    const j = this.jobs.get(id);
    if (j) {
      if (j.owner !== owner) throw new InputError('invalid', 'This import id is taken; make a new one.');
      if (j.state === 'staging' && j.parts.length !== parts)
        throw new InputError('invalid', `This import was begun in ${j.parts.length} parts, not ${parts}.`);
      return j;
    }
    const mine = [...this.jobs.values()].filter((x) => x.owner === owner && x.state !== 'ended');
    if (mine.length >= MAX_IMPORTS_PER_ACCOUNT)
      throw new InputError('limit', 'Too many imports are under way from this account; wait for one to end.');
    // Ended imports of this account make room, oldest first.
    const ended = [...this.jobs.entries()].filter(([, x]) => x.owner === owner && x.state === 'ended');
    while (mine.length + ended.length >= MAX_IMPORTS_PER_ACCOUNT) this.jobs.delete(ended.shift()![0]);
    const job: Job = {
      owner,
      parts: new Array<undefined>(parts).fill(undefined),
      touched: Date.now(),
      state: 'staging',
      progress: { done: 0, total: 0 },
      listeners: new Set(),
    };
    this.jobs.set(id, job);
    return job;
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, j] of this.jobs)
      if (
        (j.state === 'staging' && now - j.touched > STAGING_MS) ||
        (j.state === 'ended' && now - j.touched > KEEP_MS)
      )
        this.jobs.delete(id);
  }
}

/** Waits for an import's outcome, telling request `id` its progress meanwhile. */
async function follow(c: Connection, id: unknown, job: Job): Promise<Record<string, unknown>> {
  const tell = (p: Progress) => c.progress(id, p);
  if (job.state === 'running') tell(job.progress);
  job.listeners.add(tell);
  try {
    const o = await job.outcome!;
    if (!o.ok) throw o.error;
    return o.result;
  } finally {
    job.listeners.delete(tell);
  }
}

function parseId(v: unknown): string {
  if (typeof v !== 'string' || !ID.test(v))
    throw new InputError('invalid', 'The import id must be a text of 8 to 64 letters, digits, "-" or "_".');
  return v;
}

/**
 * `importParticipants { rows }`, or `{ importId, part, parts, rows }` for one part of a larger
 * import. A part is kept until all are in; the request carrying the last one runs the import and is
 * answered with its outcome. A part of an import already running or ended joins it instead.
 */
export async function importParticipants(
  c: Connection,
  s: Services,
  msg: Record<string, unknown>,
  audit: Audit | undefined,
): Promise<Record<string, unknown>> {
  if (msg.importId === undefined) {
    const job: Job = {
      owner: '',
      parts: [],
      touched: 0,
      state: 'running',
      progress: { done: 0, total: 0 },
      listeners: new Set(),
    };
    job.outcome = run(s, msg.rows, job, audit);
    return follow(c, msg.id, job);
  }
  const id = parseId(msg.importId);
  const { part, parts } = msg;
  if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1 || parts > MAX_IMPORT_PARTS)
    throw new InputError('invalid', `An import has 1 to ${MAX_IMPORT_PARTS} parts.`);
  if (typeof part !== 'number' || !Number.isInteger(part) || part < 0 || part >= parts)
    throw new InputError('invalid', `The part is a number from 0 to ${parts - 1}.`);
  if (!Array.isArray(msg.rows) || msg.rows.length === 0)
    throw new InputError('invalid', 'Each part of an import needs rows: a list of at least one participant.');
  const jobs = (s.imports ??= new ImportJobs());
  const job = jobs.stage(ownerOf(c), id, parts);
  if (job.state !== 'staging') return follow(c, msg.id, job);
  job.parts[part] = msg.rows;
  job.touched = Date.now();
  const staged = job.parts.reduce((n, p) => n + (p?.length ?? 0), 0);
  if (staged > MAX_IMPORT_ROWS) {
    job.parts[part] = undefined;
    throw new InputError('limit', `An import may hold at most ${MAX_IMPORT_ROWS} rows; split the file.`);
  }
  const missing = job.parts.filter((p) => !p).length;
  if (missing > 0) return { staged: parts - missing, parts };
  job.state = 'running';
  job.outcome = run(s, job.parts.flat(), job, audit);
  job.parts = [];
  return follow(c, msg.id, job);
}

/** `importStatus { importId }`: an import of this account, joined while it runs. */
export async function importStatus(
  c: Connection,
  s: Services,
  msg: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const job = s.imports?.find(ownerOf(c), parseId(msg.importId));
  if (!job) return { state: 'none' };
  if (job.state === 'staging')
    return { state: 'staging', staged: job.parts.filter(Boolean).length, parts: job.parts.length };
  try {
    return { state: 'ended', result: await follow(c, msg.id, job) };
  } catch (e) {
    if (!(e instanceof InputError)) throw e;
    return { state: 'ended', error: { ...e.details, code: e.code, message: e.message } };
  }
}

async function run(s: Services, raw: unknown, job: Job, audit: Audit | undefined): Promise<Outcome> {
  try {
    return {
      ok: true,
      result: await write(s, raw, audit, (p) => {
        job.progress = p;
        for (const l of job.listeners) l(p);
      }),
    };
  } catch (e) {
    if (e instanceof InputError) return { ok: false, error: e };
    log.error('import.failed', { error: (e as Error).message });
    return { ok: false, error: new InputError('internal', 'The import failed; nothing was written.') };
  } finally {
    job.state = 'ended';
    job.touched = Date.now();
  }
}

function refused(problems: { row: number }[]): InputError {
  return new InputError(
    'invalid',
    `${problems.length === 1 ? 'One problem was' : `${problems.length} problems were`} found; nothing was written.`,
    { problems: problems.slice(0, 1000) },
  );
}

/** How many new passwords are hashed at once: enough to keep every hashing thread busy. */
const HASH_WINDOW = 64;

/**
 * Checks every row, hashes the passwords to set (nothing is written meanwhile), checks again
 * against what changed during the hashing, then writes the accounts in one transaction and the
 * persons and badges in one tree write; if that write fails, the accounts are put back.
 */
async function write(
  s: Services,
  raw: unknown,
  audit: Audit | undefined,
  progress: (p: Progress) => void,
): Promise<Record<string, unknown>> {
  await s.db.idle();
  const first = checkImport(
    raw,
    await s.auth.listAccounts(),
    s.db.tree.get(['persons']),
    s.db.tree.get(['institutions']),
    badgeKeys(s),
  );
  if (first.problems.length) throw refused(first.problems);
  const rows = first.rows;
  const passwords: { row: number; email: string; password: string }[] = [];
  const toHash = rows.filter((r) => r.password !== undefined || !r.existing);
  const hashes = new Map<number, string>();
  const total = toHash.length;
  let done = 0;
  let last = 0;
  progress({ done, total });
  let next = 0;
  const worker = async () => {
    while (next < toHash.length) {
      const r = toHash[next++]!;
      const password = r.password ?? newPassword();
      if (r.password === undefined) passwords.push({ row: r.row, email: r.email, password });
      hashes.set(r.row, await s.auth.hash(password));
      done++;
      // A word at most every 1% (and at the end), not one per account.
      if (done === total || done - last >= Math.max(1, Math.floor(total / 100))) {
        last = done;
        progress({ done, total });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASH_WINDOW, total) }, worker));
  passwords.sort((a, b) => a.row - b.row);

  // Another organiser may have taken an email or qrcode while the passwords were hashed.
  await s.db.idle();
  const before = await s.auth.listAccounts();
  const again = checkImport(
    rows.map((r) => ({
      uid: r.uid,
      email: r.email,
      person: r.person,
      badges: r.badges,
      ...(r.password ? { password: r.password } : {}),
    })),
    before,
    s.db.tree.get(['persons']),
    s.db.tree.get(['institutions']),
    badgeKeys(s),
  );
  if (again.problems.length) throw refused(again.problems);

  const accounts: Account[] = [];
  for (const r of rows) {
    const hash = hashes.get(r.row);
    if (hash !== undefined) accounts.push({ uid: r.uid, email: r.email, passwordHash: hash });
  }
  const previous = await s.auth.storedAccounts(accounts.map((a) => a.uid));
  const created = accounts.length - previous.length;
  await s.auth.putHashed(accounts);
  void s.figures?.accountsChanged();
  const fields: [string[], Node][] = [];
  for (const r of rows) {
    const person = newRec();
    for (const [k, v] of Object.entries(r.person)) person[k] = v;
    fields.push([['persons', r.uid], person]);
    if (r.badges && Object.keys(r.badges).length) {
      const b = newRec();
      for (const [k, v] of Object.entries(r.badges)) if (v !== undefined) b[k] = v;
      fields.push([['Role', 'isIn', r.uid], b]);
    }
  }
  const w = await s.db.write(ADMIN, { kind: 'update', parts: [], fields }, undefined, audit);
  const existed = new Set(previous.map((a) => a.uid));
  if (!w.ok) {
    // Nothing of the import stays: the accounts it made go and the ones it changed are as they were.
    for (const a of accounts) if (!existed.has(a.uid)) await s.auth.removeAccount(a.uid);
    await s.auth.putHashed(previous);
    void s.figures?.accountsChanged();
    throw new InputError(w.code, w.message);
  }
  return {
    created,
    updated: rows.length - created,
    passwords,
    uids: rows.map((r) => r.uid),
    made: accounts.filter((a) => !existed.has(a.uid)).map((a) => a.uid),
  };
}
