// Reads a /chart query into one normalized QR request, or a sentence saying what is wrong.
import { createHash } from 'node:crypto';

export type EcLevel = 'L' | 'M' | 'Q' | 'H';

export interface ChartRequest {
  text: string;
  width: number;
  height: number;
  level: EcLevel;
  margin: number;
}

export type ParseResult = { ok: true; request: ChartRequest } | { ok: false; error: string };

export const MAX_SIDE = 1000;
export const MAX_MARGIN = 20;

// Bytes that fit in a version 40 code in byte mode, per level: a cheap bound before any encoding work.
export const BYTE_CAPACITY: Record<EcLevel, number> = { L: 2953, M: 2331, Q: 1663, H: 1273 };

// Bump when the drawing changes, so an ETag never names two different pictures.
const RENDER_VERSION = 'qr1';

export function parseChartQuery(query: URLSearchParams): ParseResult {
  for (const key of ['cht', 'chl', 'chs', 'chld']) {
    const n = query.getAll(key).length;
    if (n > 1) return fail(`${key} is given ${n} times; give it once.`);
  }
  const cht = query.get('cht');
  if (cht === null) return fail('Missing cht: ask for a QR code with cht=qr.');
  if (cht !== 'qr') return fail(`Unknown chart type cht=${quote(cht)}: only cht=qr is drawn here.`);

  const text = query.get('chl');
  if (text === null) return fail('Missing chl: give the text to encode, e.g. chl=hello.');
  if (text === '') return fail('chl is empty: a QR code needs at least one character of text.');

  const size = parseSize(query.get('chs'));
  if (!size.ok) return size;
  const chld = parseChld(query.get('chld'));
  if (!chld.ok) return chld;

  const bytes = Buffer.byteLength(text, 'utf8');
  const cap = BYTE_CAPACITY[chld.level];
  if (bytes > cap) {
    return fail(
      `chl is too long for a QR code at level ${chld.level}: it is ${bytes} bytes in UTF-8 and at most ${cap} fit.`,
    );
  }
  return { ok: true, request: { text, ...size, ...chld } };
}

function parseSize(
  chs: string | null,
): { ok: true; width: number; height: number } | { ok: false; error: string } {
  const example = 'give the picture size in pixels as WIDTHxHEIGHT, e.g. chs=250x250';
  if (chs === null) return fail(`Missing chs: ${example}.`);
  const m = /^(\d{1,9})x(\d{1,9})$/.exec(chs);
  if (!m) return fail(`Bad chs=${quote(chs)}: ${example}.`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 1 || height < 1)
    return fail(`Bad chs=${quote(chs)}: width and height must each be at least 1 pixel.`);
  if (width > MAX_SIDE || height > MAX_SIDE) {
    return fail(`chs=${quote(chs)} is too large: width and height can each be at most ${MAX_SIDE} pixels.`);
  }
  return { ok: true, width, height };
}

function parseChld(
  chld: string | null,
): { ok: true; level: EcLevel; margin: number } | { ok: false; error: string } {
  if (chld === null) return { ok: true, level: 'L', margin: 0 };
  const m = /^([LMQH])(?:\|(\d{1,9}))?$/i.exec(chld);
  if (!m) {
    return fail(
      `Bad chld=${quote(chld)}: give the error-correction level (L, M, Q or H) and the margin in modules, e.g. chld=L|0.`,
    );
  }
  const margin = m[2] === undefined ? 0 : Number(m[2]);
  if (margin > MAX_MARGIN)
    return fail(`Bad chld=${quote(chld)}: the margin can be 0 to ${MAX_MARGIN} modules.`);
  return { ok: true, level: (m[1] ?? 'L').toUpperCase() as EcLevel, margin };
}

// One string per distinct picture; the text comes last so it needs no escaping.
export function requestKey(r: ChartRequest): string {
  return `${RENDER_VERSION}\n${r.width}x${r.height}\n${r.level}\n${r.margin}\n${r.text}`;
}

export function requestEtag(r: ChartRequest): string {
  return `"${createHash('sha256').update(requestKey(r)).digest('base64url').slice(0, 32)}"`;
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

// Echo a short, printable piece of what the caller sent.
function quote(s: string): string {
  const short = s.length > 40 ? `${s.slice(0, 40)}...` : s;
  return JSON.stringify(short);
}
