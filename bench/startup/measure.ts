// One cold load in Chromium with the CPU slowed down: the time from navigation until a condition
// holds on screen, and the page, scripts, style sheets and fonts fetched until then.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

export interface Load {
  /** Milliseconds from the start of navigation until the condition held. */
  ms: number;
  /** Gzip size of the page, every script, style sheet and font fetched before that moment. */
  gzipBytes: number;
  /** The same per file, by address, in the order they were asked for. */
  files: { url: string; gzipBytes: number }[];
}

export interface LoadOptions {
  url: string;
  /** A JavaScript expression, evaluated every frame, that is true once the screen shows. */
  shown: string;
  /** Runs in the page before its own scripts (e.g. a stored sign-in). */
  prepare?: string;
  cpuSlowdown: number;
  timeoutMs?: number;
}

const FIRST_LOAD = new Set(['document', 'script', 'stylesheet', 'font']);

export async function coldLoad(browser: Browser, o: LoadOptions): Promise<Load> {
  // A fresh context: empty cache and storage, as on a phone that never opened the app.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (o.prepare) await context.addInitScript({ content: o.prepare });
    await context.addInitScript({
      content: `window.__shownAt = null;
        (function check() {
          try { if (${o.shown}) { window.__shownAt = performance.now(); return; } } catch (e) {}
          requestAnimationFrame(check);
        })();`,
    });
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (FIRST_LOAD.has(type))
        bodies.set(
          r.url(),
          r.body().catch(() => null),
        );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown });
    await page.goto(o.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __shownAt: number | null }).__shownAt !== null,
      undefined,
      {
        timeout: o.timeoutMs ?? 60_000,
        polling: 50,
      },
    );
    const { ms, before } = await page.evaluate(() => {
      const at = (window as unknown as { __shownAt: number }).__shownAt;
      const names = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at)
        .map((e) => e.name);
      names.push(location.href.split('#')[0]!);
      return { ms: at, before: names };
    });
    const files: Load['files'] = [];
    for (const url of before) {
      const body = await bodies.get(url);
      if (body) files.push({ url, gzipBytes: gzipSync(body).length });
    }
    return { ms, gzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0), files };
  } finally {
    await context.close();
  }
}

export interface WarmOptions extends LoadOptions {
  /** True once the service worker controls the first, online visit. */
  installed: string;
  /** True once that visit, loaded again, has left on the phone what an offline start needs. */
  ready: string;
  /** How many starts to time. */
  loads: number;
  /** A load timed after each start, in turn with them (the baseline, on the same busy machine). */
  beside?: () => Promise<Load>;
}

export interface WarmLoads {
  times: number[];
  /** The loads of `beside`, one after each start. */
  beside: Load[];
}

/**
 * A context as on a phone that opened the app once: one online visit (the service worker installs,
 * the app keeps its last data), loaded again so that what it shows is in the worker's caches; then
 * the network is cut. The caller closes the context.
 */
export async function offlineContext(
  browser: Browser,
  o: Omit<WarmOptions, 'loads'>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (o.prepare) await context.addInitScript({ content: o.prepare });
    await context.addInitScript({
      content: `window.__shownAt = null;
        (function check() {
          try { if (${o.shown}) { window.__shownAt = performance.now(); return; } } catch (e) {}
          requestAnimationFrame(check);
        })();`,
    });
    const first = await context.newPage();
    await first.goto(o.url);
    // Polled by hand: the conditions are asynchronous (they read IndexedDB and the caches).
    const until = async (what: string) => {
      const end = Date.now() + (o.timeoutMs ?? 60_000);
      while (!(await first.evaluate(what).catch(() => false))) {
        if (Date.now() > end) throw new Error(`The first visit never met ${what.slice(0, 200)}`);
        await first.waitForTimeout(100);
      }
    };
    await until(o.installed);
    // Once the worker controls the page, what the page shows again goes through it, into its caches.
    await first.reload();
    await until(o.ready);
    await first.close();
    await context.setOffline(true);
    return context;
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** One start in a new page of the context, timed until the condition holds; `around` may watch it. */
export async function timedStart(
  context: BrowserContext,
  o: Pick<LoadOptions, 'url' | 'cpuSlowdown' | 'timeoutMs'>,
  around?: { before(cdp: CDPSession): Promise<void>; after(cdp: CDPSession): Promise<void> },
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown });
    await around?.before(cdp);
    await page.goto(o.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __shownAt: number | null }).__shownAt !== null,
      undefined,
      { timeout: o.timeoutMs ?? 60_000, polling: 50 },
    );
    const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    await around?.after(cdp);
    return ms;
  } finally {
    await page.close();
  }
}

/**
 * Warm starts with the network off: the app opened again `loads` times after one online visit, each
 * in a new page of the same context, as a phone opens its installed app again.
 */
export async function warmOfflineLoads(browser: Browser, o: WarmOptions): Promise<WarmLoads> {
  const context = await offlineContext(browser, o);
  try {
    const times: number[] = [];
    const beside: Load[] = [];
    for (let i = 0; i < o.loads; i++) {
      if (o.beside) beside.push(await o.beside());
      times.push(await timedStart(context, o));
    }
    return { times, beside };
  } finally {
    await context.close();
  }
}
