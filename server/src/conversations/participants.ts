import { HttpError } from '../http-error.js';
import type { ConversationRecord } from '../store/store.js';

/** The conversation, when the member takes part in it. */
export function requireParticipant(conversation: ConversationRecord | undefined, memberId: number): ConversationRecord {
  if (!conversation) throw new HttpError(404, 'No such conversation');
  if (!conversation.memberIds.includes(memberId)) throw new HttpError(403, 'You are not part of this conversation');
  return conversation;
}

export function partnerIn(conversation: ConversationRecord, memberId: number): number {
  return conversation.memberIds[0] === memberId ? conversation.memberIds[1] : conversation.memberIds[0];
}
