/*
 * Edits the message-from texts, one per tab, next to a preview drawn from the same form. edit()
 * opens a kind in the editor, fills the form through read() and then looks up the speaker's
 * picture; save() checks the form and passes it on with a picked picture. Markup goes through
 * cleanHtml both on the way into the form and on the way out. The picture is not part of the
 * record: it lives under a path built from the kind, so it is loaded and shown apart from the
 * text.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { AboutText, maxOf } from '@event/model/records';
import { FormsModule } from '@angular/forms';
import { Tabs } from '../../ui/tabs';
import { Field, FieldError } from '../../ui/field';
import { DomSanitizer } from '@angular/platform-browser';
import { NO_IMAGE, PictureUpload } from '../../ui/picture-upload';
import { ConsoleSession } from '../../shell/session';
import { atMost, fields, RecordEditor, str, type Checked, type FieldErrors } from '../../ui/record-editor';
import { RecordNotices } from '../../ui/record-notices';
import { cleanHtml, RichText } from './rich-text';
import { fillForm } from '../../ui/form-state';
import { KINDS, kindLabel } from './kinds';

/** A message-from text as the app's message screen reads it. */
export interface MessageRecord {
  /**
   * Required; checkMessage() refuses a name that is empty after trimming.
   */
  name: string;
  /**
   * May be empty: only its length is checked.
   */
  status: string;
  /**
   * Holds markup, so its length limit counts tags as well as words.
   */
  text: string;
}

/** `text` is the sanitised markup; its words (without markup) must not be empty. */
export function checkMessage(name: string, status: string, text: string): Checked<MessageRecord> {
  // Gathers one message per field, so all faulty fields are marked at once rather than one per
  // try.
  const errors: FieldErrors = {};
  const n = name.trim();
  const s = status.trim();
  // Parsing into a separate document gives the text without its tags. A paragraph holding only a
  // line break has length as markup but no words here, and so counts as empty.
  const words = new DOMParser().parseFromString(text, 'text/html').body.textContent?.trim() ?? '';
  // The trimmed length is what counts, because the trimmed name is what gets stored.
  if (!n) errors['name'] = 'Write the speaker’s name.';
  else if (n.length > maxOf(AboutText, 'name')) errors['name'] = atMost(maxOf(AboutText, 'name'));
  if (s.length > maxOf(AboutText, 'status')) errors['status'] = atMost(maxOf(AboutText, 'status'));
  // Emptiness is judged by the words but the limit by the markup: a bold five-letter word takes 12
  // characters, 5 for the letters and 7 for its tags.
  if (!words) errors['text'] = 'Write the message.';
  else if (text.length > maxOf(AboutText, 'text'))
    errors['text'] = `At most ${maxOf(AboutText, 'text')} characters of markup.`;
  // The result carries either errors or a record, not both, so a caller that finds a record can
  // take it as checked.
  if (Object.keys(errors).length) return { errors };
  // Name and position go out trimmed; the markup goes out as it was given.
  return { record: { name: n, status: s, text } };
}

