/*
 * Draws a mock phone notification from four text inputs and keeps no state of its own. The host
 * passes the draft in, and because the inputs are signals read in the template, the picture is
 * redrawn when one of them changes, even under OnPush. Nothing is sent from here and nothing is
 * emitted back to the host.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The notification as a phone shows it: the app's icon, its name, the title and the text. */
@Component({
  selector: 'con-notification-preview',
  template: `
    <figure class="phone" aria-label="How the phone shows it">
      <div class="note" data-preview>
        <img src="/assets/imgs/icon.png" alt="" width="36" height="36" />
        <div class="body">
          <p class="app">{{ appName() }} · now</p>
          <p class="title" data-preview-title>{{ title() || 'Title' }}</p>
          <p class="text" data-preview-text>{{ message() || 'Message' }}</p>
          @if (opens()) {
            <p class="opens">Tapping it opens {{ opens() }}</p>
          }
        </div>
      </div>
    </figure>
  `,
  styles: `
    .phone {
      margin: 0;
      padding: 14px 10px;
      background: #2b2f38;
      border-radius: 18px;
      max-width: 360px;
    }
    .note {
      display: flex;
      gap: 10px;
      background: rgba(255, 255, 255, 0.94);
      border-radius: 14px;
      padding: 10px 12px;
    }
    img {
      border-radius: 8px;
      flex: none;
    }
    .body {
      min-width: 0;
    }
    p {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .app {
      font-size: 0.75rem;
      color: #555;
    }
    .title {
      font-weight: 600;
    }
    .text {
      white-space: pre-wrap;
      display: -webkit-box;
      -webkit-line-clamp: 4;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
    .opens {
      font-size: 0.75rem;
      color: #555;
      margin-top: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPreview {
  /**
   * An empty title or message is drawn as the word 'Title' or 'Message', so the note keeps its
   * shape while the draft is blank.
   */
  readonly title = input('');
  readonly message = input('');
  /**
   * The default holds only while the host binds nothing; a bound empty string is shown as an empty
   * name.
   */
  readonly appName = input('Event app');
  /** The screen a tap opens, by its name; none for the app as it is. */
  readonly opens = input('');
}
