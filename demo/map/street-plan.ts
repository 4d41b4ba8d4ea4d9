// A fictional street plan around the event's map centre, in the OpenMapTiles layer schema.
// Nothing here is a real place; the venues' buildings stand where the demo event puts them.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/**
 * Origin of the metre grid used below, and also the starting centre written into the map archive.
 * Moving it shifts the whole drawn plan, but venues keep their own coordinates.
 */
export const CENTRE = { lat: 16.792842, lng: 100.229949 };
const M_LAT = 110574;
/**
 * Metres in one degree of longitude shrink with the cosine of the latitude: about 106573 here
 * against 111320 at the equator. One value serves the whole plan, which is close enough over a few
 * kilometres.
 */
const M_LNG = 111320 * Math.cos((CENTRE.lat * Math.PI) / 180);

/** Metres east and north of the centre to [lng, lat]. */
const at = (x: number, y: number): Position => [
  +(CENTRE.lng + x / M_LNG).toFixed(7),
  +(CENTRE.lat + y / M_LAT).toFixed(7),
];
const line = (pts: [number, number][]): Geometry => ({
  type: 'LineString',
  coordinates: pts.map(([x, y]) => at(x, y)),
});
const point = (x: number, y: number): Geometry => ({ type: 'Point', coordinates: at(x, y) });
/**
 * GeoJSON wants a polygon ring to end on its first position, so that point is repeated here.
 * Callers pass the corners once and must give at least one point.
 */
const ring = (pts: [number, number][]): Geometry => ({
  type: 'Polygon',
  coordinates: [[...pts, pts[0]!].map(([x, y]) => at(x, y))],
});
/**
 * Takes the south-west corner, then the north-east one, in metres. With x0 < x1 and y0 < y1 the
 * corners run anticlockwise, the direction GeoJSON asks of outer rings.
 */
const rect = (x0: number, y0: number, x1: number, y1: number) =>
  ring([
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ]);
const feature = (geometry: Geometry, properties: Record<string, string | number>): Feature => ({
  type: 'Feature',
  geometry,
  properties,
});

/** A band of the given width around a line: the river as a polygon. */
function band(pts: [number, number][], width: number): Geometry {
  // Moves each point half the width sideways, at right angles to the line between its two
  // neighbours. For a line going north with width 90, sign 1 gives x - 45 and sign -1 gives x +
  // 45.
  const side = (sign: number) =>
    pts.map(([x, y], i): [number, number] => {
      // At either end the point stands in for its missing neighbour, so the direction comes from
      // the one segment there.
      const [ax, ay] = pts[Math.max(0, i - 1)]!;
      const [bx, by] = pts[Math.min(pts.length - 1, i + 1)]!;
      // The points before and after must differ, since a length of 0 would turn the coordinates
      // into NaN.
      const len = Math.hypot(bx - ax, by - ay);
      return [x - (sign * width * (by - ay)) / (2 * len), y + (sign * width * (bx - ax)) / (2 * len)];
    });
  // The second side is reversed so that the ring goes up one bank and back down the other instead
  // of crossing itself.
  return ring([...side(1), ...side(-1).reverse()]);
}

/**
 * Metres from the centre, from north-east to south-west. The list feeds the water polygon, the
 * waterway line and the test that keeps houses away, so a changed bend moves them together. The
 * river's label point is set separately.
 */
const RIVER: [number, number][] = [
  [7500, 9000],
  [5200, 5400],
  [2900, 2600],
  [2100, 1500],
  [1550, 700],
  [1250, -100],
  [1500, -900],
  [1150, -1700],
  [700, -2700],
  [-300, -5200],
  [-2200, -9000],
];
/**
 * The Campus Ring road repeats these corners as plain numbers, so a change here must be made there
 * too.
 */
const CAMPUS = { x0: -950, y0: -700, x1: 750, y1: 650 };

/**
 * A road without a name is drawn but gets no label. One with a name needs en as well, because the
 * label layer reads it without a check.
 */
type Road = { cls: string; name?: string; en?: string; pts: [number, number][] };
/**
 * Roads meet by sharing coordinates: Nong Bua Road starts on a bend of the bypass at [-2250,
 * 1200], and Tha Sai Road starts where Riverside Road does. Moving such a point on one road opens
 * a gap unless the other follows.
 */
