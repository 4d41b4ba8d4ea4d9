import { ChangeDetectionStrategy, Component, input, signal, type Signal } from '@angular/core';

/** A page's buttons that start work one at a time: which one runs, and what came of the last. */
export class Jobs<J extends string> {
  readonly busy = signal<J | null>(null);
  readonly error = signal('');
  readonly done = signal('');

  /** `failed` is said when the work fails without a message of its own. */
  constructor(private readonly failed: string) {}

  clear(): void {
    this.error.set('');
    this.done.set('');
  }

  /** Runs `work`, which resolves with what to tell the organiser. */
  async run(job: J, work: () => Promise<string>): Promise<void> {
    this.busy.set(job);
    this.clear();
    try {
      this.done.set(await work());
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : this.failed);
    } finally {
      this.busy.set(null);
    }
  }
}

/** What came of the last job: its error, announced at once, or its outcome. */
@Component({
  selector: 'con-job-outcome',
  template: `
    @if (jobs().error()) {
      <p class="error" role="alert">{{ jobs().error() }}</p>
    }
    @if (jobs().done()) {
      <p class="ok" role="status">{{ jobs().done() }}</p>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .ok {
      color: var(--ok);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JobOutcome {
  readonly jobs = input.required<{ error: Signal<string>; done: Signal<string> }>();
}
