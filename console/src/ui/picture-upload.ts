import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  type ElementRef,
} from '@angular/core';
import { ConsoleSession } from '../shell/session';

/** What an upload gives: the file store's path and an address that works as a picture source. */
export interface Uploaded {
  path: string;
  url: string;
}

/**
 * What Save gets from a picture field before it writes the record: nothing chosen ({}), the chosen
 * picture stored ({ url }), or the reason the save must stop ({ error }).
 */
export type ChosenPicture =
  | { url?: undefined; error?: undefined }
  | { url: string; error?: undefined }
  | { url?: undefined; error: string };

/** What Save says when the chosen picture was refused, beside the picture. */
export function pictureRefused(why: string): string {
  return `${why} Choose another or cancel it: nothing is saved without it.`;
}

/** What Save says when the chosen picture could not be stored. */
export function pictureNotStored(why: string): string {
  return `The picture is not stored: ${why} Nothing is saved.`;
}

/** A picture field that Save can ask for the chosen picture. */
export interface PictureField {
  /** A picture is chosen (or refused) and not stored yet. */
  pending(): boolean;
  /** Why the chosen picture was refused (too big, not a picture); '' when it was not. */
  refusal(): string;
  /** Stores the chosen picture; a refused one stops the save with its reason. */
  storeChosen(): Promise<ChosenPicture>;
}

/** How the app shows the picture: a round face, a wide slide, or a logo drawn whole. */
export type PictureShape = 'round' | 'wide' | 'logo';

