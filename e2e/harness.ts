// Browser tests: the built app and a real backend on a free port, driven in Debian's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import {
  log,
  siteRoutes,
  startServer,
  type Database,
  type RunningServer,
  type ServerOptions,
} from '@event/server';
import { normalize } from '@event/server/tree';
import { EVENT_DATES } from '@event/model/days';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIR = process.env.E2E_APP_DIR ?? join(ROOT, 'app/dist/app/browser');
export const CONSOLE_DIR = process.env.E2E_CONSOLE_DIR ?? join(ROOT, 'console/dist/console/browser');

/** Chromium from CHROME_PATH or PATH; undefined when there is none. */
export function chromePath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** Why browser tests cannot run here, or undefined when they can. In CI they must run. */
export function browserSkipReason(): string | undefined {
  const chrome = chromePath();
  const built = existsSync(join(APP_DIR, 'index.html'));
  const why = !chrome
    ? 'no Chromium found (set CHROME_PATH)'
    : !built
      ? `the app is not built (${APP_DIR})`
      : undefined;
  if (why && process.env.CI === 'true') throw new Error(`browser tests are required in CI, but ${why}`);
  return why;
}

/** As browserSkipReason, for the organiser console's tests: the console must be built too. */
export function consoleSkipReason(): string | undefined {
  const why =
    browserSkipReason() ??
    (existsSync(join(CONSOLE_DIR, 'index.html')) ? undefined : `the console is not built (${CONSOLE_DIR})`);
  if (why && process.env.CI === 'true') throw new Error(`browser tests are required in CI, but ${why}`);
  return why;
}

let shots: string | undefined;
/** The run's one screenshot folder: the runner's (E2E_SHOTS_DIR), or a fresh temporary one. */
export function shotsDir(): string {
  shots ??= process.env.E2E_SHOTS_DIR || mkdtempSync(join(tmpdir(), 'event-e2e-shots-'));
  mkdirSync(shots, { recursive: true });
  return shots;
}

/** A picture of the page (or of one element) for people to look at, in the run's folder. */
export async function screenshot(
  target: Page | Locator,
  name: string,
  o: { fullPage?: boolean } = {},
): Promise<void> {
  const path = join(shotsDir(), `${name}.png`);
  // Finished animations, so the picture shows where things come to rest.
  if ('goto' in target) await target.screenshot({ path, animations: 'disabled', ...o });
  else await target.screenshot({ path, animations: 'disabled' });
}

/** Polls a condition of this process (what the backend stores, what the page logged) until it holds. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Fixture {
  tree: Record<string, unknown>;
  accounts: { email: string; password: string; uid: string }[];
  /** Pictures by storage path, e.g. "/persons/u1/u1". */
  files?: Record<string, Buffer>;
}

export interface EventBackend extends RunningServer {
  dataDir: string;
  /** Replaces the node at path as organisers do. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  get(path: string): unknown;
  dispose(): Promise<void>;
}

export async function startBackend(
  fixture: Fixture,
  /** The built app to serve (default: the one of this checkout); settings of the server's own. */
  o: { appDir?: string; server?: Pick<ServerOptions, 'sessions' | 'sessionClock' | 'mail'> } = {},
): Promise<EventBackend> {
  log.silence(true);
  const dataDir = mkdtempSync(join(tmpdir(), 'event-e2e-'));
  const live: { db?: Database } = {};
  const s = await startServer({
    port: 0,
    dataDir,
    passwordMemoryKiB: 64,
    // Two hashing threads, so a test can hold them all and see sign-ins queue.
    hashThreads: 2,
    extra: siteRoutes(() => live.db, o.appDir ?? APP_DIR, CONSOLE_DIR),
    ...o.server,
  });
  live.db = s.db;
  const write = async (op: Parameters<Database['write']>[1]) => {
    const r = await s.db.write({ role: 'admin' }, op);
    if (!r.ok) throw new Error(r.message);
  };
  for (const a of fixture.accounts) await s.auth.putAccount(a.email, a.password, a.uid);
  for (const [path, bytes] of Object.entries(fixture.files ?? {})) await s.files.put(path, bytes);
  await write({ kind: 'set', parts: [], value: normalize(fixture.tree, 0, Date.now()) });
  const parts = (p: string) => p.split('/').filter(Boolean);
  return {
    ...s,
    dataDir,
    set: (path, value) =>
      write({ kind: 'set', parts: parts(path), value: normalize(value, parts(path).length, Date.now()) }),
    update: (path, fields) =>
      write({
        kind: 'update',
        parts: parts(path),
        fields: Object.entries(fields).map(([k, v]) => [
          parts(k),
          normalize(v, parts(path).length + parts(k).length, Date.now()),
        ]),
      }),
    get: (path) => JSON.parse(JSON.stringify(s.db.tree.get(parts(path)))) as unknown,
    dispose: async () => {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserOptions {
  /** A picture the fake camera shows (a QR code to scan). */
  cameraPicture?: Buffer;
  /** False: the camera is there but not allowed, as for a user who has not allowed it yet. */
  cameraAllowed?: boolean;
  /** The address opened first (default the app at "/"). */
  path?: string;
  /** The browser's clock starts at this time (milliseconds) and runs on from there. */
  clock?: number;
  /** A laptop's window instead of a phone's. */
  laptop?: boolean;
  /**
   * 'block' for a test that changes the app's own files with page.route: requests the service
   * worker answers never reach a page's routes.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface AppBrowser {
  /** The file's shared Chromium: close the context, not this. */
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to the console, as text. */
  console: string[];
  close(): Promise<void>;
}

/** Until no "Please wait..." overlay shows (however many screens opened one). */
export const overlayGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));

/** Until the service worker controls the page: then every file of the build is in its cache. */
export const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 60_000,
  });