const ROADS: Road[] = [
  {
    cls: 'trunk',
    name: 'ทางเลี่ยงเมืองเวสมาร์',
    en: 'Vesmar Bypass',
    pts: [
      [-6500, -9000],
      [-2900, -2300],
      [-2350, -600],
      [-2250, 1200],
      [-1250, 2450],
      [800, 2650],
      [2900, 2750],
      [9000, 3600],
    ],
  },
  {
    cls: 'primary',
    name: 'ถนนเวสมาร์',
    en: 'Vesmar Road',
    pts: [
      [-9000, -1200],
      [-2900, -900],
      [2900, -900],
      [9000, -400],
    ],
  },
  {
    cls: 'primary',
    name: 'ถนนมหาวิทยาลัย',
    en: 'University Avenue',
    pts: [
      [-1500, -9000],
      [-1150, -2700],
      [-1150, 2500],
      [-600, 9000],
    ],
  },
  {
    cls: 'secondary',
    name: 'ถนนดอกบัว',
    en: 'Lotus Road',
    pts: [
      [-2300, 1100],
      [2400, 1100],
    ],
  },
  {
    cls: 'secondary',
    name: 'ถนนริมน้ำ',
    en: 'Riverside Road',
    pts: [
      [900, -2700],
      [900, -1300],
      [1000, 200],
      [1500, 1400],
      [1900, 2300],
    ],
  },
  {
    cls: 'tertiary',
    name: 'ถนนตลาดเก่า',
    en: 'Old Market Road',
    pts: [
      [-2300, -2500],
      [-700, -1700],
      [900, -900],
    ],
  },
  {
    cls: 'tertiary',
    name: 'ถนนหนองบัว',
    en: 'Nong Bua Road',
    pts: [
      [-2250, 1200],
      [-4000, 2600],
      [-5500, 4000],
    ],
  },
  {
    cls: 'tertiary',
    name: 'ถนนท่าทราย',
    en: 'Tha Sai Road',
    pts: [
      [900, -2700],
      [2800, -3900],
      [5200, -4800],
    ],
  },
  {
    cls: 'tertiary',
    name: 'ถนนรอบวิทยาเขต',
    en: 'Campus Ring',
    pts: [
      [-950, -700],
      [750, -700],
      [750, 650],
      [-950, 650],
      [-950, -700],
    ],
  },
];

/**
 * Used both as green areas and as gaps in the street grid. The pond and the Central Park label are
 * placed by hand inside the first one.
 */
const PARKS = [
  { x0: -750, y0: 900, x1: -150, y1: 1500 },
  { x0: 1750, y0: -700, x1: 2300, y1: -150 },
];

/** Streets every 220 m, none through the campus or a park. */
function minorStreets(): Road[] {
  const out: Road[] = [];
  // The campus and the two parks have no streets through them.
  const closed = [CAMPUS, ...PARKS];
  // The comparisons are strict, so a grid point exactly on an edge still counts as open.
  const isClosed = (x: number, y: number) => closed.some((r) => x > r.x0 && x < r.x1 && y > r.y0 && y < r.y1);
  // v picks the street and u walks along it, over 25 grid positions from -2640 to 2640.
  for (let v = -2640; v <= 2640; v += 220) {
    for (const vertical of [true, false]) {
      let run: [number, number][] = [];
      for (let u = -2640; u <= 2640; u += 220) {
        const [x, y] = vertical ? [v, u] : [u, v];
        // A closed point ends the current stretch. The vertical street at x = 0 is closed from y =
        // -660 to 440, so it becomes two streets, -2640 to -880 and 660 to 2640.
        if (isClosed(x, y)) {
          // A single point makes no line, so a stretch needs two points to be kept.
          if (run.length > 1) out.push({ cls: 'minor', pts: run });
          // Starts a new array instead of emptying the old one, which out may now hold.
          run = [];
        } else run.push([x, y]);
      }
      // Stores the stretch that reaches the end of the grid, as no closed point follows to end it.
      if (run.length > 1) out.push({ cls: 'minor', pts: run });
    }
  }
  return out;
}

const campusPaths: Road[] = [
  {
    cls: 'path',
    pts: [
      [-800, -500],
      [-800, 500],
      [600, 500],
      [600, -500],
      [-800, -500],
    ],
  },
  {
    cls: 'service',
    pts: [
      [-100, -700],
      [-100, 650],
    ],
  },
  {
    cls: 'service',
    pts: [
      [-950, 0],
      [750, 0],
    ],
  },
];

/**
 * Coordinates in degrees, lal read as latitude and long as longitude. Texts are converted with
 * Number, so they must be plain numerals.
 */
interface Venue {
  lal: number | string;
  long: number | string;
}

