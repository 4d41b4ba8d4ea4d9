/*
 * Lists the home screen's slides by position and edits one slide's picture and place in the order.
 * The live list supplies the rows and also the next free position for a new slide. The open
 * record's key is part of the upload path, so a new slide needs its key before its picture can be
 * sent. An uploaded picture changes only the form; the record changes when the form is saved,
 * after checkSlide has accepted the address and the position.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Field, FieldError } from '../../ui/field';
import { RecordForm } from '../../ui/record-form';
import { RecordList } from '../../ui/record-list';
import { PictureUpload, type Uploaded } from '../../ui/picture-upload';
import { RecordEditor, str } from '../../ui/record-editor';
import { checkSlide, slideForm, type SlideRecord } from './slide-form';
import { fillForm, formValue } from '../../ui/form-state';
import { watchList } from '../../ui/lists';

/** The home screen's slides in their order, with a form for one slide's picture and position. */
@Component({
  selector: 'con-slides',
  imports: [FormsModule, RecordForm, PictureUpload, Field, FieldError, RecordList],
  template: `
    <h1>News slides</h1>
    <div class="layout">
      <section
        conRecordList="slides"
        heading="Slides, in the app's order"
        adding="New slide"
        (add)="edit(null)"
      >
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
      </section>
      @if (editor.key(); as key) {
        <form
          conRecordForm="slide"
          record="slide"
          [editor]="editor"
          (ngSubmit)="save()"
          removing="Remove this slide from the app?"
        >
          <con-picture-upload
            [path]="'/news/slide/' + key"
            label="Slide picture"
            shape="wide"
            (uploaded)="uploaded($event)"
            (picked)="editor.dropError('picture')"
          />
          @if (form.picture()) {
            <figure>
              <img
                class="now"
                [src]="form.picture()"
                alt="The slide as the app shows it"
                data-slide-picture
              />
              <figcaption class="muted">Shown in the app</figcaption>
            </figure>
          }
          <con-field-error name="picture" [errors]="errors()" />
          <label conField="date" [errors]="errors()"
            >Position (the app shows lower numbers first)
            <input name="date" inputmode="numeric" [(ngModel)]="form.order" />
          </label>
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
  /**
   * The first argument is the node that the list below also watches; the second is the prefix for
   * new keys.
   */
  readonly editor = new RecordEditor<SlideRecord>('news/slide', 's');
  readonly errors = this.editor.errors;
  /**
   * Converting null gives a form with both texts empty. The form calls the position "order", while
   * checkSlide and the template report its problem under "date"; the last argument pairs the two
   * names.
   */
  readonly form = this.editor.formOf(slideForm(null), slideForm, { order: 'date' });
  /**
   * The upload field exists only while a record is open, so this is undefined until then.
   */
  private readonly picture = viewChild(PictureUpload);

  /**
   * The position is kept as text, so a slide with no usable number has "" here and edit has to
   * allow for that.
   */
  readonly slides = watchList(
    'news/slide',
    (key, r) => ({ key, url: str(r['downloadURL']), order: str(r['date']) }),
    {
      orderByChild: 'date',
    },
  );

  async edit(key: string | null): Promise<void> {
    // Opening comes before the form is filled, and only a stored slide waits for its value.
    const read = this.editor.open(key);
    // A new record's form is filled at once: nothing typed while the read is on its way is lost.
    const v = key === null ? null : await read;
    if (v === null) {
      // One past the highest position: 1, 2 and 5 give 6. An unreadable position counts as 0, and
      // the leading 0 makes an empty list, or one with only negative positions, start at 1.
      const last = Math.max(0, ...this.slides().map((s) => Number(s.order) || 0));
      // The empty picture makes checkSlide refuse the new slide until a picture address is in the
      // form.
      fillForm(this.form, { picture: '', order: String(last + 1) });
    } else fillForm(this.form, slideForm(v));
  }

  uploaded(u: Uploaded): void {
    // Updates the preview and the address that the next save will check; the stored slide is not
    // touched here.
    this.form.picture.set(u.url);
  }

  async save(): Promise<void> {
    // The check is passed as a function, not as a finished result, because the picture's address
    // may still change. Reading the form when the function runs lets it see an address that took
    // has put there by then; a record built before the call would hold the old one.
    await this.editor.saveWithPicture(
      () => {
        const { picture, order } = formValue(this.form);
        return checkSlide(picture, order);
      },
      { field: this.picture(), name: 'picture', took: (url) => this.form.picture.set(url) },
    );
  }
}
