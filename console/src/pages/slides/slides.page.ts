import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Field, FieldError } from '../../ui/field';
import { ConsoleSession } from '../../shell/session';
import { FormActions } from '../../ui/form-actions';
import { PictureUpload, type Uploaded } from '../../ui/picture-upload';
import { fields, RecordEditor, str } from '../../ui/record-editor';
import { checkSlide, type SlideRecord } from './slide-form';
import { RecordNotices } from '../../ui/record-notices';

/** The home screen's slides in their order, with a form for one slide's picture and position. */
@Component({
  selector: 'con-slides',
  imports: [FormsModule, PictureUpload, RecordNotices, FormActions, Field, FieldError],
  template: `
    <h1>News slides</h1>
    <div class="layout">
      <section class="panel" aria-labelledby="slides">
        <h2 id="slides">Slides, in the app's order</h2>
        <ol data-slides>
          @for (s of slides(); track s.key) {
            <li [class.open]="s.key === editor.key()">
              <button
                type="button"
                class="quiet row"
                (click)="edit(s.key)"
                [attr.aria-label]="'Slide ' + s.order"
              >
                <img [src]="s.url" alt="" />
                <span>Position {{ s.order }}</span>
              </button>
            </li>
          } @empty {
            <li class="muted">No slides yet.</li>
          }
        </ol>
        <button type="button" (click)="edit(null)" data-new>New slide</button>
      </section>
      @if (editor.key(); as key) {
        <form class="panel" (ngSubmit)="save()" novalidate aria-labelledby="slide">
          <h2 id="slide">{{ editor.isNew() ? 'New slide' : 'Slide' }}</h2>
          <con-picture-upload
            [path]="'/news/slide/' + key"
            label="Slide picture"
            shape="wide"
            (uploaded)="uploaded($event)"
          />
          @if (picture()) {
            <figure>
              <img class="now" [src]="picture()" alt="The slide as the app shows it" data-slide-picture />
              <figcaption class="muted">Shown in the app</figcaption>
            </figure>
          }
          <con-field-error name="picture" [errors]="errors()" />
          <label conField="date" [errors]="errors()"
            >Position (the app shows lower numbers first)
            <input name="date" inputmode="numeric" [(ngModel)]="order" />
          </label>
          <con-record-notices [editor]="editor" (reload)="reload()" />
          <con-form-actions [busy]="editor.busy()" [isNew]="editor.isNew()" (remove)="remove()" />
        </form>
      }
    </div>
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .row img {
      width: 96px;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      border-radius: 6px;
      background: #eee;
    }
    .muted {
      color: var(--muted);
    }
    figure {
      margin: 0;
    }
    .now {
      display: block;
      width: 280px;
      max-width: 100%;
      aspect-ratio: 16 / 9;
      object-fit: cover;
      border-radius: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SlidesPage {
  private readonly client = inject(ConsoleSession).client;
  readonly editor = new RecordEditor<SlideRecord>('news/slide', 's');
  readonly errors = this.editor.errors;
  readonly picture = signal('');
  readonly order = signal('');

  private readonly list = toSignal(
    this.client.observeListWithKeys<unknown>('news/slide', { orderByChild: 'date' }),
    { initialValue: [] },
  );
  readonly slides = computed(() =>
    this.list().map(({ key, value }) => {
      const r = fields(value);
      return { key, url: str(r['downloadURL']), order: str(r['date']) };
    }),
  );

  async edit(key: string | null): Promise<void> {
    const v = await this.editor.open(key);
    if (v === null) {
      const last = Math.max(0, ...this.slides().map((s) => Number(s.order) || 0));
      this.fill({ downloadURL: '', date: last + 1 });
    } else this.fill(v);
  }

  uploaded(u: Uploaded): void {
    this.picture.set(u.url);
    const { picture, ...rest } = this.errors();
    void picture;
    this.errors.set(rest);
  }

  reload(): void {
    this.fill(this.editor.reload());
  }

  async save(): Promise<void> {
    await this.editor.save(checkSlide(this.picture(), this.order()));
  }

  async remove(): Promise<void> {
    await this.editor.removeAsking('Remove this slide from the app?');
  }

  private fill(v: unknown): void {
    const r = fields(v);
    this.picture.set(str(r['downloadURL']));
    this.order.set(str(r['date']));
  }
}
