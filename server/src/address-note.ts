import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockHolder } from './lock.ts';

/**
 * A running server notes where it listens in its data folder, so that the admin tool given only the
 * folder reaches it. Nothing secret is in it.
 */
export const ADDRESS_FILE = 'server.json';

export interface AddressNote {
  /** The realtime address a tool on this machine connects to. */
  url: string;
  httpUrl: string;
  port: number;
  pid: number;
}

/** The address a local tool uses for a server listening on `host`: a wildcard means this machine. */
export function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function writeAddressNote(dataDir: string, note: AddressNote): void {
  const file = join(dataDir, ADDRESS_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(note, null, 2) + '\n');
  renameSync(tmp, file);
}

/** Removes the note if this process wrote it. */
export function removeAddressNote(dataDir: string, pid = process.pid): void {
  if (readAddressNote(dataDir, false)?.pid === pid) rmSync(join(dataDir, ADDRESS_FILE), { force: true });
}

/**
 * The note of the server running on this folder; undefined when there is none, it cannot be read,
 * or the process that wrote it no longer holds the folder (a server that stopped without cleaning up).
 */
export function readAddressNote(dataDir: string, live = true): AddressNote | undefined {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(join(dataDir, ADDRESS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const n = v as Record<string, unknown>;
  if (
    typeof n.url !== 'string' ||
    !/^wss?:\/\//.test(n.url) ||
    typeof n.httpUrl !== 'string' ||
    typeof n.port !== 'number' ||
    typeof n.pid !== 'number'
  )
    return undefined;
  if (live && lockHolder(dataDir) !== n.pid) return undefined;
  return { url: n.url, httpUrl: n.httpUrl, port: n.port, pid: n.pid };
}
