import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonLabel, IonSegment, IonSegmentButton, IonToolbar } from '@ionic/angular';
import type { DayButton } from '@event/model/days';

/** The band under a header with one segment button per day (or category), bound to the selected value. */
@Component({
  selector: 'day-selector',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonSegment, IonSegmentButton, IonLabel],
  template: `
    <ion-toolbar class="band">
      <ion-segment [value]="value()" (ionChange)="choose($event.detail.value)">
        @for (b of buttons(); track b.value) {
          <ion-segment-button [value]="b.value">
            <ion-label
              >{{ b.label }}
              @if (b.date) {
                <span class="date">{{ b.date }}</span>
              }
            </ion-label>
          </ion-segment-button>
        }
      </ion-segment>
    </ion-toolbar>
  `,
  styles: `
    .band {
      --background: rgba(40, 40, 40, 0.72);
      --padding-start: 10px;
      --padding-end: 10px;
      --border-width: 0;
    }
    ion-segment {
      --background: rgba(255, 255, 255, 0.08);
    }
    ion-segment-button {
      --color: #d8cfbd;
      --color-checked: #1a1408;
      --indicator-color: #e2b84a;
      font-weight: 700;
      min-height: 44px;
    }
    .date {
      display: block;
      font-size: 11px;
      font-weight: 400;
      line-height: 1.2;
    }
  `,
})
export class DaySelector {
  readonly buttons = input.required<readonly DayButton[]>();
  /** The selected button's value. */
  readonly value = model.required<string>();

  choose(v: unknown): void {
    if (typeof v === 'string' && v !== this.value()) this.value.set(v);
  }
}
