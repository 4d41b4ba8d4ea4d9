/** Structured logs: one JSON line per event on stderr. Never pass passwords, tokens or personal data. */
type Fields = Record<string, string | number | boolean | undefined>;

let quiet = process.env.EVENT_LOG === 'off';

function write(level: string, event: string, fields?: Fields): void {
  if (quiet) return;
  process.stderr.write(JSON.stringify({ t: new Date().toISOString(), level, event, ...fields }) + '\n');
}

export const log = {
  info: (event: string, fields?: Fields) => write('info', event, fields),
  warn: (event: string, fields?: Fields) => write('warn', event, fields),
  error: (event: string, fields?: Fields) => write('error', event, fields),
  silence: (on: boolean) => {
    quiet = on;
  },
};
