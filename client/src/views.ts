import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { Connection, OkReply } from './connection.ts';
import { BackendError } from './errors.ts';
import type { Keeper } from './keeper.ts';
import { ListState } from './list-state.ts';
import type { Delta, Json, Push, Query } from './protocol.ts';
import { ValueState } from './value-state.ts';

export type ViewState = ValueState | ListState;

/** One local subscriber: how it sees the shared state (values, entries or the node's value). */
interface Sink {
  project(state: ViewState): unknown;
  next(v: unknown): void;
  complete(): void;
}

/** A server view shared by every local subscriber of one path and query. */
class LiveView {
  readonly sinks = new Set<Sink>();
  state: ViewState | null = null;
  serverId: number | null = null;
  subPending = false;
  dead = false;
  /** When its state was received: from the server on this connection, or kept from earlier. */
  at = 0;
  /** The state came from the server on the current connection (not kept, not from before a drop). */
  live = false;

  constructor(
    readonly key: string,
    readonly path: string,
    readonly query: Query | undefined,
    readonly list: boolean,
  ) {}
}

/** The same normalisation the server applies: one leading and one trailing "/" name the same node. */
export function normalizePath(path: string): string {
  let p = path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

function viewKey(path: string, list: boolean, q: Query | undefined): string {
  // equalTo null is a real filter ("absent or null"), so it is wrapped to tell it from no filter.
  const eq = q && q.equalTo !== undefined ? [q.equalTo] : null;
  return JSON.stringify([list, path, q?.orderBy ?? null, eq, q?.limit ?? null]);
}

/**
 * Live views over one connection: reference-counted per path and query, re-subscribed after every
 * reconnect, rebuilt from the server's deltas and handed to each subscriber whole.
 */
export class Views {
  private readonly byKey = new Map<string, LiveView>();
  private readonly byServerId = new Map<number, LiveView>();
  /** Views the server refused or dropped, kept only so close() can complete their subscribers. */
  private readonly dead = new Set<LiveView>();
  /** Bumped when the socket goes, so answers meant for the old socket are not taken for new ones. */
  private epoch = 0;
  private closed = false;
  private readonly staleAt = new BehaviorSubject<number | null>(null);

  constructor(
    private readonly conn: Connection,
    private readonly onError: (path: string, error: BackendError) => void = () => undefined,
    private readonly keeper: Keeper | null = null,
  ) {}

  /**
   * The time the newest value shown but not (yet) live was received: kept from an earlier run or
   * from before the connection dropped. Null while every watched view is live or has nothing.
   */
  shownKeptAt(): Observable<number | null> {
    return this.staleAt.pipe(distinctUntilChanged());
  }

  /** The kept values have been read: views still waiting for their first value show them. */
  onKeptLoaded(): void {
    for (const v of this.byKey.values()) if (!v.state && this.fromKept(v)) this.emit(v);
    this.updateStale();
  }

  observe<T>(
    rawPath: string,
    query: Query | undefined,
    list: boolean,
    project: (s: ViewState) => unknown,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.closed) {
        subscriber.complete();
        return;
      }
      const path = normalizePath(rawPath);
      const key = viewKey(path, list, query);
      let view = this.byKey.get(key);
      if (!view) {
        view = new LiveView(key, path, query, list);
        this.byKey.set(key, view);
      }
      const sink: Sink = {
        project,
        next: (v) => subscriber.next(v as T),
        complete: () => subscriber.complete(),
      };
      view.sinks.add(sink);
      if (!view.state) this.fromKept(view);
      if (view.state) sink.next(project(view.state));
      this.ensureSub(view);
      this.updateStale();
      const v = view;
      return () => this.detach(v, sink);
    });
  }

  /** The connection is ready: subscribe every view that has no server view yet. */
  onReady(): void {
    for (const v of this.byKey.values()) this.ensureSub(v);
  }

  onDown(): void {
    this.forget();
  }

  /** The server dropped this connection's views (its sign-in changed): subscribe them all again. */
  renew(): void {
    this.forget();
    this.onReady();
  }

  private forget(): void {
    this.epoch++;
    this.byServerId.clear();
    for (const v of this.byKey.values()) {
      v.serverId = null;
      v.subPending = false;
      v.live = false;
      if (v.sinks.size === 0) this.byKey.delete(v.key);
    }
    this.updateStale();
  }

  /** Handles a view frame; returns false for frames that are not about views. */
  onPush(frame: Push): boolean {
    if (!('v' in frame) || typeof frame.v !== 'number') return false;
    const view = this.byServerId.get(frame.v);
    if (!view) return true;
    if ('gone' in frame) {
      this.kill(view);
      this.onError(view.path, BackendError.from(frame.gone));
      return true;
    }
    if (!Array.isArray(frame.d) || frame.d.length === 0 || !view.state) return true;
    try {
      for (const d of frame.d as Delta[]) view.state.apply(d);
    } catch {
      // A delta we cannot apply: start the view again from a fresh copy rather than drift.
      this.resync(view);
      return true;
    }
    this.received(view);
    this.emit(view);
    return true;
  }

  closeAll(): void {
    this.closed = true;
    const all = [...this.byKey.values(), ...this.dead];
    this.byKey.clear();
    this.byServerId.clear();
    this.dead.clear();
    for (const v of all) for (const s of [...v.sinks]) s.complete();
    this.staleAt.complete();
  }

  private ensureSub(view: LiveView): void {
    this.conn.start();
    if (!this.conn.isReady || view.dead || view.subPending || view.serverId !== null) return;
    view.subPending = true;
    const epoch = this.epoch;
    const body = view.query
      ? { op: 'sub' as const, path: view.path, query: view.query, list: view.list }
      : { op: 'sub' as const, path: view.path, list: view.list };
    this.conn.request(body, { bound: true }).then(
      (r) => this.subscribed(view, r, epoch),
      (e: unknown) => this.refused(view, e, epoch),
    );
  }

  private subscribed(view: LiveView, r: OkReply, epoch: number): void {
    if (epoch !== this.epoch) return;
    view.subPending = false;
    if (typeof r.view !== 'number') return this.kill(view);
    if (view.sinks.size === 0 || this.byKey.get(view.key) !== view) {
      // Everyone left while the answer was on its way.
      this.unsub(r.view);
      if (this.byKey.get(view.key) === view) this.byKey.delete(view.key);
      return;
    }
    view.serverId = r.view;
    this.byServerId.set(r.view, view);
    const fresh = view.list ? new ListState(r.list ?? []) : new ValueState(r.value ?? null);
    // After a reconnect the fresh copy is often what subscribers already have: spare them a repeat.
    const same =
      view.state !== null && JSON.stringify(snapshot(view.state)) === JSON.stringify(snapshot(fresh));
    view.state = fresh;
    this.received(view);
    if (!same) this.emit(view);
    this.updateStale();
  }

  private refused(view: LiveView, e: unknown, epoch: number): void {
    if (epoch !== this.epoch) return;
    view.subPending = false;
    // A lost socket is not a refusal: the view is subscribed again once the connection is back.
    if (e instanceof BackendError && e.code === 'disconnected') return;
    this.kill(view);
    if (e instanceof BackendError) this.onError(view.path, e);
  }

  /** The view delivers nothing more; a later subscriber of the same path starts a new one. */
  private kill(view: LiveView): void {
    view.dead = true;
    // What the server no longer lets this user read is not kept either.
    this.keeper?.forget(view.key);
    if (view.serverId !== null) this.byServerId.delete(view.serverId);
    view.serverId = null;
    if (this.byKey.get(view.key) === view) this.byKey.delete(view.key);
    if (view.sinks.size > 0) this.dead.add(view);
  }

  private resync(view: LiveView): void {
    if (view.serverId !== null) {
      this.byServerId.delete(view.serverId);
      this.unsub(view.serverId);
    }
    view.serverId = null;
    this.ensureSub(view);
  }

  private detach(view: LiveView, sink: Sink): void {
    view.sinks.delete(sink);
    if (view.sinks.size > 0) return;
    this.updateStale();
    if (view.dead) {
      this.dead.delete(view);
      return;
    }
    // With a subscription on its way the view stays known, so a newcomer reuses it and no
    // second server subscription for the same path races the first.
    if (view.subPending) return;
    if (this.byKey.get(view.key) === view) this.byKey.delete(view.key);
    if (view.serverId !== null) {
      this.byServerId.delete(view.serverId);
      this.unsub(view.serverId);
      view.serverId = null;
    }
  }

  private unsub(serverId: number): void {
    if (this.conn.isReady)
      this.conn.request({ op: 'unsub', view: serverId }, { bound: true }).catch(() => undefined);
  }

  private emit(view: LiveView): void {
    const state = view.state;
    if (!state) return;
    for (const s of [...view.sinks]) if (view.sinks.has(s)) s.next(s.project(state));
  }

  /** Gives the view its kept value, if there is one. */
  private fromKept(view: LiveView): boolean {
    const k = this.keeper?.get(view.key);
    if (!k) return false;
    try {
      view.state = view.list
        ? new ListState(Array.isArray(k.data) ? (k.data as [string, Json][]) : [])
        : new ValueState(k.data as Json);
    } catch {
      return false;
    }
    view.at = k.at;
    view.live = false;
    return true;
  }

  private received(view: LiveView): void {
    view.at = Date.now();
    view.live = true;
    const state = view.state;
    if (this.keeper && state) this.keeper.note(view.key, () => kept(state), view.at);
  }

  private updateStale(): void {
    let newest: number | null = null;
    for (const v of this.byKey.values())
      if (v.state && !v.live && v.sinks.size > 0 && (newest === null || v.at > newest)) newest = v.at;
    if (!this.closed) this.staleAt.next(newest);
  }
}

/** A state in the form it is kept: a node's value, or a list's [key, value] pairs. */
function kept(s: ViewState): Json | [string, Json][] {
  return s instanceof ListState ? s.entries().map((e) => [e.key, e.value] as [string, Json]) : s.value();
}

function snapshot(s: ViewState): unknown {
  return s instanceof ListState ? s.entries() : s.value();
}
