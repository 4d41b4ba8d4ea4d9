import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** One spelling per address: an IPv4 address seen through an IPv6 socket loses its "::ffff:". */
export function canonicalAddress(a: string): string {
  const t = a.trim().toLowerCase();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  return m ? m[1]! : t;
}

/** An entry of X-Forwarded-For as an address, or undefined when it is none (ports are dropped). */
function forwardedAddress(entry: string): string | undefined {
  let t = entry.trim();
  const v6 = /^\[([^\]]+)\](?::\d+)?$/.exec(t);
  if (v6) t = v6[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(t)) t = t.slice(0, t.lastIndexOf(':'));
  return isIP(t) ? canonicalAddress(t) : undefined;
}

/** Parses the trusted-proxies setting: comma-separated addresses. Throws on anything else. */
export function parseTrustedProxies(text: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (text ?? '').split(',')) {
    const t = part.trim();
    if (!t) continue;
    if (!isIP(t)) throw new Error(`"${t.slice(0, 60)}" in the trusted proxies is not an IP address.`);
    out.add(canonicalAddress(t));
  }
  return out;
}

/**
 * The address a request comes from. Only when the peer is a trusted proxy is its X-Forwarded-For
 * used: the right-most entry that is not itself a trusted proxy (entries to its left were written
 * by the client and prove nothing).
 */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = canonicalAddress(req.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  let leftmost = peer;
  for (let i = entries.length - 1; i >= 0; i--) {
    const a = forwardedAddress(entries[i]!);
    // Something that is no address ends the chain: what lies beyond it cannot be trusted.
    if (a === undefined) return leftmost;
    if (!trusted.has(a)) return a;
    leftmost = a;
  }
  return leftmost;
}
