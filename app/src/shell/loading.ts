import { Injectable, inject, type DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { tap, type Observable } from 'rxjs';
import { SETTINGS } from './settings';
import { Nav } from './nav';
import { Backend } from '../backend/backend';

export interface LoadingHandle {
  /** Ends the overlay (safe to call more than once, and before it is on screen). */
  dismiss(): void;
  /** Resolves once the overlay is on screen (at once if it was dismissed before). */
  readonly shown: Promise<void>;
  /** Resolves once the overlay has gone. */
  readonly closed: Promise<void>;
  /** Shows `text` on the overlay from now on (also when it is not on screen yet). */
  setMessage(text: string): void;
}

const DEFAULT_LIMIT_MS = 8000;
// The toast is rare: its code (and the toast component) load with the first timed overlay.
const slowToast = () => import('./slow-toast');
// The overlay element loads with the first overlay: the sign-in form shows without it.
const loadingElement = () => import('./loading-element');
type Loadings = (typeof import('./loading-element'))['loadingController'];

interface Options {
  message?: string;
  /** Goes by itself after the time limit, with the slow-connection toast. */
  timed: boolean;
  /** Put up only if it is still wanted once the kept values are read and a frame has passed. */
  afterKept?: boolean;
}

/** How long an overlay waits for the kept values before it is put up all the same. */
const KEPT_WAIT_MS = 500;
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The one loading overlay. Every overlay also goes when the root screen changes, since the screen
 * that showed it is then discarded.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  private controller?: Promise<Loadings>;
  private readonly settings = inject(SETTINGS);
  private readonly backend = inject(Backend);
  private readonly open = new Set<LoadingHandle>();

  constructor() {
    inject(Nav).rootChanges.subscribe((shown) => {
      const replaced = [...this.open];
      void shown.then(() => replaced.forEach((h) => h.dismiss()));
    });
  }

  /**
   * "Please wait..." until the screen's first data. If none comes within the time limit it goes
   * anyway and a toast says the connection is slow; the data fills in when it arrives.
   */
  present(message = 'Please wait...'): LoadingHandle {
    return this.start({ message, timed: true });
  }

  /**
   * A screen's data with the overlay over it: "Please wait..." until the first value arrives, and
   * the stream (and the overlay) end with the screen. A value kept on the phone comes at once, and
   * then no overlay is put up.
   */
  untilFirst<T>(data: Observable<T>, destroyRef: DestroyRef): Observable<T> {
    const loading = this.presentUnlessQuick();
    destroyRef.onDestroy(() => loading.dismiss());
    return data.pipe(
      takeUntilDestroyed(destroyRef),
      tap(() => loading.dismiss()),
    );
  }

  /**
   * As `present`, for a screen whose data may already be on the phone: the overlay is put up only
   * if it is still wanted once the kept values have been read and a frame has passed, so a screen
   * with kept data draws at once, with no overlay.
   */
  presentUnlessQuick(message = 'Please wait...'): LoadingHandle {
    return this.start({ message, timed: true, afterKept: true });
  }

  /** An overlay with no text and no time limit, that goes with the next change of root screen. */
  presentUntilRootChange(): LoadingHandle {
    return this.start({ timed: false });
  }

  private loadings(): Promise<Loadings> {
    return (this.controller ??= loadingElement().then((m) => m.loadingController));
  }

  private start(o: Options): LoadingHandle {
    let done = false;
    let message = o.message;
    let stage: 'creating' | 'presenting' | 'shown' = 'creating';
    let el: HTMLIonLoadingElement | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closedResolve!: () => void;
    const closed = new Promise<void>((r) => (closedResolve = r));
    const end = async () => {
      if (timer) clearTimeout(timer);
      this.open.delete(handle);
      if (stage === 'shown') await el?.dismiss();
      // Created but never presented: it would stay in the page, hidden.
      else el?.remove();
      closedResolve();
    };
    const shown = (async () => {
      if (o.afterKept) {
        const kept = this.backend.keptLoaded().catch(() => undefined);
        await Promise.all([nextFrame(), Promise.race([kept, delay(KEPT_WAIT_MS)])]);
        if (done) return end();
      }
      const loadings = await this.loadings().catch((e: unknown) => {
        // Without its code there is no overlay; the screen goes on without it.
        console.log('error', e);
        return null;
      });
      if (!loadings) {
        done = true;
        return end();
      }
      if (done) return end();
      el = await loadings.create({
        ...(message ? { message } : {}),
        cssClass: 'app-loading',
      });
      if (done) return end();
      stage = 'presenting';
      await el.present();
      stage = 'shown';
      if (done) return end();
      if (!o.timed) return;
      void slowToast();
      timer = setTimeout(() => {
        if (done) return;
        done = true;
        void end();
        void slowToast().then((m) => m.showSlowConnection());
      }, this.settings.loadingTimeoutMs ?? DEFAULT_LIMIT_MS);
    })();
    const handle: LoadingHandle = {
      shown,
      closed,
      setMessage: (text) => {
        message = text;
        if (el) el.message = text;
      },
      dismiss: () => {
        if (done) return;
        done = true;
        // While it is being created or presented, that step ends it when it is through.
        if (stage === 'shown') void end();
      },
    };
    this.open.add(handle);
    return handle;
  }
}
