import { Message } from '../../api/records';
import { conversationEntries } from './conversation-entries';
import { stored } from './conversation-rows.testing';

describe('conversationEntries', () => {
  const fromPartner = (row: Message) => row.fromUserId === 7;
  const at = (day: number, hour: number) => new Date(2026, 0, day, hour, 5).toISOString();

  it('gives back the entries of the rows that stay as they were, and new ones only where a row, its group or its day changed', () => {
    const rows = [stored(7, 3, 'one', at(1, 8)), stored(7, 3, 'two', at(1, 9)), stored(3, 7, 'mine', at(1, 10))];
    const first = conversationEntries(rows, fromPartner);
    expect(first.map((entry) => [entry.row.message, entry.fromPartner, entry.groupEnd, entry.day !== ''])).toEqual([
      ['one', true, false, true],
      ['two', true, true, false],
      ['mine', false, true, false],
    ]);

    const cases: [string, Message[], boolean[]][] = [
      ['a message added at the end', [...rows, stored(3, 7, 'mine too', at(1, 11))], [true, true, true, false]],
      ["the partner's message after theirs ends the group later", [...rows.slice(0, 2), stored(7, 3, 'again', at(1, 9))], [true, false, false]],
      ['a row deleted in front, the others moved up', rows.slice(1), [false, true]],
      ['a message of the next day', [...rows, stored(7, 3, 'tomorrow', at(2, 8))], [true, true, true, false]],
      ['a row replaced (stored, unsent)', [rows[0], new Message({ ...rows[1], unsent: true }), rows[2]], [true, false, true]],
    ];
    for (const [label, next, kept] of cases) {
      const entries = conversationEntries(next, fromPartner, first);
      expect(entries.map((entry) => first.includes(entry)), label).toEqual(kept);
      expect(entries.map((entry) => entry.row), label).toEqual(next);
    }
    // The day of the row that starts one shows on it, whatever came before.
    const nextDay = conversationEntries([...rows, stored(7, 3, 'tomorrow', at(2, 8))], fromPartner, first);
    expect(nextDay.map((entry) => entry.day !== '')).toEqual([true, false, false, true]);
  });
});
