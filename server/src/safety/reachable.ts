import { HttpError } from '../http-error.js';
import type { Store, Transaction } from '../store/store.js';

/** Refuses when either member blocked the other, given who blocked whom between them. */
export function refuseBlocked(memberId: number, blockers: number[]): void {
  if (blockers.includes(memberId)) throw new HttpError(403, 'You have blocked this member: unblock them first');
  if (blockers.length > 0) throw new HttpError(403, 'This member is not available to you');
}

/** The two members may deal with each other: the other exists, is not suspended, and neither has blocked the other. */
export async function requireReachable(store: Store, memberId: number, otherId: number, tx?: Transaction): Promise<void> {
  if (!(await store.members.isActive(otherId, tx))) throw new HttpError(404, 'No such member');
  refuseBlocked(memberId, await store.blocks.blockersBetween(memberId, otherId, tx));
}
