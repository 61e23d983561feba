/*
 * Checks how stored messages are matched with those on screen, using tables of cases over plain
 * functions with no Angular set-up. The first table covers which of the partner's messages a
 * catch-up adds, the second the pairwise comparison it rests on. A handful of sample messages is
 * shared by both, with ids that let a case choose between matching by id and matching by sender,
 * text and time.
 */
import { Message } from '../api/records';
import { missedMessages, sameMessage } from './missed-messages';

describe('missed messages', () => {
  const partner = '7';
  const me = '3';
  // The receiver is whichever of the two is not the sender. An empty time counts as unknown, and
  // without an id the comparison falls back to sender, text and time.
  const from = (sender: string, text: string, at = '', id?: number) =>
    new Message({ fromUserId: Number(sender), toUserId: Number(sender === me ? partner : me), message: text, messageSentAt: at, id });
  const hi = from(partner, 'hi', '2026-12-24T10:00:00.000Z', 1);
  const how = from(partner, 'how are you?', '2026-12-24T10:01:00.000Z', 2);
  const bye = from(partner, 'bye', '2026-12-24T10:02:00.000Z', 3);
  // Same sender and text as hi, but id 4 instead of 1 and five minutes later.
  const hiAgain = from(partner, 'hi', '2026-12-24T10:05:00.000Z', 4);
  const mine = from(me, 'hello', '2026-12-24T10:00:30.000Z', 5);

  // Each row gives the stored messages, the shown ones and the expected additions. With hi and
  // hiAgain stored and one untimed 'hi' shown, that one could match either: it is used up on hi,
  // so hiAgain is still reported.
  it.each<[string, Message[], Message[], Message[]]>([
    ['nothing missed', [hi, how], [hi, how], []],
    ['nothing stored', [], [hi], []],
    ['nothing shown yet', [hi, how], [], [hi, how]],
    ['missed in the middle, in stored order', [hi, how, bye], [hi, bye], [how]],
    ['missed at the end', [hi, how, bye], [hi], [how, bye]],
    ['the same text at another time is another message', [hi, how, hiAgain], [hi, how], [hiAgain]],
    ['one shown message accounts for one stored message only', [hi, hiAgain], [from(partner, 'hi')], [hiAgain]],
    ['a live event without a time matches the stored one', [hi, how], [from(partner, 'hi'), from(partner, 'how are you?')], []],
    ['the member\'s own stored messages are never added', [hi, mine, how], [hi], [how]],
    ['the member\'s own shown message does not hide the partner\'s', [from(partner, 'hello', mine.messageSentAt, 6)], [mine], [from(partner, 'hello', mine.messageSentAt, 6)]],
    ['sender ids compare as text and number alike', [hi], [new Message({ ...hi, fromUserId: partner as unknown as number })], []],
  ])('%s', (_, stored, shown, expected) => {
    expect(missedMessages(stored, shown, partner)).toEqual(expected);
  });

  // Ids decide alone when both sides have one, as with hi (1) and hiAgain (4). The other rows lack
  // an id on one side and go on to sender, text and time.
  it.each<[string, Message, Message, boolean]>([
    ['same sender, text and time', hi, from(partner, 'hi', hi.messageSentAt), true],
    ['one side has no time', hi, from(partner, 'hi'), true],
    ['other time', hi, hiAgain, false],
    ['other text', hi, from(partner, 'hi!', hi.messageSentAt), false],
    ['other sender', hi, from(me, 'hi', hi.messageSentAt), false],
  ])('sameMessage: %s', (_, a, b, same) => {
    expect(sameMessage(a, b)).toBe(same);
    // Either side may be the one without an id or a time, so the answer must not depend on the
    // order.
    expect(sameMessage(b, a)).toBe(same);
  });
});
