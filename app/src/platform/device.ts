import { Injectable } from '@angular/core';

const THEME_COLOUR = '#14110c';

/** Vibration, status bar, splash screen and the in-app browser, as a phone browser provides them. */
@Injectable({ providedIn: 'root' })
export class Device {
  /** Resolves when the page has loaded (the web's counterpart of the device-ready event). */
  ready(): Promise<void> {
    if (document.readyState === 'complete') return Promise.resolve();
    return new Promise((r) => window.addEventListener('load', () => r(), { once: true }));
  }

  vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Some browsers refuse vibration outright; nothing depends on it.
    }
  }

  /** The default status bar style: light text on the app's dark theme colour. */
  statusBarDefault(): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = THEME_COLOUR;
  }

  /** Fades out the splash that index.html draws with the first paint. */
  hideSplash(): void {
    const el = document.getElementById('splash');
    if (!el) return;
    // One frame first, so the screen under it has been drawn.
    requestAnimationFrame(() => {
      el.classList.add('gone');
      setTimeout(() => el.remove(), 400);
    });
  }

  /** Opens a page address in a browser view over the app (a new browser tab on the web). */
  openBrowser(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
