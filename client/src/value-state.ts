import type { Delta, Json } from './protocol.ts';
import { frozenJson, setIn } from './shared-values.ts';
import { splitPath, toNode } from './tree.ts';

/**
 * The client side of a live view of one node's value, rebuilt from `set` deltas. The value is
 * frozen and shared: a change rebuilds only the records along its path.
 */
export class ValueState {
  private root: Json;

  constructor(value: Json) {
    this.root = frozenJson(toNode(value));
  }

  apply(d: Delta): void {
    if (d.t === 'set') this.root = setIn(this.root, splitPath(d.p), frozenJson(toNode(d.v)));
  }

  /** The whole value, or null when the node is absent: frozen, and shared with every subscriber. */
  value(): Json {
    return this.root;
  }
}
