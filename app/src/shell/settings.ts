import { InjectionToken } from '@angular/core';
import { readSettings } from './settings-file';

/** Event settings, read at start from settings.json beside the app, so one build serves any event. */
export interface Settings {
  /** Backend configuration record; an empty databaseURL means the backend of this origin. */
  backend: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  push: { appId: string; senderId: string };
  /** Base address of the organisers' site (placeholder picture, certificate page); empty = this origin. */
  adminSiteBase: string;
  /** Base address of the QR picture service; empty = this origin. */
  qrServiceBase: string;
  /** The tile source, the search page of each marker's link, and where the map opens (optional). */
  map: { tileSource: string; searchBase: string; centre?: { lat: number; lng: number }; zoom?: number };
  /** How long a loading overlay waits for a screen's first data before it goes anyway. */
  loadingTimeoutMs: number;
}

export const SETTINGS = new InjectionToken<Settings>('settings');

export async function loadSettings(): Promise<Settings> {
  const res = await readSettings();
  if (!res.ok) throw new Error(`settings.json could not be read (${res.status})`);
  return (await res.json()) as Settings;
}

/** The realtime endpoint: the configured database address, or this origin's. */
export function realtimeUrl(s: Settings, loc: Location = location): string {
  const base = s.backend.databaseURL || loc.origin;
  const u = new URL('/ws', base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  return u.toString();
}

/** An address on the organisers' site, e.g. "/admin/assets/img/NO-IMAGE.png". */
export function adminSiteUrl(s: Settings, path: string): string {
  return (s.adminSiteBase || '').replace(/\/$/, '') + path;
}
