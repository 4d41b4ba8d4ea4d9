/*
 * Shows one participant, chosen by `uid`, and lets the desk switch that person's entry badges. The
 * id is turned into a stream, and three subscriptions follow it to fill the signals for the
 * record, the flags and the picture, moving to the new person whenever it changes. A tap writes a
 * single flag and changes nothing locally: the new state comes back through the live flags. One
 * pending marker lets only one write run at a time.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { BackendError } from '@event/client';
import { EMPTY, Observable, catchError, from, map, of, startWith, switchMap } from 'rxjs';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { heading, text, type DeskPerson } from './desk-search';

/**
 * Plain text and not a fixed set of names, because the badges come from the event's settings.
 */
type BadgeField = string;
/**
 * The values are unknown because the tree may hold anything; `isOn` decides what counts as set.
 */
type RoleFlags = Partial<Record<BadgeField, unknown>>;

/**
 * Also serves as a marker: `pictureFailed` compares against it to tell whether the placeholder is
 * already showing.
 */
export const NO_PHOTO = '/admin/assets/img/NO-IMAGE.png';

/** What a refused or failed badge write tells the desk. */
function explain(e: unknown): string {
  // Only these two codes have a text of their own. Any other code, or an error that is not a
  // `BackendError`, gets the general message.
  if (e instanceof BackendError && e.code === 'denied') return 'This account may not change that badge.';
  if (e instanceof BackendError && e.code === 'unavailable')
    return 'The event server cannot be reached. The badge was not changed.';
  return 'The badge could not be changed. Try again.';
}

