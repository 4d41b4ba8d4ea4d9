import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup as systemLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Where the server may send Web Push messages: an https address on a public host name or address.
 * A participant chooses the endpoint, so without this check the server could be made to connect to
 * its own network. Hosts in the allow-list (a private push service) are exempt.
 */

/** Host names and addresses exempt from the check, in the form `hostKey` gives. */
export type AllowedHosts = ReadonlySet<string>;

/** Resolves a host name to every address it has (the system resolver unless a test stands in for DNS). */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

export const systemResolve: Resolve = (host) => systemLookup(host, { all: true, verbatim: true });

const blocked4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  blocked4.addSubnet(net, bits, 'ipv4');

// IPv6: only global unicast, less its special blocks.
const global6 = new BlockList();
global6.addSubnet('2000::', 3, 'ipv6');
const blocked6 = new BlockList();
for (const [net, bits] of [
  ['2001::', 23], // protocol assignments, Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which carries an IPv4 address of any kind
  ['3fff::', 20], // documentation
] as const)
  blocked6.addSubnet(net, bits, 'ipv6');

/** The eight 16-bit groups of a valid IPv6 address. */
function groups6(ip: string): number[] {
  let s = ip.split('%')[0]!;
  const quad = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (quad) {
    const [a, b, c, d] = quad.slice(2).map(Number) as [number, number, number, number];
    s = `${quad[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = s.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => parseInt(g, 16));
}

/** The IPv4 address an IPv6 one stands for (IPv4-mapped, or NAT64's well-known prefix), if any. */
function embedded4(g: number[]): string | undefined {
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (!mapped && !nat64) return undefined;
  return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
}

/** Whether an address is one on the public internet (not loopback, private, link-local, reserved, ...). */
export function isPublicAddress(address: string): boolean {
  const ip = address.split('%')[0]!;
  const v = isIP(ip);
  if (v === 4) return !blocked4.check(ip, 'ipv4');
  if (v !== 6) return false;
  const g = groups6(ip);
  const v4 = embedded4(g);
  if (v4 !== undefined) return !blocked4.check(v4, 'ipv4');
  return global6.check(ip, 'ipv6') && !blocked6.check(ip, 'ipv6');
}

/** A host as compared with the allow-list: lower case, no brackets, no trailing dot, IPs canonical. */
export function hostKey(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (isIP(h) === 6) h = new URL(`https://[${h}]/`).hostname.slice(1, -1);
  return h;
}

/** The allow-list from its setting (comma-separated host names or addresses); a bad entry stops the start. */
export function parseAllowedHosts(list: string | readonly string[] | undefined): AllowedHosts {
  const items = typeof list === 'string' ? list.split(',') : (list ?? []);
  const hosts = new Set<string>();
  for (const item of items) {
    if (!item.trim()) continue;
    const key = hostKey(item);
    let parsed = '';
    try {
      parsed = hostKey(new URL(`https://${isIP(key) === 6 ? `[${key}]` : key}/`).hostname);
    } catch {
      // reported below
    }
    if (!parsed || parsed !== key)
      throw new Error(
        `"${item.trim()}" in the push allow-list is not a host name or an IP address (EVENT_PUSH_ALLOW_HOSTS).`,
      );
    hosts.add(key);
  }
  return hosts;
}

const LOCAL_NAME = /(^|\.)(localhost|local|internal)$/;

/** The host as it was written in the address, before the URL parser normalised it. */
function writtenHost(endpoint: string): string {
  let authority = endpoint.slice('https://'.length).split(/[/?#\\]/)[0]!;
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority;
  return hostKey(host.replace(/:\d*$/, ''));
}

/**
 * Why the server will not send to this endpoint, or undefined when it may. Checks the address as
 * written; the addresses a name resolves to are checked again when connecting (`checkedLookup`).
 */
export function endpointRefusal(endpoint: string, allowed: AllowedHosts): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not a valid address.';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address.';
  const host = hostKey(url.hostname);
  if (allowed.has(host)) return undefined;
  const v = isIP(host);
  if (v === 4 && writtenHost(endpoint) !== host)
    return 'The push endpoint must write its IPv4 address as four decimal numbers.';
  if (v !== 0) return isPublicAddress(host) ? undefined : 'The push endpoint must be on a public address.';
  if (!host.includes('.') || LOCAL_NAME.test(host)) return 'The push endpoint must be on a public host name.';
  return undefined;
}

/** Thrown when a name resolves to an address the server does not connect to. */
export class RefusedAddressError extends Error {
  readonly code = 'EPUSHADDRESS';
}

/**
 * A lookup for outgoing connections that resolves the name, checks every address it gets and hands
 * only checked ones to the connection: so the check and the connection see the same addresses,
 * and a name that changes its answer in between (DNS rebinding) gains nothing.
 */
export function checkedLookup(allowed: AllowedHosts, resolve: () => Resolve): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    const done = callback as (err: Error | null, address: string | LookupAddress[], family?: number) => void;
    resolve()(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = found.filter((a) => !family || a.family === family);
        const open = allowed.has(hostKey(hostname));
        if (!addresses.length || (!open && found.some((a) => !isPublicAddress(a.address))))
          return done(
            new RefusedAddressError(`${hostname} resolves to an address the server does not connect to.`),
            '',
          );
        if (options.all) done(null, addresses);
        else done(null, addresses[0]!.address, addresses[0]!.family);
      },
      (e: Error) => done(e, ''),
    );
  };
}
