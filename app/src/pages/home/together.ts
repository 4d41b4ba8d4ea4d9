import { Subscription, type Observable } from 'rxjs';

/** One stream of a screen: how to open it and what to do with each of its values. */
export interface Step {
  /** Opens the stream; `first` runs once, after the first value (or a failure) was handled. */
  open(first: () => void): Subscription;
}

export function step<T>(open: () => Observable<T>, show: (value: T) => void): Step {
  return {
    open(first) {
      let seen = false;
      const once = () => {
        if (seen) return;
        seen = true;
        first();
      };
      return open().subscribe({
        next: (v) => {
          show(v);
          once();
        },
        // A refused or broken stream leaves its section empty; the screen must not wait for it.
        error: (e: unknown) => {
          console.log('error', e);
          once();
        },
      });
    },
  };
}

/**
 * Opens every stream at once, so that their requests leave together rather than each waiting for
 * the one before. `done` runs once, when each stream has delivered its first value (or failed).
 * Unsubscribing the result ends every stream.
 */
export function openTogether(steps: readonly Step[], done: () => void): Subscription {
  const all = new Subscription();
  let waiting = steps.length;
  const arrived = () => {
    if (--waiting === 0 && !all.closed) done();
  };
  for (const s of steps) {
    if (all.closed) break;
    all.add(s.open(arrived));
  }
  if (steps.length === 0) done();
  return all;
}
