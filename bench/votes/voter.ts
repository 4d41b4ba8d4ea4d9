// A worker holding many signed-in participants, who all raise the same candidate at one moment.
import type { Account } from '../lib/accounts.ts';
import { now, sleep } from '../lib/clock.ts';
import { openMany, Wire } from '../lib/wire.ts';
import { serve, tell, type Msg } from '../lib/worker-side.ts';

let wires: Wire[] = [];
let uids: string[] = [];

async function start(url: string, people: Account[]): Promise<void> {
  uids = people.map((p) => p.uid);
  wires = await openMany(people.length, 50, async (i) => {
    const w = await Wire.open(url);
    await w.ok({ op: 'signIn', email: people[i]!.email, password: people[i]!.password });
    return w;
  });
  tell({ type: 'ready' });
}

async function go(at: number, path: string): Promise<void> {
  await sleep(Math.max(0, at - now()));
  let lastAck = 0;
  let lastFlag = 0;
  let ok = 0;
  let flags = 0;
  const errors: string[] = [];
  const firstSend = now();
  // Every raise goes out before any answer is read: the server sees them all at once. As in the
  // app, the participant's flag is written once the raise is stored.
  const replies = wires.map((w, i) =>
    w.request({ op: 'incr', path, field: 'point', by: 1, wid: `vote-${i}` }).then(async (r) => {
      lastAck = now();
      if (!r.ok) {
        if (errors.length < 5) errors.push(r.error?.message ?? 'refused');
        return;
      }
      ok++;
      const f = await w.request({
        op: 'update',
        path: `idolbrisol/user_vote/${uids[i]}`,
        fields: { mr: true },
        wid: `flag-${i}`,
      });
      lastFlag = now();
      if (f.ok) flags++;
      else if (errors.length < 5) errors.push(f.error?.message ?? 'flag refused');
    }),
  );
  await Promise.all(replies);
  tell({ type: 'done', firstSend, lastAck, lastFlag, ok, flags, errors });
  for (const w of wires) w.close();
}

serve(async (m: Msg) => {
  if (m.type === 'start') await start(m.url as string, m.people as Account[]);
  else if (m.type === 'go') await go(m.at as number, m.path as string);
}, 240_000);
