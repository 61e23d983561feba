/*
 * Settles who may act in a conversation and who sits on its other side, working on a record the
 * caller has already loaded.
 */
import { HttpError } from '../http-error.js';
import type { ConversationRecord } from '../store/store.js';

export const NO_SUCH_CONVERSATION = 'No such conversation';
export const NOT_A_PARTICIPANT = 'You are not part of this conversation';

/** The conversation, when the member takes part in it. */
export function requireParticipant(conversation: ConversationRecord | undefined, memberId: number): ConversationRecord {
  if (!conversation) throw new HttpError(404, NO_SUCH_CONVERSATION);
  if (!conversation.memberIds.includes(memberId)) throw new HttpError(403, NOT_A_PARTICIPANT);
  return conversation;
}

/**
 * Any id that is not the first member's gets the first member back, even an outsider's, so check
 * participation before calling.
 */
export function partnerIn(conversation: ConversationRecord, memberId: number): number {
  return conversation.memberIds[0] === memberId ? conversation.memberIds[1] : conversation.memberIds[0];
}
