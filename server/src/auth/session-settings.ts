// How long sessions live, and how their use is noted.
import type { Session } from '../store/store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionSettings {
  /** A session not used for this long ends. */
  idleMs: number;
  /** ... and one ends this long after its sign-in, however much it is used. */
  lifetimeMs: number;
  /** A session's last-seen time is stored at most this often (and its connections checked again). */
  touchEveryMs: number;
}

export const DEFAULT_SESSION_SETTINGS: SessionSettings = {
  idleMs: 30 * DAY_MS,
  lifetimeMs: 90 * DAY_MS,
  touchEveryMs: 5 * 60 * 1000,
};

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: DAY_MS };

/** "30d", "12h", "15m", "90s", or a plain number of days; undefined when it is none of these. */
export function parseDuration(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/.exec(text);
  if (!m) return undefined;
  const ms = Number(m[1]) * UNITS[m[2] || 'd']!;
  return Number.isFinite(ms) && ms >= 1000 ? Math.round(ms) : undefined;
}

/** The session settings from the environment; a bad value is an error naming the setting. */
export function sessionSettings(env: Record<string, string | undefined>): SessionSettings {
  const read = (name: string, fallback: number): number => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    const ms = parseDuration(v);
    if (ms === undefined)
      throw new Error(
        `${name} must be a duration such as "30d", "12h", "15m" or "90s" (at least one second), not "${v.slice(0, 40)}".`,
      );
    return ms;
  };
  const idleMs = read('EVENT_SESSION_IDLE', DEFAULT_SESSION_SETTINGS.idleMs);
  const lifetimeMs = read('EVENT_SESSION_LIFETIME', DEFAULT_SESSION_SETTINGS.lifetimeMs);
  return withTouch({ idleMs, lifetimeMs });
}

/** Settings with the last-seen interval fitted under a short idle time (tests, a strict event). */
export function withTouch(s: Partial<SessionSettings>): SessionSettings {
  const idleMs = s.idleMs ?? DEFAULT_SESSION_SETTINGS.idleMs;
  const lifetimeMs = s.lifetimeMs ?? DEFAULT_SESSION_SETTINGS.lifetimeMs;
  const touchEveryMs =
    s.touchEveryMs ?? Math.min(DEFAULT_SESSION_SETTINGS.touchEveryMs, Math.floor(idleMs / 4));
  return { idleMs, lifetimeMs, touchEveryMs: Math.max(0, touchEveryMs) };
}

/**
 * Whether the session has ended at `now`. One stored before sessions noted their use has no
 * last-seen time: it counts as seen now, and gets one at this use.
 */
export function sessionEnded(s: Session, now: number, o: SessionSettings): boolean {
  if (now - s.createdAt >= o.lifetimeMs) return true;
  return s.seenAt !== undefined && now - s.seenAt >= o.idleMs;
}

/** What the devices list says of a session whose browser is not known. */
export const UNKNOWN_BROWSER = 'Unknown browser';

/** A short name of the browser and system a user agent names ("Chrome on Android"), for the devices list. */
export function browserOf(userAgent: unknown): string {
  if (typeof userAgent !== 'string' || userAgent === '') return UNKNOWN_BROWSER;
  const ua = userAgent.slice(0, 512);
  const browser = /Edg(e|A|iOS)?\//.test(ua)
    ? 'Edge'
    : /OPR\/|Opera/.test(ua)
      ? 'Opera'
      : /SamsungBrowser\//.test(ua)
        ? 'Samsung Internet'
        : /Firefox\/|FxiOS\//.test(ua)
          ? 'Firefox'
          : /Chrome\/|CriOS\/|Chromium\//.test(ua)
            ? 'Chrome'
            : /Safari\//.test(ua)
              ? 'Safari'
              : 'Browser';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : '';
  return system ? `${browser} on ${system}` : browser;
}
