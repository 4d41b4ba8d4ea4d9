/** Casting one vote: framework-free, so the load test drives the very path the screen uses. */
import { increment } from '../../backend/client-api.ts';
import { paths } from '../../model/paths.ts';

export type Category = 'mr' | 'miss';

/** The two writes a vote makes, as the backend (or a bare client) offers them. */
export interface VoteWrites {
  transact(path: string, change: ReturnType<typeof increment>): Promise<unknown>;
  update(path: string, fields: object): Promise<void>;
}

/**
 * Raises the candidate's stored count by one, then marks the category as voted. The flag waits for
 * the raise: a flag beside a refused raise would lock the participant out with the vote lost.
 * Rejects, having written nothing more, when either step fails.
 */
export async function castVote(
  w: VoteWrites,
  uid: string | null,
  kind: Category,
  key: unknown,
): Promise<void> {
  // A key is one node name; anything else would address some other node.
  if (typeof key !== 'string' || key === '' || key.includes('/'))
    throw new Error(`The candidate has no usable key (${JSON.stringify(key)}): nothing is written.`);
  const flags = paths.voteFlags(uid);
  await w.transact(paths.candidate(kind, key), increment('point'));
  await w.update(flags, { [kind]: true });
}
