import type { Query } from '@event/client/protocol';
import { checkRead, type Who } from '../rules/rules.ts';
import { InputError } from '../tree/path.ts';
import { parseQuery } from '../tree/query.ts';
import type { Tree } from '../tree/tree.ts';
import type { Node } from '../tree/value.ts';
import { ListView, ValueView, type Change, type Subscriber, type View } from './views.ts';

/**
 * The open live views: one per path and query, shared by all its subscribers, found by path when
 * a batch of changes is fanned out.
 */
export class ViewRegistry {
  private views = new Map<string, View>();
  private byPath = new PathIndex();
  private nextViewId = 1;

  constructor(private readonly tree: Tree) {}

  /** Opens (or joins) the shared view for this path and query; returns it with its first value. */
  subscribe(
    who: Who,
    parts: string[],
    rawQuery: Query | undefined,
    list: boolean,
    sub: Subscriber,
  ): { view: View; value?: Node; list?: [string, Node][] } {
    const query = list ? parseQuery(rawQuery) : null;
    if (!list && rawQuery !== undefined) throw new InputError('invalid', 'A query needs list=true.');
    const denied = checkRead(who, parts, query);
    if (denied) throw new InputError('denied', denied);
    const viewKey = JSON.stringify([parts, list, query && { ...query, limit: String(query.limit) }]);
    let view = this.views.get(viewKey);
    if (!view) {
      const id = this.nextViewId++;
      view = query ? new ListView(id, viewKey, parts, query, this.tree) : new ValueView(id, viewKey, parts);
      this.views.set(viewKey, view);
      this.byPath.add(parts, view);
    }
    view.subscribers.add(sub);
    return view instanceof ListView
      ? { view, list: view.initial(this.tree) }
      : { view, value: (view as ValueView).initial(this.tree) };
  }

  unsubscribe(view: View, sub: Subscriber): void {
    view.subscribers.delete(sub);
    if (view.subscribers.size === 0 && this.views.get(view.viewKey) === view) {
      this.views.delete(view.viewKey);
      this.byPath.remove(view.parts, view);
    }
  }

  stats(): { views: number; subscribers: number } {
    let subscribers = 0;
    for (const v of this.views.values()) subscribers += v.subscribers.size;
    return { views: this.views.size, subscribers };
  }

  /** Tells every view a committed batch touches what changed in it. */
  fanOut(changes: Change[]): void {
    const touched = new Map<View, Change[]>();
    for (const c of changes)
      for (const v of this.byPath.affected(c.parts)) {
        const list = touched.get(v);
        if (list) list.push(c);
        else touched.set(v, [c]);
      }
    for (const [view, cs] of touched) {
      const d = view.deltas(cs, this.tree);
      if (d.length === 0) continue;
      // Serialized once; the same bytes go to every subscriber of the view.
      const frame = Buffer.from(JSON.stringify({ v: view.id, d }));
      for (const s of view.subscribers) s.sendFrame(frame);
    }
  }
}

/** Views indexed by path, to find those a change at some path can affect. */
class PathIndex {
  private root: IndexNode = { children: new Map(), views: new Set() };

  add(parts: readonly string[], v: View): void {
    let n = this.root;
    for (const p of parts) {
      let next = n.children.get(p);
      if (!next) n.children.set(p, (next = { children: new Map(), views: new Set() }));
      n = next;
    }
    n.views.add(v);
  }

  remove(parts: readonly string[], v: View): void {
    const chain: IndexNode[] = [this.root];
    let n = this.root;
    for (const p of parts) {
      const next = n.children.get(p);
      if (!next) return;
      chain.push(next);
      n = next;
    }
    n.views.delete(v);
    for (let i = parts.length; i > 0; i--) {
      const node = chain[i]!;
      if (node.views.size || node.children.size) break;
      chain[i - 1]!.children.delete(parts[i - 1]!);
    }
  }

  /** Views at the changed path, above it, and below it. */
  affected(parts: readonly string[]): View[] {
    const out: View[] = [];
    let n: IndexNode | undefined = this.root;
    for (const p of parts) {
      out.push(...n.views);
      n = n.children.get(p);
      if (!n) return out;
    }
    collect(n, out);
    return out;
  }
}

interface IndexNode {
  children: Map<string, IndexNode>;
  views: Set<View>;
}

function collect(n: IndexNode, out: View[]): void {
  out.push(...n.views);
  for (const c of n.children.values()) collect(c, out);
}
