import { Injectable, inject } from '@angular/core';
import { Subscription, type Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import type { ContestNews, NewsSlide, Person } from '../../model/records';

/** How long views opened before the home are held for it, when it does not come to take them. */
const EARLY_HOLD_MS = 10_000;

/**
 * The home's three live views, in one place: the home watches them, and the app opens them as
 * soon as it knows the stored sign-in, so that their requests leave with the first ones on the
 * connection instead of once the tab shell and the home have been drawn. The views are shared
 * per path and query, so the home then gets what has arrived at once.
 */
@Injectable({ providedIn: 'root' })
export class HomeViews {
  private readonly backend = inject(Backend);
  private early?: Subscription;
  private timer?: ReturnType<typeof setTimeout>;

  person(uid: string): Observable<Person | null> {
    return this.backend.observeObject<Person>(paths.person(uid));
  }

  highlights(): Observable<ContestNews[]> {
    return this.backend.observeList<ContestNews>(paths.contestNews(), {
      orderByChild: 'date',
      limitToFirst: 5,
    });
  }

  slides(): Observable<NewsSlide[]> {
    return this.backend.observeList<NewsSlide>(paths.slides(), { orderByChild: 'date' });
  }

  /** Opens the views for `uid` now; they are held until the home watches them, or for a while. */
  openEarly(uid: string): void {
    this.releaseEarly();
    const held = new Subscription();
    // A refused or broken view is the home's to report, when it watches it.
    const quiet = { error: () => undefined };
    try {
      const views: Observable<unknown>[] = [this.person(uid), this.highlights(), this.slides()];
      for (const view of views) held.add(view.subscribe(quiet));
    } catch {
      // A user id the path builders refuse: the home reads nothing under it either.
      held.unsubscribe();
      return;
    }
    this.early = held;
    this.timer = setTimeout(() => this.releaseEarly(), EARLY_HOLD_MS);
  }

  /** Lets the views opened early go: the home calls it once it watches them itself. */
  releaseEarly(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.early?.unsubscribe();
    this.early = undefined;
  }
}
