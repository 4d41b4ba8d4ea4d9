// The opening of an event: 1,000 participants sign in at once from 100 addresses at the real
// password cost, on one instance. Baseline: the hashing as it was (scrypt N=2^17, two at a time),
// timed in this process in the same run.
import { randomBytes, scrypt } from 'node:crypto';
import type { BenchRecord } from '../lib/results.ts';
import { accounts } from '../lib/accounts.ts';
import { startBackend } from '../lib/children.ts';
import { now, within } from '../lib/clock.ts';
import { quantile, round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const PEOPLE = Number(process.env.BENCH_STORM_PEOPLE ?? 1000);
const ADDRESSES = 100;
/** The app's client gives up after this long without a word from the server. */
const PATIENCE_MS = 15_000;

const percentile = (xs: number[], p: number) => (xs.length ? quantile(Float64Array.from(xs), p / 100) : NaN);

/** Sign-ins a second as they were: scrypt at N=2^17, r=8, p=1, two at a time. */
async function oldRate(n = 24): Promise<number> {
  const one = () =>
    new Promise<void>((resolve, reject) =>
      scrypt('a password', randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 }, (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  const t0 = now();
  let next = 0;
  await Promise.all(
    [1, 2].map(async () => {
      while (next++ < n) await one();
    }),
  );
  return (n / (now() - t0)) * 1000;
}

export async function signInStorm(): Promise<BenchRecord[]> {
  console.log(`sign-in-storm: ${PEOPLE} participants sign in at once from ${ADDRESSES} addresses, real cost`);
  const baseline = await oldRate();
  const backend = await startBackend('sign-in-storm', undefined, {
    env: { EVENT_PASSWORD_MEMORY_KIB: '19456' },
  });
  const admin = await Wire.open(backend.url);
  const opened: Wire[] = [];
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    const people = accounts(PEOPLE, 'storm');
    await admin.ok({
      op: 'importParticipants',
      rows: people.map((p) => ({
        uid: p.uid,
        email: p.email,
        password: p.password,
        person: { name: p.uid, surname: 'Bench', qrcode: `Q-${p.uid}` },
      })),
    });
    const sockets = await Promise.all(
      people.map(async (_, i) => {
        const w = await Wire.open(backend.url, `127.0.1.${10 + (i % ADDRESSES)}`);
        opened.push(w);
        return w;
      }),
    );
    let mostAhead = 0;
    let lastWord = new Map<Wire, number>();
    let longestSilence = 0;
    for (const w of sockets)
      w.onPush = (f) => {
        const ahead = (f.progress as { ahead?: number } | undefined)?.ahead;
        if (typeof ahead !== 'number') return;
        mostAhead = Math.max(mostAhead, ahead);
        const t = now();
        longestSilence = Math.max(longestSilence, t - (lastWord.get(w) ?? t));
        lastWord.set(w, t);
      };
    const failures = new Map<string, number>();
    const times: number[] = [];
    const t0 = now();
    lastWord = new Map(sockets.map((w) => [w, t0]));
    await within(
      Promise.all(
        sockets.map(async (w, i) => {
          const p = people[i]!;
          const r = await w.request({ op: 'signIn', email: p.email, password: p.password });
          if (!r.ok) failures.set(r.error?.code ?? '?', (failures.get(r.error?.code ?? '?') ?? 0) + 1);
          else times.push(now() - t0);
          longestSilence = Math.max(longestSilence, now() - lastWord.get(w)!);
        }),
      ),
      300_000,
      'the sign-ins',
    );
    const all = now() - t0;
    const rate = (times.length / all) * 1000;
    const failed = [...failures.values()].reduce((a, b) => a + b, 0);
    for (const [why, n] of failures) console.log(`  ${n} × ${why}`);
    console.log(
      `  ${times.length} of ${PEOPLE} in ${round(all)} ms: ${round(rate)} a second (before: ${round(baseline)}); ` +
        `p50 ${round(percentile(times, 50))} ms, p99 ${round(percentile(times, 99))} ms; ` +
        `at most ${mostAhead} ahead, longest without a word ${round(longestSilence)} ms`,
    );
    return [
      {
        name: 'sign_in_storm.per_s',
        value: round(rate),
        unit: 'sign-ins/s',
        baseline: round(baseline),
        goal: '>= 50',
      },
      { name: 'sign_in_storm.failed', value: failed, unit: 'tries', baseline: null, goal: '== 0' },
      {
        name: 'sign_in_storm.p50_ms',
        value: round(percentile(times, 50)),
        unit: 'ms',
        baseline: null,
        goal: null,
      },
      {
        name: 'sign_in_storm.p99_ms',
        value: round(percentile(times, 99)),
        unit: 'ms',
        baseline: null,
        goal: `<= ${PATIENCE_MS}`,
      },
      {
        name: 'sign_in_storm.longest_silence_ms',
        value: round(longestSilence),
        unit: 'ms',
        baseline: null,
        goal: `<= ${PATIENCE_MS}`,
      },
    ];
  } finally {
    for (const w of opened) w.close();
    admin.close();
    await backend.stop();
  }
}
