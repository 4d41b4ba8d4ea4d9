import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { firstValueFrom, timeout, type Subscription } from 'rxjs';
import { ConsoleSession } from '../../shell/session';
import { DeskCamera, PROBLEM_TEXT, cameraProblem } from './desk-camera';
import { DeskCard } from './desk-card';
import { MAX_RESULTS, MIN_QUERY, heading, searchPersons, text, type DeskPerson } from './desk-search';

/** Longer than any ticket code: not worth asking the server about. */
const MAX_CODE = 500;
/** A lookup with no answer by then (no connection) is reported, so the desk can scan again. */
const LOOKUP_MS = 10_000;

type Lookup =
  | { state: 'idle' }
  | { state: 'looking'; code: string }
  | { state: 'not-found'; code: string }
  | { state: 'failed'; code: string };

/** The check-in desk: scan a ticket (or search by name or email), then set the entry badges. */
@Component({
  selector: 'con-desk',
  imports: [FormsModule, DeskCard],
  template: `
    <h1>Check-in desk</h1>
    <section class="camera panel" aria-label="Scan a ticket">
      <div class="view" [class.live]="cameraLive()">
        <video #video muted playsinline aria-label="Camera"></video>
        @if (cameraLive()) {
          <div class="aim" aria-hidden="true"></div>
        }
      </div>
      @if (cameraLive()) {
        <p class="hint">Hold the participant’s ticket QR code in front of the camera.</p>
      } @else if (cameraStarting()) {
        <p class="hint">Starting the camera…</p>
      }
      @if (cameraError()) {
        <p class="error camera-problem" role="alert">{{ cameraError() }} You can still search below.</p>
      }
      <button
        type="button"
        (click)="cameraLive() ? stopCamera() : startCamera()"
        [disabled]="cameraStarting()"
      >
        {{ cameraLive() ? 'Stop camera' : 'Start camera' }}
      </button>
    </section>

    @switch (lookup().state) {
      @case ('looking') {
        <p class="lookup" role="status">Looking up the code…</p>
      }
      @case ('not-found') {
        <p class="error lookup" role="alert">No participant has the code “{{ lookupCode() }}”.</p>
      }
      @case ('failed') {
        <p class="error lookup" role="alert">
          The code could not be looked up. Check the connection and scan again.
        </p>
      }
    }

    @if (selected(); as uid) {
      @for (u of [uid]; track u) {
        <con-desk-card [uid]="u" />
      }
    }

    <section class="search panel" aria-label="Find a participant">
      <label
        >Search by name or email
        <input
          type="search"
          name="query"
          autocomplete="off"
          maxlength="200"
          enterkeyhint="search"
          placeholder="Name, surname, nickname or email"
          [ngModel]="query()"
          (ngModelChange)="setQuery($event)"
        />
      </label>
      @if (query().trim().length >= minQuery) {
        @if (people() === undefined) {
          <p role="status">Loading the participants…</p>
        } @else if (results().length === 0) {
          <p role="status">Nobody matches “{{ query().trim() }}”.</p>
        } @else {
          <ul class="results" aria-label="Search results">
            @for (r of results(); track r.key) {
              <li>
                <button type="button" [class.current]="r.key === selected()" (click)="open(r.key)">
                  <span class="r-name">{{ heading(r.value) }}</span>
                  <span class="r-more">{{ text(r.value.email) }} · {{ text(r.value.university) }}</span>
                </button>
              </li>
            }
          </ul>
          @if (results().length === maxResults) {
            <p class="hint">Only the first {{ maxResults }} are shown: add a word to narrow the search.</p>
          }
        }
      }
    </section>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
      max-width: 720px;
      margin: 0 auto;
    }
    h1 {
      margin: 0;
    }
    .camera {
      display: flex;
      flex-direction: column;
      gap: 10px;
      align-items: stretch;
    }
    .view {
      position: relative;
      display: none;
      background: #000;
      border-radius: 10px;
      overflow: hidden;
      aspect-ratio: 4 / 3;
      max-height: 45vh;
    }
    .view.live {
      display: block;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .aim {
      position: absolute;
      inset: 15% 25%;
      border: 4px solid rgba(255, 255, 255, 0.85);
      box-shadow: 0 0 0 2px rgba(0, 0, 0, 0.35);
      border-radius: 12px;
    }
    .hint {
      margin: 0;
      color: var(--muted);
    }
    .lookup {
      margin: 0;
      font-size: 1.1rem;
    }
    .search {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    input[type='search'] {
      font-size: 1.1rem;
      min-height: 52px;
    }
    .results {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .results button {
      width: 100%;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      text-align: left;
      min-height: 60px;
    }
    .results button.current {
      border-color: var(--accent);
      border-width: 2px;
    }
    .r-name {
      font-weight: 700;
      font-size: 1.1rem;
    }
    .r-more {
      color: var(--muted);
      font-size: 0.9rem;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeskPage implements AfterViewInit {
  private readonly client = inject(ConsoleSession).client;
  private readonly destroyRef = inject(DestroyRef);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private camera: DeskCamera | undefined;

  readonly text = text;
  readonly heading = heading;
  readonly minQuery = MIN_QUERY;
  readonly maxResults = MAX_RESULTS;

  readonly cameraLive = signal(false);
  readonly cameraStarting = signal(false);
  readonly cameraError = signal('');
  readonly lookup = signal<Lookup>({ state: 'idle' });
  readonly lookupCode = computed(() => {
    const l = this.lookup();
    return l.state === 'idle' ? '' : l.code;
  });
  /** The person whose card is open, by uid. */
  readonly selected = signal<string | null>(null);

  readonly query = signal('');
  /** Every person, live; read only once somebody searches. */
  readonly people = signal<{ key: string; value: DeskPerson }[] | undefined>(undefined);
  private peopleSub: Subscription | undefined;
  readonly results = computed(() => searchPersons(this.people() ?? [], this.query()));

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.camera?.stop();
      this.peopleSub?.unsubscribe();
    });
  }

  ngAfterViewInit(): void {
    this.camera = new DeskCamera(this.video().nativeElement, (code) => void this.scanned(code));
    void this.startCamera();
  }

  async startCamera(): Promise<void> {
    if (!this.camera) return;
    this.cameraError.set('');
    this.cameraStarting.set(true);
    try {
      await this.camera.start();
      this.cameraLive.set(this.camera.live);
    } catch (e) {
      this.cameraLive.set(false);
      this.cameraError.set(PROBLEM_TEXT[cameraProblem(e)]);
    } finally {
      this.cameraStarting.set(false);
    }
  }

  stopCamera(): void {
    this.camera?.stop();
    this.cameraLive.set(false);
  }

  /** A scanned code: the person whose ticket it is, by the exact code lookup. */
  async scanned(code: string): Promise<void> {
    if (code.length > MAX_CODE) {
      this.lookup.set({ state: 'not-found', code: code.slice(0, 60) + '…' });
      return;
    }
    this.lookup.set({ state: 'looking', code });
    let hits: { key: string; value: DeskPerson }[];
    try {
      hits = await firstValueFrom(
        this.client
          .observeListWithKeys<DeskPerson>('persons', {
            orderByChild: 'qrcode',
            equalTo: code,
            limitToFirst: 1,
          })
          .pipe(timeout({ first: LOOKUP_MS }), takeUntilDestroyed(this.destroyRef)),
      );
    } catch {
      if (this.lookupCode() === code) this.lookup.set({ state: 'failed', code });
      return;
    }
    // A later scan has taken over.
    if (this.lookupCode() !== code) return;
    const hit = hits[0];
    if (!hit) {
      this.lookup.set({ state: 'not-found', code });
      return;
    }
    this.lookup.set({ state: 'idle' });
    this.open(hit.key);
    navigator.vibrate?.(80);
  }

  open(uid: string): void {
    if (this.lookup().state !== 'looking') this.lookup.set({ state: 'idle' });
    this.selected.set(uid);
  }

  setQuery(q: unknown): void {
    this.query.set(typeof q === 'string' ? q : '');
    this.peopleSub ??= this.client
      .observeListWithKeys<DeskPerson>('persons')
      .subscribe({ next: (list) => this.people.set(list), error: () => this.people.set([]) });
  }
}
