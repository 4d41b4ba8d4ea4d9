// Baseline: a bare WebSocket broadcast server. It speaks just enough of the wire protocol for the
// same subscribers and driver: "sub" joins the audience, "broadcast" sends one frame to all of it.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const audience = new Set<WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id: number; op: string; frame?: string };
    if (m.op === 'sub') audience.add(ws);
    if (m.op === 'broadcast' && typeof m.frame === 'string') {
      // Serialized once, the same bytes to every socket, as the backend does.
      const frame = Buffer.from(m.frame);
      for (const s of audience) s.send(frame, { binary: false });
    }
    ws.send(JSON.stringify({ id: m.id, ok: true, view: 1, list: [] }));
  });
  ws.on('close', () => audience.delete(ws));
  ws.on('error', () => audience.delete(ws));
});

wss.on('listening', () => {
  console.log(`Broadcast on ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
});
process.on('SIGTERM', () => process.exit(0));
// Never outlive the run that started it.
setTimeout(() => process.exit(3), 240_000).unref();
