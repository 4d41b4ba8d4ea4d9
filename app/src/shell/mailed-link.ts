import { Injectable } from '@angular/core';
import { setPasswordToken } from '@event/model/mail';

/**
 * The token of a set-password link the app was opened with. It is taken out of the address at
 * once, so it stays neither in the history nor on screen.
 */
@Injectable({ providedIn: 'root' })
export class MailedLink {
  private token: string | null = null;

  constructor() {
    if (typeof location === 'undefined') return;
    this.token = setPasswordToken(location.hash);
    if (this.token) history.replaceState(history.state, '', location.pathname + location.search);
  }

  get pending(): boolean {
    return this.token !== null;
  }

  /** The token, once: the set-password screen takes it. */
  take(): string | null {
    const t = this.token;
    this.token = null;
    return t;
  }
}
