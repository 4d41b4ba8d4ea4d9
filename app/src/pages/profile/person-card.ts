import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import { text, type Person } from '../../model/records';

/** A participant's picture and five rows, as the profile and the scanned-person screens show them. */
@Component({
  selector: 'person-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <div class="avatar-frame">
      <img class="avatar" [src]="picture()" alt="Avatar" />
    </div>
    <ion-list class="rows" lines="full">
      <ion-item class="row" button [detail]="false">
        <ion-label class="label">ชื่อ</ion-label>
        <h2 class="value name" slot="end">{{ heading() }}</h2>
      </ion-item>
      <ion-item class="row" button [detail]="false">
        <ion-label class="label">ชื่อเล่น</ion-label>
        <span class="value nickname" slot="end">{{ text(person()?.nickname) }}</span>
      </ion-item>
      <ion-item class="row" button [detail]="false">
        <ion-label class="label">สถานะ</ion-label>
        <span class="value status" slot="end">{{ text(person()?.status) }}</span>
      </ion-item>
      <ion-item class="row" button [detail]="false">
        <ion-label class="label">อีเมล์</ion-label>
        <span class="value email" slot="end">{{ text(person()?.email) }}</span>
      </ion-item>
      <ion-item class="row" button [detail]="false">
        <ion-label class="label">สังกัด</ion-label>
        <span class="value university" slot="end">{{ text(person()?.university) }}</span>
      </ion-item>
    </ion-list>
  `,
  styleUrl: './_person-card.scss',
})
export class PersonCard {
  readonly person = input<Person | null | undefined>(null);
  readonly picture = input('');
  readonly heading = input('');
  readonly text = text;
}
