import { DestroyRef, Injectable, inject, type Type } from '@angular/core';
import { PushClient } from '../platform/push';
import { targetFromQuery, targetOf, type NotificationTarget } from '../platform/notification-target';
import { Nav } from './nav';
import type { TabName } from './tabs';

const modalScreens: Record<string, () => Promise<Type<unknown>>> = {
  result: () => import('../pages/result/result.page').then((m) => m.ResultPage),
  ticket: () => import('../pages/ticket/ticket.page').then((m) => m.TicketPage),
  vote: () => import('../pages/vote/vote.page').then((m) => m.VotePage),
  event: () => import('../pages/schedule-event/schedule-event.page').then((m) => m.ScheduleEventPage),
  survay: () => import('../pages/survay/survay.page').then((m) => m.SurvayPage),
};
const messageFromScreen = () => import('../pages/ceotalk/ceotalk.page').then((m) => m.CeotalkPage);

/** What the tab shell lets a tapped notification do. */
export interface NotificationShell {
  selectTab(tab: TabName): Promise<void>;
}

/**
 * Opens the screen a tapped notification names: from the start address of a window the service
 * worker opened for it, or from the worker's message to an app that was already open.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOpener {
  private readonly nav = inject(Nav);
  private pending: NotificationTarget | undefined;
  private shell?: NotificationShell;

  constructor() {
    this.pending = targetFromQuery(location.search);
    if (this.pending) history.replaceState(history.state, '', location.pathname + location.hash);
    inject(PushClient).taps.subscribe((n) => {
      const t = targetOf(n.data);
      if (t) void this.open(t);
    });
  }

  /** Called by the tab shell once it shows; what was asked for before then opens now. */
  attach(shell: NotificationShell, destroyRef: DestroyRef): void {
    this.shell = shell;
    destroyRef.onDestroy(() => {
      if (this.shell === shell) this.shell = undefined;
    });
    const t = this.pending;
    this.pending = undefined;
    if (t) void this.open(t);
  }

  private async open(t: NotificationTarget): Promise<void> {
    const shell = this.shell;
    if (!shell) {
      this.pending = t;
      return;
    }
    try {
      await this.nav.closeModals();
      if ('messageFrom' in t) {
        await shell.selectTab('home');
        await this.nav.presentModal(messageFromScreen(), { data: t.messageFrom });
      } else if (t.screen in modalScreens) await this.nav.presentModal(modalScreens[t.screen]!());
      else await shell.selectTab(t.screen as TabName);
    } catch (e) {
      console.log('error', e);
    }
  }
}
