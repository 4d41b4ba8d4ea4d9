import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { isPassword, PASSWORD_RULE } from '@event/model/account';
import { Backend } from '../../backend/backend';

/** Changes the participant's own password: the current one first; the other devices are signed out. */
@Component({
  selector: 'change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h3 class="section">Change password<span class="mark"> |</span></h3>
    <form class="panel" lang="en" (submit)="submit($event)" novalidate>
      <label>
        Current password
        <input
          name="current"
          type="password"
          autocomplete="current-password"
          [value]="current()"
          (input)="current.set(value($event))"
        />
      </label>
      <label>
        New password
        <input
          name="new-password"
          type="password"
          autocomplete="new-password"
          [value]="next()"
          (input)="next.set(value($event))"
        />
      </label>
      <label>
        New password again
        <input
          name="repeat"
          type="password"
          autocomplete="new-password"
          [value]="repeat()"
          (input)="repeat.set(value($event))"
        />
      </label>
      <button type="submit" class="action" [disabled]="busy()">Change password</button>
      @if (note(); as n) {
        <p class="note" role="status">{{ n }}</p>
      }
    </form>
  `,
  styleUrl: './account-panel.scss',
})
export class ChangePassword {
  private readonly backend = inject(Backend);
  readonly current = signal('');
  readonly next = signal('');
  readonly repeat = signal('');
  readonly note = signal<string | null>(null);
  readonly busy = signal(false);
  /** The password changed: the other devices were signed out. */
  readonly changed = output<void>();

  value(e: Event): string {
    return (e.target as HTMLInputElement).value;
  }

  submit(e: Event): void {
    e.preventDefault();
    void this.change();
  }

  private async change(): Promise<void> {
    if (this.busy()) return;
    if (this.current() === '') return this.note.set('Enter your current password first.');
    if (!isPassword(this.next())) return this.note.set(PASSWORD_RULE);
    if (this.next() !== this.repeat()) return this.note.set('The two new passwords are not the same.');
    this.busy.set(true);
    this.note.set(null);
    try {
      await this.backend.changePassword(this.current(), this.next());
      this.current.set('');
      this.next.set('');
      this.repeat.set('');
      this.note.set('Your password is changed. Your other devices are signed out.');
      this.changed.emit();
    } catch (err) {
      this.note.set((err as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
