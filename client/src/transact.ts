import type { Json } from './protocol.ts';
import { toJson, toNode } from './tree.ts';

export interface TransactResult {
  committed: boolean;
  value: Json;
}

/** What the compare-and-set loop needs from the connection. */
export interface CasIo {
  /** The node's value as the server sent it. */
  get(): Promise<Json>;
  /** Stores `value` only if the node still equals `expect`; otherwise gives the value now stored. */
  cas(expect: Json, value: Json): Promise<{ committed: boolean; value?: Json }>;
  sleep(ms: number): Promise<void>;
  random(): number;
}

/** Conflicts tolerated before backing off a little, so simultaneous writers spread out. */
const FREE_RETRIES = 3;

/**
 * Read, apply `change`, compare-and-set; on a conflict apply `change` again to the value the
 * server now holds. It never gives up: every transaction on a node takes effect eventually.
 * `change` returning undefined aborts without writing.
 */
export async function runTransaction<T>(
  change: (current: T | null) => T | null | undefined,
  io: CasIo,
): Promise<TransactResult> {
  let current: Json = await io.get();
  for (let conflicts = 0; ; conflicts++) {
    if (conflicts >= FREE_RETRIES)
      await io.sleep(io.random() * Math.min(250, 10 * (conflicts - FREE_RETRIES + 1)));
    // The change gets its own copy: what it does to it cannot alter `expect`.
    const next = change(toJson(toNode(current)) as T | null);
    if (next === undefined) return { committed: false, value: toJson(toNode(current)) };
    const value = (next ?? null) as Json;
    const r = await io.cas(current, value);
    if (r.committed)
      return { committed: true, value: toJson(toNode(r.value !== undefined ? r.value : value)) };
    current = r.value ?? null;
  }
}