/**
 * The test file's Chromiums, one per set of launch arguments (the fake camera's picture is one):
 * starting one costs far more than a context, so each test gets a fresh context in a shared browser.
 */
const browsers = new Map<string, Promise<Browser>>();
let cameraDir: string | undefined;

async function sharedBrowser(args: string[]): Promise<Browser> {
  const key = args.join('\n');
  const known = await browsers.get(key)?.catch(() => undefined);
  // One that crashed or was closed by a test is started again.
  if (known?.isConnected()) return known;
  const launched = chromium.launch({ executablePath: chromePath(), headless: true, args });
  browsers.set(key, launched);
  return launched;
}

/** Closes every shared Chromium and removes the camera pictures. */
export async function closeBrowsers(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map((b) => b.then((x) => x.close()).catch(() => undefined)));
  if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
  cameraDir = undefined;
}

// Under the test runner the browsers go when the file's tests are done; a script that only asks for
// chromePath() starts no runner.
if (process.env.NODE_TEST_CONTEXT) after(closeBrowsers);

/** The fake camera's video of a picture: one file per picture, so browsers showing it can be shared. */
function cameraVideo(picture: Buffer): string {
  cameraDir ??= mkdtempSync(join(tmpdir(), 'event-cam-'));
  const path = join(cameraDir, `${createHash('sha256').update(picture).digest('hex').slice(0, 16)}.y4m`);
  if (!existsSync(path)) writeFileSync(path, y4m(picture));
  return path;
}

/** A week before the event's first day: screens that follow the date open on their first day. */
export const BEFORE_THE_EVENT = Date.parse(`${EVENT_DATES[0]}T12:00:00Z`) - 7 * 24 * 3600_000;

/**
 * Puts another picture in front of the fake camera of browsers started with `shown`: Chromium reads
 * the file again each time a page opens the camera.
 */
export function changeCameraPicture(shown: Buffer, next: Buffer): void {
  writeFileSync(cameraVideo(shown), y4m(next));
}

