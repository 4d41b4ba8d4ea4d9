// The client package's tests run against a real event server on a temporary folder: this is it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log.ts';
import { startServer } from '../server.ts';

export interface TestServer {
  url: string;
  adminKey: string;
  addAccount(email: string, password: string, uid: string, role?: 'organiser' | 'desk'): Promise<void>;
  close(): Promise<void>;
}

export async function clientTestServer(): Promise<TestServer> {
  log.silence(true);
  const dataDir = mkdtempSync(join(tmpdir(), 'event-client-'));
  // A cheap password hash keeps account set-up fast; hashing is the server's own business.
  const s = await startServer({ host: '127.0.0.1', port: 0, dataDir, passwordMemoryKiB: 64 });
  const auth = s.auth;
  return {
    url: s.url,
    adminKey: s.adminKey,
    addAccount: async (e, p, u, role) => {
      await auth.putAccount(e, p, u, role);
    },
    close: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
