import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  EventClient,
  increment,
  serverTimestamp,
  type Json,
  type ListQueryOptions,
  type PushNotification,
  type TransactResult,
  type UserInfo,
} from '../../../client/src/index.ts';
import { DeviceStorage } from '../platform/storage';
import { realtimeUrl, SETTINGS } from '../shell/settings';

export type { ListQueryOptions, UserInfo, Json };
export { serverTimestamp, increment };

/** The backend operations every screen uses: live streams of the tree, writes, files and sign-in. */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly client: EventClient;

  constructor() {
    const settings = inject(SETTINGS);
    const storage = inject(DeviceStorage);
    this.client = new EventClient({ url: realtimeUrl(settings), storage, storageKey: 'event.session' });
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
  /** The underlying client, for the push registration. */
  raw(): EventClient {
    return this.client;
  }
}
