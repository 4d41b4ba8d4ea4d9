// What a notification opens when tapped, named in its data: `screen` (a tab or a screen the home
// menu opens) or `messageFrom` (a message-from entry). Shared by the service worker and the app.

import { MESSAGE_FROM, type NotificationScreen } from '@event/model/notifications';

// How each screen a notification may name opens: as a tab, or over the tabs.
export const TAB_SCREENS = [
  'home',
  'schedule',
  'map',
  'profile',
] as const satisfies readonly NotificationScreen[];
export const MODAL_SCREENS = [
  'result',
  'ticket',
  'vote',
  'event',
  'survay',
] as const satisfies readonly NotificationScreen[];

export type NotificationTarget =
  | { screen: (typeof TAB_SCREENS)[number] | (typeof MODAL_SCREENS)[number] }
  | { messageFrom: (typeof MESSAGE_FROM)[number] };

const ALIASES: Record<string, string> = { survey: 'survay', results: 'result' };

function oneOf<T extends string>(list: readonly T[], v: unknown): T | undefined {
  if (typeof v !== 'string') return undefined;
  const name = ALIASES[v] ?? v;
  return (list as readonly string[]).includes(name) ? (name as T) : undefined;
}

/** The target a notification's data names; anything else (or nothing) opens the app as it is. */
export function targetOf(data: unknown): NotificationTarget | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const d = data as Record<string, unknown>;
  const from = oneOf(MESSAGE_FROM, d.messageFrom);
  if (from) return { messageFrom: from };
  const screen = oneOf(TAB_SCREENS, d.screen) ?? oneOf(MODAL_SCREENS, d.screen);
  return screen ? { screen } : undefined;
}

/** The start address's query that carries a target to an app window opened for it. */
export function targetQuery(t: NotificationTarget | undefined): string {
  if (!t) return '';
  return 'screen' in t ? `?screen=${t.screen}` : `?messageFrom=${t.messageFrom}`;
}

export function targetFromQuery(search: string): NotificationTarget | undefined {
  const q = new URLSearchParams(search);
  return targetOf({ screen: q.get('screen') ?? undefined, messageFrom: q.get('messageFrom') ?? undefined });
}
