// What a notification from the console may be: its bounds and the app screens a tap may open.

export const NOTIFICATION_TITLE_MAX = 200;
export const NOTIFICATION_MESSAGE_MAX = 4000;

/** The app's screens a tap on a notification opens (the values the app's navigation knows). */
export const NOTIFICATION_SCREENS = [
  { value: 'home', label: 'Home' },
  { value: 'schedule', label: 'Schedule' },
  { value: 'event', label: 'Fixtures' },
  { value: 'result', label: 'Results' },
  { value: 'map', label: 'Map' },
  { value: 'ticket', label: 'Ticket' },
  { value: 'vote', label: 'Vote' },
  { value: 'survay', label: 'Survey' },
  { value: 'profile', label: 'Profile' },
] as const;

export type NotificationScreen = (typeof NOTIFICATION_SCREENS)[number]['value'];

/** The message-from entries a notification may open. */
export const MESSAGE_FROM = ['ceo', 'faculty', 'head', 'president'] as const;

export function isNotificationScreen(v: unknown): v is NotificationScreen {
  return typeof v === 'string' && NOTIFICATION_SCREENS.some((s) => s.value === v);
}

/** The latest a notification may be scheduled, ahead of now. */
export const SCHEDULE_AHEAD_MAX_MS = 366 * 24 * 3600 * 1000;
/** Notifications waiting to be sent at once, in all. */
export const SCHEDULED_MAX = 500;
