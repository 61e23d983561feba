import { Message } from '../../api/records';
import { bubbleTime, dayLabel, isNewDay } from '../message-times';

/** A row as the conversation shows it: its bubble time, the day separator before it, and whether it ends a group. */
export interface ConversationEntry {
  row: Message;
  fromPartner: boolean;
  /** The separator's label when the row begins a day, else empty. */
  day: string;
  time: string;
  /** The last of the partner's consecutive messages of a day, which carries their picture. */
  groupEnd: boolean;
}

/**
 * Rows are dated by the server's time of storing them (phones' clocks may be off); one the server
 * has not acknowledged yet has no time and begins no day. An entry of `previous` that stays the
 * same is given again as it was, so that the screen redraws only the rows that changed.
 */
export function conversationEntries(rows: Message[], isFromPartner: (row: Message) => boolean, previous: ConversationEntry[] = []): ConversationEntry[] {
  // Rows mostly keep their places (a message came at the end): the lookup by row is made only when one moved.
  let moved: Map<Message, ConversationEntry> | undefined;
  const earlier = (row: Message, index: number) =>
    previous[index]?.row === row ? previous[index] : (moved ??= new Map(previous.map((entry) => [entry.row, entry]))).get(row);
  let previousAt: string | undefined;
  const entries = rows.map((row, index) => {
    const at = row.storedAt ?? '';
    const day = isNewDay(previousAt, at) ? dayLabel(at) : '';
    if (at) previousAt = at;
    // A row is replaced, never changed in place, when its time changes: its time is kept.
    const time = earlier(row, index)?.time ?? bubbleTime(at);
    return { row, fromPartner: isFromPartner(row), day, time, groupEnd: true };
  });
  return entries.map((entry, index) => {
    const next = entries[index + 1];
    entry.groupEnd = !next || !next.fromPartner || next.day !== '';
    const kept = earlier(entry.row, index);
    const same = kept && kept.fromPartner === entry.fromPartner && kept.day === entry.day && kept.time === entry.time && kept.groupEnd === entry.groupEnd;
    return same ? kept : entry;
  });
}
