import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LIMITS, type Json } from '@event/client/protocol';
import { MAX_FILE_BYTES } from '../files/store.ts';
import { parseStoragePath, pictureType } from '../files/paths.ts';
import { InputError, parsePath } from '../tree/path.ts';
import { isRec, normalize } from '../tree/value.ts';
import { putAccounts, readAccounts } from './accounts.ts';
import { CliError } from './errors.ts';
import { stableJson } from './export-json.ts';
import type { Target } from './target.ts';
import { checkValue, readJson } from './tree-input.ts';
import { badgesIn, fieldWarnings } from './field-check.ts';
import { checkFileRefs, resolveFileRefs } from './file-refs.ts';

export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
  cwd: string;
}

/** A command checks everything it can first, then asks for the target and uses it. */
export type Connect = () => Promise<Target>;

function show(parts: string[]): string {
  return '/' + parts.join('/');
}

/** Checks a path as the server does, with its own sentence on a bad one. */
function path(p: string): string[] {
  return localCheck(() => parsePath(p));
}

function localCheck<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof InputError) throw new CliError(e.message);
    throw e;
  }
}

function readLocal(io: Io, file: string, encoding?: 'utf8'): string | Buffer {
  try {
    return encoding ? readFileSync(resolve(io.cwd, file), encoding) : readFileSync(resolve(io.cwd, file));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'permission denied'
            : String(code ?? e);
    throw new CliError(`Cannot read ${file}: ${why}.`);
  }
}

function names(keys: string[]): string {
  const shown = keys.slice(0, 8).join(', ');
  return keys.length > 8 ? `${shown} and ${keys.length - 8} more` : shown;
}

const MAX_WARNINGS = 20;

/** Prints what the screens would miss; with strict, refuses before anything is written. */
function warnFields(io: Io, warnings: string[], strict: boolean): void {
  if (warnings.length === 0) return;
  const lines = warnings.slice(0, MAX_WARNINGS).map((w) => `warning: ${w}\n`);
  if (warnings.length > MAX_WARNINGS)
    lines.push(`... and ${warnings.length - MAX_WARNINGS} more warnings.\n`);
  const count = warnings.length === 1 ? 'the warning' : `the ${warnings.length} warnings`;
  if (strict) throw new CliError(`${lines.join('')}Nothing was written because of ${count} (--strict).`);
  io.stderr(lines.join(''));
}

export async function importTree(
  io: Io,
  connect: Connect,
  file: string,
  at: string,
  strict = false,
): Promise<number> {
  const parts = path(at);
  const parsed = readJson(readLocal(io, file, 'utf8') as string, file);
  const tree = parsed.value;
  if (!isRec(tree) || Array.isArray(tree))
    throw new CliError(
      `${file} must hold a record ({ ... }) whose keys name the children to replace; it holds ${tree === null ? 'null' : Array.isArray(tree) ? 'a list' : `a ${typeof tree}`}. Nothing was imported.`,
    );
  if (parts.length + 1 > LIMITS.maxDepth) throw new CliError('The path is too deep.');
  checkValue(parsed, tree, parts.length, parsed.start, file);
  checkFileRefs(tree, file);
  const keys = Object.keys(tree);
  const badges = badgesIn(parts, tree);
  warnFields(
    io,
    keys.flatMap((k) =>
      fieldWarnings(
        [...parts, k],
        tree[k],
        { json: parsed, source: file, pos: parsed.childPos(tree, k) ?? parsed.start },
        badges,
      ),
    ),
    strict,
  );
  if (keys.length === 0) {
    io.stdout(`${file} holds an empty record; nothing was changed.\n`);
    return 0;
  }
  const target = await connect();
  try {
    await target.update(
      parts.join('/'),
      (await resolveFileRefs(tree, target, file)) as Record<string, unknown>,
    );
  } finally {
    await target.close();
  }
  io.stdout(`Imported ${file} into ${show(parts)}: replaced ${names(keys)}.\n`);
  return 0;
}

export async function exportTree(io: Io, connect: Connect, at: string): Promise<number> {
  const parts = path(at);
  const target = await connect();
  let value: Json;
  try {
    value = await target.get(parts.join('/'));
  } finally {
    await target.close();
  }
  // The change history is the server's own record, not event data to import elsewhere.
  if (parts.length === 0 && value && typeof value === 'object' && !Array.isArray(value)) {
    value = Object.fromEntries(Object.entries(value).filter(([k]) => k !== 'history'));
  }
  io.stdout(stableJson(value) + '\n');
  return 0;
}

