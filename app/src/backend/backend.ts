import { inject, Injectable, InjectionToken } from '@angular/core';
import { BehaviorSubject, Observable, defer, distinctUntilChanged, from, switchMap } from 'rxjs';
import type { DeviceInfo, EventClient, KeptStore } from '@event/client';
import type {
  Json,
  ListQueryOptions,
  PushNotification,
  RefusedWrite,
  TransactResult,
  UserInfo,
} from './client-api';
import { DeviceStorage } from '../platform/storage';
import { realtimeUrl, SETTINGS } from '../shell/settings';
import { SESSION_KEY, storedUid } from './kept-early';
import { takeClientLoad } from './client-early';

export type { ListQueryOptions, UserInfo, Json, RefusedWrite, DeviceInfo };

/** Where the client keeps the last view values and waiting writes; without it, the client's default. */
export const KEPT_STORE = new InjectionToken<KeptStore>('kept store');

type ClientLibrary = typeof import('@event/client');
let library: ClientLibrary | null = null;
let loading: Promise<ClientLibrary> | null = null;

/**
 * Loads the client library, once, taking over the load the page's early script started. With a
 * stored sign-in the app's start waits for it (main.ts), so the backend has its client from the
 * first moment, as the home needs; signed out, it comes later.
 */
export function loadClientLibrary(): Promise<ClientLibrary> {
  if (loading) return loading;
  const own = () => import('@event/client');
  const early = takeClientLoad() as Promise<ClientLibrary> | null;
  return (loading = (early ? early.catch(own) : own()).then((m) => (library = m)));
}

