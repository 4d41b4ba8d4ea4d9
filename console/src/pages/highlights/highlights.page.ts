import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Field } from '../../ui/field';
import { ConsoleSession } from '../../shell/session';
import { FormActions } from '../../ui/form-actions';
import { fields, RecordEditor, str } from '../../ui/record-editor';
import { checkHighlight, SHOWN, type HighlightRecord } from './highlight-form';
import { RecordNotices } from '../../ui/record-notices';

/** Contest highlights of the home screen, in the app's order, with a form for one. */
@Component({
  selector: 'con-highlights',
  imports: [FormsModule, RecordNotices, FormActions, Field],
  template: `
    <h1>Contest highlights</h1>
    <div class="layout">
      <section class="panel" aria-labelledby="list">
        <h2 id="list">Highlights, in the app's order</h2>
        <p class="muted">
          The home screen shows the first {{ shown }}; tapping one opens the results list (Results page).
        </p>
        <ol data-highlights>
          @for (h of list(); track h.key; let i = $index) {
            <li [class.open]="h.key === editor.key()" [class.hidden]="i >= shown">
              <button type="button" class="quiet row" (click)="edit(h.key)">
                <span class="type">{{ h.type }}</span>
                <span>{{ h.title }}</span>
                <span class="result">{{ h.result }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No highlights yet.</li>
          }
        </ol>
        <button type="button" (click)="edit(null)" data-new>New highlight</button>
      </section>
      @if (editor.key()) {
        <form class="panel" (ngSubmit)="save()" novalidate aria-labelledby="highlight">
          <h2 id="highlight">{{ editor.isNew() ? 'New highlight' : 'Highlight' }}</h2>
          <label conField="type" [errors]="errors()"
            >Kind of contest
            <input name="type" maxlength="100" [(ngModel)]="type" />
          </label>
          <label conField="title" [errors]="errors()"
            >Contest
            <input name="title" maxlength="200" [(ngModel)]="title" />
          </label>
          <label conField="result" [errors]="errors()"
            >Result
            <input name="result" maxlength="500" [(ngModel)]="result" />
          </label>
          <label conField="date" [errors]="errors()"
            >Position (the app shows lower numbers first)
            <input name="date" inputmode="numeric" [(ngModel)]="date" />
          </label>
          <con-record-notices [editor]="editor" (reload)="reload()" />
          <con-form-actions [busy]="editor.busy()" [isNew]="editor.isNew()" (remove)="remove()" />
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    li.hidden {
      opacity: 0.55;
    }
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 2px 10px;
    }
    .type {
      color: #a87b00;
      font-weight: 600;
    }
    .result {
      grid-column: 1 / -1;
      background: #f6e7b0;
      border-radius: 6px;
      padding: 2px 8px;
      min-height: 1.4em;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HighlightsPage {
  private readonly client = inject(ConsoleSession).client;
  readonly shown = SHOWN;
  readonly editor = new RecordEditor<HighlightRecord>('news/contests', 'c');
  readonly errors = this.editor.errors;
  readonly type = signal('');
  readonly title = signal('');
  readonly result = signal('');
  readonly date = signal('');

  private readonly items = toSignal(
    this.client.observeListWithKeys<unknown>('news/contests', { orderByChild: 'date' }),
    { initialValue: [] },
  );
  readonly list = computed(() =>
    this.items().map(({ key, value }) => {
      const r = fields(value);
      return { key, type: str(r['type']), title: str(r['title']), result: str(r['result']), date: r['date'] };
    }),
  );

  async edit(key: string | null): Promise<void> {
    const v = await this.editor.open(key);
    if (v === null) {
      // New highlights go first: the latest result is the one to show.
      const first = Math.min(1, ...this.list().map((h) => (typeof h.date === 'number' ? h.date : 1)));
      this.fill({ type: '', title: '', result: '', date: first - 1 });
    } else this.fill(v);
  }

  reload(): void {
    this.fill(this.editor.reload());
  }

  async save(): Promise<void> {
    await this.editor.save(
      checkHighlight({ type: this.type(), title: this.title(), result: this.result(), date: this.date() }),
    );
  }

  async remove(): Promise<void> {
    await this.editor.removeAsking('Remove this highlight from the app?');
  }

  private fill(v: unknown): void {
    const r = fields(v);
    this.type.set(str(r['type']));
    this.title.set(str(r['title']));
    this.result.set(str(r['result']));
    this.date.set(str(r['date']));
  }
}
