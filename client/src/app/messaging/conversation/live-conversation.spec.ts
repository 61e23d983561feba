/*
 * Runs the live conversation service against a fake channel connection and a mocked HTTP backend,
 * so each test decides when a reply, an event or a timer comes. The path is the same in nearly all
 * tests: open() builds the service and leaves its start request pending, answerOpening() replies
 * with a history, then deliver() and typeAndSend() bring in partner events and the member's own
 * messages. Results are read from the service's signals and from the requests that expectApi()
 * hands back. The service lives in an injector of its own, so leave() can end it and catch the
 * save it posts on the way out.
 */
import type { Mock } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { createEnvironmentInjector, EnvironmentInjector, signal, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Message } from '../../api/records';
import { ChannelAccess } from '../../core/channel-access';
import { configuration } from '../../core/configuration';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, openStore, provideTestApp } from '../../testing/test-app';
import { UNSENT_MESSAGES } from '../unsent-messages';
import { LiveConversation } from './live-conversation';
import { chat, stored, withId } from './conversation-rows.testing';


describe('LiveConversation', () => {
  let channels: FakeChannelAccess;
  let http: HttpTestingController;
  // The screen's injector, which the service lives and ends with.
  let screen: EnvironmentInjector;
  // Replaced on each open(), so a test may leave and open again with a fresh service while the
  // fake channels and the HTTP backend carry on.
  let live: LiveConversation;
  // Stands in for the page's "not loading" condition. It starts true, so only the test about the
  // spinner has to touch it.
  let onScreen: WritableSignal<boolean>;
  let opened: Mock<() => void>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    channels = new FakeChannelAccess();
    // Has to come before the first inject() below, which creates the test module and closes it to
    // further configuration.
    TestBed.configureTestingModule({ providers: [provideTestApp(), { provide: ChannelAccess, useValue: channels }] });
    http = TestBed.inject(HttpTestingController);
  });

  // Undoes fake timers and spies even when a test stops halfway; otherwise a hidden document or a
  // frozen clock would leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function open(userId = '3', partnerId = '7'): void {
    // A child injector can be destroyed alone, which ends the service while the test module and
    // its HTTP backend stay usable for checking what was posted.
    screen = createEnvironmentInjector([LiveConversation], TestBed.inject(EnvironmentInjector));
    live = screen.get(LiveConversation);
    onScreen = signal(true);
    // Given before open(), in the same order as the page, which calls readWhile() in its
    // constructor ahead of the effect that opens the conversation.
    live.readWhile(onScreen);
    opened = vi.fn<() => void>();
    live.open(userId, partnerId, opened);
  }

  // Works only for the pair 3 and 7, because it checks the request body, where the ids travel as
  // text. The closing tick runs the effects that the reply sets off, so the caller can assert
  // straight away.
  function answerOpening(history: Message[] = []): void {
    const start = expectApi('POST', 'api/conversations/start');
    expect(start.request.body).toEqual({ fromUserId: '3', toUserId: '7' });
    start.flush({ id: 42, messages: history });
    TestBed.tick();
  }

  // Looked up at each call, not stored, since the connection exists only after the opening was
  // answered and a second opening adds another.
  const connection = () => channels.connections.at(-1)!;
  const deliver = (event: string, data?: unknown) => {
    connection().deliver('chat42', event, data);
    TestBed.tick();
  };
  // What the screen shows of each row: whose it is, its text, and its "Not sent" mark.
  const shown = () =>
    live.rows().map((row) => `${live.isFromPartner(row) ? 'them' : 'me'}:${row.unsent ? '(unsent)' : row.message.trim()}${live.notSent(row) ? 'Not sent' : ''}`);
  // Leaves the POST to api/chat/3 pending: the test itself takes it and chooses between success,
  // failure and no answer at all.
  const typeAndSend = (text: string) => {
    live.send({ message: text });
    TestBed.tick();
  };
  // Destroying the injector makes the service post the visit's own messages, and the body is
  // returned for checking. The post is expected even when there is nothing to save, in which case
  // the list is empty.
  const leave = () => {
    screen.destroy();
    return expectApi('POST', 'api/messages/create').request.body as Message[];
  };

  it('opens the conversation, then tells the screen and subscribes to its channel and the member\'s own', () => {
    open();
    expect(opened).not.toHaveBeenCalled();
    expect(channels.connections).toHaveLength(0);
    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z')]);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(live.conversationId()).toBe('42');
    expect(shown()).toEqual(['them:hello']);
    // The comparison is ordered: the member's own channel is subscribed first, then the
    // conversation's, named after the id 42 from the reply.
    expect(connection().subscribed).toEqual(['channel-notifications-to-3', 'chat42']);
    expect(connection().handlers.has('chat42/chatMessage')).toBe(true);
  });

  // The sender id may come as a number or as text and must match either way. The member's own echo
  // adds no row, as a message sent from here is already on screen from the moment of sending.
  it.each([
    ['the partner', 7, ['them:coucou']],
    ['the partner, id as text', '7', ['them:coucou']],
    ['the member (own echo or another device)', 3, []],
    ['someone else', 9, []],
  ])('a live message from %s is shown accordingly', (_, senderId, expected) => {
    open();
    answerOpening();
    deliver('chatMessage', chat(senderId, 'coucou'));
    expect(shown()).toEqual(expected);
  });

  it('saves the own messages of the visit when left, not those still waiting for the server', () => {
    open();
    answerOpening();
    typeAndSend('first');
    expectApi('POST', 'api/chat/3').flush({ result: 1 });
    typeAndSend('second');
    // Taken but never answered, so "second" is still waiting when the screen is left and stays out
    // of the saved list.
    expectApi('POST', 'api/chat/3');
    deliver('chatMessage', chat(7, 'theirs'));
    expect(leave().map((row) => row.message)).toEqual(['first']);
    expect(connection().closed).toBe(true);
  });

  it('saves an empty list when left without typing', () => {
    open();
    answerOpening([stored(3, 7, 'old', '2026-01-01T10:00:00.000Z')]);
    deliver('chatMessage', chat(7, 'received'));
    expect(leave()).toEqual([]);
  });

  it('drops the late reply of an earlier opening, and what the connection still brings once left', () => {
    open();
    const late = expectApi('POST', 'api/conversations/start');
    live.open('3', '8', opened);
    // Opening another conversation without leaving also ends the visit before it, hence a save for
    // each reopening.
    expectApi('POST', 'api/messages/create');
    const alsoLate = expectApi('POST', 'api/conversations/start');
    // The same pair as the first opening, so the ids alone cannot tell that the first reply is out
    // of date: it has to be tied to the opening that asked for it.
    live.open('3', '7', opened);
    expectApi('POST', 'api/messages/create');
    late.flush({ id: 42, messages: [stored(7, 3, 'for the first opening', '2026-01-01T10:00:00.000Z')] });
    alsoLate.flush({ id: 43, messages: [stored(8, 3, 'for the second', '2026-01-01T10:00:00.000Z')] });
    expect(opened).not.toHaveBeenCalled();
    expect(channels.connections).toHaveLength(0);
    expect(live.rows()).toEqual([]);

    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z')]);
    // The callback was handed over three times but runs once, for the opening that is still
    // current.
    expect(opened).toHaveBeenCalledTimes(1);
    leave();
    expect(connection().closed).toBe(true);
    deliver('chatMessage', chat(7, 'after leaving'));
    deliver('client-typing', { userId: 7, typing: true });
    expect(shown()).toEqual(['them:hello']);
    expect(live.partnerTyping()).toBe(false);
  });

  describe('after the channel was (re)subscribed', () => {
    // Takes a single digit, as the leading zero is fixed: t(4) gives 10:04.
    const t = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;

    // A successful subscription makes the service fetch the conversation again through the same
    // start request; the history given here plays what the server holds by then.
    function reconnect(history: Message[]): void {
      deliver('pusher:subscription_succeeded');
      const again = expectApi('POST', 'api/conversations/start');
      expect(again.request.body).toEqual({ fromUserId: '3', toUserId: '7' });
      again.flush({ id: 42, messages: history });
      TestBed.tick();
    }

    it('adds the partner messages missed meanwhile, once and in order', () => {
      open();
      answerOpening([stored(7, 3, 'ok', t(0))]);
      // Same sender and same text as the first row, one minute later. Both must stay, so text
      // alone does not make two messages the same.
      deliver('chatMessage', chat(7, 'ok', t(1)));
      typeAndSend('mine');
      const sending = expectApi('POST', 'api/chat/3');
      // The time is stamped on sending, so the test reads it from the request; the fetched copy of
      // "mine" needs that same time to be recognised as the row already shown.
      const sentAt = (sending.request.body as Message).messageSentAt;
      sending.flush({ result: 1 });

      // Of these six, the first three are already on screen and the one sent from another device
      // is left out, so just the "ok" of 10:02 and "missed" are added.
      reconnect([
        stored(7, 3, 'ok', t(0)),
        stored(7, 3, 'ok', t(1)),
        stored(3, 7, 'mine', sentAt),
        stored(7, 3, 'ok', t(2)),
        stored(3, 9, 'from my other phone', t(3)),
        stored(7, 3, 'missed', t(4)),
      ]);
      expect(shown()).toEqual(['them:ok', 'them:ok', 'me:mine', 'them:ok', 'them:missed']);

      // The live copy of a fetched message, arriving after the fetch, is not shown again.
      deliver('chatMessage', chat(7, 'missed', t(4)));
      // This history lacks "mine", yet its row stays: a fetch adds or updates rows but does not
      // remove those it leaves out.
      reconnect([stored(7, 3, 'ok', t(0)), stored(7, 3, 'ok', t(1)), stored(7, 3, 'ok', t(2)), stored(7, 3, 'missed', t(4))]);
      expect(shown()).toEqual(['them:ok', 'them:ok', 'me:mine', 'them:ok', 'them:missed']);

      expect(leave().map((row) => row.message)).toEqual(['mine']);
    });

    it('shows a message as unsent when the partner takes it back, live or while the channel was away', () => {
      open();
      answerOpening([withId(stored(7, 3, 'first', '2026-01-01T10:00:00.000Z'), 20)]);
      deliver('chatMessage', { ...chat(7, 'second', '2026-01-01T10:01:00.000Z'), id: 21 });
      // The event names the message by id, which is why the live message above was given id 21.
      deliver('messageUnsent', { id: 21, fromUserId: 7 });
      expect(shown()).toEqual(['them:first', 'them:(unsent)']);

      // Both ids are already on screen, so a fetched copy of a known row cannot simply be skipped:
      // its unsent state has to reach the row.
      reconnect([
        { ...withId(stored(7, 3, '', '2026-01-01T10:00:00.000Z'), 20), unsent: true },
        { ...withId(stored(7, 3, '', '2026-01-01T10:01:00.000Z'), 21), unsent: true },
      ]);
      expect(shown()).toEqual(['them:(unsent)', 'them:(unsent)']);
    });
  });

  it("shows the partner's picture once with its picture, what came after it in turn, and one slow to come without it after a while", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    answerOpening();
    const picture = (id: number, name: string, at: string) => ({ ...chat(7, '', at), id, picture: name });
    deliver('chatMessage', picture(60, 'p.jpg', '2026-01-01T10:00:00.000Z'));
    deliver('chatMessage', { ...chat(7, 'after it', '2026-01-01T10:00:01.000Z'), id: 61 });
    // Message 61 has no picture to wait for, but it is held behind 60 so that the two do not swap
    // places.
    expect(shown()).toEqual([]);
    expectApi('GET', 'api/chat/pictures/p.jpg?size=list').flush(new Blob(['x'], { type: 'image/jpeg' }));
    TestBed.tick();
    expect(live.rows().map((row) => row.picture ?? row.message)).toEqual(['p.jpg', 'after it']);

    deliver('chatMessage', picture(62, 'slow.jpg', '2026-01-01T10:00:02.000Z'));
    expectApi('GET', 'api/chat/pictures/slow.jpg?size=list');
    vi.advanceTimersByTime(999);
    expect(live.rows()).toHaveLength(2);
    // The wait ends at 1000 ms: at 999 there are still two rows, one millisecond later the third
    // shows although its picture request is unanswered.
    vi.advanceTimersByTime(1);
    expect(live.rows().map((row) => row.picture ?? row.message)).toEqual(['p.jpg', 'after it', 'slow.jpg']);

    // Taken back before its picture came, it shows as unsent when its turn comes.
    deliver('chatMessage', picture(63, 'gone.jpg', '2026-01-01T10:00:03.000Z'));
    // Arrives while 63 is still held back and in no visible row, so the withdrawal has to reach
    // held messages too. The clock is not advanced afterwards: the row appears without the full
    // wait.
    deliver('messageUnsent', { id: 63, fromUserId: 7 });
    expectApi('GET', 'api/chat/pictures/gone.jpg?size=list').flush(new Blob(['{"error":"No such picture"}']), { status: 404, statusText: 'Not Found' });
    TestBed.tick();
    expect(shown().at(-1)).toBe('them:(unsent)');
    leave();
  });

  describe('read marks', () => {
    // Built from local time and turned into ISO text, so at(1, 8) is 1 January, 08:05 on the
    // machine running the test.
    const at = (day: number, hour: number) => new Date(2026, 0, day, hour, 5).toISOString();
    const seen = () => (live.lastOwnSeen() ? [live.lastOwn()!.message] : []);

    it('marks the partner\'s unread messages read in one request once shown, then each new one as it arrives', () => {
      // The report goes in a task of its own once the rows are drawn: run here when the test says.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Runs just the timers already waiting, not ones they start in turn, so one call stands for
      // one drawing of the rows.
      const drawn = () => vi.runOnlyPendingTimers();
      open();
      // Behind the screen's spinner, nothing is shown yet.
      onScreen.set(false);
      answerOpening([withId(stored(7, 3, 'early', at(1, 8)), 9)]);
      drawn();
      http.expectNone(configuration.apiURL + 'api/messages/read');
      onScreen.set(true);
      TestBed.tick();
      drawn();
      expect(expectApi('POST', 'api/messages/read').request.body).toEqual({ conversationId: 42, messageIds: [9] });
      leave();

      open();
      answerOpening([
        withId(stored(7, 3, 'read before', at(1, 9)), 1, at(1, 10)),
        withId(stored(7, 3, 'unread', at(1, 11)), 2),
        withId(stored(3, 7, 'mine', at(1, 12)), 3),
        withId(stored(7, 3, 'unread too', at(1, 13)), 4),
      ]);
      drawn();
      // Id 1 was read before and id 3 is the member's own, which leaves 2 and 4, together in one
      // request.
      expect(expectApi('POST', 'api/messages/read').request.body).toEqual({ conversationId: 42, messageIds: [2, 4] });
      deliver('chatMessage', { ...chat(7, 'new', at(1, 14)), id: 5 });
      drawn();
      expect(expectApi('POST', 'api/messages/read').request.body).toEqual({ conversationId: 42, messageIds: [5] });
      typeAndSend('answer');
      expectApi('POST', 'api/chat/3');
      drawn();
      http.expectNone(configuration.apiURL + 'api/messages/read');
    });

    it('marks nothing read while the app is in the background, and what came meanwhile once it is back', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      open();
      answerOpening([withId(stored(7, 3, 'while away', at(1, 8)), 9)]);
      deliver('chatMessage', { ...chat(7, 'also away', at(1, 9)), id: 10 });
      vi.runOnlyPendingTimers();
      http.expectNone(configuration.apiURL + 'api/messages/read');

      visibility.mockReturnValue('visible');
      // Changing the mocked value fires nothing by itself, so the event is sent by hand. The
      // report is then expected without running any timer.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(expectApi('POST', 'api/messages/read').request.body).toEqual({ conversationId: 42, messageIds: [9, 10] });
    });

    it('shows "Seen" under the own last message once the partner read it, from the history or a "read" event', () => {
      open();
      answerOpening([withId(stored(3, 7, 'first', at(1, 9)), 1, at(1, 10)), withId(stored(3, 7, 'second', at(1, 11)), 2)]);
      // The partner did read "first", but the mark belongs to the last own message, and "second"
      // is still unread.
      expect(seen()).toEqual([]);
      // The reader here is the member, whose own reading must not count as the partner's.
      deliver('read', { readerId: 3, messageIds: [2], lastMessageSentAt: at(1, 11) });
      expect(seen()).toEqual([]);
      deliver('read', { readerId: 7, messageIds: [2], lastMessageSentAt: at(1, 11) });
      expect(seen()).toEqual(['second']);
      typeAndSend('third');
      expectApi('POST', 'api/chat/3');
      expect(seen()).toEqual([]);
      const sentAt = live.rows().at(-1)!.messageSentAt;
      // The send was not answered, so the row has no server id to match against 3; the sending
      // time is what ties the event to it.
      deliver('read', { readerId: '7', messageIds: [3], lastMessageSentAt: sentAt });
      expect(seen()).toEqual(['third']);
    });
  });

  describe('waiting messages', () => {
    const sentText = (request: ReturnType<typeof expectApi>) => (request.request.body as Message).message;

    it('shows the kept ones of this conversation after the history on opening and sends them; those already stored are dropped', async () => {
      const store = await openStore();
      const waiting = (message: string, conversationId = 42) => ({
        senderId: '3',
        message: new Message({ fromUserId: 3, toUserId: 7, message, seen: true, conversationId, messageSentAt: `2026-01-01T10:00:0${message.length}.000Z` }),
        refused: false,
      });
      const stale = waiting('stored already');
      await store.set(UNSENT_MESSAGES, [stale, waiting('other chat', 43), waiting('kept')]);

      open();
      // The history holds the stale message with the same sending time, which shows that it did
      // reach the server. It appears once, without a "Not sent" mark, and is not posted again.
      answerOpening([stored(7, 3, 'hello', '2026-01-01T09:00:00.000Z'), stored(3, 7, 'stored already', stale.message.messageSentAt)]);
      expect(shown()).toEqual(['them:hello', 'me:stored already', 'me:keptNot sent']);
      // Oldest first, across conversations.
      const first = expectApi('POST', 'api/chat/3');
      expect(sentText(first)).toBe('other chat');
      first.flush({ result: 1 });
      expect(sentText(expectApi('POST', 'api/chat/3'))).toBe('kept');
    });

    it('sends the waiting ones again when the live connection is back', () => {
      open();
      answerOpening();
      typeAndSend('lost');
      expectApi('POST', 'api/chat/3').error(new ProgressEvent('error'), { status: 0 });
      expect(shown()).toEqual(['me:lostNot sent']);
      // A failed send is not repeated at once; it waits for an occasion such as the reconnection
      // below.
      http.expectNone(configuration.apiURL + 'api/chat/3');

      connection().reconnect();
      const again = expectApi('POST', 'api/chat/3');
      expect(sentText(again)).toBe('lost');
      again.flush({ result: 1, id: 60, storedAt: '2026-01-01T10:00:00.000Z' });
      TestBed.tick();
      expect(shown()).toEqual(['me:lost']);
      // Acknowledged, it carries the server's id and time.
      expect(live.rows()[0]).toMatchObject({ id: 60, storedAt: '2026-01-01T10:00:00.000Z' });
    });
  });

  describe('typing', () => {
    const signals = () => connection().triggered.map(([channel, event, data]) => [channel, event, data]);

    // Date is faked as well here, so that times read from the clock and times set by timers
    // advance together.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    // Traced: "h" at 0 ms signals, "he" at 1000 and "hel" at 1999 do not, "hell" at 2000 signals
    // again. The stop follows at 6000, counted from that last key.
    it('signals at most every 2 s while keys come, and stops 4 s after the last key or on sending', () => {
      open();
      answerOpening();
      const typing = ['chat42', 'client-typing', { userId: 3, typing: true }];
      const stopped = ['chat42', 'client-typing', { userId: 3, typing: false }];
      live.typed('h');
      vi.advanceTimersByTime(1000);
      live.typed('he');
      vi.advanceTimersByTime(999);
      live.typed('hel');
      expect(signals()).toEqual([typing]);
      vi.advanceTimersByTime(1);
      live.typed('hell');
      expect(signals()).toEqual([typing, typing]);
      vi.advanceTimersByTime(3999);
      expect(signals()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(signals()).toEqual([typing, typing, stopped]);

      live.typed('hello');
      live.send({ message: 'hello' });
      expectApi('POST', 'api/chat/3');
      expect(signals()).toEqual([typing, typing, stopped, typing, stopped]);
      // Sending already signalled the stop, so the one planned for 4 s after the last key must
      // have been cancelled, or a sixth signal would show up here.
      vi.advanceTimersByTime(10_000);
      expect(signals()).toHaveLength(5);
    });

    it('tells the partner types until the stop, a message, or 6 s of silence', () => {
      open();
      answerOpening();
      // The member's own typing, for instance from another device, must not read as the partner's.
      deliver('client-typing', { userId: 3, typing: true });
      expect(live.partnerTyping()).toBe(false);
      deliver('client-typing', { userId: 7, typing: true });
      expect(live.partnerTyping()).toBe(true);
      deliver('client-typing', { userId: '7', typing: false });
      expect(live.partnerTyping()).toBe(false);

      deliver('client-typing', { userId: 7, typing: true });
      deliver('chatMessage', chat(7, 'here it is'));
      expect(live.partnerTyping()).toBe(false);

      deliver('client-typing', { userId: 7, typing: true });
      // Silence is measured from the last typing signal: still typing at 5999 ms, no longer at
      // 6000. This covers a partner whose stop signal never arrives.
      vi.advanceTimersByTime(5999);
      expect(live.partnerTyping()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(live.partnerTyping()).toBe(false);
    });
  });
});
