import type { Relationship } from './records';

/** The friendship button on a scanned person's card: its caption and what a tap does. */
export interface StatusButton {
  text: string;
  mode: 'add' | 'delete';
}

/**
 * The button for a new value of the friendship node. An absent node offers "Add Friend"; a
 * pending or made friendship can be removed; any other status keeps the button as it was.
 */
export function nextStatusButton(
  node: Relationship | null | undefined,
  current: StatusButton | undefined,
): StatusButton | undefined {
  if (node === null || node === undefined) return { text: 'Add Friend', mode: 'add' };
  const status = typeof node === 'object' ? node.status : undefined;
  if (status === 'pending') return { text: 'Cancel', mode: 'delete' };
  if (status === 'friend') return { text: 'Unfriend', mode: 'delete' };
  return current;
}
