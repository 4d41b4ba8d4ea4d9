// A real SMTP server in the test process (smtp-server over TCP on 127.0.0.1): it takes, refuses or
// drops what the event server sends, as the test tells it, and keeps each message it took, parsed.
import type { AddressInfo, Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export type SmtpMode = 'accept' | 'refuse' | 'drop';

export interface TestSmtp {
  /** smtp://user:password@127.0.0.1:PORT, for the event server's setting. */
  url: string;
  port: number;
  user: string;
  password: string;
  mode: SmtpMode;
  /** Messages taken, in the order they arrived. */
  received: ParsedMail[];
  /** When each message's data began to arrive (taken, refused or dropped alike). */
  tries: number[];
  close(): Promise<void>;
}

/** Starts the SMTP server (on `port`, or a free one); it signs in `user` with `password` only. */
export async function startTestSmtp(port = 0): Promise<TestSmtp> {
  const user = 'mailer';
  const password = 'smtp-secret-' + Math.random().toString(36).slice(2);
  const sockets = new Set<Socket>();
  const t: Partial<TestSmtp> & { received: ParsedMail[]; tries: number[]; mode: SmtpMode } = {
    received: [],
    tries: [],
    mode: 'accept',
  };
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === password) cb(null, { user });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, _session, cb) {
      t.tries.push(Date.now());
      if (t.mode === 'drop') {
        stream.resume();
        for (const s of sockets) s.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (t.mode === 'refuse') {
          const e = new Error('Mailbox unavailable: policy refusal') as Error & { responseCode: number };
          e.responseCode = 550;
          return cb(e);
        }
        simpleParser(Buffer.concat(chunks)).then(
          (m) => {
            t.received.push(m);
            cb();
          },
          (e: Error) => cb(e),
        );
      });
    },
  });
  server.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const p = (server.server.address() as AddressInfo).port;
  t.port = p;
  t.user = user;
  t.password = password;
  t.url = `smtp://${user}:${password}@127.0.0.1:${p}`;
  t.close = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return t as TestSmtp;
}

/** The set-password link in a received message's text. */
export function linkIn(m: Pick<ParsedMail, 'text'>): string {
  const link = /https?:\/\/\S+#set-password=[A-Za-z0-9_-]+/.exec(m.text ?? '')?.[0];
  if (!link) throw new Error('the message holds no set-password link');
  return link;
}
