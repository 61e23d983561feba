import { Message } from '../api/records';

/** The same stored id; else the same sender and text, and the same sending time where both know it. */
export function sameMessage(a: Message, b: Message): boolean {
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id;
  return (
    String(a.fromUserId) === String(b.fromUserId) &&
    a.message === b.message &&
    (!a.messageSentAt || !b.messageSentAt || a.messageSentAt === b.messageSentAt)
  );
}

/**
 * The partner's stored messages that no shown message accounts for, each shown message accounting
 * for one: what a catch-up after a (re)subscription adds to the screen. The member's own messages are
 * left out, the screen shows those from its own sending.
 */
export function missedMessages(stored: Message[], shown: Message[], partnerId: string): Message[] {
  const fromPartner = (row: Message) => String(row.fromUserId) === partnerId;
  const left = shown.filter(fromPartner);
  return stored.filter(fromPartner).filter((row) => {
    const index = left.findIndex((candidate) => sameMessage(candidate, row));
    if (index === -1) return true;
    left.splice(index, 1);
    return false;
  });
}
