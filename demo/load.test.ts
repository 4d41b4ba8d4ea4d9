// Loading the demo: files first, then accounts, then a tree whose picture texts are real addresses.
// The target here records calls; the backend's own loading is tested where the backend starts.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileRefs, listDemoFiles, loadDemo, readDemo, resolveFileRefs, type DemoTarget } from './load.ts';
import { parseAccounts } from './read.ts';

/**
 * Stands in for a backend by keeping what loadDemo passes to it. The methods write to the
 * closed-over t and not to this, so they also work when called detached. tree and rows stay
 * undefined until their import runs.
 */
function recordingTarget(): DemoTarget & {
  calls: string[];
  tree?: Record<string, unknown>;
  rows?: unknown[];
} {
  const t: DemoTarget & { calls: string[]; tree?: Record<string, unknown>; rows?: unknown[] } = {
    calls: [],
    async putFile(_local, storagePath) {
      t.calls.push(`put ${storagePath}`);
    },
    async downloadUrl(storagePath) {
      return `http://127.0.0.1:8100/files${storagePath}?token=t`;
    },
    async importAccounts(rows) {
      t.calls.push('accounts');
      t.rows = rows;
    },
    async importTree(tree) {
      t.calls.push('tree');
      t.tree = tree;
    },
  };
  return t;
}

describe('loadDemo', () => {
  it('puts every file, then imports the accounts, then the tree with addresses in place of file texts', async () => {
    const target = recordingTarget();
    await loadDemo(target);
    const files = listDemoFiles();
    // Comparing the whole list pins the order and also rules out extra or repeated writes. The
    // puts follow listDemoFiles order because loadDemo awaits one before starting the next.
    assert.deepEqual(target.calls, [...files.map((f) => `put ${f.storagePath}`), 'accounts', 'tree']);
    assert.equal(target.rows?.length, readDemo().accounts.length);
    assert.deepEqual(fileRefs(target.tree), []);
    const slide = (target.tree?.news as { slide: Record<string, { downloadURL: string }> }).slide.s1;
    assert.equal(slide?.downloadURL, 'http://127.0.0.1:8100/files/news/slide/s1.png?token=t');
  });

  // One reference matches a storagePath in files and the other does not. Paths are compared as
  // plain text, so "/x/../b.png" is not normalised first.
  it('refuses a tree that names a missing file before writing anything', async () => {
    const target = recordingTarget();
    const source = {
      tree: {
        news: {
          slide: { a: { downloadURL: '@file:/news/slide/a.png' }, b: { downloadURL: '@file:/x/../b.png' } },
        },
      },
      accounts: [],
      files: [{ localPath: '/nowhere/a.png', storagePath: '/news/slide/a.png' }],
    };
    // The path must follow the colon directly, so the message may not list the stored a.png ahead
    // of it.
    await assert.rejects(loadDemo(target, source), /missing from demo\/files: \/x\/\.\.\/b\.png/);
    assert.deepEqual(target.calls, []);
  });
});

describe('resolveFileRefs', () => {
  it('replaces only texts that start with the marker, at any depth, and keeps odd keys as keys', async () => {
    // JSON.parse makes "__proto__" an own key. In an object literal the same text would set the
    // prototype and the case would test nothing.
    const value = JSON.parse(
      '{"a":"@file:/p/1.png","b":{"c":["x","@file:/p/2.png"],"d":3,"e":null,"f":true},' +
        '"g":"see @file:/p/3.png","__proto__":{"h":"@file:/p/4.png"}}',
    );
    const out = (await resolveFileRefs(value, async (p) => `url:${p}`)) as Record<string, unknown>;
    assert.deepEqual(
      out,
      JSON.parse(
        '{"a":"url:/p/1.png","b":{"c":["x","url:/p/2.png"],"d":3,"e":null,"f":true},' +
          '"g":"see @file:/p/3.png","__proto__":{"h":"url:/p/4.png"}}',
      ),
    );
    // Copying keys by plain assignment would replace the prototype here instead of adding a key.
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.ok(Object.hasOwn(out, '__proto__'));
    assert.equal(value.a, '@file:/p/1.png', 'the input is left as it was');
  });

  it('passes a failed address lookup on', async () => {
    await assert.rejects(
      resolveFileRefs({ a: '@file:/gone.png' }, async (p) => {
        throw new Error(`no file ${p}`);
      }),
      /no file \/gone\.png/,
    );
  });
});

describe('parseAccounts', () => {
  const cases: [string, string, RegExp | { email: string; password: string; uid: string }[]][] = [
    [
      'rows and a trailing newline',
      'email,password,uid\na@example.edu,secret-123,u1\n',
      [{ email: 'a@example.edu', password: 'secret-123', uid: 'u1' }],
    ],
    [
      'Windows line ends',
      'email,password,uid\r\na@example.edu,secret-123,u1\r\n',
      [{ email: 'a@example.edu', password: 'secret-123', uid: 'u1' }],
    ],
    ['a wrong header', 'mail,password,uid\n', /first line/],
    ['a missing value', 'email,password,uid\na@example.edu,,u1\n', /line 2/],
    ['an extra value', 'email,password,uid\na@example.edu,x,y,u1\n', /line 2/],
    ['a quoted value', 'email,password,uid\na@example.edu,"secret-1",u1\n', /line 2/],
  ];
  for (const [name, csv, expected] of cases) {
    it(`handles ${name}`, () => {
      if (expected instanceof RegExp) assert.throws(() => parseAccounts(csv), expected);
      else assert.deepEqual(parseAccounts(csv), expected);
    });
  }
});
