import { HttpError } from '../http-error.js';
import { unreachable } from '../store/message-placement.js';
import type { SendRefusal, Store, Transaction } from '../store/store.js';

const REACH_REFUSALS = {
  noSuchMember: [404, 'No such member'],
  youBlocked: [403, 'You have blocked this member: unblock them first'],
  blockedYou: [403, 'This member is not available to you'],
} as const satisfies Partial<Record<SendRefusal, readonly [number, string]>>;

/** The answer to a refusal of dealing with a member. */
export function reachRefusal(refusal: keyof typeof REACH_REFUSALS): HttpError {
  const [status, text] = REACH_REFUSALS[refusal];
  return new HttpError(status, text);
}

/** Refuses when either member blocked the other, given who blocked whom between them. */
export function refuseBlocked(memberId: number, blockers: number[]): void {
  if (blockers.includes(memberId)) throw reachRefusal('youBlocked');
  if (blockers.length > 0) throw reachRefusal('blockedYou');
}

/** The two members may deal with each other: the other exists, is not suspended, and neither has blocked the other. */
export async function requireReachable(store: Store, memberId: number, otherId: number, tx?: Transaction): Promise<void> {
  const refused = await unreachable(store, memberId, otherId, tx);
  if (refused) throw reachRefusal(refused.refusal);
}