/** A person's card at the desk: picture, name, institution, status and the entry badges, all live. */
@Component({
  selector: 'con-desk-card',
  template: `
    <article class="card panel" [attr.aria-label]="'Participant ' + name()">
      <div class="who">
        <img class="photo" [src]="photo()" alt="" (error)="pictureFailed()" />
        <div>
          <h2 class="name">{{ name() }}</h2>
          <p class="institution">{{ text(person()?.university) }}</p>
          <p class="status">{{ text(person()?.status) }}</p>
        </div>
      </div>
      @if (missing()) {
        <p class="error" role="alert">This participant’s record has been removed.</p>
      }
      <div class="badges">
        @for (b of badges(); track b.field) {
          <button
            type="button"
            role="switch"
            class="badge"
            [class.on]="isOn(b.field)"
            [attr.aria-checked]="isOn(b.field)"
            [attr.aria-busy]="pending() === b.field"
            [disabled]="pending() !== null || missing()"
            (click)="toggle(b.field)"
          >
            <span class="mark" aria-hidden="true">{{ isOn(b.field) ? '✓' : '' }}</span>
            <span class="label">{{ b.label }}</span>
            <span class="state">{{ isOn(b.field) ? 'In' : 'Not in' }}</span>
          </button>
        }
      </div>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .who {
      display: flex;
      gap: 16px;
      align-items: center;
    }
    .photo {
      width: 96px;
      height: 96px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
      background: var(--bg);
    }
    .name {
      font-size: 1.5rem;
      margin: 0 0 4px;
    }
    .institution,
    .status {
      margin: 0;
      color: var(--muted);
      overflow-wrap: anywhere;
    }
    .badges {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(220px, 1fr));
      gap: 12px;
    }
    .badge {
      display: flex;
      align-items: center;
      gap: 14px;
      min-height: 88px;
      padding: 12px 20px;
      font-size: 1.3rem;
      font-weight: 700;
      text-align: left;
      border: 3px solid var(--line);
      border-radius: 16px;
      background: #fff;
      touch-action: manipulation;
    }
    .badge.on {
      background: #b7791f;
      border-color: #975a16;
      color: #fff;
    }
    .mark {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      border: 3px solid currentColor;
      flex: none;
    }
    .label {
      flex: 1;
    }
    .state {
      font-size: 0.95rem;
      font-weight: 600;
    }
    .badge[aria-busy='true'] {
      opacity: 0.7;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeskCard {
  /**
   * May change while the card stays open, so whatever depends on it follows the stream made in the
   * constructor or is checked again after a wait.
   */
  readonly uid = input.required<string>();
  private readonly client = inject(ConsoleSession).client;
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Templates can reach only members of the class, hence this field for the imported function.
   */
  readonly text = text;
  private readonly event = inject(EventSettingsLive);
  /** The entry flags a desk sets, with the names the participant's ticket shows. */
  readonly badges = computed(() => this.event.badges().map((b) => ({ field: b.key, label: b.name })));
  /**
   * Three states: undefined while waiting, null when there is no record, otherwise the person.
   * `missing` depends on the difference between the first two.
   */
  readonly person = signal<DeskPerson | null | undefined>(undefined);
  /**
   * Null both before the flags arrive and when none exist; `isOn` reads either as off.
   */
  readonly flags = signal<RoleFlags | null>(null);
  readonly photo = signal(NO_PHOTO);
  /**
   * Holds the field being written, not just a yes or no, so that its button alone is marked busy
   * while all of them are disabled.
   */
  readonly pending = signal<BadgeField | null>(null);
  readonly error = signal('');
  readonly name = computed(() => heading(this.person()));
  /** Known to be absent (not merely not yet arrived). */
  readonly missing = computed(() => this.person() === null);

  constructor() {
    // On a phone the card opens below the camera: bring it into sight.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The card has no place on the page yet in the constructor, so scrolling waits for the first
    // render. With `nearest`, a card already in view does not move.
    afterNextRender(() => host.scrollIntoView?.({ block: 'nearest' }));
    // A required input cannot be read in the constructor; the stream delivers it once it is set.
    const uid$ = toObservable(this.uid);
    // Follows one path for whoever is current. `switchMap` drops the previous person's stream, and
    // the leading undefined clears the old values at once, so one person's badges never stand
    // under another's name while the new ones load.
    const live = <T>(path: (uid: string) => string) =>
      uid$.pipe(
        switchMap((uid) =>
          (this.client.observeObject<T>(path(uid)) as Observable<T | null | undefined>).pipe(
            startWith(undefined),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      );
    live<DeskPerson>((u) => `persons/${u}`).subscribe((p) => this.person.set(p));
    // Turns the undefined that marks waiting into null, as this signal does not tell the two
    // apart.
    live<RoleFlags>((u) => `Role/isIn/${u}`).subscribe((f) => this.flags.set(f ?? null));
    // The inner `catchError` matters for its place: an error that reached the outer stream would
    // end it, and later people would get no picture. A slow address for an earlier person is
    // dropped by `switchMap`.
    uid$
      .pipe(
        switchMap((uid) =>
          from(this.client.downloadUrl(`/persons/${uid}/${uid}`)).pipe(
            startWith(NO_PHOTO),
            // A missing picture keeps the placeholder, with no message.
            catchError(() => of(NO_PHOTO)),
          ),
        ),
        map((u) => u || NO_PHOTO),
        catchError(() => EMPTY),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((u) => this.photo.set(u));
  }

  /**
   * Only a real `true` counts, so the text `'true'` or a 1 shows as not in, the same rule the
   * dashboard uses when it counts badges.
   */
  isOn(field: BadgeField): boolean {
    return this.flags()?.[field] === true;
  }

  /**
   * Covers an address that was found but whose image does not load. If the placeholder itself
   * fails, nothing is set again.
   */
  pictureFailed(): void {
    if (this.photo() !== NO_PHOTO) this.photo.set(NO_PHOTO);
  }

  /** One tap sets or clears the badge; the live value shows the outcome, also someone else's. */
  async toggle(field: BadgeField): Promise<void> {
    // The buttons are disabled only after the next render; this stops a second tap that comes
    // before it.
    if (this.pending() !== null) return;
    // Kept from before the wait, because the card may show someone else by the time the write
    // ends.
    const uid = this.uid();
    this.pending.set(field);
    this.error.set('');
    try {
      // Sends the opposite of what is shown, for this one field: a badge that is on is written as
      // false.
      await this.client.update(`Role/isIn/${uid}`, { [field]: !this.isOn(field) });
    } catch (e) {
      // A failure for the previous person is not reported on the card of the next one.
      if (uid === this.uid()) this.error.set(explain(e));
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled after an
      // error.
      this.pending.set(null);
    }
  }
}
