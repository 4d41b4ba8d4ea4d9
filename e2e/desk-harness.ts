// The organiser console in Chromium: signed in through its own sign-in page, at a phone's size.
import {
  consoleSignIn,
  openApp,
  type AppBrowser,
  type BrowserOptions,
  type EventBackend,
} from './harness.ts';

/** A browser on the console at /admin/, signed in with a staff account's email and password. */
export async function openConsole(
  backend: EventBackend,
  email: string,
  password: string,
  o: BrowserOptions = {},
): Promise<AppBrowser> {
  const c = await openApp(backend, { ...o, path: '/admin/sign-in' });
  await consoleSignIn(c.page, email, password);
  await c.page.locator('con-shell').waitFor();
  return c;
}

/** A picture of the QR code for `text`, from the backend's own QR picture service. */
export async function qrPicture(backend: EventBackend, text: string): Promise<Buffer> {
  const r = await fetch(
    `${backend.httpUrl}/chart?cht=qr&chl=${encodeURIComponent(text)}&chs=250x250&chld=L|0`,
  );
  if (!r.ok) throw new Error(`QR picture: HTTP ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}
