import { loadClientEarly } from './backend/client-early';
import { handOver, readKept } from './backend/kept-read';
import { preloadFirstSlide, storedUid } from './backend/stored-session';
import { readSettingsEarly } from './shell/settings-file';

/** Put in by the build: each first screen's chunks, those the entry script does not bring. */
declare const FIRST_SCREEN_CHUNKS: {
  signedIn: string[];
  signedOut: string[];
  client: string;
  home: string[];
};

// The page's first script, inline at the top of its head: the event's settings, the first screen's
// code and, for a stored sign-in, the home's first picture and kept values are asked for now, with
// the entry's code, rather than once that code has arrived and run.
readSettingsEarly();
const uid = storedUid();
const signedIn = uid !== null;
for (const href of signedIn ? FIRST_SCREEN_CHUNKS.signedIn : FIRST_SCREEN_CHUNKS.signedOut) {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  document.head.append(link);
}
if (uid !== null) {
  loadClientEarly('./' + FIRST_SCREEN_CHUNKS.client);
  // The tab shell's and the home's code run as soon as they have arrived, while the page waits for
  // the rest of the entry and its settings, not only after the framework has started; the app's
  // own imports of them then find them done. A failure is met there.
  for (const href of FIRST_SCREEN_CHUNKS.home) {
    const url = './' + href;
    import(url).catch(() => undefined);
  }
  preloadFirstSlide();
  handOver(readKept(uid));
}
