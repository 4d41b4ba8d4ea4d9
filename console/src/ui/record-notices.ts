import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Signal } from '@angular/core';

/** What an editor shows of its record: the saver's warning and error, and its own outcome. */
export interface NoticeSource {
  readonly saver: {
    warning: Signal<string>;
    theirs: Signal<unknown>;
    error: Signal<string>;
  };
  readonly changedElsewhere: Signal<boolean>;
  readonly failure: Signal<string>;
  readonly done: Signal<string>;
}

/** What an editor says about the open record: saved, refused, or changed by someone else. */
@Component({
  selector: 'con-record-notices',
  template: `
    @let e = editor();
    @if (e.saver.warning()) {
      <div class="warn" role="alert" data-conflict>
        <p>{{ e.saver.warning() }}</p>
        <p class="theirs">
          Their version: <code>{{ json(e.saver.theirs()) }}</code>
        </p>
        <button type="button" (click)="reload.emit()">Show their version in the form</button>
      </div>
    } @else if (e.changedElsewhere()) {
      <div class="warn" role="status" data-changed>
        <p>Someone else changed this record while you were editing it.</p>
        <button type="button" (click)="reload.emit()">Show their version in the form</button>
      </div>
    }
    @if (e.failure() || e.saver.error()) {
      <p class="error" role="alert">{{ e.failure() || e.saver.error() }}</p>
    }
    @if (e.done()) {
      <p class="ok" role="status">{{ e.done() }}</p>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .warn {
      border: 1px solid #e0a100;
      background: #fff8e1;
      border-radius: 8px;
      padding: 8px 12px;
    }
    .warn p {
      margin: 0 0 6px;
    }
    .theirs code {
      overflow-wrap: anywhere;
      font-size: 0.85rem;
    }
    .ok {
      color: var(--ok);
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordNotices {
  readonly editor = input.required<NoticeSource>();
  /** Asks the page to take the stored record into the form. */
  readonly reload = output<void>();

  json(v: unknown): string {
    return v === null || v === undefined ? '(removed)' : JSON.stringify(v);
  }
}
