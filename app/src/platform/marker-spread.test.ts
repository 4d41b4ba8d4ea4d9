import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readDemo } from '@event/demo';
import { spreadMarkers, type MarkerBox, type Pixel } from './marker-spread.ts';

const BOX: MarkerBox = { width: 30, height: 40, gap: 4 };

const placed = (points: Pixel[], offsets: Pixel[]) =>
  points.map((p, i) => ({ x: p.x + offsets[i]!.x, y: p.y + offsets[i]!.y }));

function overlapping(at: Pixel[], box = BOX): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < at.length; i++)
    for (let j = i + 1; j < at.length; j++)
      if (
        Math.abs(at[i]!.x - at[j]!.x) < box.width + box.gap &&
        Math.abs(at[i]!.y - at[j]!.y) < box.height + box.gap
      )
        pairs.push([i, j]);
  return pairs;
}

/** Web Mercator pixels at a zoom level, as the map draws them (512-pixel tiles). */
const project = (lat: number, lng: number, zoom: number): Pixel => {
  const scale = 512 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
};

describe('spreading overlapping markers', () => {
  it('leaves markers that overlap nothing where they are', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 100 },
      { x: 34, y: 44 },
    ];
    assert.deepEqual(
      spreadMarkers(points, BOX),
      points.map(() => ({ x: 0, y: 0 })),
    );
    assert.deepEqual(spreadMarkers([], BOX), []);
  });

  const cases: [string, Pixel[]][] = [
    [
      'two on the same spot',
      [
        { x: 50, y: 50 },
        { x: 50, y: 50 },
      ],
    ],
    [
      'two a few pixels apart',
      [
        { x: 50, y: 50 },
        { x: 55, y: 46 },
      ],
    ],
    [
      'three in a row, each touching the next',
      [
        { x: 0, y: 0 },
        { x: 25, y: 0 },
        { x: 50, y: 0 },
      ],
    ],
    ['forty on one spot', Array.from({ length: 40 }, () => ({ x: 7, y: 7 }))],
  ];
  for (const [name, points] of cases)
    it(`separates ${name}`, () => {
      const offsets = spreadMarkers(points, BOX);
      assert.deepEqual(overlapping(placed(points, offsets)), []);
      assert.ok(offsets.every((o) => Number.isFinite(o.x) && Number.isFinite(o.y)));
    });

  it('keeps each marker on its own side of the group', () => {
    const points = [
      { x: 60, y: 50 },
      { x: 40, y: 50 },
    ];
    const [east, west] = placed(points, spreadMarkers(points, BOX));
    assert.ok(east!.x > west!.x, 'the eastern one stays east');
  });

  it('gathers a marker that the spread group would cover, and leaves distant ones alone', () => {
    // Two on one spot spread onto a third beside them; a fourth is far away.
    const points = [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 40, y: 0 },
      { x: 400, y: 400 },
    ];
    const offsets = spreadMarkers(points, BOX);
    assert.deepEqual(overlapping(placed(points, offsets)), []);
    assert.deepEqual(offsets[3], { x: 0, y: 0 });
  });

  it('separates every random crowd', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 200; run++) {
      const n = 1 + Math.floor(random() * 25);
      const spread = 10 + random() * 300;
      const points = Array.from({ length: n }, () => ({ x: random() * spread, y: random() * spread }));
      const at = placed(points, spreadMarkers(points, BOX));
      assert.deepEqual(overlapping(at), [], `run ${run}: ${JSON.stringify(points)}`);
    }
  });

  it('makes every venue of the demo event tappable at the starting zoom, within reach of its place', () => {
    const demo = readDemo().tree as {
      schedule_location: Record<string, { lal: unknown; long: unknown }>;
    };
    const points = Object.values(demo.schedule_location).map((l) =>
      project(Number(l.lal), Number(l.long), 12),
    );
    assert.ok(overlapping(points).length > 0, 'they overlap where they are');
    const offsets = spreadMarkers(points, BOX);
    assert.deepEqual(overlapping(placed(points, offsets)), []);
    for (const o of offsets) assert.ok(Math.hypot(o.x, o.y) < 200, `moved ${Math.hypot(o.x, o.y)} px`);
  });
});
