import type { Json } from '../backend/backend';
import type { Settings } from '../shell/settings';

/**
 * Notifications to a closed app: "unsupported" without a service worker or push in this browser,
 * "ask" before the participant answered, then the answer.
 */
export type ClosedAppState = 'unsupported' | 'ask' | 'granted' | 'denied';

export function closedAppState(): ClosedAppState {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined' ||
    typeof Notification === 'undefined'
  )
    return 'unsupported';
  const p = Notification.permission;
  return p === 'default' ? 'ask' : p;
}

/** The server's Web Push public key (base64url), from the backend this app talks to. */
async function serverKey(settings: Settings): Promise<Uint8Array> {
  const res = await fetch(new URL('/push/key', settings.backend.databaseURL || location.origin), {
    cache: 'no-store',
  });
  const { publicKey } = (await res.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || !/^[\w-]+$/.test(publicKey))
    throw new Error('The server has no Web Push key.');
  const b64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The browser's push subscription for this app, made through its service worker with the
 * server's key (a subscription made with another key, before the server's keys changed, is
 * replaced). Rejects when the browser's push service cannot be reached.
 */
export async function subscribeClosedApp(settings: Settings): Promise<Json> {
  if (closedAppState() !== 'granted') throw new Error('Notifications are not allowed.');
  // Settles once the app's worker is active; a build without one (the development server) waits on.
  const registration = await navigator.serviceWorker.ready;
  const key = await serverKey(settings);
  let sub = await registration.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const json = sub.toJSON();
  return { endpoint: json.endpoint ?? '', keys: { ...json.keys } } as Json;
}
