// A worker holding organiser connections spread over instances, each writing one value at a time
// to a path of its own for a while; it reports every answer's time.
import { now, sleep } from '../lib/clock.ts';
import { openMany, Wire } from '../lib/wire.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';

let wires: { w: Wire; instance: number; client: number }[] = [];

async function start(urls: string[], adminKey: string, clients: number, firstClient: number): Promise<void> {
  wires = await openMany(clients, 50, async (i) => {
    const client = firstClient + i;
    // Client c goes to instance c mod n: the writers are spread evenly.
    const instance = client % urls.length;
    const w = await Wire.open(urls[instance]!);
    await w.ok({ op: 'admin', key: adminKey });
    return { w, instance, client };
  });
  tell({ type: 'ready' });
}

/** A growable list of numbers, sent back as one typed array. */
class Numbers {
  private a = new Float64Array(4096);
  n = 0;
  push(x: number): void {
    if (this.n === this.a.length) {
      const b = new Float64Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = x;
  }
  done(): Float64Array {
    return this.a.slice(0, this.n);
  }
}

async function go(at: number, ms: number, instances: number): Promise<void> {
  await sleep(Math.max(0, at - now()));
  const end = at + ms;
  const latencies = new Numbers();
  const acks = Array.from({ length: instances }, () => new Numbers());
  let ok = 0;
  let refused = 0;
  let slowest = 0;
  const errors = new Set<string>();
  await Promise.all(
    wires.map(async ({ w, instance, client }) => {
      for (let i = 0; now() < end; i++) {
        const sent = now();
        const r = await w.request({
          op: 'set',
          path: `spread/c${client}/v`,
          value: i,
          wid: `s-${client}-${i}`,
        });
        const answered = now();
        slowest = Math.max(slowest, answered - sent);
        if (r.ok) {
          ok++;
          latencies.push(answered - sent);
          acks[instance]!.push(answered);
        } else {
          refused++;
          if (errors.size < 5) errors.add(r.error?.code ?? 'refused');
          // A closed socket answers at once: not a write to count, and no loop to spin.
          if (r.error?.code === 'closed') return;
        }
      }
    }),
  );
  tell({
    type: 'done',
    ok,
    refused,
    slowest,
    errors: [...errors],
    latencies: latencies.done(),
    acks: acks.map((a) => a.done()),
  });
  for (const { w } of wires) w.close();
}

serve(async (m: Msg) => {
  if (m.type === 'start')
    await start(m.urls as string[], m.adminKey as string, m.clients as number, m.firstClient as number);
  else if (m.type === 'go') await go(m.at as number, m.ms as number, m.instances as number);
}, 240_000);
