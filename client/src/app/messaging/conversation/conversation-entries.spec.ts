/*
 * Checks how conversation rows become screen entries, above all which entry objects survive from
 * one call to the next. A first list is made from a few rows and handed back as the previous
 * entries together with changed rows. Kept entries are then told from new ones by object identity,
 * and their contents are compared with a reading that had no previous list. The last case moves
 * the clock past midnight between two calls, since a list made on an earlier day must not lend its
 * day labels.
 */
import { Message } from '../../api/records';
import { conversationEntries } from './conversation-entries';
import { stored } from './conversation-rows.testing';

describe('conversationEntries', () => {
  const fromPartner = (row: Message) => row.fromUserId === 7;
  // Built from local date parts, so a row falls on the meant calendar day in whatever time zone
  // the tests run.
  const at = (day: number, hour: number) => new Date(2026, 0, day, hour, 5).toISOString();

  it('gives back the entries of the rows that stay as they were, and new ones only where a row, its group or its day changed', () => {
    const rows = [stored(7, 3, 'one', at(1, 8)), stored(7, 3, 'two', at(1, 9)), stored(3, 7, 'mine', at(1, 10))];
    const first = conversationEntries(rows, fromPartner);
    // 'two' ends the partner's group because the member's row follows it. The member's own row has
    // groupEnd true as well, since nothing comes after it.
    expect(first.map((entry) => [entry.row.message, entry.fromPartner, entry.groupEnd, entry.day !== ''])).toEqual([
      ['one', true, false, true],
      ['two', true, true, false],
      ['mine', false, true, false],
    ]);

    // Each case gives the next rows and, for each of them, whether its entry must be the very
    // object from the first list. With 'again' added, 'two' loses its groupEnd and is made anew.
    // With 'one' deleted, 'two' begins the day and changes, while 'mine' is found again by its row
    // although its index moved from 2 to 1.
    const cases: [string, Message[], boolean[]][] = [
      ['a message added at the end', [...rows, stored(3, 7, 'mine too', at(1, 11))], [true, true, true, false]],
      ["the partner's message after theirs ends the group later", [...rows.slice(0, 2), stored(7, 3, 'again', at(1, 9))], [true, false, false]],
      ['a row deleted in front, the others moved up', rows.slice(1), [false, true]],
      ['a message of the next day', [...rows, stored(7, 3, 'tomorrow', at(2, 8))], [true, true, true, false]],
      ['a row replaced (stored, unsent)', [rows[0], new Message({ ...rows[1], unsent: true }), rows[2]], [true, false, true]],
    ];
    for (const [label, next, kept] of cases) {
      const entries = conversationEntries(next, fromPartner, first);
      // Array includes compares objects by identity, so an equal copy counts as not kept.
      expect(entries.map((entry) => first.includes(entry)), label).toEqual(kept);
      expect(entries.map((entry) => entry.row), label).toEqual(next);
    }
    // The day of the row that starts one shows on it, whatever came before.
    const nextDay = conversationEntries([...rows, stored(7, 3, 'tomorrow', at(2, 8))], fromPartner, first);
    expect(nextDay.map((entry) => entry.day !== '')).toEqual([true, false, false, true]);
  });

  it('made from the entries before, gives what a fresh reading of the rows gives, for a long conversation', () => {
    const shown = (entries: ReturnType<typeof conversationEntries>) => entries.map(({ row, fromPartner, day, time, groupEnd }) => ({ row, fromPartner, day, time, groupEnd }));
    // 200 rows over three days, the partner's and the member's in runs, one not acknowledged yet at the end.
    const rows = Array.from({ length: 200 }, (_, i) => (i % 7 < 4 ? stored(7, 3, `p${i}`, at(1 + Math.floor(i / 70), (i % 70) / 5)) : stored(3, 7, `m${i}`, at(1 + Math.floor(i / 70), (i % 70) / 5))));
    // Without a storing time this row begins no day and its successor is compared with the last
    // dated row before it.
    rows.push(new Message({ fromUserId: 3, toUserId: 7, message: 'waiting', seen: true, conversationId: 42, messageSentAt: at(3, 23) }));
    const before = conversationEntries(rows, fromPartner);
    // Days change at rows 70 and 140, since i / 70 is rounded down. Deleting row 70 therefore
    // moves the separator of the second day to row 71, and an older row in front shifts all the
    // others by one index.
    const changes: [string, Message[]][] = [
      ["the partner's message after theirs", [...rows.slice(0, 139), stored(7, 3, 'after theirs', at(2, 23))]],
      ["the partner's message after the member's", [...rows, stored(7, 3, 'answer', at(3, 23))]],
      ['the waiting message acknowledged', [...rows.slice(0, -1), stored(3, 7, 'waiting', at(3, 23))]],
      ['a message of the next day', [...rows, stored(7, 3, 'tomorrow', at(4, 8))]],
      ['a row in the middle unsent', rows.map((row, i) => (i === 100 ? new Message({ ...row, message: '', unsent: true }) : row))],
      ['a row in the middle deleted', rows.filter((_, i) => i !== 100)],
      ['the first of a day deleted', rows.filter((_, i) => i !== 70)],
      ['an older page in front', [stored(7, 3, 'older', at(1, 1)), ...rows]],
      ['nothing changed', rows],
    ];
    for (const [label, next] of changes) expect(shown(conversationEntries(next, fromPartner, before)), label).toEqual(shown(conversationEntries(next, fromPartner)));
  });

  it('labels the days anew once the phone has passed midnight, kept rows included', () => {
    // Only Date is faked, as the day a list was made on is read from the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 2, 23, 59));
      const rows = [stored(7, 3, 'yesterday', at(1, 8)), stored(7, 3, 'today', at(2, 8))];
      const before = conversationEntries(rows, fromPartner);
      expect(before.map((entry) => entry.day)).toEqual(['Yesterday', 'Today']);
      vi.setSystemTime(new Date(2026, 0, 3, 0, 1));
      // The previous list was made on 2 January, so its head is not taken over unread, even though
      // both rows are the same objects. Their labels are worked out again and differ, which gives
      // new entries.
      const after = conversationEntries([...rows, stored(7, 3, 'now', at(3, 0))], fromPartner, before);
      expect(after.map((entry) => entry.day)).toEqual(['1 Jan 2026', 'Yesterday', 'Today']);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on the faked clock.
      vi.useRealTimers();
    }
  });
});
