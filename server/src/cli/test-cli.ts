import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './run.ts';

export interface CliResult {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line in this process, as the bin would, and collects what it prints. */
export async function cli(
  args: string[],
  env: Record<string, string | undefined> = {},
  cwd = process.cwd(),
  stdin?: string,
): Promise<CliResult> {
  let out = '';
  let err = '';
  const code = await run(args, {
    stdout: (t) => (out += t),
    stderr: (t) => (err += t),
    env: { EVENT_PASSWORD_MEMORY_KIB: '64', ...env },
    cwd,
    ...(stdin !== undefined ? { stdin: async () => stdin } : {}),
  });
  return { code, out, err };
}

/** A folder with the given files in it, for the files a command reads. */
export function fixtures(files: Record<string, string | Uint8Array>): string {
  const dir = mkdtempSync(join(tmpdir(), 'event-admin-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  return dir;
}
