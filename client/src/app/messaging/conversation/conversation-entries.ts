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

/** The phone's day each list of entries was made on: its day labels ("Today", "Yesterday") hold only that day. */
const madeOn = new WeakMap<ConversationEntry[], string>();

/**
 * Rows are dated by the server's time of storing them (phones' clocks may be off); one the server
 * has not acknowledged yet has no time and begins no day. An entry of `previous` that stays the
 * same is given again as it was, so that the screen redraws only the rows that changed.
 *
 * The head of `previous` that still shows the same rows, made the same day, is kept without a look:
 * a message at the end of a long conversation costs as much as in a short one.
 */
export function conversationEntries(rows: Message[], isFromPartner: (row: Message) => boolean, previous: ConversationEntry[] = []): ConversationEntry[] {
  const today = new Date().toDateString();
  let same = 0;
  if (madeOn.get(previous) === today) {
    while (same < previous.length && same < rows.length && previous[same].row === rows[same] && previous[same].fromPartner === isFromPartner(rows[same])) same++;
  }
  // The last row kept may end its group no more, now that another follows it.
  const start = Math.max(0, same - 1);
  const tail = entriesFrom(rows, start, isFromPartner, previous);
  const entries = start === 0 ? tail : previous.slice(0, start).concat(tail);
  madeOn.set(entries, today);
  return entries;
}

/** The entries of `rows` from index `start` on, the rows before it standing as they were. */
function entriesFrom(rows: Message[], start: number, isFromPartner: (row: Message) => boolean, previous: ConversationEntry[]): ConversationEntry[] {
  // Rows mostly keep their places (a message came at the end): the lookup by row is made only when one moved.
  let moved: Map<Message, ConversationEntry> | undefined;
  const earlier = (row: Message, index: number) =>
    previous[index]?.row === row ? previous[index] : (moved ??= new Map(previous.map((entry) => [entry.row, entry]))).get(row);
  let previousAt: string | undefined;
  for (let index = start - 1; index >= 0 && previousAt === undefined; index--) previousAt = rows[index].storedAt || undefined;
  const entries = rows.slice(start).map((row, offset) => {
    const at = row.storedAt ?? '';
    const day = isNewDay(previousAt, at) ? dayLabel(at) : '';
    if (at) previousAt = at;
    // A row is replaced, never changed in place, when its time changes: its time is kept.
    const time = earlier(row, start + offset)?.time ?? bubbleTime(at);
    return { row, fromPartner: isFromPartner(row), day, time, groupEnd: true };
  });
  return entries.map((entry, offset) => {
    const next = entries[offset + 1];
    entry.groupEnd = !next || !next.fromPartner || next.day !== '';
    const kept = earlier(entry.row, start + offset);
    const same = kept && kept.fromPartner === entry.fromPartner && kept.day === entry.day && kept.time === entry.time && kept.groupEnd === entry.groupEnd;
    return same ? kept : entry;
  });
}