/** A fresh context (its own storage, service workers and cache) at a phone's viewport, with its console captured. */
export async function openApp(
  backend: Pick<EventBackend, 'httpUrl'>,
  o: BrowserOptions = {},
): Promise<AppBrowser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (o.cameraPicture) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo(o.cameraPicture)}`,
    );
    if (o.cameraAllowed !== false) args.push('--use-fake-ui-for-media-stream');
  }
  const browser = await sharedBrowser(args);
  const context = await browser.newContext(
    o.laptop
      ? {
          viewport: { width: 1280, height: 860 },
          locale: 'en-GB',
          acceptDownloads: true,
          serviceWorkers: o.serviceWorkers ?? 'allow',
        }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'th-TH',
          serviceWorkers: o.serviceWorkers ?? 'allow',
        },
  );
  try {
    if (o.cameraPicture && o.cameraAllowed !== false)
      await context.grantPermissions(['camera'], { origin: backend.httpUrl });
    if (o.clock !== undefined) await context.clock.install({ time: o.clock });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(backend.httpUrl + (o.path ?? ''));
    return { browser, context, page, console: lines, close: () => context.close() };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/** Chromium at a laptop's window on the organiser console (/admin/). */
export function openConsole(
  backend: Pick<EventBackend, 'httpUrl'>,
  o: BrowserOptions = {},
): Promise<AppBrowser> {
  return openApp(backend, { laptop: true, path: '/admin/', ...o });
}

/** Signs in on the console's sign-in page. */
export async function consoleSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('con-sign-in input[name="email"]').fill(email);
  await page.locator('con-sign-in input[name="password"]').fill(password);
  await page.locator('con-sign-in button[type="submit"]').click();
}

/** The rows of a console chart's table of numbers: the label, then one value per series. */
export function chartRows(page: Page, name: string): Promise<string[][]> {
  return page
    .locator(`table[data-chart="${name}"] tbody tr`)
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('th, td')).map((c) => c.textContent?.trim() ?? '')),
    );
}

/** Waits until a console chart's table of numbers passes `check`. */
export async function untilChart(
  page: Page,
  name: string,
  check: (rows: string[][]) => boolean,
  what: string,
  ms = 15_000,
): Promise<string[][]> {
  const end = Date.now() + ms;
  for (;;) {
    const rows = await chartRows(page, name);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(rows)}`);
    await page.waitForTimeout(50);
  }
}

/** A still picture as a short YUV4MPEG2 video (centred on white, 640×480) for Chromium's fake camera. */
export function y4m(pngBytes: Buffer, frames = 10): Buffer {
  const src = PNG.sync.read(pngBytes);
  const W = 640;
  const H = 480;
  const Y = Buffer.alloc(W * H, 235);
  const U = Buffer.alloc((W / 2) * (H / 2), 128);
  const V = Buffer.alloc((W / 2) * (H / 2), 128);
  const scale = Math.min(1, (H - 40) / src.height, (W - 40) / src.width);
  const w = Math.floor(src.width * scale);
  const h = Math.floor(src.height * scale);
  const ox = Math.floor((W - w) / 2);
  const oy = Math.floor((H - h) / 2);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (Math.floor(y / scale) * src.width + Math.floor(x / scale)) * 4;
      const a = src.data[i + 3]! / 255;
      const lum = 0.299 * src.data[i]! + 0.587 * src.data[i + 1]! + 0.114 * src.data[i + 2]!;
      Y[(oy + y) * W + ox + x] = Math.round(16 + (a * lum + (1 - a) * 255) * (219 / 255));
    }
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Y, U, V]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** The value the app keeps under a device-storage key. */
export function storageValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Signs the participant in without the sign-in screen (as a returning participant whose session
 * is stored on the phone), then reloads so the app starts signed in.
 */
export async function signInStored(
  app: AppBrowser,
  backend: Pick<EventBackend, 'auth'>,
  email: string,
  password: string,
): Promise<string> {
  const { user, token } = await backend.auth.signIn(email, password, '127.0.0.1');
  await app.page.evaluate(
    ([session, uid]) => {
      localStorage.setItem('event.session', session!);
      localStorage.setItem('uid', uid!);
    },
    [JSON.stringify({ token, user }), user.uid],
  );
  await app.page.reload();
  return user.uid;
}

export interface EmptyServer {
  /** The server's own address, e.g. http://127.0.0.1:PORT. */
  httpUrl: string;
  /** The one-time set-up address the server printed for the first organiser. */
  setupAddress: string;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * The real server command on an empty event, as an organiser runs it from a fresh clone
 * (`--empty`): resolves once it has printed the set-up address of the first organiser.
 */
export async function startEmptyServer(): Promise<EmptyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'event-e2e-empty-'));
  const proc = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/.bin/event-server'),
      '--empty',
      '--port',
      '0',
      '--data',
      dataDir,
      '--backup-minutes',
      '0',
      '--app',
      APP_DIR,
      '--console',
      CONSOLE_DIR,
    ],
    {
      env: { ...process.env, EVENT_LOG: 'off', EVENT_PASSWORD_MEMORY_KIB: '64' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const dispose = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let out = '';
  try {
    const setupAddress = await new Promise<string>((resolve, reject) => {
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /http:\/\/\S+\/admin\/setup#[\w-]+/.exec(out);
        if (m) resolve(m[0]);
      });
      proc.once('exit', () => reject(new Error(`the server stopped: ${out}`)));
    });
    return { httpUrl: new URL(setupAddress).origin, setupAddress, dataDir, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}
