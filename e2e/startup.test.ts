// The first screen: a signed-out visit fetches nothing of the home screen, the signed-in home
// does not move under the reader while its slides arrive and start, asks for its data in one go,
// and a later start asks for the first slide's picture before its data has come.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  APP_DIR,
  ROOT,
  browserSkipReason,
  openApp,
  signInStored,
  startBackend,
  type EventBackend,
} from './harness.ts';
import { RIVERBEND_SETTINGS } from './settings-look.ts';

const demoFile = (p: string) => readFileSync(join(ROOT, 'demo/files', p));
const EMAIL = 'somchai@example.org';
const PASSWORD = 'correct horse 1';
const SLIDES = ['s1', 's2', 's3', 's4', 's5'];

// Before the app's scripts: every layout shift without recent input, and each height the slide
// strip takes from its first frame on.
const observeLayout = () => {
  const w = window as unknown as { __shift: number; __stripHeights: number[] };
  w.__shift = 0;
  w.__stripHeights = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const sizes = new ResizeObserver((entries) => {
    for (const e of entries) w.__stripHeights.push(Math.round(e.borderBoxSize[0]!.blockSize));
  });
  // The strip is watched from the moment it is added to the page.
  new MutationObserver((_, self) => {
    const strip = document.querySelector('home-slides');
    if (!strip) return;
    sizes.observe(strip);
    self.disconnect();
  }).observe(document, { childList: true, subtree: true });
};

