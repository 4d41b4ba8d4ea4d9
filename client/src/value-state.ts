import type { Delta, Json } from './protocol.ts';
import { setAt, splitPath, toJson, toNode, type Node } from './tree.ts';

/** The client side of a live view of one node's value, rebuilt from `set` deltas. */
export class ValueState {
  private root: Node;

  constructor(value: Json) {
    this.root = toNode(value);
  }

  apply(d: Delta): void {
    if (d.t === 'set') this.root = setAt(this.root, splitPath(d.p), toNode(d.v));
  }

  /** A fresh copy of the whole value, or null when the node is absent. */
  value(): Json {
    return toJson(this.root);
  }
}
