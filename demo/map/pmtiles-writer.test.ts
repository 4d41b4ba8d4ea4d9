/*
 * Checks the archive writer by a round trip: small archives are built in memory and opened with
 * the PMTiles reader, so the layout is judged by a separate implementation. The in-memory source
 * takes the place of a file or server and answers byte ranges. A last case needs no reader, as the
 * writer must throw before it returns an archive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { PMTiles, type Source } from 'pmtiles';
import { writePmtiles, type ArchiveTile } from './pmtiles-writer.ts';

/** The archive as the reader sees it, read by byte ranges from memory. */
function source(bytes: Uint8Array): Source {
  return {
    getKey: () => 'memory',
    // slice copies the range, so its buffer holds just those bytes; subarray would expose the
    // whole archive. A range past the end is cut short.
    getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
  };
}

const info = {
  tileCompression: 1 as const,
  tileType: 1 as const,
  bounds: [100.2, 16.77, 100.26, 16.82] as [number, number, number, number],
  center: [100.229949, 16.792842, 12] as [number, number, number],
  metadata: { name: 'test', vector_layers: [{ id: 'water', fields: {} }] },
};
const bytes = (s: string) => new TextEncoder().encode(s);

describe('PMTiles writer', () => {
  it('gives back every tile, its header and its metadata through the reader', async () => {
    // Given out of order, at several zooms, with equal neighbours and an empty tile.
    const tiles: ArchiveTile[] = [
      { z: 12, x: 3189, y: 1868, data: bytes('z12 a') },
      { z: 0, x: 0, y: 0, data: bytes('root') },
      { z: 12, x: 3188, y: 1868, data: bytes('z12 b, longer') },
      { z: 11, x: 1594, y: 934, data: bytes('z11') },
      { z: 12, x: 3188, y: 1869, data: new Uint8Array(0) },
    ];
    const p = new PMTiles(source(writePmtiles(tiles, info)));
    const h = await p.getHeader();
    assert.equal(h.specVersion, 3);
    // The empty tile counts too, which makes five addressed tiles.
    assert.deepEqual([h.minZoom, h.maxZoom, h.numAddressedTiles, h.tileType], [0, 12, 5, 1]);
    assert.deepEqual([h.minLon, h.minLat, h.maxLon, h.maxLat], info.bounds);
    assert.deepEqual([h.centerLon, h.centerLat, h.centerZoom], info.center);
    assert.deepEqual(await p.getMetadata(), info.metadata);
    for (const t of tiles) {
      const got = await p.getZxy(t.z, t.x, t.y);
      // The fallback lets an empty tile come back either as no result or as zero bytes.
      assert.deepEqual(new Uint8Array(got?.data ?? new ArrayBuffer(0)), t.data, `${t.z}/${t.x}/${t.y}`);
    }
    assert.equal(await p.getZxy(12, 0, 0), undefined);
  });

  it('stores gzip tiles so that the reader unpacks them', async () => {
    const tile = bytes('vector tile bytes '.repeat(20));
    const file = writePmtiles([{ z: 5, x: 24, y: 14, data: gzipSync(tile) }], {
      ...info,
      tileCompression: 2,
    });
    const got = await new PMTiles(source(file)).getZxy(5, 24, 14);
    assert.deepEqual(new Uint8Array(got!.data), tile);
  });

  it('refuses more tiles than one root directory holds', () => {
    // A directory entry takes at least four bytes, so 9000 tiles need at least 36000, well over
    // the 16257 left after the header. y stays below 16384, the number of rows at zoom 14.
    const many = Array.from({ length: 9000 }, (_, i) => ({
      z: 14,
      x: i,
      y: (i * 7919) % 16384,
      data: bytes('x'),
    }));
    assert.throws(() => writePmtiles(many, info), /single root directory/);
  });
});