describe('start-up', { skip: browserSkipReason() }, () => {
  let backend: EventBackend;
  let slideUrls: string[];
  before(async () => {
    backend = await startBackend({
      accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
      files: {
        '/persons/u1/u1': demoFile('persons/u03/u03'),
        ...Object.fromEntries(SLIDES.map((s) => [`/news/slide/${s}.png`, demoFile(`news/slide/${s}.png`)])),
      },
      tree: {
        persons: {
          u1: { name: 'สมชาย', surname: 'ใจดี', university: 'Aldervane University', qrcode: 'Q-u1' },
        },
        news: { contests: { c1: { type: 'ฟุตบอล', title: 'รอบแรก', result: 'ชนะ', date: 1 } } },
      },
    });
    slideUrls = [];
    const slide: Record<string, unknown> = {};
    for (const [i, s] of SLIDES.entries()) {
      const url = await backend.files.downloadUrl(`/news/slide/${s}.png`);
      slideUrls.push(url);
      slide[s] = { downloadURL: url, date: i };
    }
    await backend.set('news/slide', slide);
  });
  after(() => backend?.dispose());

  it('a signed-out visit shows the sign-in form and fetches no picture or script of the home screen', async () => {
    const app = await openApp(backend);
    try {
      const requested: string[] = [];
      app.page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await app.page.reload();
      await app.page.locator('page-login input[name="email"]').first().waitFor({ state: 'visible' });
      // The screen has settled: the splash is gone, and with it any work the start left over.
      await app.page.waitForFunction(() => !document.getElementById('splash'));
      assert.equal(await app.page.locator('page-home, ion-tabs').count(), 0);
      const homeOnly = requested.filter(
        (p) => p.startsWith('/files/') || /bgapp_withman|icon_vote|sanjak_|tabs-page/.test(p),
      );
      assert.deepEqual(homeOnly, []);
      assert.ok(
        requested.some((p) => p.includes('bglogin')),
        'the sign-in background is fetched',
      );
    } finally {
      await app.close();
    }
  });

  it('a signed-out visit loads the client library and connects only once the form is up, then draws the event live', async () => {
    // The built chunk that holds the client library.
    const { outputs } = JSON.parse(readFileSync(join(APP_DIR, '..', 'stats.json'), 'utf8')) as {
      outputs: Record<string, { inputs: Record<string, unknown> }>;
    };
    const clientChunk = Object.keys(outputs).find((k) => '../client/src/client.ts' in outputs[k]!.inputs);
    assert.ok(clientChunk, 'the build has a chunk with the client library');
    const app = await openApp(backend, { serviceWorkers: 'block' });
    try {
      // When the splash went, and when the first socket was made.
      await app.context.addInitScript(() => {
        const w = window as unknown as { __goneAt?: number; __socketAt?: number };
        new MutationObserver(() => {
          if (document.getElementById('splash')?.classList.contains('gone')) w.__goneAt ??= performance.now();
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            w.__socketAt ??= performance.now();
          }
        };
      });
      await app.page.reload();
      await app.page.locator('page-login input[name="email"]').first().waitFor({ state: 'visible' });
      await app.page.waitForFunction(
        () => (window as unknown as { __socketAt?: number }).__socketAt !== undefined,
      );
      const at = await app.page.evaluate((chunk) => {
        const w = window as unknown as { __goneAt?: number; __socketAt?: number };
        const fetched = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/' + chunk));
        return { gone: w.__goneAt ?? null, socket: w.__socketAt ?? null, chunk: fetched?.startTime ?? null };
      }, clientChunk);
      assert.ok(at.gone !== null && at.chunk !== null && at.socket !== null, JSON.stringify(at));
      assert.ok(
        at.chunk > at.gone,
        `the client's code was asked for before the form was up: ${JSON.stringify(at)}`,
      );
      assert.ok(at.socket > at.gone, `the socket opened before the form was up: ${JSON.stringify(at)}`);
      // The event's settings still come live to the form.
      await backend.set('settings', RIVERBEND_SETTINGS);
      await app.page.waitForFunction(() => document.title === 'Riverbend Games');
    } finally {
      await backend.set('settings', null);
      await app.close();
    }
  });

  it('the signed-in home keeps the slide strip at one size and shifts nothing while the slides arrive', async () => {
    const app = await openApp(backend);
    try {
      await app.context.addInitScript(observeLayout);
      const slideRequests: string[] = [];
      const slidePaths = slideUrls.map((u) => new URL(u, backend.httpUrl).pathname);
      app.page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (slidePaths.includes(path)) slideRequests.push(path);
      });
      await signInStored(app, backend, EMAIL, PASSWORD);
      const page = app.page;
      await page.locator('page-home .name', { hasText: 'สมชาย ใจดี' }).waitFor();
      // Every slide picture drawn, the slides element running, and the overlay and splash gone.
      await page.waitForFunction((n) => {
        const imgs = Array.from(
          document.querySelectorAll<HTMLImageElement>('page-home home-slides img.slide'),
        );
        return (
          imgs.length === n &&
          imgs.every((i) => i.complete && i.naturalWidth > 0) &&
          document.querySelector('home-slides.running') !== null &&
          document.querySelector('ion-loading') === null &&
          document.getElementById('splash') === null
        );
      }, SLIDES.length);
      // Two frames more, so that any shift of the last change has been reported.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
      );
      const { shift, heights } = await page.evaluate(() => {
        const w = window as unknown as { __shift: number; __stripHeights: number[] };
        return { shift: w.__shift, heights: w.__stripHeights };
      });
      assert.ok(shift < 0.05, `layout shift ${shift}`);
      assert.ok(heights.length > 0, `the strip was measured (shift ${shift})`);
      assert.equal(new Set(heights).size, 1, `the strip's heights: ${heights.join(', ')}`);
      // The visible slide's picture is asked for first; the others come after it.
      assert.equal(slideRequests[0], slidePaths[0]);
      assert.deepEqual([...slideRequests].sort(), [...slidePaths].sort());
    } finally {
      await app.close();
    }
  });

  it('the home asks for its views together, not each once the one before has answered', async () => {
    const app = await openApp(backend);
    try {
      // Every frame of every socket, in the order the page sent and received them.
      const log: { socket: number; dir: 'out' | 'in'; frame: { id?: number; op?: string; path?: string } }[] =
        [];
      let sockets = 0;
      app.page.on('websocket', (ws) => {
        const socket = ++sockets;
        const add = (dir: 'out' | 'in') => (f: { payload: string | Buffer }) => {
          try {
            log.push({ socket, dir, frame: JSON.parse(String(f.payload)) as never });
          } catch {
            // Not ours to judge here.
          }
        };
        ws.on('framesent', add('out'));
        ws.on('framereceived', add('in'));
      });
      await signInStored(app, backend, EMAIL, PASSWORD);
      await app.page.locator('page-home .name', { hasText: 'สมชาย ใจดี' }).waitFor();
      const homeViews = ['persons/u1', 'news/contests', 'news/slide'];
      const subs = log.filter(
        (e) =>
          e.dir === 'out' &&
          e.frame.op === 'sub' &&
          homeViews.includes(String(e.frame.path).replace(/^\//, '')),
      );
      assert.deepEqual(
        [...new Set(subs.map((e) => String(e.frame.path).replace(/^\//, '')))].sort(),
        [...homeViews].sort(),
      );
      const socket = subs[0]!.socket;
      const ids = new Set(subs.filter((e) => e.socket === socket).map((e) => e.frame.id));
      assert.equal(ids.size, 3, 'the three views go out on one socket');
      const lastSub = Math.max(...subs.filter((e) => e.socket === socket).map((e) => log.indexOf(e)));
      const firstAnswer = log.findIndex((e) => e.socket === socket && e.dir === 'in' && ids.has(e.frame.id));
      assert.ok(firstAnswer > lastSub, 'every view was asked for before the first of them was answered');
    } finally {
      await app.close();
    }
  });

  it("asks for the home's views as soon as the stored sign-in is known, while the home's own code is still on its way", async () => {
    // Without the worker, so that every script of the start goes through the route below.
    const app = await openApp(backend, { serviceWorkers: 'block' });
    try {
      const homeViews = ['persons/u1', 'news/contests', 'news/slide'];
      const asked = new Set<string>();
      let allAsked!: () => void;
      const viewsAsked = new Promise<void>((r) => (allAsked = r));
      app.page.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          try {
            const m = JSON.parse(String(f.payload)) as { op?: string; path?: string };
            if (m.op === 'sub') asked.add(String(m.path).replace(/^\//, ''));
          } catch {
            // Not ours to judge here.
          }
          if (homeViews.every((v) => asked.has(v))) allAsked();
        }),
      );
      // The home's code is held back until its views have been asked for: an app that asked only
      // once the home was drawn never draws it, and the wait for the home below fails.
      let held = 0;
      await app.page.route('**/*.js', async (route) => {
        const res = await route.fetch();
        const body = await res.text();
        if (body.includes("'page-home'") || body.includes('"page-home"')) {
          held++;
          await viewsAsked;
        }
        await route.fulfill({ response: res, body });
      });
      await signInStored(app, backend, EMAIL, PASSWORD);
      try {
        await app.page.locator('page-home .name', { hasText: 'สมชาย ใจดี' }).waitFor();
      } catch (e) {
        const missing = homeViews.filter((v) => !asked.has(v));
        assert.fail(
          `the home never came; views not asked for before its code: ${missing.join(', ')} (${String(e)})`,
        );
      }
      assert.ok(held > 0, "the home's code went through the route");
    } finally {
      // A request still in the route when the page closes is let go quietly.
      await app.page.unrouteAll({ behavior: 'ignoreErrors' });
      await app.close();
    }
  });

  it("a signed-in page names every chunk of the tab shell, the home and the home's views for its first fetches", async () => {
    // The built chunks of those first-screen modules and every chunk they import.
    const { outputs } = JSON.parse(readFileSync(join(APP_DIR, '..', 'stats.json'), 'utf8')) as {
      outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
    };
    const chunks = new Set<string>();
    const add = (file: string) => {
      if (chunks.has(file)) return;
      chunks.add(file);
      for (const i of outputs[file]!.imports) if (i.kind === 'import-statement') add(i.path);
    };
    for (const source of ['src/shell/tabs.page.ts', 'src/pages/home/home-views.ts']) {
      const built = Object.keys(outputs).filter((k) => outputs[k]!.entryPoint === source);
      assert.equal(built.length, 1, source);
      add(built[0]!);
    }
    const app = await openApp(backend);
    try {
      await signInStored(app, backend, EMAIL, PASSWORD);
      await app.page.locator('page-home .name', { hasText: 'สมชาย ใจดี' }).waitFor();
      const named = await app.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]'), (l) =>
          l.href.replace(document.baseURI, ''),
        ),
      );
      // One the page does not name is asked for only once the code importing it has arrived and run.
      assert.deepEqual(
        [...chunks].filter((c) => !named.includes(c)),
        [],
      );
    } finally {
      await app.close();
    }
  });

  it('a start after the home was shown asks for the kept first slide picture at once; a bad kept address is not fetched', async () => {
    const app = await openApp(backend);
    try {
      await signInStored(app, backend, EMAIL, PASSWORD);
      const page = app.page;
      const firstSlideDrawn = () =>
        page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('page-home home-slides img.slide');
          return !!img && img.complete && img.naturalWidth > 0;
        });
      await firstSlideDrawn();
      const first = new URL(slideUrls[0]!, backend.httpUrl).href;
      await page.waitForFunction((u) => localStorage.getItem('event.firstSlide') === u, first);
      // Without the browser's cache, which would answer the picture without a fetch to tell apart.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.reload();
      await firstSlideDrawn();
      const preloads = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')).map(
            (l) => l.href,
          ),
        );
      assert.deepEqual(await preloads(), [first]);
      // The picture was fetched by the preload, which starts before the framework, not by the slide.
      const initiator = await page.evaluate(
        (u) => performance.getEntriesByName(u).map((e) => (e as PerformanceResourceTiming).initiatorType),
        first,
      );
      assert.deepEqual(initiator, ['link']);

      for (const bad of ['javascript:alert(1)', 'data:image/png;base64,AAAA', '']) {
        await page.evaluate((v) => localStorage.setItem('event.firstSlide', v), bad);
        await page.reload();
        await firstSlideDrawn();
        assert.deepEqual(await preloads(), [], `no preload for ${JSON.stringify(bad)}`);
        // The home keeps the good address again.
        assert.equal(await page.evaluate(() => localStorage.getItem('event.firstSlide')), first);
      }
    } finally {
      await app.close();
    }
  });
});
