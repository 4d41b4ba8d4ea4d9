import { Injectable } from '@angular/core';

/** Vibration, status bar, splash screen and the in-app browser, as a phone browser provides them. */
@Injectable({ providedIn: 'root' })
export class Device {
  /** Resolves when the page is ready to use (the web equivalent of the device-ready event). */
  ready(): Promise<void> {
    if (document.readyState === 'complete') return Promise.resolve();
    return new Promise((r) => window.addEventListener('load', () => r(), { once: true }));
  }

  vibrate(ms: number): void {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Some browsers refuse vibration without a user gesture; nothing depends on it.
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
    meta.content = '#14110c';
  }

  hideSplash(): void {
    const el = document.getElementById('splash');
    if (!el) return;
    el.classList.add('gone');
    setTimeout(() => el.remove(), 400);
  }

  /** Opens a page address in a browser view over the app. */
  openBrowser(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