/** Every layer of the plan; `venues` are the demo's places, each given a building. */
export function streetPlan(venues: Venue[]): Record<string, FeatureCollection> {
  const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  const roads = [...ROADS, ...minorStreets(), ...campusPaths];
  const houses: Feature[] = [];
  // Starts 110 m in from the first street, so houses stand midway between the grid streets: -2530,
  // -2310 and so on up to 2530.
  for (let x = -2530; x < 2640; x += 220)
    for (let y = -2530; y < 2640; y += 220) {
      // The margin of 100 m keeps the 80 by 60 m houses clear of the campus edge and its ring
      // road.
      const inside = x > CAMPUS.x0 - 100 && x < CAMPUS.x1 + 100 && y > CAMPUS.y0 - 100 && y < CAMPUS.y1 + 100;
      // Distance is measured to the listed bends, not to the lines between them.
      const nearRiver = RIVER.some(([rx, ry]) => Math.hypot(rx - x, ry - y) < 260);
      // The remainder test leaves out one grid place in three along diagonals, so the blocks look
      // uneven yet come out the same on each run. At x = -2530, y = -2090 the sum is -44880, which
      // divides by 3, so no house stands there.
      if (!inside && !nearRiver && (x * 7 + y * 13) % 3 !== 0)
        houses.push(feature(rect(x - 40, y - 30, x + 40, y + 30), { render_height: 6 }));
    }
  const venueBuildings = venues.map((v) => {
    // Reverses the conversion done by at, so that a building can be laid out in metres around its
    // venue. It reaches 45 m east and west, 20 m south and 40 m north.
    const x = (Number(v.long) - CENTRE.lng) * M_LNG;
    const y = (Number(v.lal) - CENTRE.lat) * M_LAT;
    return feature(rect(x - 45, y - 20, x + 45, y + 40), { render_height: 12 });
  });
  // The keys become the layer names in the tiles and in the archive's metadata, and make-map.ts
  // looks up its starting zooms by them. Renaming one here means renaming it there. The empty park
  // layer adds no shapes but is still listed in that metadata.
  return {
    water: fc([
      feature(band(RIVER, 90), { class: 'river' }),
      feature(
        ring([
          [-560, 1150],
          [-380, 1120],
          [-330, 1260],
          [-470, 1330],
          [-590, 1260],
        ]),
        { class: 'lake' },
      ),
    ]),
    waterway: fc([feature(line(RIVER), { class: 'river', name: 'แม่น้ำเวสมาร์' })]),
    water_name: fc([
      feature(point(1420, 350), { class: 'river', name: 'แม่น้ำเวสมาร์', 'name:en': 'Vesmar River' }),
      feature(point(-460, 1230), { class: 'lake', name: 'บึงบัว', 'name:en': 'Lotus Pond' }),
    ]),
    landuse: fc([
      feature(rect(-2900, -2800, 2900, 2800), { class: 'residential' }),
      feature(rect(-6100, 3500, -4900, 4500), { class: 'residential' }),
      feature(rect(4600, -5300, 5800, -4300), { class: 'residential' }),
      feature(rect(CAMPUS.x0, CAMPUS.y0, CAMPUS.x1, CAMPUS.y1), { class: 'university' }),
    ]),
    landcover: fc([
      ...PARKS.map((r) => feature(rect(r.x0, r.y0, r.x1, r.y1), { class: 'grass', subclass: 'park' })),
      feature(rect(-880, 380, -580, 560), { class: 'grass', subclass: 'pitch' }),
    ]),
    park: fc([]),
    boundary: fc([
      feature(
        line([
          [-9000, 6000],
          [-3500, 5200],
          [3000, 6500],
          [9000, 5800],
        ]),
        { admin_level: 8, name: 'เขตเทศบาลเวสมาร์' },
      ),
    ]),
    building: fc([...houses, ...venueBuildings]),
    transportation: fc([
      ...roads.map((r) => feature(line(r.pts), { class: r.cls })),
      feature(
        line([
          [-2600, -9000],
          [-1800, -2700],
          [-1850, -800],
          [-1800, 200],
          [-1650, 1400],
          [-1300, 2700],
          [-200, 9000],
        ]),
        { class: 'rail' },
      ),
    ]),
    transportation_name: fc(
      roads.flatMap((r) =>
        r.name ? [feature(line(r.pts), { class: r.cls, name: r.name, 'name:en': r.en! })] : [],
      ),
    ),
    place: fc([
      feature(point(1950, -350), { class: 'town', name: 'เวสมาร์', 'name:en': 'Vesmar' }),
      feature(point(-5500, 4000), { class: 'village', name: 'บ้านหนองบัว', 'name:en': 'Ban Nong Bua' }),
      feature(point(5200, -4800), { class: 'village', name: 'บ้านท่าทราย', 'name:en': 'Ban Tha Sai' }),
      feature(point(2050, 1950), { class: 'suburb', name: 'บ้านริมน้ำ', 'name:en': 'Ban Rim Nam' }),
      feature(point(-2000, 1650), {
        class: 'neighbourhood',
        name: 'หมู่บ้านดอกแก้ว',
        'name:en': 'Dokkaeo Village',
      }),
      feature(point(-500, -1900), { class: 'quarter', name: 'ย่านตลาดเก่า', 'name:en': 'Old Market Quarter' }),
    ]),
    poi: fc([
      feature(point(-450, 1420), { class: 'park', name: 'สวนกลางเมือง', 'name:en': 'Central Park' }),
      feature(point(-1780, 200), {
        class: 'railway',
        subclass: 'station',
        name: 'สถานีเวสมาร์',
        'name:en': 'Vesmar Station',
      }),
      feature(point(-1300, -1100), {
        class: 'bus',
        subclass: 'bus_station',
        name: 'สถานีขนส่ง',
        'name:en': 'Bus Terminal',
      }),
      feature(point(-350, -1650), {
        class: 'shop',
        subclass: 'marketplace',
        name: 'ตลาดเช้า',
        'name:en': 'Morning Market',
      }),
      feature(point(1750, -520), { class: 'place_of_worship', name: 'วัดทองคำ', 'name:en': 'Wat Thong Kham' }),
      feature(point(-650, 1900), {
        class: 'hospital',
        name: 'โรงพยาบาลเวสมาร์',
        'name:en': 'Vesmar Hospital',
      }),
    ]),
  };
}
