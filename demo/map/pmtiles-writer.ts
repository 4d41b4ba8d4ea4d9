// A PMTiles v3 writer for small archives: one root directory, no leaf directories, no compression
// of the directory or metadata. Tiles are stored as given (say which compression they carry).
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface ArchiveInfo {
  /** 1 none, 2 gzip: how the tile bytes given are compressed. */
  tileCompression: 1 | 2;
  /** 1 vector tiles (MVT). */
  tileType: 1;
  bounds: [number, number, number, number];
  center: [number, number, number];
  metadata: Record<string, unknown>;
}

const HEADER = 127;
const ROOT_LIMIT = 16384 - HEADER;

function varint(out: number[], n: number): void {
  for (; n >= 0x80; n = Math.floor(n / 0x80)) out.push((n % 0x80) | 0x80);
  out.push(n);
}

/** Directory entries in tile id order: ids as deltas, run lengths, lengths, then offsets. */
function directory(entries: { id: number; offset: number; length: number }[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  entries.forEach((e, i) => varint(out, e.id - (i ? entries[i - 1]!.id : 0)));
  entries.forEach(() => varint(out, 1)); // run lengths: one tile each
  for (const e of entries) varint(out, e.length);
  // 0 means "right after the previous tile".
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    varint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

export function writePmtiles(tiles: ArchiveTile[], info: ArchiveInfo): Uint8Array {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const root = directory(entries);
  if (root.length > ROOT_LIMIT) throw new Error('too many tiles for a single root directory');
  const meta = new TextEncoder().encode(JSON.stringify(info.metadata));
  const zooms = sorted.map((t) => t.z);
  const header = new DataView(new ArrayBuffer(HEADER));
  new TextEncoder().encodeInto('PMTiles', new Uint8Array(header.buffer));
  header.setUint8(7, 3);
  const u64 = (at: number, v: number) => header.setBigUint64(at, BigInt(v), true);
  const tilesAt = HEADER + root.length + meta.length;
  // Root directory, metadata, leaf directories (none), tile data: offset and length of each.
  const sections = [HEADER, root.length, HEADER + root.length, meta.length, tilesAt, 0, tilesAt, offset];
  sections.forEach((v, i) => u64(8 + i * 8, v));
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header.setUint8(96, 1); // clustered: tiles in id order
  header.setUint8(97, 1); // internal compression: none
  header.setUint8(98, info.tileCompression);
  header.setUint8(99, info.tileType);
  header.setUint8(100, Math.min(...zooms));
  header.setUint8(101, Math.max(...zooms));
  const e7 = (v: number) => Math.round(v * 1e7);
  info.bounds.forEach((v, i) => header.setInt32(102 + i * 4, e7(v), true));
  header.setUint8(118, info.center[2]);
  header.setInt32(119, e7(info.center[0]), true);
  header.setInt32(123, e7(info.center[1]), true);
  const file = new Uint8Array(HEADER + root.length + meta.length + offset);
  file.set(new Uint8Array(header.buffer), 0);
  file.set(root, HEADER);
  file.set(meta, HEADER + root.length);
  let at = tilesAt;
  for (const t of sorted) {
    file.set(t.data, at);
    at += t.data.length;
  }
  return file;
}
