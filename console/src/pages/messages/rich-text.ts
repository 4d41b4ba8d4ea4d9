import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  input,
  output,
  SecurityContext,
  untracked,
  viewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

interface Command {
  label: string;
  title: string;
  run: () => void;
}

/**
 * Markup as the app's message screen will show it: Angular's own sanitiser, the one behind the
 * app's [innerHTML], removes scripts, event handlers, styles and other active content.
 */
export function cleanHtml(sanitizer: DomSanitizer, html: string): string {
  return sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
}

/**
 * A small rich-text editor: paragraphs, bold, italic, numbered and bulleted lists, links. Its
 * value is always the sanitised markup, so what is stored is what the app renders.
 */
@Component({
  selector: 'con-rich-text',
  template: `
    <div class="tools" role="toolbar" [attr.aria-label]="label() + ' formatting'">
      @for (c of commands; track c.label) {
        <button
          type="button"
          [title]="c.title"
          [attr.aria-label]="c.title"
          (mousedown)="$event.preventDefault()"
          (click)="c.run()"
        >
          {{ c.label }}
        </button>
      }
    </div>
    <div
      #box
      class="box"
      contenteditable="true"
      role="textbox"
      aria-multiline="true"
      [attr.aria-label]="label()"
      [attr.aria-invalid]="invalid()"
      (input)="changed()"
      (focus)="paragraphs()"
      (blur)="tidy()"
      data-rich-text
    ></div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .tools {
      display: flex;
      gap: 4px;
      flex-wrap: wrap;
    }
    .tools button {
      min-height: 36px;
      padding: 4px 10px;
    }
    .box {
      min-height: 200px;
      max-height: 480px;
      overflow: auto;
      border: 1px solid var(--line);
      border-radius: 8px;
      background: #fff;
      padding: 10px 12px;
      font-weight: 400;
    }
    .box:focus-visible {
      outline: 3px solid rgba(37, 99, 235, 0.45);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RichText {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  /** The markup to show; set again to load another record. */
  readonly value = input('');
  readonly label = input('Text');
  readonly invalid = input(false);
  /** The sanitised markup after each change. */
  readonly valueChange = output<string>();
  /** The markup the box holds now (sanitised), so an echo of our own output is not loaded again. */
  private current = '';

  readonly commands: Command[] = [
    { label: '¶', title: 'Paragraph', run: () => this.exec('formatBlock', 'p') },
    { label: 'B', title: 'Bold', run: () => this.exec('bold') },
    { label: 'I', title: 'Italic', run: () => this.exec('italic') },
    { label: '1.', title: 'Numbered list', run: () => this.exec('insertOrderedList') },
    { label: '•', title: 'Bulleted list', run: () => this.exec('insertUnorderedList') },
    { label: 'Link', title: 'Link', run: () => this.link() },
    { label: 'Clear', title: 'Clear formatting', run: () => this.exec('removeFormat') },
  ];

  constructor() {
    effect(() => {
      const v = this.value();
      untracked(() => {
        if (v === this.current) return;
        // Loaded markup is cleaned before it reaches the page, so nothing in it can run here either.
        this.current = cleanHtml(this.sanitizer, v);
        this.box().nativeElement.innerHTML = this.current;
      });
    });
  }

  changed(): void {
    this.current = cleanHtml(this.sanitizer, this.box().nativeElement.innerHTML);
    this.valueChange.emit(this.current);
  }

  /** A new line starts a paragraph, as the app's message text is written. */
  paragraphs(): void {
    document.execCommand('defaultParagraphSeparator', false, 'p');
  }

  /** Leaves the box holding exactly the markup that will be stored. */
  tidy(): void {
    const el = this.box().nativeElement;
    if (el.innerHTML !== this.current) el.innerHTML = this.current;
  }

  private exec(command: string, arg?: string): void {
    this.box().nativeElement.focus();
    document.execCommand(command, false, arg);
    this.changed();
  }

  private link(): void {
    const url = prompt('Address of the link (https://…)');
    if (!url) return;
    if (!/^https?:\/\//i.test(url.trim())) {
      alert('A link starts with https:// or http://.');
      return;
    }
    this.exec('createLink', url.trim());
  }
}
