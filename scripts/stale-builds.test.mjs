// npm start rebuilds a browser build when anything it is built from changed, and only then.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { staleBuilds, workspaceInputs } from './stale-builds.mjs';

const repo = new URL('..', import.meta.url).pathname;
const folders = [];
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

const BUILT = new Date('2026-06-01T12:00:00Z');
const BEFORE = new Date('2026-06-01T11:00:00Z');
const AFTER = new Date('2026-06-01T13:00:00Z');

/** A small repository laid out like ours, every file older than both builds. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'event-stale-'));
  folders.push(root);
  const files = {
    'package.json': JSON.stringify({ workspaces: ['client', 'server', 'app', 'console'] }),
    'package-lock.json': '{}',
    'tsconfig.base.json': '{}',
    'client/package.json': JSON.stringify({ name: '@event/client' }),
    'client/src/tree.ts': '',
    'server/package.json': JSON.stringify({
      name: '@event/server',
      dependencies: { '@event/client': '0.1.0' },
    }),
    'server/src/main.ts': '',
    'app/package.json': JSON.stringify({ name: '@event/app', dependencies: { '@event/client': '0.1.0' } }),
    'app/angular.json': '{}',
    'app/src/main.ts': '',
    'app/src/model/days.test.ts': '',
    'app/node_modules/x/index.js': '',
    'app/.angular/cache/x': '',
    'console/package.json': JSON.stringify({
      name: '@event/console',
      dependencies: { '@event/app': '0.1.0', '@event/client': '0.1.0' },
    }),
    'console/src/main.ts': '',
  };
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), text);
    utimesSync(join(root, p), BEFORE, BEFORE);
  }
  for (const index of ['app/dist/app/browser/index.html', 'console/dist/console/browser/index.html']) {
    mkdirSync(dirname(join(root, index)), { recursive: true });
    writeFileSync(join(root, index), '');
    utimesSync(join(root, index), BUILT, BUILT);
  }
  return root;
}

const stale = (root) => staleBuilds(root).map((b) => b.ws);

describe('what npm start rebuilds', () => {
  it('nothing when every build is newer than all it is built from', () => {
    assert.deepEqual(stale(fixture()), []);
  });

  const cases = [
    ['a client file, read by both', 'client/src/tree.ts', ['app', 'console']],
    ['an app file, which the console imports too', 'app/src/main.ts', ['app', 'console']],
    ['a console file', 'console/src/main.ts', ['console']],
    ['the lock file', 'package-lock.json', ['app', 'console']],
    ['the root package file', 'package.json', ['app', 'console']],
    ['a workspace package file', 'app/package.json', ['app', 'console']],
    ['a build config', 'app/angular.json', ['app', 'console']],
    ['a server file, which no build reads', 'server/src/main.ts', []],
    ['a test file', 'app/src/model/days.test.ts', []],
    ['an installed package (the lock file stands for it)', 'app/node_modules/x/index.js', []],
    ['a build cache', 'app/.angular/cache/x', []],
  ];
  for (const [what, file, expected] of cases)
    it(`after a change to ${what}: ${expected.join(', ') || 'nothing'}`, () => {
      const root = fixture();
      utimesSync(join(root, file), AFTER, AFTER);
      assert.deepEqual(stale(root), expected);
    });

  it('a new file in an imported workspace counts as a change', () => {
    const root = fixture();
    writeFileSync(join(root, 'client/src/added.ts'), '');
    assert.deepEqual(stale(root), ['app', 'console']);
  });

  it('a build that was never made', () => {
    const root = fixture();
    rmSync(join(root, 'console/dist'), { recursive: true });
    assert.deepEqual(stale(root), ['console']);
  });
});

describe("this repository's builds", () => {
  it('read the workspaces they import', () => {
    for (const ws of ['client', 'model']) assert.ok(workspaceInputs(repo, 'app').includes(ws), ws);
    for (const ws of ['console', 'app', 'client'])
      assert.ok(workspaceInputs(repo, 'console').includes(ws), ws);
    assert.ok(!workspaceInputs(repo, 'app').includes('server'));
  });
});
