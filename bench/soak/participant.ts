// A worker holding many participants, each on the real client library, coming and going in waves.
import { firstValueFrom, filter, timeout, type Subscription } from 'rxjs';
import WebSocket from 'ws';
import { BackendError, EventClient, increment, MemoryStorage, serverTimestamp } from '@event/client';
import type { Json } from '@event/client';
import { commentResult, generalResult, sectionResult, servays } from '@event/app/survey';
import type { Account } from '../lib/accounts.ts';
import { now, sleep, within } from '../lib/clock.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';
import { rng, universityOf, type Expectation, type SoakPlan } from './plan.ts';

/** Sign-ins (and resumed sessions) under way at once in this worker: the server's limit is on anonymous sockets. */
const CONNECTING = 40;
/** A step that takes longer than this counts as a failure; its write is then of unknown outcome. */
const STEP_MS = 60_000;
const MAX_FRIENDS = 15;
const PARTS = ['0', '-1', '1', '2', '3', '4', '5', '6', '7'];

interface Person extends Account {
  wave: number;
  storage: MemoryStorage;
  signedIn: boolean;
  voted: Record<string, boolean>;
  friends: Set<string>;
  partsDone: Set<string>;
  random: () => number;
}

const stats = {
  sessions: 0,
  signIns: 0,
  resumed: 0,
  signOuts: 0,
  votes: 0,
  votesRefused: 0,
  friendsAdded: 0,
  friendsRemoved: 0,
  surveyParts: 0,
  refusedByQuota: 0,
  viewUpdates: 0,
  failures: 0,
  /** Acknowledged votes by "category/candidate". */
  votesFor: {} as Record<string, number>,
};
const failures: string[] = [];
/** The last acknowledged value of every path this worker's participants wrote. */
const expected = new Map<string, Expectation>();
/** Paths whose last write has no answer: they are not checked. */
const unknown = new Set<string>();

let slots = CONNECTING;
const slotWaiters: (() => void)[] = [];
async function withSlot<T>(f: () => Promise<T>): Promise<T> {
  while (slots === 0) await new Promise<void>((r) => slotWaiters.push(r));
  slots--;
  try {
    return await f();
  } finally {
    slots++;
    slotWaiters.shift()?.();
  }
}

function fail(what: string, e: unknown): void {
  stats.failures++;
  if (failures.length < 10) failures.push(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** Runs a write; notes its value as expected once it is acknowledged. */
async function write<T>(path: string, value: Expectation, run: () => Promise<T>): Promise<T> {
  unknown.add(path);
  expected.delete(path);
  const r = await within(run(), STEP_MS, `Writing ${path}`);
  unknown.delete(path);
  expected.set(path, value);
  return r;
}

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)]!;
}

async function firstList(c: EventClient, path: string, orderBy?: string): Promise<Subscription> {
  const list = c.observeList(path, orderBy ? { orderByChild: orderBy } : undefined);
  const first = firstValueFrom(
    list.pipe(
      filter((l) => l.length > 0),
      timeout(STEP_MS),
    ),
  );
  const sub = list.subscribe(() => stats.viewUpdates++);
  await first;
  return sub;
}

async function watch(c: EventClient, p: Person): Promise<Subscription[]> {
  return [
    await firstList(c, 'news/contests', 'date'),
    await firstList(c, 'schedule'),
    c.observeObject(`persons/${p.uid}`).subscribe(() => stats.viewUpdates++),
  ];
}

async function signIn(c: EventClient, p: Person): Promise<void> {
  await withSlot(() => within(c.signIn(p.email, p.password), STEP_MS, 'Signing in'));
  p.signedIn = true;
  stats.signIns++;
}

async function vote(c: EventClient, p: Person, plan: SoakPlan): Promise<void> {
  const cat = pick(['mr', 'miss'] as const, p.random);
  const cand = pick(plan.candidates[cat], p.random);
  const path = `idolbrisol/${cat}/${cand}`;
  if (p.voted[cat]) {
    // A second vote in the same category: the server must refuse it.
    try {
      await within(c.transact(path, increment('point')), STEP_MS, 'Voting again');
      fail('second vote', new Error(`a second vote in ${cat} was accepted`));
    } catch (e) {
      if (e instanceof BackendError && e.code === 'denied') stats.votesRefused++;
      else throw e;
    }
    return;
  }
  await write(`idolbrisol/vote_ledger/${cat}/${p.uid}`, { value: cand }, () =>
    c.transact(path, increment('point')),
  );
  p.voted[cat] = true;
  stats.votes++;
  stats.votesFor[`${cat}/${cand}`] = (stats.votesFor[`${cat}/${cand}`] ?? 0) + 1;
  await write(`idolbrisol/user_vote/${p.uid}/${cat}`, { value: true }, () =>
    c.update(`idolbrisol/user_vote/${p.uid}`, { [cat]: true }),
  );
}

