import { Subscription, type Observable } from 'rxjs';

/** One stream of a chain: how to open it and what to do with each of its values. */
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
 * Opens streams one after another: each one when the one before it has delivered its first
 * value. Later values only refresh what they show; nothing is opened twice. `done` runs once,
 * on the last stream's first value. Unsubscribing the result ends every stream of the chain.
 */
export function openInTurn(steps: readonly Step[], done: () => void): Subscription {
  const all = new Subscription();
  const openAt = (i: number): void => {
    if (all.closed) return;
    const s = steps[i];
    if (!s) return done();
    all.add(s.open(() => openAt(i + 1)));
  };
  openAt(0);
  return all;
}
