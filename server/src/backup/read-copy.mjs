// Runs in a worker thread: copies the live database with SQLite's online backup through a
// connection of its own, then reads the copy and encodes its accounts and tree as the bundle's two
// line files. None of this holds up the server's event loop: the copy's final commit syncs a file
// of the whole event's size, and reading and encoding a large event takes hundreds of ms. Plain
// JavaScript, so the worker needs no TypeScript loader however the server was started.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const CHUNK = 64 * 1024;

/** Lines gathered into chunks of about CHUNK bytes, each in its own memory so it can be handed over. */
function collect() {
  const chunks = [];
  const hash = createHash('sha256');
  let pending = [];
  let pendingLength = 0;
  let size = 0;
  let count = 0;
  const flush = () => {
    if (!pending.length) return;
    const text = pending.join('');
    const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    b.write(text);
    hash.update(b);
    chunks.push(b);
    size += b.length;
    pending = [];
    pendingLength = 0;
  };
  return {
    line(text) {
      pending.push(text + '\n');
      pendingLength += text.length + 1;
      count++;
      if (pendingLength >= CHUNK) flush();
    },
    done() {
      flush();
      return { chunks, size, sha256: hash.digest('hex'), count };
    },
  };
}

const { source, copy, leftOut } = workerData;

// All pages in one step, inside one read transaction of the source: a step of a few pages would
// start over whenever the server's own connection commits between two steps. In WAL mode the
// server's writes go on meanwhile; the copy holds every write committed before the step began.
const live = new Database(source, { readonly: true, fileMustExist: true });
try {
  await live.backup(copy, { progress: () => 0x7fffffff });
} finally {
  live.close();
}

const db = new Database(copy, { readonly: true, fileMustExist: true });
try {
  const accounts = collect();
  for (const a of db.prepare('SELECT uid, email, hash FROM accounts ORDER BY uid').iterate())
    accounts.line(JSON.stringify({ uid: a.uid, email: a.email, passwordHash: a.hash }));

  const tree = collect();
  // A row whose value is a record (a change-history entry is kept as one) is a line per leaf.
  const leafLines = (path, value) => {
    if (value !== null && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) leafLines(path + '/' + k, v);
    else tree.line(`[${JSON.stringify(path)},${JSON.stringify(value)}]`);
  };
  for (const row of db.prepare('SELECT path, value FROM leaves').iterate()) {
    if (row.path === leftOut || row.path.startsWith(leftOut + '/')) continue;
    if (row.value.startsWith('{')) leafLines(row.path, JSON.parse(row.value));
    else tree.line(`[${JSON.stringify(row.path)},${row.value}]`);
  }

  const a = accounts.done();
  const t = tree.done();
  parentPort.postMessage(
    { accounts: a, tree: t },
    [...a.chunks, ...t.chunks].map((c) => c.buffer),
  );
} finally {
  db.close();
}