async function befriend(c: EventClient, p: Person, plan: SoakPlan): Promise<void> {
  if (p.friends.size > 0 && (p.friends.size >= MAX_FRIENDS || p.random() < 0.4)) {
    const f = pick([...p.friends], p.random);
    await write(`relationship/${p.uid}/${f}`, { value: null }, () => c.remove(`relationship/${p.uid}/${f}`));
    p.friends.delete(f);
    stats.friendsRemoved++;
    return;
  }
  const friend = pick(plan.uids, p.random);
  if (friend === p.uid || p.friends.has(friend)) return;
  // The record the app writes when a scanned person is added; `date` becomes the server's time.
  const record = {
    status: 'friend',
    date: serverTimestamp,
    name: `Name${friend} Surname${friend}`,
    university: universityOf(friend),
    url: `http://127.0.0.1/files/persons/${friend}/${friend}`,
    qrcode: `QR-${friend}`,
  };
  const fields: Record<string, Json> = { ...record };
  delete fields.date;
  await write(`relationship/${p.uid}/${friend}`, { value: fields, serverTime: 'date' }, () =>
    c.update(`relationship/${p.uid}/${friend}`, record),
  );
  p.friends.add(friend);
  stats.friendsAdded++;
}

function surveyAnswer(part: string, random: () => number): Json {
  const time = Date.now();
  if (part === '0')
    return generalResult(
      { gender: 'Male', type: 'student', year: '2', unitype: 'public', eventtype: ['sport'] },
      time,
    ) as never;
  if (part === '-1') return commentResult(`Comment ${Math.floor(random() * 1e6)}`, time) as never;
  const section = servays().find((s) => String(s.id) === part)!;
  for (const item of section.choice) item.result = Math.floor(random() * 6);
  return sectionResult(section, time) as never;
}

async function survey(c: EventClient, p: Person): Promise<void> {
  const part = PARTS.find((x) => !p.partsDone.has(x));
  if (part === undefined) return;
  const answer = surveyAnswer(part, p.random);
  let key: string;
  try {
    key = await within(c.push('survey/result', answer), STEP_MS, 'Sending a survey part');
  } catch (e) {
    if (e instanceof BackendError && e.code === 'limit') {
      stats.refusedByQuota++;
      p.partsDone.add(part);
      return;
    }
    throw e;
  }
  expected.set(`survey/result/${key}`, { value: answer });
  await write(`survey/user_make/${p.uid}/${part}`, { value: true }, () =>
    c.update(`survey/user_make/${p.uid}`, { [part]: true }),
  );
  p.partsDone.add(part);
  stats.surveyParts++;
}

/** One time on line: connect, sign in (or resume), watch, act, maybe sign out and in, leave. */
async function session(p: Person, plan: SoakPlan, until: number): Promise<void> {
  stats.sessions++;
  const c = new EventClient({ url: plan.url, WebSocket, storage: p.storage });
  const subs: Subscription[] = [];
  try {
    if (p.signedIn) {
      // The phone comes back with its stored session: the client resumes it on connecting.
      await withSlot(() =>
        within(
          firstValueFrom(c.signInState().pipe(filter((u) => u !== null))),
          STEP_MS,
          'Resuming a session',
        ),
      );
      stats.resumed++;
    } else await signIn(c, p);
    subs.push(...(await watch(c, p)));
    const acts = [vote, befriend, befriend, survey] as const;
    while (now() < until - 1000) {
      const act = pick(acts, p.random);
      await act(c, p, plan);
      if (p.random() < 0.1) {
        // Sign out and back in on the same connection, as on a shared phone.
        for (const s of subs.splice(0)) s.unsubscribe();
        await within(c.signOut(), STEP_MS, 'Signing out');
        p.signedIn = false;
        stats.signOuts++;
        await signIn(c, p);
        subs.push(...(await watch(c, p)));
      }
      await sleep(plan.thinkMs[0] + p.random() * (plan.thinkMs[1] - plan.thinkMs[0]));
    }
    for (const s of subs.splice(0)) s.unsubscribe();
    if (p.random() < 0.5) {
      await within(c.signOut(), STEP_MS, 'Signing out');
      p.signedIn = false;
      stats.signOuts++;
    }
  } catch (e) {
    fail(`session of ${p.uid}`, e);
    // Whatever it was doing is of unknown outcome; it signs in afresh next time.
    p.signedIn = false;
    p.storage = new MemoryStorage();
  } finally {
    for (const s of subs) s.unsubscribe();
    c.close();
  }
}

/**
 * A participant's life: its wave comes on line for part of every cycle and goes away for the rest,
 * until the soak ends.
 */
async function live(p: Person, plan: SoakPlan): Promise<void> {
  const offset = (p.wave / plan.waves) * plan.cycleMs;
  for (let cycle = 0; ; cycle++) {
    const on = plan.startAt + cycle * plan.cycleMs + offset;
    const off = on + plan.onlineShare * plan.cycleMs;
    if (on >= plan.endAt) return;
    await sleep(Math.max(0, on - now()));
    await session(p, plan, Math.min(off, plan.endAt));
  }
}

async function run(plan: SoakPlan, people: (Account & { wave: number })[]): Promise<void> {
  const persons: Person[] = people.map((a) => ({
    ...a,
    storage: new MemoryStorage(),
    signedIn: false,
    voted: {},
    friends: new Set(),
    partsDone: new Set(),
    random: rng(a.uid),
  }));
  await Promise.all(persons.map((p) => live(p, plan)));
  tell({
    type: 'done',
    stats,
    failures,
    expected: [...expected],
    unknown: unknown.size,
  });
}

serve(
  async (m: Msg) => {
    if (m.type === 'start') await run(m.plan as SoakPlan, m.people as (Account & { wave: number })[]);
  },
  Number(process.env.SOAK_WORKER_MAX_MS ?? 3 * 3600_000),
);
