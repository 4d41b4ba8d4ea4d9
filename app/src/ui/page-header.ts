import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OfflineStatus } from '../shell/offline-status';

/** A screen's header: the title aligned right and followed by "|"; modals get "Close" at the start. */
@Component({
  selector: 'page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, OfflineStatus],
  template: `
    <ion-header class="page-header">
      <ion-toolbar>
        @if (modal()) {
          <ion-buttons slot="start">
            <ion-button class="close" lang="en" (click)="close.emit()">Close</ion-button>
          </ion-buttons>
        }
        <ion-title class="title"
          ><span class="title-line"
            ><span class="title-text">{{ title() }}</span
            ><span class="bar"> |</span></span
          ></ion-title
        >
      </ion-toolbar>
      <offline-status />
    </ion-header>
  `,
  styles: `
    ion-toolbar {
      --background: rgba(40, 40, 40, 0.72);
      --color: #e2b84a;
    }
    /* Right-aligned: the platform look centres titles and keeps room for buttons on both sides. */
    .title {
      text-align: right;
      padding-inline-end: 16px;
      /* In the flow, so a title that wraps makes the bar taller instead of spilling out of it. */
      position: static;
      padding-block: 6px;
      font-weight: 700;
      color: #e2b84a;
    }
    /* A long title wraps onto a second line; the "|" mark after it always stays in view. */
    .title-line {
      display: flex;
      justify-content: flex-end;
      align-items: flex-end;
      white-space: normal;
      line-height: 1.15;
    }
    .title-text {
      overflow-wrap: anywhere;
    }
    .bar {
      flex: none;
      white-space: pre;
      color: #ff5fa2;
      margin-left: 4px;
    }
    .close {
      --color: #fff;
      text-transform: none;
      min-height: 44px;
      min-width: 44px;
    }
  `,
})
export class PageHeader {
  readonly title = input('');
  readonly modal = input(false);
  readonly close = output<void>();
}
