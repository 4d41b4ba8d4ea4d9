// The settings file beside the app. The page's early script starts its read, before the app's code
// has arrived; the app takes that read over. Free of imports, for that script.
const FILE = 'settings.json';
const EARLY = '__eventSettingsRead';

type Holder = { [EARLY]?: Promise<Response> };

/** Starts reading the file now; the app's first read takes this one. */
export function readSettingsEarly(holder: Holder = globalThis as Holder): void {
  const read = fetch(FILE, { cache: 'no-cache' });
  // A failure is the app's to report, when it takes the read.
  read.catch(() => undefined);
  holder[EARLY] = read;
}

/** The read started early, once, or a new one. */
export function readSettings(holder: Holder = globalThis as Holder): Promise<Response> {
  const early = holder[EARLY];
  delete holder[EARLY];
  return early instanceof Promise ? early : fetch(FILE, { cache: 'no-cache' });
}
