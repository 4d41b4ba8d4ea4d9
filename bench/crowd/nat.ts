// A venue's phones behind one NAT address: all sign in at once, then reconnect twice after Wi-Fi
// drops while the server still holds their old sockets. None of it may meet a bound.
import type { BenchRecord } from '../lib/results.ts';
import { accounts, putAccounts } from '../lib/accounts.ts';
import { startBackend } from '../lib/children.ts';
import { now, within } from '../lib/clock.ts';
import { quantile, round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const PHONES = Number(process.env.BENCH_NAT_PHONES ?? 1000);
/** The venue's one public address, as the server sees it. */
const NAT = '127.0.0.2';
const DROPS = 2;

const percentile = (xs: number[], p: number) => (xs.length ? quantile(Float64Array.from(xs), p / 100) : NaN);

interface Phone {
  token: string;
  sockets: Wire[];
}

/** Opens a socket from the NAT address and makes one request on it; the reason when it fails. */
async function connectAnd(
  url: string,
  body: Record<string, unknown>,
): Promise<{ wire?: Wire; token?: string; failed?: string }> {
  let wire: Wire;
  try {
    wire = await Wire.open(url, NAT);
  } catch (e) {
    return { failed: e instanceof Error ? e.message.slice(0, 60) : 'open failed' };
  }
  const r = await wire.request(body);
  if (!r.ok) return { wire, failed: r.error?.code ?? 'refused' };
  const read = await wire.request({ op: 'get', path: 'news/contests' });
  if (!read.ok) return { wire, failed: `read ${read.error?.code}` };
  return { wire, token: typeof r.token === 'string' ? r.token : undefined };
}

export async function nat(): Promise<BenchRecord[]> {
  console.log(
    `crowd-nat: ${PHONES} phones behind one address sign in at once, then reconnect ${DROPS} times`,
  );
  const backend = await startBackend('crowd-nat');
  const admin = await Wire.open(backend.url);
  const opened: Wire[] = [];
  try {
    await admin.ok({ op: 'admin', key: backend.adminKey });
    await admin.ok({ op: 'set', path: 'news/contests', value: { c1: { title: 'Opening', date: 1 } } });
    const people = accounts(PHONES, 'nat');
    await putAccounts(admin, people);

    const failures = new Map<string, number>();
    const failed = (why: string) => failures.set(why, (failures.get(why) ?? 0) + 1);
    const t0 = now();
    const times: number[] = [];
    const phones: (Phone | undefined)[] = await within(
      Promise.all(
        people.map(async (p) => {
          const r = await connectAnd(backend.url, { op: 'signIn', email: p.email, password: p.password });
          if (r.wire) opened.push(r.wire);
          if (r.failed || !r.token) return void failed(`sign-in: ${r.failed}`);
          times.push(now() - t0);
          return { token: r.token, sockets: [r.wire!] };
        }),
      ),
      120_000,
      'the sign-ins',
    );
    const signInAll = now() - t0;

    // The old sockets stay open on the server, as after a Wi-Fi drop before the heartbeat finds them.
    let displaced = 0;
    const reconnectTimes: number[] = [];
    for (let d = 0; d < DROPS; d++) {
      const t = now();
      await within(
        Promise.all(
          phones.map(async (ph) => {
            if (!ph) return;
            const r = await connectAnd(backend.url, { op: 'auth', token: ph.token });
            if (r.wire) opened.push(r.wire);
            if (r.failed) return void failed(`reconnect: ${r.failed}`);
            ph.sockets.push(r.wire!);
          }),
        ),
        60_000,
        'the reconnects',
      );
      reconnectTimes.push(now() - t);
    }
    for (const ph of phones)
      for (const w of ph?.sockets ?? []) if (w.ws.readyState !== w.ws.OPEN) displaced++;

    const refused = [...failures.values()].reduce((a, b) => a + b, 0);
    for (const [why, n] of failures) console.log(`  ${n} × ${why}`);
    console.log(
      `  ${PHONES - refused} of ${PHONES} in; sign-ins p50 ${round(percentile(times, 50))} ms, ` +
        `p99 ${round(percentile(times, 99))} ms, all ${round(signInAll)} ms; reconnects ${reconnectTimes.map(round).join(', ')} ms`,
    );
    return [
      { name: 'crowd.nat.refused', value: refused, unit: 'tries', baseline: null, goal: '== 0' },
      { name: 'crowd.nat.displaced', value: displaced, unit: 'sockets', baseline: null, goal: '== 0' },
      {
        name: 'crowd.nat.sign_in_p99_ms',
        value: round(percentile(times, 99)),
        unit: 'ms',
        baseline: null,
        goal: null,
      },
      {
        name: 'crowd.nat.reconnect_ms',
        value: round(Math.max(...reconnectTimes)),
        unit: 'ms',
        baseline: null,
        goal: null,
      },
    ];
  } finally {
    for (const w of opened) w.close();
    admin.close();
    await backend.stop();
  }
}
