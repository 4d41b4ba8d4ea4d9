import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { Backend, type DeviceInfo } from '../../backend/backend';

const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** The account's signed-in devices, this one marked, with a way to sign out all the others. */
@Component({
  selector: 'my-devices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h3 class="section">Signed-in devices<span class="mark"> |</span></h3>
    <div class="panel" lang="en">
      @if (devices(); as list) {
        <ul class="devices" aria-label="Signed-in devices">
          @for (d of list; track $index) {
            <li class="device" [class.current]="d.current">
              <strong class="browser">{{ d.browser }}</strong>
              @if (d.current) {
                <span class="this-device">This device</span>
              }
              <span class="times"> Signed in {{ at(d.signedInAt) }} · last seen {{ at(d.seenAt) }} </span>
            </li>
          }
        </ul>
        @if (others() > 0) {
          <button type="button" class="action" [disabled]="busy()" (click)="signOutOthers()">
            Sign out everywhere else
          </button>
        }
      } @else if (!note()) {
        <p class="note">Loading your devices...</p>
      }
      @if (note(); as n) {
        <p class="note" role="status">{{ n }}</p>
      }
    </div>
  `,
  styleUrl: './account-panel.scss',
})
export class MyDevices implements OnInit {
  private readonly backend = inject(Backend);
  readonly devices = signal<DeviceInfo[] | null>(null);
  readonly others = computed(() => this.devices()?.filter((d) => !d.current).length ?? 0);
  readonly note = signal<string | null>(null);
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.load();
  }

  at(ms: number): string {
    return when.format(ms);
  }

  /** Reads the list again (after a change of password ended the others). */
  async load(): Promise<void> {
    try {
      const list = await this.backend.listDevices();
      this.devices.set(list);
    } catch {
      if (!this.devices()) this.note.set('Your devices show when the phone is online.');
    }
  }

  async signOutOthers(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const n = await this.backend.signOutOthers();
      this.note.set(n === 1 ? 'Signed out 1 other device.' : `Signed out ${n} other devices.`);
      await this.load();
    } catch (e) {
      this.note.set(`The other devices could not be signed out: ${(e as Error).message}`);
    } finally {
      this.busy.set(false);
    }
  }
}
