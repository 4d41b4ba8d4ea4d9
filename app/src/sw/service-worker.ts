/// <reference lib="webworker" />
// The app's service worker: the whole build precached, so the installed app opens and every screen
// opens with no network; pictures and QR pictures kept as they are shown, in bounded caches.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import './push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const sameOrigin = (url: URL) => url.origin === self.location.origin;

/** Addresses that are never answered from a cache: live, operational or the organisers' own. */
const NEVER = /^\/(ws|health|ready|metrics|backup|push\/key|admin)(\/|$|\?)/;

// Range requests (the map reads its tile file a few bytes at a time) are answered from the
// precached whole file, so the map draws offline. Registered first: the precache route below would
// answer them with the whole file, which the tile reader refuses.
registerRoute(
  ({ request, url }) => sameOrigin(url) && request.headers.has('range') && !NEVER.test(url.pathname),
  async ({ request }) => {
    const whole = await matchPrecache(request.url);
    return whole ? createPartialResponse(request, whole) : fetch(request);
  },
);

// The settings may be edited in the served folder without a new build: fresh when the network
// answers, the precached copy when it does not.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname === '/settings.json',
  new NetworkFirst({
    cacheName: 'event-settings',
    networkTimeoutSeconds: 3,
    plugins: [{ handlerDidError: async ({ request }) => (await matchPrecache(request.url)) ?? undefined }],
  }),
);

/** Tells a page that a part it asked for is gone, so that it reloads into a version it can run. */
async function tellMissing(clientId: string | undefined, url: string): Promise<void> {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  client?.postMessage({ type: 'CHUNK_MISSING', url });
}

let broken = false;
/**
 * The precache has lost a file of its own version and the server no longer has that version: this
 * copy of the app cannot be completed. The worker steps aside, so that the next load comes from the
 * server (which installs its current version), and the page that asked reloads.
 */
async function brokenCache(event: ExtendableEvent | undefined, url: string): Promise<void> {
  const fetchEvent = event instanceof FetchEvent ? event : undefined;
  if (!fetchEvent) return;
  if (!broken) {
    broken = true;
    await self.registration.unregister();
  }
  if (fetchEvent.request.mode !== 'navigate') await tellMissing(fetchEvent.clientId, url);
}

// A precached file missing from the cache comes from the network (and goes back into the cache);
// only what the server no longer has, or has changed, makes the cache unrecoverable.
addPlugins([
  {
    fetchDidSucceed: async ({ request, response, event }) => {
      if (event instanceof FetchEvent && !response.ok) void brokenCache(event, request.url);
      return response;
    },
    // The network's copy did not match this version's (its integrity check failed): the server
    // has moved on. Its copy is used, and the cache given up.
    handlerDidError: async ({ request, event }) => {
      if (!(event instanceof FetchEvent)) return undefined;
      const fresh = await fetch(request.url, { cache: 'no-store' }).catch(() => undefined);
      if (fresh) void brokenCache(event, request.url);
      return fresh;
    },
  },
]);
precacheAndRoute(self.__WB_MANIFEST);

// Every screen is a screen of the one page: navigations get the precached index page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [NEVER, /^\/(files|chart)(\/|$|\?)/],
  }),
);

const bounded = () =>
  new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true });

// Pictures of the file store: an address's token is made from the file's content, so one address
// always names the same picture and a replaced picture gets a new address.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith('/files/'),
  new CacheFirst({ cacheName: 'event-pictures', plugins: [bounded()], matchOptions: { ignoreVary: true } }),
);

// The placeholder the app shows until a person's picture comes (it lives on the organisers' site).
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname === '/admin/assets/img/NO-IMAGE.png',
  new StaleWhileRevalidate({ cacheName: 'event-pictures', plugins: [bounded()] }),
);

// QR pictures: the same text always draws the same picture.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname === '/chart',
  new CacheFirst({ cacheName: 'event-qr', plugins: [bounded()] }),
);

// A script or style of this origin that the precache does not hold belongs to another version (a
// page opened before an update asking for a chunk that has gone): when the server has it no
// longer either, the page is told so that it reloads into the version it can run.
registerRoute(
  ({ request, url }) =>
    sameOrigin(url) && (request.destination === 'script' || request.destination === 'style'),
  async ({ request, event }) => {
    const tell = () => tellMissing((event as FetchEvent).clientId, request.url);
    try {
      const res = await fetch(request);
      if (!res.ok) void tell();
      return res;
    } catch (e) {
      void tell();
      throw e;
    }
  },
);

// A new version waits until the participant says Reload (or every page of the old one has gone).
self.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first version takes the page that installed it, so it works offline from the first visit.
clientsClaim();
