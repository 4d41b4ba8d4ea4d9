// An import of 20,000 participants as the console sends it (the client library's import, in parts
// within the message limit), at the real password cost, each new account getting a made password.
// Then the same file again under its id (joined, nothing made) and under a new id (all updated).
import { AdminClient } from '@event/client';
import type { ImportRow } from '@event/model/participants';
import WebSocket from 'ws';
import type { BenchRecord } from '../lib/results.ts';
import { startBackend } from '../lib/children.ts';
import { now, within } from '../lib/clock.ts';
import { round } from '../lib/stats.ts';
import { Wire } from '../lib/wire.ts';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000);
const GOAL_S = 120;

export async function importBench(): Promise<BenchRecord[]> {
  console.log(`import: ${ROWS} participants through the console's import, real cost`);
  const backend = await startBackend('import', undefined, { env: { EVENT_PASSWORD_MEMORY_KIB: '19456' } });
  const client = new AdminClient({ url: backend.url, WebSocket, adminKey: backend.adminKey });
  try {
    const rows: ImportRow[] = Array.from({ length: ROWS }, (_, i) => ({
      email: `person${i}@bench.example`,
      person: {
        title: 'Ms',
        name: `Name${i}`,
        surname: `Surname${i}`,
        nickname: `Nick${i}`,
        status: 'Student',
        university: 'Aldervane University',
        qrcode: `QR-${i.toString(36)}-${(i * 7919).toString(36)}`,
      },
    }));
    const bytes = Buffer.byteLength(JSON.stringify(rows));
    let words = 0;
    let lastDone = 0;
    const t0 = now();
    const first = await within(
      client.importParticipants(rows, {
        importId: 'bench-import-1',
        onProgress: (p) => {
          words++;
          lastDone = p.done;
        },
      }),
      300_000,
      'the import',
    );
    const took = (now() - t0) / 1000;
    const admin = await Wire.open(backend.url);
    await admin.ok({ op: 'admin', key: backend.adminKey });
    const count = async () => ((await admin.ok({ op: 'listAccounts' })).accounts as unknown[]).length;
    const accounts = await count();
    // Sent again under its id: the first answer, nothing made. Under a new id: every row updated.
    const again = await client.importParticipants(rows, { importId: 'bench-import-1' });
    const t1 = now();
    const updated = await within(client.importParticipants(rows), 300_000, 'the second import');
    const second = (now() - t1) / 1000;
    const madeAgain = (await count()) - accounts;
    admin.close();
    console.log(
      `  ${first.created} made in ${round(took)} s (${round(ROWS / took)} a second; ${round(bytes / 2 ** 20)} MB of rows; ` +
        `${words} words of progress, last ${lastDone}); the same id again: the first answer (${again.uids.length} uids); ` +
        `a new id: ${updated.created} made, ${updated.updated} updated in ${round(second)} s; ${madeAgain} accounts more`,
    );
    return [
      { name: 'import.seconds', value: round(took), unit: 's', baseline: null, goal: `<= ${GOAL_S}` },
      { name: 'import.created', value: first.created, unit: 'accounts', baseline: null, goal: `== ${ROWS}` },
      { name: 'import.progress_words', value: words, unit: 'frames', baseline: null, goal: null },
      {
        name: 'import.made_again',
        value: madeAgain,
        unit: 'accounts',
        baseline: null,
        goal: '== 0',
      },
      { name: 'import.accounts', value: accounts, unit: 'accounts', baseline: null, goal: `== ${ROWS}` },
      { name: 'import.update_seconds', value: round(second), unit: 's', baseline: null, goal: null },
    ];
  } finally {
    client.close();
    await backend.stop();
  }
}
