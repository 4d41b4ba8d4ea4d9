// A worker holding many organiser connections, each writing its updates one after another.
import { now, sleep } from '../lib/clock.ts';
import { openMany, Wire } from '../lib/wire.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';
import { writeFields, writePath } from './shape.ts';

let wires: Wire[] = [];
let first = 0;

async function start(url: string, adminKey: string, clients: number, firstClient: number): Promise<void> {
  first = firstClient;
  wires = await openMany(clients, 50, async () => {
    const w = await Wire.open(url);
    await w.ok({ op: 'admin', key: adminKey });
    return w;
  });
  tell({ type: 'ready' });
}

async function go(at: number, perClient: number): Promise<void> {
  await sleep(Math.max(0, at - now()));
  let ok = 0;
  const errors: string[] = [];
  const firstSend = now();
  // Each client waits for one write's acknowledgement before it sends the next.
  await Promise.all(
    wires.map(async (w, c) => {
      for (let i = 0; i < perClient; i++) {
        const r = await w.request({
          op: 'update',
          path: writePath(first + c, i),
          fields: writeFields(first + c, i),
          wid: `w-${first + c}-${i}`,
        });
        if (r.ok) ok++;
        else if (errors.length < 5) errors.push(r.error?.message ?? 'refused');
      }
    }),
  );
  tell({ type: 'done', firstSend, lastAck: now(), ok, errors });
  for (const w of wires) w.close();
}

serve(async (m: Msg) => {
  if (m.type === 'start')
    await start(m.url as string, m.adminKey as string, m.clients as number, m.firstClient as number);
  else if (m.type === 'go') await go(m.at as number, m.perClient as number);
}, 240_000);
