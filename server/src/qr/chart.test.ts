import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { chartResponse } from './chart.ts';
import { BYTE_CAPACITY, type EcLevel } from './request.ts';
import { assertDecodes } from './test-decode.ts';

const LEVELS: EcLevel[] = ['L', 'M', 'Q', 'H'];

function query(fields: Record<string, string>): URLSearchParams {
  return new URLSearchParams(fields);
}

function png(fields: Record<string, string>): { body: Buffer; image: PNG } {
  const r = chartResponse(query(fields));
  assert.equal(r.status, 200, String(r.body));
  assert.equal(r.headers['Content-Type'], 'image/png');
  assert.ok(Buffer.isBuffer(r.body));
  return { body: r.body, image: PNG.sync.read(r.body) };
}

// Decodes the picture and checks the code holds exactly the text's UTF-8 bytes, in byte mode.
function isDark(image: PNG, x: number, y: number): boolean {
  return image.data[(y * image.width + x) * 4]! < 128;
}

// A text of exactly `bytes` UTF-8 bytes, mostly Thai so multi-byte characters are in play.
function textOfBytes(bytes: number): string {
  const thai = 'ก'.repeat(Math.floor((bytes - 10) / 3));
  return thai + 'x'.repeat(bytes - Buffer.byteLength(thai));
}

describe('chart: the picture encodes exactly the given text', () => {
  const texts = [
    'hello',
    'PERSON-0042',
    'สมชาย ใจดี',
    'a&b|c#d%e f',
    '100% & more | #tag  two  spaces ',
    '%20 stays literal, so does +',
    '🏅 Gold',
  ];
  for (const level of LEVELS) {
    for (const text of texts) {
      it(`${JSON.stringify(text)} at level ${level}, as the app asks (250x250, no margin)`, () => {
        const { image } = png({ cht: 'qr', chl: text, chs: '250x250', chld: `${level}|0` });
        assertDecodes(image, text);
      });
    }
  }

  for (const level of LEVELS) {
    it(`a text one byte short of level ${level}'s capacity decodes at 1000x1000`, () => {
      const text = textOfBytes(BYTE_CAPACITY[level] - 1);
      const { image } = png({ cht: 'qr', chl: text, chs: '1000x1000', chld: `${level}|0` });
      assertDecodes(image, text);
    });

    it(`level ${level} takes exactly its capacity and refuses one byte more`, () => {
      const full = chartResponse(
        query({ cht: 'qr', chl: 'x'.repeat(BYTE_CAPACITY[level]), chs: '200x200', chld: level }),
      );
      assert.equal(full.status, 200, String(full.body));
      const over = chartResponse(
        query({ cht: 'qr', chl: 'x'.repeat(BYTE_CAPACITY[level] + 1), chs: '200x200', chld: level }),
      );
      assert.equal(over.status, 400);
      assert.match(String(over.body), /too long/);
    });
  }

  it('reads the texts of URL-encoded queries the way the app builds them', () => {
    const text = 'id=7&name=สมชาย|x#1 50%';
    const q = new URL(`http://h/chart?cht=qr&chl=${encodeURIComponent(text)}&chs=250x250&chld=L|0`)
      .searchParams;
    const r = chartResponse(q);
    assert.equal(r.status, 200);
    assertDecodes(PNG.sync.read(r.body as Buffer), text);
  });
});

describe('chart: size and margin', () => {
  for (const chs of ['250x250', '101x101', '1000x1000', '1x1', '37x250', '300x120']) {
    it(`chs=${chs} gives exactly that many pixels`, () => {
      const [w, h] = chs.split('x').map(Number);
      const { image } = png({ cht: 'qr', chl: 'PERSON-0042', chs, chld: 'L|0' });
      assert.deepEqual([image.width, image.height], [w, h]);
    });
  }

  it('with no margin the finder pattern starts at the first pixel', () => {
    const { image } = png({ cht: 'qr', chl: 'hello', chs: '250x250', chld: 'L|0' });
    assert.ok(isDark(image, 0, 0));
    assert.ok(isDark(image, 249, 0));
    assert.ok(isDark(image, 0, 249));
  });

  it('with no chld the picture is level L with no margin', () => {
    const plain = png({ cht: 'qr', chl: 'hello', chs: '250x250' }).body;
    assert.deepEqual(plain, png({ cht: 'qr', chl: 'hello', chs: '250x250', chld: 'L|0' }).body);
  });

  // "hello" fits version 1 at every level: 21 modules across.
  for (const margin of [1, 4, 20]) {
    it(`a margin of ${margin} modules is white and the code still decodes`, () => {
      const side = 400;
      const { image } = png({ cht: 'qr', chl: 'hello', chs: `${side}x${side}`, chld: `M|${margin}` });
      const firstDark = Math.ceil((margin * side) / (21 + 2 * margin));
      for (let p = 0; p < firstDark; p++) {
        assert.ok(!isDark(image, p, firstDark), `column ${p} should be margin`);
        assert.ok(!isDark(image, firstDark, p), `row ${p} should be margin`);
      }
      assert.ok(isDark(image, firstDark, firstDark));
      assertDecodes(image, 'hello');
    });
  }

  for (const chs of ['400x250', '250x400']) {
    it(`chs=${chs} centres a square code in white and decodes`, () => {
      const { image } = png({ cht: 'qr', chl: 'สวัสดี', chs, chld: 'Q|2' });
      const pad = Math.abs(image.width - image.height) / 2;
      const wide = image.width > image.height;
      for (let p = 0; p < pad; p++) {
        for (let q = 0; q < 250; q++) {
          const [x, y] = wide ? [p, q] : [q, p];
          assert.ok(!isDark(image, x, y) && !isDark(image, image.width - 1 - x, image.height - 1 - y));
        }
      }
      assertDecodes(image, 'สวัสดี');
    });
  }
});