/** The four message-from texts: a rich-text form per kind, the speaker's picture, and the app's view of it. */
@Component({
  selector: 'con-messages',
  imports: [FormsModule, PictureUpload, RecordNotices, RichText, Field, FieldError, Tabs],
  template: `
    <h1>Messages</h1>
    <div
      class="kinds"
      aria-label="Message"
      [conTabs]="tabs"
      [selected]="editor.key()"
      (choose)="edit($event)"
    ></div>
    @if (editor.key(); as kind) {
      <div class="layout">
        <form class="panel" (ngSubmit)="save()" novalidate aria-labelledby="message">
          <h2 id="message">Message from the {{ label(kind) }}</h2>
          <!-- What is typed before the message is read would be replaced by it. -->
          <fieldset
            class="record-fields"
            [disabled]="editor.opening()"
            [attr.aria-busy]="editor.opening() || null"
          >
            <label conField="name" [errors]="errors()"
              >Speaker
              <input name="name" maxlength="200" [(ngModel)]="form.name" />
            </label>
            <label conField="status" [errors]="errors()"
              >Position
              <input name="status" maxlength="200" [(ngModel)]="form.status" />
            </label>
            <div class="field">
              <span class="caption">Message</span>
              <con-rich-text
                label="Message"
                [value]="form.text()"
                [invalid]="!!errors()['text']"
                (valueChange)="form.text.set($event)"
              />
              <con-field-error name="text" [errors]="errors()" />
            </div>
            <con-picture-upload
              [path]="'/ceo/' + kind + '.png'"
              label="Speaker picture"
              shape="round"
              (uploaded)="picture.set($event.url)"
              (picked)="editor.dropError('picture')"
            />
            <con-field-error name="picture" [errors]="errors()" />
            <con-record-notices [editor]="editor" (reload)="editor.reload()" />
            <div class="actions">
              <button type="submit" class="primary" [disabled]="editor.busy()">
                {{ editor.busy() ? 'Saving…' : 'Save' }}
              </button>
            </div>
          </fieldset>
        </form>
        <section class="panel phone" aria-labelledby="preview">
          <h2 id="preview">As the app shows it</h2>
          <div class="screen" data-preview>
            <div class="bar">สารจาก{{ form.name().trim() ? ' ' + form.name().trim() : '' }} |</div>
            <div class="speaker">
              <div class="frame"><img [src]="picture()" alt="" /></div>
              <h3 class="who">{{ form.name() }}</h3>
              <p class="status">{{ form.status() }}</p>
            </div>
            <div class="message" [innerHTML]="form.text()" data-preview-text></div>
          </div>
        </section>
      </div>
    }
  `,
  styleUrl: '../../ui/editor.css',
  styles: `
    .record-fields {
      display: contents;
    }
    .kinds,
    .actions {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
      margin-bottom: 16px;
    }
    .layout {
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
    }
    @media (max-width: 900px) {
      .layout {
        grid-template-columns: 1fr;
      }
    }
    .field {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .caption {
      font-weight: 600;
      font-size: 0.95rem;
    }
    /* The app's message screen, at a phone's width. */
    .screen {
      max-width: 390px;
      margin: 0 auto;
      background: #1b1b1b;
      border-radius: 16px;
      overflow: hidden;
      padding-bottom: 12px;
    }
    .bar {
      background: rgba(120, 120, 120, 0.5);
      color: #fff;
      text-align: right;
      padding: 12px;
      font-size: 15px;
    }
    .speaker {
      padding: 26px 16px 4px;
      text-align: center;
    }
    .frame {
      width: 130px;
      height: 130px;
      margin: 0 auto;
      border-radius: 50%;
      overflow: hidden;
      background: #f3efe6;
      border: 3px solid #e2b84a;
    }
    .frame img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .who {
      margin: 16px 0 4px;
      font-size: 20px;
      color: #e2b84a;
    }
    .status {
      margin: 0;
      font-size: 14px;
      color: #e2b84a;
    }
    .message {
      margin: 16px 14px 0;
      padding: 14px 16px;
      border-radius: 14px;
      background: rgba(40, 40, 40, 0.72);
      color: #f2ede2;
      font-size: 15px;
      line-height: 1.75;
      text-align: justify;
      text-indent: 2em;
    }
    .message ::ng-deep p {
      margin: 0 0 0.8em;
      text-indent: 2em;
    }
    .message ::ng-deep ol {
      margin: 0.4em 0 0;
      padding-left: 1.6em;
      color: #fff;
      text-align: left;
      text-indent: 0;
    }
    .message ::ng-deep li {
      margin: 0.2em 0;
    }
    .message ::ng-deep a {
      color: #e2b84a;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessagesPage {
  private readonly session = inject(ConsoleSession);
  /**
   * Needed by read() and save(), which both pass it to cleanHtml.
   */
  private readonly sanitizer = inject(DomSanitizer);
  /**
   * The tab shows the English name with the app's own title in brackets, while its value is the
   * bare kind that edit() expects.
   */
  readonly tabs = KINDS.map(({ kind, label, app }) => ({ value: kind, label: `${label} (${app})` }));
  readonly editor = new RecordEditor<MessageRecord>('news/aboutus', '');
  readonly errors = this.editor.errors;
  /** The text is the sanitised markup, as stored and as the app renders it. */
  readonly form = this.editor.formOf({ name: '', status: '', text: '' }, (v) => this.read(v));
  /**
   * The address shown in the preview: the placeholder until the stored picture's address arrives
   * or a new one is uploaded.
   */
  readonly picture = signal(NO_IMAGE);
  /**
   * Undefined until a kind is open, as the upload is inside the part of the template that needs a
   * key.
   */
  private readonly upload = viewChild(PictureUpload);

  constructor() {
    // Opens the first tab at once. The field initialisers have run by now, so the editor, form and
    // picture that edit() uses exist; `void` marks the promise as deliberately not awaited.
    void this.edit('ceo');
  }

  label(kind: string): string {
    return kindLabel(kind);
  }

  /**
   * Shows another kind in a fixed order: drop the old picture, wait for the record, fill the form,
   * then ask for the picture. The picture is not awaited, so a slow or absent one does not hold up
   * the text.
   */
  async edit(kind: string): Promise<void> {
    // Cleared before the wait, or the previous speaker's face would stand beside the new message
    // while it loads.
    this.picture.set(NO_IMAGE);
    const v = await this.editor.open(kind);
    fillForm(this.form, this.read(v));
    // The answer may come after another tab was chosen, so it is used only if its kind is still
    // open: an address for 'ceo' arriving while 'faculty' is open is dropped. A failed lookup is
    // ignored and leaves the placeholder.
    this.session.client.downloadUrl(`/ceo/${kind}.png`).then(
      (url) => this.editor.key() === kind && this.picture.set(url),
      () => undefined,
    );
  }

  async save(): Promise<void> {
    // The check is passed as a function, so it reads the form when the editor calls it. The
    // picture goes along without a `took` callback, unlike a field kept in the record:
    // MessageRecord has no place for its address, and the app path is fixed by the kind.
    await this.editor.saveWithPicture(
      () => checkMessage(this.form.name(), this.form.status(), cleanHtml(this.sanitizer, this.form.text())),
      { field: this.upload(), name: 'picture' },
    );
  }

  /**
   * Turns a stored value of unknown shape into the form's three texts. It serves both edit() and
   * the editor's own form handling, so the two fill the form alike. The markup is cleaned here
   * because the preview shows it straight from the form.
   */
  private read(v: unknown): { name: string; status: string; text: string } {
    const r = fields(v);
    return {
      name: str(r['name']),
      status: str(r['status']),
      text: cleanHtml(this.sanitizer, str(r['text'])),
    };
  }
}
