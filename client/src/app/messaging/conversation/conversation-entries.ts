import { Message } from '../../api/records';
import { bubbleTime, dayLabel, isNewDay } from '../message-times';

/** A row as the conversation shows it: its bubble time, the day separator before it, and whether it ends a group. */
export interface ConversationEntry {
  row: Message;
  /** The separator's label when the row begins a day, else empty. */
  day: string;
  time: string;
  /** The last of the partner's consecutive messages of a day, which carries their picture. */
  groupEnd: boolean;
}

/**
 * Rows are dated by the server's time of storing them (phones' clocks may be off); one the server
 * has not acknowledged yet has no time and begins no day.
 */
export function conversationEntries(rows: Message[], isFromPartner: (row: Message) => boolean): ConversationEntry[] {
  let previous: string | undefined;
  const entries = rows.map((row) => {
    const at = row.storedAt ?? '';
    const day = isNewDay(previous, at) ? dayLabel(at) : '';
    if (at) previous = at;
    return { row, day, time: bubbleTime(at), groupEnd: true };
  });
  entries.forEach((entry, index) => {
    const next = entries[index + 1];
    entry.groupEnd = !next || !isFromPartner(next.row) || next.day !== '';
  });
  return entries;
}