describe('chart: bad requests get a 400 with a sentence', () => {
  const ok = { cht: 'qr', chl: 'hello', chs: '250x250', chld: 'L|0' };
  const cases: [string, URLSearchParams, RegExp][] = [
    ['no cht', query({ chl: 'x', chs: '250x250' }), /Missing cht/],
    ['another chart type', query({ ...ok, cht: 'bar' }), /Unknown chart type cht="bar"/],
    ['no chl', query({ cht: 'qr', chs: '250x250' }), /Missing chl/],
    ['empty chl', query({ ...ok, chl: '' }), /chl is empty/],
    ['no chs', query({ cht: 'qr', chl: 'x' }), /Missing chs/],
    ['chs without height', query({ ...ok, chs: '250' }), /Bad chs="250"/],
    ['chs with a fraction', query({ ...ok, chs: '2.5x250' }), /Bad chs/],
    ['negative chs', query({ ...ok, chs: '-1x250' }), /Bad chs/],
    ['zero width', query({ ...ok, chs: '0x250' }), /at least 1 pixel/],
    ['too wide', query({ ...ok, chs: '1001x250' }), /too large.*at most 1000/],
    ['too tall', query({ ...ok, chs: '250x99999' }), /too large/],
    ['an unknown level', query({ ...ok, chld: 'X|0' }), /Bad chld="X\|0".*L, M, Q or H/],
    ['a margin too wide', query({ ...ok, chld: 'L|21' }), /margin can be 0 to 20/],
    ['a negative margin', query({ ...ok, chld: 'L|-1' }), /Bad chld/],
    ['an empty margin', query({ ...ok, chld: 'L|' }), /Bad chld/],
    ['three chld parts', query({ ...ok, chld: 'L|0|1' }), /Bad chld/],
    ['text too long at L', query({ ...ok, chl: 'x'.repeat(3000) }), /too long.*level L.*3000 bytes/],
    [
      'Thai too long at H',
      query({ ...ok, chld: 'H|0', chl: 'ก'.repeat(425) }),
      /too long.*level H.*1275 bytes/,
    ],
    ['two texts', new URLSearchParams('cht=qr&chl=a&chl=b&chs=250x250'), /chl is given 2 times/],
  ];
  for (const [name, q, message] of cases) {
    it(name, () => {
      const r = chartResponse(q);
      assert.equal(r.status, 400);
      assert.equal(r.headers['Content-Type'], 'text/plain; charset=utf-8');
      assert.equal(typeof r.body, 'string');
      assert.match(String(r.body), message);
      assert.match(String(r.body), /^\S.*\.$/);
    });
  }

  it('echoes only a short piece of a long bad value', () => {
    const r = chartResponse(query({ ...ok, chs: 'y'.repeat(5000) }));
    assert.ok(String(r.body).length < 200);
  });
});

describe('chart: caching', () => {
  it('answers the same request from the cache with the same bytes', () => {
    const fields = { cht: 'qr', chl: 'cache me', chs: '250x250', chld: 'L|0' };
    const first = chartResponse(query(fields));
    const second = chartResponse(query(fields));
    assert.equal(second.body, first.body, 'the same buffer, not a second drawing');
    const respelled = chartResponse(query({ cht: 'qr', chl: 'cache me', chs: '250x250', chld: 'l' }));
    assert.equal(respelled.body, first.body);
    assert.equal(respelled.headers.ETag, first.headers.ETag);
  });

  it('gives each distinct picture its own ETag and the picture headers', () => {
    const base = { cht: 'qr', chl: 'tag', chs: '250x250', chld: 'L|0' };
    const variants = [
      base,
      { ...base, chl: 'tag2' },
      { ...base, chs: '251x250' },
      { ...base, chld: 'M|0' },
      { ...base, chld: 'L|1' },
    ];
    const tags = variants.map((v) => chartResponse(query(v)).headers.ETag);
    assert.equal(new Set(tags).size, variants.length);
    const r = chartResponse(query(base));
    assert.match(r.headers.ETag!, /^"[\w-]+"$/);
    assert.equal(r.headers['Cache-Control'], 'public, max-age=31536000, immutable');
    assert.equal(r.headers['X-Content-Type-Options'], 'nosniff');
  });
});
