import type { Location as StoredLocation } from '../records.ts';
import { text } from '../text.ts';

/** A place as the map reads it: any field may be absent. */
type Location = Partial<StoredLocation>;

/** Marker picture by location type; other types have no picture and so no marker. */
export const MARKER_PICTURES: Readonly<Record<string, string>> = {
  pin: 'assets/imgs/checkin_mark.png',
  hotel: 'assets/imgs/hotel.png',
};

/** What the info window calls a place of each type that has a marker. */
export const MARKER_KINDS: Readonly<Record<string, string>> = {
  pin: 'Venue',
  hotel: 'Hotel',
};

export interface MarkerSpec {
  lat: number;
  lng: number;
  picture: string;
  /** Shown as plain text, never as markup. */
  name: string;
  /** "Venue" or "Hotel". */
  kind: string;
  link: string;
}

/**
 * Degrees from a stored value: a number, or a text read from its start as a decimal number
 * (leading spaces skipped, anything after the number ignored).
 */
export function readDegrees(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A number in its shortest decimal form, never in exponent notation (1e-7 is "0.0000001"). */
export function decimalText(n: number): string {
  if (n === 0) return '0';
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', exp] = m;
  const digits = int! + frac;
  const point = int!.length + Number(exp);
  const body =
    point <= 0
      ? '0.' + '0'.repeat(-point) + digits
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : digits.slice(0, point) + '.' + digits.slice(point);
  return sign + body;
}

/** The map service's search page for a position: `api=1&query=lat,lng`. */
export function searchLink(searchBase: string, lat: number, lng: number): string {
  const sep = searchBase.includes('?') ? '&' : '?';
  return `${searchBase}${sep}api=1&query=${decimalText(lat)},${decimalText(lng)}`;
}

/** The marker of a location, or nothing when its position or type cannot be used. */
export function markerOf(loc: Location | null | undefined, searchBase: string): MarkerSpec | undefined {
  if (!loc || typeof loc !== 'object') return undefined;
  const lat = readDegrees(loc.lal);
  const lng = readDegrees(loc.long);
  const type = loc.type;
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  if (typeof type !== 'string' || !Object.hasOwn(MARKER_PICTURES, type)) return undefined;
  return {
    lat,
    lng,
    picture: MARKER_PICTURES[type]!,
    name: text(loc.name),
    kind: MARKER_KINDS[type] ?? '',
    link: searchLink(searchBase, lat, lng),
  };
}

export function markersOf(list: readonly (Location | null)[], searchBase: string): MarkerSpec[] {
  return list.flatMap((loc) => markerOf(loc, searchBase) ?? []);
}