/** The app's placeholder while a picture is missing. */
export const NO_IMAGE = '/admin/assets/img/NO-IMAGE.png';
/** The largest side the square crop keeps: what a phone shows at 3x. */
const CROP_SIDE = 1080;
export const MAX_BYTES = 10 * 1024 * 1024;
export const TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** Stores a picture with the console's session; resolves with its path and address. */
export async function uploadPicture(session: ConsoleSession, path: string, body: Blob): Promise<Uploaded> {
  const token = await session.client.sessionToken();
  const clean = '/' + path.replace(/^\/+/, '');
  const res = await fetch('/admin/upload' + clean.split('/').map(encodeURIComponent).join('/'), {
    method: 'PUT',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!res.ok) throw new Error((await res.text()).trim() || `The upload failed (${res.status}).`);
  const r = (await res.json()) as Uploaded;
  return { path: r.path, url: new URL(r.url, location.origin).toString() };
}

/** The middle square of a picture (moved along its long side by `offset`, 0 to 1), at most CROP_SIDE px. */
export async function squareCrop(file: Blob, offset = 0.5): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const out = Math.min(side, CROP_SIDE);
    const sx = (bitmap.width - side) * offset;
    const sy = (bitmap.height - side) * offset;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = out;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This browser cannot crop pictures.');
    g.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The crop failed.'))), 'image/jpeg', 0.9),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Chooses, optionally crops to a square, and uploads a picture to `path`, showing it as the app
 * will. Emits `uploaded` with the path and address once the file store holds it.
 */
@Component({
  selector: 'con-picture-upload',
  template: `
    <div class="pic" [class]="shape()">
      <img
        [src]="preview() ?? current() ?? noImage"
        [attr.alt]="label() + ' (as the app shows it)'"
        data-picture
      />
    </div>
    <div class="controls">
      <label
        >{{ label() }}
        <input
          #fileInput
          type="file"
          accept="image/png,image/jpeg,image/webp"
          (change)="chosen($event)"
          [disabled]="busy()"
          data-file
        />
      </label>
      @if (crop() && file()) {
        <label
          >Position in the square
          <input
            type="range"
            min="0"
            max="1"
            step="0.05"
            [value]="offset()"
            (input)="moved($event)"
            [disabled]="busy()"
          />
        </label>
      }
      @if (file()) {
        <p class="muted" data-chosen>Save stores this picture with the record.</p>
        <div class="row">
          <button type="button" class="primary" (click)="upload()" [disabled]="busy()" data-upload>
            {{ busy() ? 'Uploading…' : 'Upload picture' }}
          </button>
          <button type="button" (click)="cancel()" [disabled]="busy()">Cancel</button>
        </div>
      }
      @if (done()) {
        <p class="ok" role="status">The picture is stored.</p>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      gap: 16px;
      align-items: flex-start;
      flex-wrap: wrap;
    }
    .pic {
      background: #fff;
      border: 1px solid var(--line);
      overflow: hidden;
      flex: none;
    }
    .pic img {
      display: block;
      width: 100%;
      height: 100%;
    }
    .round {
      width: 120px;
      height: 120px;
      border-radius: 50%;
    }
    .round img {
      object-fit: cover;
    }
    .wide {
      width: 280px;
      aspect-ratio: 16 / 9;
      border-radius: 8px;
    }
    .wide img {
      object-fit: cover;
    }
    .logo {
      width: 120px;
      height: 120px;
      border-radius: 8px;
    }
    .logo img {
      object-fit: contain;
    }
    .controls {
      display: flex;
      flex-direction: column;
      gap: 10px;
      min-width: 220px;
      flex: 1;
    }
    .row {
      display: flex;
      gap: 8px;
    }
    .ok {
      color: var(--ok);
      margin: 0;
    }
    .muted {
      color: var(--muted);
      margin: 0;
    }
    .error {
      color: var(--danger);
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureUpload implements PictureField {
  private readonly session = inject(ConsoleSession);
  /** The file store path ("/persons/U1/U1", "/news/slide/K1"). */
  readonly path = input.required<string>();
  readonly label = input('Picture');
  readonly shape = input<PictureShape>('round');
  /** Crop to the square the screens show (person pictures). */
  readonly crop = input(false);
  readonly uploaded = output<Uploaded>();
  /** Another file is chosen, or the chosen one is cancelled: a problem Save found with the last one is gone. */
  readonly picked = output<void>();

  readonly noImage = NO_IMAGE;
  /** The stored picture's address, or null while there is none. */
  readonly current = signal<string | null>(null);
  readonly preview = signal<string | null>(null);
  readonly file = signal<File | null>(null);
  readonly offset = signal(0.5);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal(false);
  /** The chosen file was refused (type, size): a save must not go on without it. */
  private readonly refused = signal(false);
  private readonly input = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /** The record the chosen, stored or refused picture belongs to. */
  private stateFor: string | null = null;

  constructor() {
    // Another record: what was chosen, stored or refused for the last one is not this one's. A file
    // chosen for the new record before this ran (the effect runs a render later) stays.
    effect(() => {
      const path = this.path();
      untracked(() => {
        if (this.stateFor !== path) this.reset();
        this.stateFor = path;
        void this.showStored(path);
      });
    });
    inject(DestroyRef).onDestroy(() => this.setPreview(null));
  }

  private async showStored(path: string): Promise<void> {
    this.current.set(null);
    try {
      const url = await this.session.client.downloadUrl(path);
      if (this.path() === path) this.current.set(url);
    } catch {
      // No picture yet: the placeholder stays, as in the app.
    }
  }

  private reset(): void {
    this.file.set(null);
    this.setPreview(null);
    this.error.set('');
    this.done.set(false);
    this.refused.set(false);
    const el = this.input()?.nativeElement;
    if (el) el.value = '';
  }

  chosen(e: Event): void {
    const f = (e.target as HTMLInputElement).files?.[0] ?? null;
    this.stateFor = this.path();
    this.picked.emit();
    this.error.set('');
    this.done.set(false);
    this.refused.set(false);
    const refuse = (why: string) => {
      this.file.set(null);
      this.setPreview(null);
      this.refused.set(true);
      this.error.set(why);
    };
    if (f && !TYPES.includes(f.type)) return refuse('Choose a PNG, JPEG or WebP picture.');
    if (f && f.size > MAX_BYTES && !this.crop()) return refuse('A picture may be at most 10 MB.');
    this.file.set(f);
    this.offset.set(0.5);
    void this.refreshPreview();
  }

  moved(e: Event): void {
    this.offset.set(Number((e.target as HTMLInputElement).value));
    void this.refreshPreview();
  }

  cancel(): void {
    this.reset();
    this.picked.emit();
  }

  pending(): boolean {
    return this.file() !== null || this.refused();
  }

  refusal(): string {
    return this.refused() ? this.error() : '';
  }

  async storeChosen(): Promise<ChosenPicture> {
    if (this.refused()) return { error: this.error() };
    if (!this.file()) return {};
    const r = await this.upload();
    return r ? { url: r.url } : { error: this.error() || 'The upload failed.' };
  }

  /** Stores the chosen picture; resolves with where, or undefined when it failed (`error` says why). */
  async upload(): Promise<Uploaded | undefined> {
    const f = this.file();
    if (!f) return undefined;
    const path = this.path();
    this.busy.set(true);
    this.error.set('');
    try {
      const body = await this.body(f);
      const r = await uploadPicture(this.session, path, body);
      // Another record was opened meanwhile: the stored file is that first record's, not this one's.
      if (this.path() !== path) return undefined;
      this.current.set(r.url);
      this.file.set(null);
      this.setPreview(null);
      const el = this.input()?.nativeElement;
      if (el) el.value = '';
      this.done.set(true);
      this.uploaded.emit(r);
      return r;
    } catch (e) {
      if (this.path() === path) this.error.set(e instanceof Error ? e.message : 'The upload failed.');
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }

  private body(f: File): Promise<Blob> {
    return this.crop() ? squareCrop(f, this.offset()) : Promise.resolve(f);
  }

  private async refreshPreview(): Promise<void> {
    const f = this.file();
    if (!f) return this.setPreview(null);
    try {
      this.setPreview(URL.createObjectURL(await this.body(f)));
    } catch (e) {
      this.error.set(e instanceof Error ? e.message : 'This picture cannot be read.');
    }
  }

  private setPreview(url: string | null): void {
    const old = this.preview();
    if (old) URL.revokeObjectURL(old);
    this.preview.set(url);
  }
}
