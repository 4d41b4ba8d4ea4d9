// Holds many half-open HTTP connections to the backend, from loopback addresses of its own: each
// sends a request line and one header, then nothing. One that the server closes is opened again
// a second later, so the pressure stays until the run says stop.
import { connect, type Socket } from 'node:net';
import { serve, tell } from '../lib/worker-side.ts';

const HALF_OPEN = 'GET /health HTTP/1.1\r\nHost: x\r\n';
let stopping = false;
const held = new Set<Socket>();
let closedByServer = 0;

function open(port: number, localAddress: string): void {
  if (stopping) return;
  const s = connect({ host: '127.0.0.1', port, localAddress });
  s.on('error', () => undefined);
  s.once('connect', () => {
    held.add(s);
    s.write(HALF_OPEN);
  });
  s.once('close', () => {
    if (held.delete(s)) closedByServer++;
    if (!stopping) setTimeout(() => open(port, localAddress), 1000).unref();
  });
}

serve(async (m) => {
  if (m.type === 'start') {
    const { port, count, prefix } = m as unknown as { port: number; count: number; prefix: number };
    for (let i = 0; i < count; i++) {
      // 100 connections per address, as from a few hundred hosts.
      const a = Math.floor(i / 100);
      open(port, `127.${prefix}.${Math.floor(a / 250)}.${1 + (a % 250)}`);
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    tell({ type: 'started' });
  } else if (m.type === 'count') tell({ type: 'count', held: held.size, closedByServer });
  else if (m.type === 'stop') {
    stopping = true;
    for (const s of held) s.destroy();
    tell({ type: 'stopped' });
  }
}, 5 * 60_000);
