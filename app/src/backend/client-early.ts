// With a stored sign-in, the page's early script starts loading the client library, and the app
// takes that load over: the backend then has its client from the start, with no wait of its own
// for the library's code. Free of imports, for that script.
const EARLY = '__eventClientLoad';

type Holder = { [EARLY]?: Promise<unknown> };

/** Starts loading the client library's built file (an address beside the page). */
export function loadClientEarly(href: string, holder: Holder = globalThis as Holder): void {
  const load = import(href);
  // A failure is the app's to meet, when it takes the load.
  load.catch(() => undefined);
  holder[EARLY] = load;
}

/** The load the early script started, once; null when there is none. */
export function takeClientLoad(holder: Holder = globalThis as Holder): Promise<unknown> | null {
  const load = holder[EARLY];
  delete holder[EARLY];
  return load instanceof Promise ? load : null;
}