export async function setNode(
  io: Io,
  connect: Connect,
  at: string,
  json: string,
  strict = false,
): Promise<number> {
  const parts = path(at);
  const parsed = readJson(json, 'The value');
  checkValue(parsed, parsed.value, parts.length, parsed.start, 'The value');
  warnFields(io, fieldWarnings(parts, parsed.value, undefined, badgesIn(parts, parsed.value)), strict);
  checkFileRefs(parsed.value, 'The value');
  const empty = normalize(parsed.value, parts.length, 0) === null;
  const target = await connect();
  try {
    await target.set(parts.join('/'), await resolveFileRefs(parsed.value, target, 'The value'));
  } finally {
    await target.close();
  }
  io.stdout(empty ? `Removed ${show(parts)} (the value is empty).\n` : `Set ${show(parts)}.\n`);
  return 0;
}

export async function removeNode(io: Io, connect: Connect, at: string): Promise<number> {
  const parts = path(at);
  const target = await connect();
  try {
    await target.remove(parts.join('/'));
  } finally {
    await target.close();
  }
  io.stdout(`Removed ${show(parts)}.\n`);
  return 0;
}

export async function importAccounts(io: Io, connect: Connect, file: string): Promise<number> {
  const rows = readAccounts(readLocal(io, file, 'utf8') as string, file);
  if (rows.length === 0) {
    io.stdout(`${file} has no accounts; nothing was imported.\n`);
    return 0;
  }
  const target = await connect();
  let results;
  try {
    results = await putAccounts(target, rows);
  } finally {
    await target.close();
  }
  const count = { created: 0, updated: 0, failed: 0 };
  for (const r of results) {
    const who = `line ${r.row.line}: ${r.row.email} (uid ${r.row.uid})`;
    if ('error' in r) {
      count.failed++;
      io.stdout(`${who} error: ${r.error}\n`);
    } else {
      count[r.result]++;
      io.stdout(`${who} ${r.result}\n`);
    }
  }
  const summary = `${count.created} created, ${count.updated} updated, ${count.failed} failed.`;
  if (count.failed) {
    io.stderr(`${summary} The rows marked "error" were not imported.\n`);
    return 1;
  }
  io.stdout(summary + '\n');
  return 0;
}

export async function putFile(io: Io, connect: Connect, local: string, storagePath: string): Promise<number> {
  const parts = localCheck(() => parseStoragePath(storagePath));
  const bytes = readLocal(io, local) as Buffer;
  if (bytes.length > MAX_FILE_BYTES) throw new CliError(`${local}: a picture may be at most 10 MB.`);
  if (!pictureType(bytes))
    throw new CliError(`${local}: only PNG, JPEG, GIF and WebP pictures can be stored.`);
  const target = await connect();
  let stored: { type: string; url: string };
  try {
    stored = await target.putFile('/' + parts.join('/'), bytes);
  } finally {
    await target.close();
  }
  io.stdout(
    `Stored ${local} at ${show(parts)} (${stored.type}, ${bytes.length} bytes).\nAddress: ${stored.url}\n`,
  );
  return 0;
}

export async function sendPush(
  io: Io,
  connect: Connect,
  title: string | undefined,
  message: string | undefined,
  payload: string | undefined,
): Promise<number> {
  if (title === undefined || message === undefined)
    throw new CliError('push send needs both --title and --message.');
  if (title.length > 200) throw new CliError('The title may be at most 200 characters long.');
  if (message.length > 4000) throw new CliError('The message may be at most 4000 characters long.');
  const data = payload === undefined ? undefined : (readJson(payload, 'The --payload value').value as Json);
  const target = await connect();
  let r;
  try {
    r = await target.notify(title, message, data);
  } finally {
    await target.close();
  }
  const apps = `${r.delivered} open app${r.delivered === 1 ? '' : 's'}`;
  io.stdout(`Sent to ${apps}${r.webPush ? ` and ${r.webPush} queued for Web Push` : ''}.\n`);
  return 0;
}
