// Turning a client's text frame into a request, and client values into safe text.

/** A request record as sent: any field may hold any JSON value. */
export type Msg = Record<string, unknown>;

export type Parsed = { ok: true; msg: Msg; id: number | null } | { ok: false };

export function parseFrame(text: string): Parsed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false };
  const msg = parsed as Msg;
  const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
  return { ok: true, msg, id };
}

/**
 * A short text for a value a client sent, for messages and logs. Only texts are shown; any other
 * value is named by its type, so nothing a client sends is ever converted by its own methods.
 */
export function clientText(v: unknown, max = 40): string {
  if (typeof v === 'string') return v.length > max ? v.slice(0, max) + '…' : v;
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v === 'object' ? 'record' : typeof v}`;
}

/** A thrown value as log text, whatever it is. */
export function errorText(e: unknown): string {
  try {
    if (e instanceof Error) return `${e.name}: ${e.message}`.slice(0, 300);
    return clientText(e, 300);
  } catch {
    return 'unprintable error';
  }
}
