import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { EventClient } from '@event/client';
import {
  increment,
  serverTimestamp,
  type Json,
  type ListQueryOptions,
  type PushNotification,
  type TransactResult,
  type UserInfo,
} from './client-api';
import { DeviceStorage } from '../platform/storage';
import { realtimeUrl, SETTINGS } from '../shell/settings';

export type { ListQueryOptions, UserInfo, Json };
export { serverTimestamp, increment };

/** The backend operations every screen uses: live streams of the tree, writes, files and sign-in. */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly client: EventClient;
  private readonly socketOpen = new BehaviorSubject(false);

  constructor() {
    const settings = inject(SETTINGS);
    const storage = inject(DeviceStorage);
    this.client = new EventClient({
      url: realtimeUrl(settings),
      storage,
      storageKey: 'event.session',
      WebSocket: watchedSocket(this.socketOpen),
    });
  }

  observeObject<T>(path: string): Observable<T | null> {
    return this.client.observeObject<T>(path);
  }
  observeList<T>(path: string, query?: ListQueryOptions): Observable<T[]> {
    return this.client.observeList<T>(path, query);
  }
  observeListWithKeys<T>(path: string, query?: ListQueryOptions): Observable<{ key: string; value: T }[]> {
    return this.client.observeListWithKeys<T>(path, query);
  }
  update(path: string, fields: object): Promise<void> {
    return this.client.update(path, fields);
  }
  remove(path: string): Promise<void> {
    return this.client.remove(path);
  }
  push(path: string, value: unknown): Promise<string> {
    return this.client.push(path, value);
  }
  transact<T>(path: string, change: (current: T | null) => T | null | undefined): Promise<TransactResult> {
    return this.client.transact<T>(path, change);
  }
  downloadUrl(path: string): Promise<string> {
    return this.client.downloadUrl(path);
  }
  signIn(email: string, password: string): Promise<UserInfo> {
    return this.client.signIn(email, password);
  }
  signOut(): Promise<void> {
    return this.client.signOut();
  }
  signInState(): Observable<UserInfo | null> {
    return this.client.signInState();
  }
  notifications(): Observable<PushNotification> {
    return this.client.notifications();
  }
  /** Registers this app with the push service for the current connection and signed-in user. */
  pushRegister(
    appId: string,
    senderId: string,
    subscription?: Json,
  ): Promise<{ userId: string; pushToken: string }> {
    return this.client.pushRegister(appId, senderId, subscription);
  }
  /** Whether a socket to the server is open: true on every new connection, false when it drops. */
  connectionStates(): Observable<boolean> {
    return this.socketOpen.pipe(distinctUntilChanged());
  }
}

/** The browser's WebSocket, telling `state` when a socket opens and when the newest one closes. */
function watchedSocket(state: BehaviorSubject<boolean>): typeof WebSocket {
  let newest: WebSocket | null = null;
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      newest = this;
      this.addEventListener('open', () => {
        if (newest !== this) return;
        // A new socket is a new connection for the server, even without a close seen in between.
        state.next(false);
        state.next(true);
      });
      this.addEventListener('close', () => {
        if (newest === this) state.next(false);
      });
    }
  };
}
