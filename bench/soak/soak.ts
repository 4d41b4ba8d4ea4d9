// The soak: thousands of participants coming and going for a bounded time while the organisers
// change content; afterwards every acknowledged write must be there and the backend's memory,
// descriptors, views and kept write answers must be back near where they started.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { EventClient, type Json } from '@event/client';
import { accounts, putAccounts } from '../lib/accounts.ts';
import { allNext, startBackend, Worker, type BackendProcess } from '../lib/children.ts';
import { now, sleep } from '../lib/clock.ts';
import { Inspector } from '../lib/inspector.ts';
import type { BenchRecord } from '../lib/results.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';
import { universityOf, type Expectation, type SoakPlan } from './plan.ts';

const PARTICIPANTS = Number(process.env.SOAK_PARTICIPANTS ?? 2000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WAVES = 10;
const NEWS = 50;
const SCHEDULE = 100;
const CANDIDATES = { mr: ['m1', 'm2', 'm3', 'm4'], miss: ['f1', 'f2', 'f3', 'f4'] };

/** How long the soak runs: `--minutes N` on the command line (through the run) or SOAK_MINUTES. */
export function soakMinutes(): number {
  const m = Number(process.env.SOAK_MINUTES ?? 10);
  if (!(m > 0)) throw new Error('SOAK_MINUTES must be a positive number of minutes.');
  return m;
}

interface Figures {
  heapAfterGc: number;
  heapUsed: number;
  rss: number;
  fds: number;
  views: number;
  subscribers: number;
  connections: number;
  writeAnswers: number;
}

const FIGURES: { key: keyof Figures; label: string; unit: string; scale: number }[] = [
  { key: 'heapAfterGc', label: 'heap used after GC', unit: 'MB', scale: 1 / 2 ** 20 },
  { key: 'heapUsed', label: 'heap used (no GC)', unit: 'MB', scale: 1 / 2 ** 20 },
  { key: 'rss', label: 'resident memory', unit: 'MB', scale: 1 / 2 ** 20 },
  { key: 'fds', label: 'open descriptors', unit: 'fds', scale: 1 },
  { key: 'views', label: 'live views', unit: 'views', scale: 1 },
  { key: 'subscribers', label: 'view subscribers', unit: 'subs', scale: 1 },
  { key: 'connections', label: 'connections', unit: 'sockets', scale: 1 },
  { key: 'writeAnswers', label: 'remembered write answers', unit: 'answers', scale: 1 },
];

/** The backend's own figures: /metrics, its descriptors, and (when asked) its heap after a full GC. */
class Probe {
  private readonly metricsUrl: string;

  constructor(
    private readonly backend: BackendProcess,
    private readonly token: string,
    private readonly inspector: Inspector,
  ) {
    this.metricsUrl = backend.url.replace(/^ws/, 'http').replace(/\/ws$/, '/metrics');
  }

  async read(gc: boolean): Promise<Figures> {
    const heapAfterGc = gc ? await this.inspector.heapAfterGc() : NaN;
    const r = await fetch(this.metricsUrl, { headers: { Authorization: `Bearer ${this.token}` } });
    if (!r.ok) throw new Error(`/metrics answered ${r.status}.`);
    const text = await r.text();
    const sum = (name: string) => {
      let total = 0;
      let found = false;
      for (const line of text.split('\n'))
        if (line.startsWith(name + ' ') || line.startsWith(name + '{')) {
          total += Number(line.slice(line.lastIndexOf(' ') + 1));
          found = true;
        }
      if (!found) throw new Error(`/metrics has no ${name}.`);
      return total;
    };
    return {
      heapAfterGc,
      heapUsed: sum('nodejs_heap_size_used_bytes'),
      rss: sum('process_resident_memory_bytes'),
      fds: readdirSync(`/proc/${this.backend.pid}/fd`).length,
      views: sum('event_live_views'),
      subscribers: sum('event_view_subscribers'),
      connections: sum('event_connections'),
      writeAnswers: sum('event_write_answers'),
    };
  }
}

/** Content for the screens the participants watch, persons, candidates. */
async function loadFixture(admin: Wire, uids: string[]): Promise<void> {
  const persons: Record<string, Json> = {};
  for (const uid of uids)
    persons[uid] = {
      name: `Name${uid}`,
      surname: `Surname${uid}`,
      university: universityOf(uid),
      qrcode: `QR-${uid}`,
    };
  const contests: Record<string, Json> = {};
  for (let i = 0; i < NEWS; i++)
    contests[`c${i}`] = { key: `c${i}`, date: i, type: 'Sport', title: `Contest ${i}`, result: 'Tbd' };
  const schedule: Record<string, Json> = {};
  for (let i = 0; i < SCHEDULE; i++)
    schedule[`s${i}`] = {
      key: `s${i}`,
      start: '09:00',
      end: '10:00',
      title: `Session ${i}`,
      location: 'Hall',
    };
  const idol: Record<string, Json> = {};
  for (const cat of ['mr', 'miss'] as const) {
    idol[cat] = {};
    for (const [n, key] of CANDIDATES[cat].entries())
      (idol[cat] as Record<string, Json>)[key] = {
        key,
        number: n + 1,
        name: `Cand${key}`,
        surname: 'S',
        university: 'Corvellan',
        point: 0,
      };
  }
  await admin.ok({ op: 'set', path: 'persons', value: persons });
  await admin.ok({ op: 'set', path: 'news/contests', value: contests });
  await admin.ok({ op: 'set', path: 'schedule', value: schedule });
  await admin.ok({ op: 'set', path: 'idolbrisol/mr', value: idol.mr! });
  await admin.ok({ op: 'set', path: 'idolbrisol/miss', value: idol.miss! });
}

/** An organiser changing content every second until told to stop; notes each acknowledged change. */
function organiser(url: string, adminKey: string, expected: Map<string, Expectation>) {
  const c = new EventClient({ url, WebSocket, adminKey });
  let stop = false;
  let changes = 0;
  const pushed: string[] = [];
  const done = (async () => {
    for (let n = 0; !stop; n++) {
      const t = now();
      const kind = n % 4;
      if (kind === 0 || kind === 1) {
        const path = `news/contests/c${n % NEWS}/title`;
        const value = `Contest ${n % NEWS}, change ${n}`;
        await c.set(path, value);
        expected.set(path, { value });
      } else if (kind === 2) {
        const path = `schedule/s${n % SCHEDULE}`;
        const value = {
          key: `s${n % SCHEDULE}`,
          start: '09:00',
          end: '10:00',
          title: `Session, change ${n}`,
          location: 'Hall',
        };
        await c.set(path, value);
        expected.set(path, { value });
      } else {
        const value = { date: 1000 + n, type: 'News', title: `Late news ${n}`, result: 'Tbd' };
        const key = await c.push('news/contests', value);
        expected.set(`news/contests/${key}`, { value });
        pushed.push(key);
        if (pushed.length > 10) {
          const old = `news/contests/${pushed.shift()!}`;
          await c.remove(old);
          expected.set(old, { value: null });
        }
      }
      changes++;
      await sleep(Math.max(0, 1000 - (now() - t)));
    }
  })();
  return {
    get changes() {
      return changes;
    },
    async stop() {
      stop = true;
      await done;
      c.close();
    },
  };
}

/** Compares every expectation with what the backend holds now; answers the paths that differ. */
async function verify(url: string, adminKey: string, expected: Map<string, Expectation>): Promise<string[]> {
  const c = new EventClient({ url, WebSocket, adminKey });
  const wrong: string[] = [];
  const entries = [...expected];
  let next = 0;
  const lane = async () => {
    while (next < entries.length) {
      const [path, e] = entries[next++]!;
      const got = await c.get(path);
      let value = got;
      if (e.serverTime && got && typeof got === 'object' && !Array.isArray(got)) {
        const { [e.serverTime]: stamp, ...rest } = got;
        if (typeof stamp !== 'number') {
          wrong.push(`${path}: no server time in ${e.serverTime}`);
          continue;
        }
        value = rest;
      }
      if (!isDeepStrictEqual(value, e.value))
        wrong.push(
          `${path}: ${JSON.stringify(got).slice(0, 120)}, not ${JSON.stringify(e.value).slice(0, 120)}`,
        );
    }
  };
  try {
    await Promise.all(Array.from({ length: 100 }, lane));
  } finally {
    c.close();
  }
  return wrong;
}

async function until(what: string, ms: number, ok: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms.`);
    await sleep(500);
  }
}

function mb(x: number): number {
  return round(x / 2 ** 20, 1);
}

export async function soak(): Promise<BenchRecord[]> {
  const minutes = soakMinutes();
  const durationMs = minutes * 60_000;
  const cycleMs = Math.min(60_000, Math.max(10_000, durationMs / 10));
  console.log(
    `soak: ${PARTICIPANTS} participants in ${WAVES} waves (cycle ${cycleMs / 1000} s) for ${minutes} min, ` +
      'an organiser changing content every second',
  );
  const token = randomBytes(24).toString('hex');
  let stderr = '';
  const backend = await startBackend('soak', undefined, {
    nodeFlags: ['--inspect=127.0.0.1:0'],
    env: { EVENT_METRICS_TOKEN: token },
    onStderr: (t) => (stderr = (stderr + t).slice(-4000)),
  });
  const inspectorUrl = Inspector.address(stderr);
  if (!inspectorUrl) throw new Error(`The backend gave no inspector address: ${stderr}`);
  const inspector = await Inspector.open(inspectorUrl);
  const probe = new Probe(backend, token, inspector);
  const admin = await Wire.open(backend.url);
  const workers: Worker[] = [];
  let org: ReturnType<typeof organiser> | undefined;
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    const people = accounts(PARTICIPANTS, 'p');
    const uids = people.map((p) => p.uid);
    await loadFixture(admin, uids);
    await putAccounts(admin, people);

    const start = await probe.read(true);
    const samples: Figures[] = [start];
    const expected = new Map<string, Expectation>();
    org = organiser(backend.url, backend.adminKey, expected);

    const plan: SoakPlan = {
      url: backend.url,
      startAt: now() + 2000,
      endAt: now() + 2000 + durationMs,
      waves: WAVES,
      cycleMs,
      onlineShare: 0.6,
      thinkMs: [1000, 5000],
      uids,
      candidates: CANDIDATES,
    };
    for (let i = 0; i < WORKERS; i++) workers.push(new Worker('soak/participant.ts'));
    workers.forEach((w, i) =>
      w.send({
        type: 'start',
        plan,
        people: people.map((p, j) => ({ ...p, wave: j % WAVES })).filter((_, j) => j % WORKERS === i),
      }),
    );

    // Samples every 5 s, a forced collection every minute, until the workers are done.
    type Done = {
      type: string;
      stats: Record<string, number> & { votesFor: Record<string, number> };
      failures: string[];
      expected: [string, Expectation][];
      unknown: number;
    };
    const finished = allNext<Done>(workers, 'done', durationMs + 180_000);
    let over = false;
    void finished.finally(() => (over = true)).catch(() => {});
    let lastGc = now();
    let lastPrint = now();
    while (!over) {
      await Promise.race([sleep(5000), finished.catch(() => {})]);
      if (over) break;
      const gc = now() - lastGc >= 60_000;
      if (gc) lastGc = now();
      const f = await probe.read(gc);
      samples.push(f);
      if (now() - lastPrint >= 30_000) {
        lastPrint = now();
        console.log(
          `  ${round((now() - plan.startAt) / 60_000, 1)} min: ${f.connections} connections, ${f.subscribers} subscribers, ` +
            `${f.writeAnswers} write answers, heap ${mb(f.heapUsed)} MB, rss ${mb(f.rss)} MB, ${f.fds} fds` +
            (gc ? `, heap after GC ${mb(f.heapAfterGc)} MB` : ''),
        );
      }
    }
    const done = await finished;
    await org.stop();
    const changes = org.changes;
    org = undefined;

    // Everyone has gone: the backend should drop back to the organisers' one connection.
    await until('The backend letting go of the participants', 120_000, async () => {
      const f = await probe.read(false);
      return f.connections <= start.connections && f.views === 0;
    });
    const end = await probe.read(true);
    samples.push(end);

    for (const d of done) for (const [p, e] of d.expected) expected.set(p, e);
    const wrong = await verify(backend.url, backend.adminKey, expected);
    // Every acknowledged vote counted once, no more.
    const votesFor: Record<string, number> = {};
    for (const d of done)
      for (const [k, n] of Object.entries(d.stats.votesFor)) votesFor[k] = (votesFor[k] ?? 0) + n;
    for (const cat of ['mr', 'miss'] as const)
      for (const key of CANDIDATES[cat]) {
        const point = (await admin.ok({ op: 'get', path: `idolbrisol/${cat}/${key}/point` })).value;
        if (point !== (votesFor[`${cat}/${key}`] ?? 0))
          wrong.push(
            `idolbrisol/${cat}/${key}/point is ${String(point)}, ${votesFor[`${cat}/${key}`] ?? 0} votes acknowledged`,
          );
      }

    // What a freshly started backend holds for the same data: the rest of the end heap was leaked.
    await backend.kill();
    let stderr2 = '';
    const fresh = await startBackend('soak', backend.dataDir, {
      nodeFlags: ['--inspect=127.0.0.1:0'],
      env: { EVENT_METRICS_TOKEN: token },
      onStderr: (t) => (stderr2 = (stderr2 + t).slice(-4000)),
    });
    let freshHeap: number;
    try {
      const ins = await Inspector.open(Inspector.address(stderr2) ?? '');
      try {
        freshHeap = await ins.heapAfterGc();
      } finally {
        ins.close();
      }
    } finally {
      await fresh.stop();
    }

    const total = (k: string) => done.reduce((n, d) => n + (d.stats[k] ?? 0), 0);
    const unknown = done.reduce((n, d) => n + d.unknown, 0);
    const failures = done.flatMap((d) => d.failures);
    console.log(
      `  ${total('sessions')} sessions: ${total('signIns')} sign-ins, ${total('resumed')} resumed, ` +
        `${total('signOuts')} sign-outs; ${total('votes')} votes (${total('votesRefused')} second votes refused), ` +
        `${total('friendsAdded')} friends added, ${total('friendsRemoved')} removed, ${total('surveyParts')} survey parts ` +
        `(${total('refusedByQuota')} over the quota); ${changes} organiser changes; ${total('viewUpdates')} view updates seen`,
    );
    console.log(
      `  ${expected.size} acknowledged paths checked: ${wrong.length} wrong; ${unknown} writes without an answer; ` +
        `${total('failures')} failed sessions; a fresh backend on the same data: heap after GC ${mb(freshHeap)} MB` +
        (failures.length ? `\n    ${failures.slice(0, 5).join('\n    ')}` : '') +
        (wrong.length ? `\n    wrong: ${wrong.slice(0, 5).join('\n    ')}` : ''),
    );
    console.log(
      `\n  ${'figure'.padEnd(36)}${'start'.padStart(12)}${'peak'.padStart(12)}${'end'.padStart(12)}`,
    );
    for (const { key, label, unit, scale } of FIGURES) {
      const values = samples.map((s) => s[key]).filter((v) => !Number.isNaN(v));
      const show = (v: number) => String(round(v * scale, 1)).padStart(12);
      console.log(
        `  ${(label + ` (${unit})`).padEnd(36)}${show(start[key])}${show(Math.max(...values))}${show(end[key])}`,
      );
    }

    const figures: BenchRecord[] = [];
    for (const { key, unit, scale } of FIGURES) {
      const values = samples.map((s) => s[key]).filter((v) => !Number.isNaN(v));
      for (const [at, v] of [
        ['start', start[key]],
        ['peak', Math.max(...values)],
        ['end', end[key]],
      ] as const)
        figures.push({
          name: `soak.${key}_${at}`,
          value: round(v * scale, 1),
          unit,
          baseline: null,
          goal: null,
        });
    }
    return [
      { name: 'soak.minutes', value: minutes, unit: 'min', baseline: null, goal: null },
      { name: 'soak.writes_checked', value: expected.size, unit: 'paths', baseline: null, goal: null },
      { name: 'soak.writes_wrong', value: wrong.length, unit: 'paths', baseline: null, goal: '== 0' },
      {
        name: 'soak.failed_sessions',
        value: total('failures'),
        unit: 'sessions',
        baseline: null,
        goal: '== 0',
      },
      {
        name: 'soak.heap_growth',
        value: round(end.heapAfterGc / start.heapAfterGc, 2),
        unit: 'x',
        baseline: null,
        goal: null,
      },
      {
        name: 'soak.heap_over_fresh',
        value: round(end.heapAfterGc / freshHeap, 2),
        unit: 'x',
        baseline: null,
        goal: '<= 1.25',
      },
      { name: 'soak.fds_growth', value: end.fds - start.fds, unit: 'fds', baseline: null, goal: '<= 10' },
      { name: 'soak.views_end', value: end.views, unit: 'views', baseline: null, goal: '== 0' },
      {
        name: 'soak.connections_end',
        value: end.connections,
        unit: 'sockets',
        baseline: null,
        goal: `== ${start.connections}`,
      },
      ...figures,
    ];
  } finally {
    await org?.stop().catch(() => {});
    await Promise.all(workers.map((w) => w.stop()));
    admin.close();
    inspector.close();
    await backend.stop();
  }
}