/**
 * The backend operations every screen uses: live streams of the tree, writes, files and sign-in.
 * The client library is a chunk of its own: there at once for a stored sign-in, otherwise loaded
 * once the sign-in form shows (`start`) or a request needs it, so the form does not wait for its
 * code. Streams opened before then begin once it is there.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  private client: EventClient | null = null;
  private begin!: () => void;
  private readonly loaded: Promise<EventClient>;
  private readonly socketOpen = new BehaviorSubject(false);
  /** Refusals of writes made offline, held until a screen shows them (some come before any screen). */
  private readonly refusals: RefusedWrite[] = [];
  private readonly refusalsSeen = new BehaviorSubject(0);
  private readonly announced = new BehaviorSubject(0);
  /** A sign-in was stored when the app started: the client is there (or loads) at once to check it. */
  readonly storedSignIn = storedUid() !== null;

  constructor() {
    const settings = inject(SETTINGS);
    const storage = inject(DeviceStorage);
    const kept = inject(KEPT_STORE, { optional: true });
    const create = ({ EventClient }: ClientLibrary): EventClient => {
      const client = new EventClient({
        url: realtimeUrl(settings),
        storage,
        storageKey: SESSION_KEY,
        ...(kept ? { kept } : {}),
        WebSocket: watchedSocket(this.socketOpen),
      });
      this.client = client;
      // Kept values are written a moment after they arrive; an app being closed writes them now.
      const flush = () => void client.flushKept();
      addEventListener('pagehide', flush);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      client.refusedWrites().subscribe((r) => {
        this.refusals.push(r);
        this.refusalsSeen.next(this.refusals.length);
      });
      return client;
    };
    if (library) {
      this.begin = () => undefined;
      this.loaded = Promise.resolve(create(library));
    } else {
      this.loaded = new Promise<void>((r) => (this.begin = r)).then(loadClientLibrary).then(create);
      if (this.storedSignIn) this.start();
    }
  }

  /** Loads the client library and connects, if that has not begun yet. */
  start(): void {
    this.begin();
  }

  /** A request: it needs the client, and loads it when it is not there yet. */
  private ask<T>(f: (c: EventClient) => Promise<T>): Promise<T> {
    if (this.client) return f(this.client);
    this.start();
    return this.loaded.then(f);
  }

  /** A stream: it begins once the client is there, without loading it sooner. */
  private watch<T>(f: (c: EventClient) => Observable<T>): Observable<T> {
    return defer(() => (this.client ? f(this.client) : from(this.loaded).pipe(switchMap(f))));
  }

  observeObject<T>(path: string): Observable<T | null> {
    return this.watch((c) => c.observeObject<T>(path));
  }
  observeList<T>(path: string, query?: ListQueryOptions): Observable<T[]> {
    return this.watch((c) => c.observeList<T>(path, query));
  }
  observeListWithKeys<T>(path: string, query?: ListQueryOptions): Observable<{ key: string; value: T }[]> {
    return this.watch((c) => c.observeListWithKeys<T>(path, query));
  }
  /** Resolves once the values kept on the phone for the signed-in user have been read. */
  keptLoaded(): Promise<void> {
    return this.ask((c) => c.keptLoaded());
  }
  update(path: string, fields: object): Promise<void> {
    return this.ask((c) => c.update(path, fields));
  }
  remove(path: string): Promise<void> {
    return this.ask((c) => c.remove(path));
  }
  push(path: string, value: unknown): Promise<string> {
    return this.ask((c) => c.push(path, value));
  }
  transact<T>(path: string, change: (current: T | null) => T | null | undefined): Promise<TransactResult> {
    return this.ask((c) => c.transact<T>(path, change));
  }
  downloadUrl(path: string): Promise<string> {
    return this.ask((c) => c.downloadUrl(path));
  }
  /** The signed-in participant's certificate page address, relative to the backend. */
  certificateUrl(): Promise<string> {
    return this.ask((c) => c.certificateUrl());
  }
  signIn(email: string, password: string, onQueued?: (ahead: number) => void): Promise<UserInfo> {
    return this.ask((c) => c.signIn(email, password, { onQueued }));
  }
  signOut(): Promise<void> {
    return this.ask((c) => c.signOut());
  }
  forgotPassword(email: string): Promise<string> {
    return this.ask((c) => c.forgotPassword(email));
  }
  setPasswordWithLink(token: string, password: string): Promise<UserInfo> {
    return this.ask((c) => c.setPasswordWithLink(token, password));
  }
  signInState(): Observable<UserInfo | null> {
    return this.watch((c) => c.signInState());
  }
  /** The server ended this phone's session; it is signed out by then. */
  sessionEnded(): Observable<void> {
    return this.watch((c) => c.sessionEnded());
  }
  listDevices(): Promise<DeviceInfo[]> {
    return this.ask((c) => c.listDevices());
  }
  signOutOthers(): Promise<number> {
    return this.ask((c) => c.signOutOthers());
  }
  changePassword(current: string, password: string): Promise<void> {
    return this.ask((c) => c.changePassword(current, password));
  }
  notifications(): Observable<PushNotification> {
    return this.watch((c) => c.notifications());
  }
  /** Registers this app with the push service for the current connection and signed-in user. */
  pushRegister(
    appId: string,
    senderId: string,
    subscription?: Json,
  ): Promise<{ userId: string; pushToken: string }> {
    return this.ask((c) => c.pushRegister(appId, senderId, subscription));
  }
  /**
   * The time (ms) the newest value shown from what the phone kept was received, while some screen
   * shows one that is not live; null when all are live.
   */
  shownKeptAt(): Observable<number | null> {
    return this.watch((c) => c.shownKeptAt());
  }
  /** How many writes wait for the server's answer (kept on the phone, also across restarts). */
  waitingWrites(): Observable<number> {
    return this.watch((c) => c.waitingWrites());
  }
  /** Writes made offline that the server refused once they were sent, each handed out once. */
  refusedWrites(): Observable<RefusedWrite> {
    return new Observable<RefusedWrite>((sub) =>
      this.refusalsSeen.subscribe(() => {
        for (const r of this.refusals.splice(0)) sub.next(r);
      }),
    );
  }
  /**
   * A write a screen made for the participant: while it is unanswered the header says, when
   * offline, that it waits for the connection. Gives the write back.
   */
  announce<T>(write: Promise<T>): Promise<T> {
    this.announced.next(this.announced.value + 1);
    const end = () => this.announced.next(this.announced.value - 1);
    write.then(end, end);
    return write;
  }
  /** How many announced writes are unanswered. */
  announcedWrites(): Observable<number> {
    return this.announced.pipe(distinctUntilChanged());
  }
  /** No socket to the server is open now, or the phone says it has no network. */
  get offline(): boolean {
    return !this.socketOpen.value || navigator.onLine === false;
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
      // Remembers which socket is the newest, so an older one's close is not taken for this one's.
      // eslint-disable-next-line @typescript-eslint/no-this-alias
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
