import { passwordSettings } from '../auth/password.ts';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { InputError } from '../tree/path.ts';
import {
  exportTree,
  importAccounts,
  importTree,
  putFile,
  removeNode,
  sendPush,
  setNode,
  type Connect,
  type Io,
} from './commands.ts';
import { readAddressNote } from '../address-note.ts';
import { backupEvent, restoreEvent } from './backup.ts';
import { CliError } from './errors.ts';
import { COMMAND_HELP, MAIN_HELP } from './help.ts';
import { OfflineTarget } from './offline.ts';
import { addOrganiser, listOrganisers, removeOrganiser, staffRole } from './organisers.ts';
import { RemoteTarget } from './remote.ts';

export interface CliIo extends Io {
  env: Record<string, string | undefined>;
  /** Everything on standard input (for --password-stdin). */
  stdin?: () => Promise<string>;
}

const OPTIONS = {
  url: { type: 'string' },
  'key-file': { type: 'string' },
  data: { type: 'string' },
  offline: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  at: { type: 'string' },
  strict: { type: 'boolean' },
  title: { type: 'string' },
  message: { type: 'string' },
  payload: { type: 'string' },
  role: { type: 'string' },
  'password-stdin': { type: 'boolean' },
} as const;

type Values = {
  -readonly [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'boolean' ? boolean : string;
};

const CONNECTION = ['url', 'key-file', 'data', 'offline', 'help'];

interface Command {
  /** The argument names, optional ones in brackets. */
  args: string[];
  options: string[];
  run(io: CliIo, v: Values, args: string[], connect: Connect): Promise<number>;
}

const COMMANDS: Record<string, Command> = {
  import: {
    args: ['FILE.json'],
    options: [...CONNECTION, 'at', 'strict'],
    run: (io, v, [file], c) => importTree(io, c, file!, v.at ?? '', v.strict),
  },
  export: { args: ['[PATH]'], options: CONNECTION, run: (io, _v, [p], c) => exportTree(io, c, p ?? '') },
  set: {
    args: ['PATH', 'JSON'],
    options: [...CONNECTION, 'strict'],
    run: (io, v, [p, j], c) => setNode(io, c, p!, j!, v.strict),
  },
  remove: { args: ['PATH'], options: CONNECTION, run: (io, _v, [p], c) => removeNode(io, c, p!) },
  'accounts import': {
    args: ['FILE.csv'],
    options: CONNECTION,
    run: (io, _v, [f], c) => importAccounts(io, c, f!),
  },
  'files put': {
    args: ['LOCAL', 'STORAGEPATH'],
    options: CONNECTION,
    run: (io, _v, [l, s], c) => putFile(io, c, l!, s!),
  },
  backup: { args: ['FILE'], options: CONNECTION, run: (io, _v, [f], c) => backupEvent(io, c, f!) },
  restore: {
    args: ['FILE'],
    options: ['data', 'offline', 'help'],
    run: (io, v, [f]) => {
      if (!v.offline) throw new CliError(RESTORE_OFFLINE);
      return restoreEvent(io, f!, resolve(io.cwd, v.data ?? io.env.EVENT_DATA ?? 'data'));
    },
  },
  'organisers add': {
    args: ['EMAIL'],
    options: [...CONNECTION, 'role', 'password-stdin'],
    run: (io, v, [e], c) => {
      const role = staffRole(v.role);
      if (v['password-stdin'] && !io.stdin) throw new CliError('There is no standard input to read.');
      return addOrganiser(io, c, e!, role, v['password-stdin'] ? io.stdin : undefined);
    },
  },
  'organisers list': { args: [], options: CONNECTION, run: (io, _v, _a, c) => listOrganisers(io, c) },
  'organisers remove': {
    args: ['EMAIL'],
    options: CONNECTION,
    run: (io, _v, [e], c) => removeOrganiser(io, c, e!),
  },
  'push send': {
    args: [],
    options: [...CONNECTION, 'title', 'message', 'payload'],
    run: (io, v, _a, c) => sendPush(io, c, v.title, v.message, v.payload),
  },
};

const NEEDS_SERVER =
  'Notifications go to open apps, so push send needs a running server (leave out --offline).';
const RESTORE_OFFLINE =
  'restore makes the data folder of a server that is not running yet: use restore FILE --offline --data DIR, with DIR an empty or new folder, then start the server on DIR.';
const GROUPS = new Set(['accounts', 'files', 'push', 'organisers']);

/** Runs one command line; gives the exit code. Every failure is a sentence on stderr. */
export async function run(argv: string[], io: CliIo): Promise<number> {
  try {
    return await dispatch(argv, io);
  } catch (e) {
    if (e instanceof CliError || e instanceof InputError) {
      io.stderr(e.message.endsWith('\n') ? e.message : e.message + '\n');
      return 1;
    }
    io.stderr(`event-admin failed unexpectedly: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

async function dispatch(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new CliError(
      `${(e as Error).message.split('. To specify')[0]}. Run "event-admin --help" for the usage.`,
    );
  }
  const values: Values = { ...parsed.values };
  let words = parsed.positionals;
  if (words[0] === 'help') {
    values.help = true;
    words = words.slice(1);
  }
  if (words.length === 0) {
    if (values.help) {
      io.stdout(MAIN_HELP);
      return 0;
    }
    io.stderr(MAIN_HELP);
    return 1;
  }
  const name = GROUPS.has(words[0]!) ? words.slice(0, 2).join(' ') : words[0]!;
  const cmd = COMMANDS[name];
  if (!cmd) {
    if (GROUPS.has(words[0]!)) {
      const subs = Object.keys(COMMANDS).filter((c) => c.startsWith(words[0] + ' '));
      throw new CliError(
        `"${words[0]}" is followed by ${subs.map((c) => `"${c.split(' ')[1]}"`).join(' or ')} (see "event-admin ${subs[0]} --help").`,
      );
    }
    throw new CliError(`"${name}" is not a command. Run "event-admin --help" for the commands.`);
  }
  if (values.help) {
    io.stdout(COMMAND_HELP[name]!);
    return 0;
  }
  const args = words.slice(name.split(' ').length);
  const required = cmd.args.filter((a) => !a.startsWith('['));
  const usage = `Usage: event-admin ${name}${cmd.args.length ? ' ' + cmd.args.join(' ') : ''}`;
  if (args.length < required.length || args.length > cmd.args.length)
    throw new CliError(
      `${name} takes ${describe(cmd.args)}${args.length > cmd.args.length ? `, not ${args.length}` : ''}. ${usage}`,
    );
  for (const k of Object.keys(values))
    if (!cmd.options.includes(k)) throw new CliError(`--${k} is not an option of ${name}. ${usage}`);
  if (name === 'push send' && values.offline) throw new CliError(NEEDS_SERVER);
  return cmd.run(io, values, args, () => connect(io, values));
}

function describe(args: string[]): string {
  const req = args.filter((a) => !a.startsWith('['));
  if (args.length === 0) return 'no arguments';
  if (req.length === 0)
    return `at most ${args.length === 1 ? 'one argument' : `${args.length} arguments`} (${args.join(' ')})`;
  return `${req.length === 1 ? 'one argument' : `${req.length} arguments`} (${args.join(' ')})`;
}

async function connect(io: CliIo, v: Values): Promise<RemoteTarget | OfflineTarget> {
  const env = io.env;
  const dataDir = resolve(io.cwd, v.data ?? env.EVENT_DATA ?? 'data');
  if (v.offline) {
    if (v.url !== undefined || v['key-file'] !== undefined)
      throw new CliError(
        '--offline works on the data folder itself; --url and --key-file are not used with it.',
      );
    let hashing;
    try {
      hashing = passwordSettings(env);
    } catch (e) {
      throw new CliError((e as Error).message);
    }
    return OfflineTarget.open(dataDir, hashing);
  }
  // A running server notes its address in its data folder, so the folder alone finds it.
  const url = v.url ?? env.EVENT_URL ?? readAddressNote(dataDir)?.url ?? 'ws://127.0.0.1:8100/ws';
  const keyFile = v['key-file'] !== undefined ? resolve(io.cwd, v['key-file']) : join(dataDir, 'admin.key');
  return RemoteTarget.connect(url, readKey(keyFile, v['key-file'] !== undefined));
}

function readKey(file: string, given: boolean): string {
  let key: string;
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new CliError(
        given
          ? `There is no key file at ${file}.`
          : `There is no admin key at ${file}. Pass --key-file FILE, or --data DIR with the server's data folder.`,
      );
    throw new CliError(
      `Cannot read the admin key at ${file}: ${code === 'EACCES' ? 'permission denied' : String(code ?? e)}.`,
    );
  }
  if (key === '') throw new CliError(`The key file ${file} is empty.`);
  return key;
}
