/*
 * Drives the conversation page from its route ids to its drawn rows, with the server, the live
 * channel and the adverts replaced. A test opens the page, answers its opening requests by hand,
 * and then plays the server's replies and channel events in the order it wants to examine.
 * Requests stay open until a test flushes them, which lets it look at the screen in between. Most
 * results are read from the DOM as short strings, others from request bodies or from the messages
 * kept on the phone. Destroying the page makes it post the own messages still to be saved, and
 * several tests end by checking that list.
 */
import { actionSheetController } from '@ionic/core/components';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AdmobService } from '../../ads/admob-service';
import { MessageService } from '../../api/message-service';
import { Message } from '../../api/records';
import { configuration } from '../../core/configuration';
import { KeyValueStore } from '../../core/key-value-store';
import { ChannelAccess } from '../../core/channel-access';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, provideTestApp } from '../../testing/test-app';
import { UNSENT_MESSAGES } from '../unsent-messages';
import { ConversationPage } from './conversation-page';
import { UNSEND_WITHIN_MS } from './live-conversation';
import { chat, stored, withId } from './conversation-rows.testing';
import { LONG_PRESS_MS } from './long-press';
import { pictureAddress } from '../../core/picture-address';
import { EVENT_LINE } from '../../core/console-frame';


describe('ConversationPage', () => {
  let channels: FakeChannelAccess;
  let interstitial: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<ConversationPage>;
  let http: HttpTestingController;

  beforeEach(() => {
    // Keeps the test output quiet, and lets the test of the event log read what was written and
    // when.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    channels = new FakeChannelAccess();
    // The advert fails by default, so the tests also show that the conversation opens without one.
    interstitial = vi.fn(() => Promise.reject(new Error('no ad plug-in')));
    // The replacements come after provideTestApp, because the later provider of a token wins in
    // Angular.
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: ChannelAccess, useValue: channels },
        { provide: AdmobService, useValue: { Interstitial2: interstitial } },
      ],
    });
    // Injecting creates the test injector, after which its providers can no longer be configured.
    http = TestBed.inject(HttpTestingController);
  });

  // Undoes the spies on shared objects such as console, URL and actionSheetController, which would
  // otherwise reach into the next test.
  afterEach(() => vi.restoreAllMocks());

  // The ids are strings, as route parameters are: 3 is the member, 7 the partner. They are set
  // before the first detectChanges because the page starts its requests from them. On return those
  // requests are still unanswered.
  function open(clientUserId = '3', fromUserId = '7'): void {
    fixture = TestBed.createComponent(ConversationPage);
    fixture.componentRef.setInput('clientUserId', clientUserId);
    fixture.componentRef.setInput('fromUserId', fromUserId);
    fixture.detectChanges();
  }

  /** Answers the opening requests: the conversation, then the partner's and the own profile. */
  function answerOpening(history: Message[] = [], partnerAvatar: string | null = 'p7.jpg'): void {
    // The conversation is answered before the profiles. Its id 42 then names the channel, chat42,
    // on which the tests deliver events.
    const start = expectApi('POST', 'api/conversations/start');
    expect(start.request.body).toEqual({ fromUserId: '3', toUserId: '7' });
    start.flush({ id: 42, messages: history });
    expectApi('GET', 'api/getProfil/7').flush({ id: 7, name: 'Bea', avatar: partnerAvatar });
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, name: 'Al', avatar: null });
    fixture.detectChanges();
  }

  // Looked up at each use, since reopening the page for other ids makes a further connection. It
  // can be used once the conversation has started.
  const live = () => channels.connections.at(-1)!;
  const page = () => fixture.nativeElement as HTMLElement;
  // Gives one string per row, with the mark's text joined on without a space: a failed 'one' reads
  // 'me:oneNot sent'. Texts are trimmed, so blanks around a message do not show here.
  const shown = () =>
    [...page().querySelectorAll('.row')].map((row) => `${row.classList.contains('own') ? 'me' : 'them'}:${row.querySelector('.text')!.textContent!.trim()}${row.querySelector('.not-sent')?.textContent!.trim() ?? ''}`);
  // Calls send directly instead of clicking the button, so a disabled button does not stop it: the
  // refusal of blank or early messages is tested in send itself.
  const typeAndSend = (text: string) => {
    fixture.componentInstance['message'].set(text);
    fixture.componentInstance['send']();
    fixture.detectChanges();
  };
  // Destroys the page and returns the messages it then posts for saving. An empty list means that
  // there was nothing left to save.
  const leave = () => {
    fixture.destroy();
    return expectApi('POST', 'api/messages/create').request.body as Message[];
  };

  it('opens the conversation and its channel, and asks for an advert without waiting for it', async () => {
    open();
    // Checked before any opening request is answered, so the advert was asked for at once.
    expect(interstitial).toHaveBeenCalledTimes(1);
    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z'), stored(3, 7, 'hi', '2026-01-01T10:01:00.000Z')]);
    expect(shown()).toEqual(['them:hello', 'me:hi']);
    // The fake keeps its handlers under the channel's name and the event's name, joined by a
    // slash.
    expect(live().handlers.has('chat42/chatMessage')).toBe(true);
    const picture = page().querySelector<HTMLImageElement>('.partner img')!;
    expect(picture.getAttribute('src')).toBe(pictureAddress('p7.jpg', 'list'));
  });

  it('shows the default picture for a partner without avatar', () => {
    open();
    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z')], null);
    expect(page().querySelector('.partner img')!.getAttribute('src')).toBe('assets/img/user.png');
  });

  it("shows the partner's picture once per group of consecutive messages, beside its last, and again after a new day", () => {
    open();
    answerOpening([
      stored(7, 3, 'one', '2026-01-01T10:00:00.000Z'),
      stored(7, 3, 'two', '2026-01-01T10:00:10.000Z'),
      stored(3, 7, 'mine', '2026-01-01T10:01:00.000Z'),
      stored(7, 3, 'three', '2026-01-01T10:02:00.000Z'),
      stored(7, 3, 'next day', '2026-01-02T10:02:00.000Z'),
    ]);
    // 'three' and 'next day' are consecutive messages of the partner, but the day changes between
    // them, so both carry the picture. 'one' has none because 'two' follows it on the same day.
    const pictured = [...page().querySelectorAll('.partner')].map((row) => [row.querySelector('.text')!.textContent, !!row.querySelector('img.avatar')]);
    expect(pictured).toEqual([
      ['one', false],
      ['two', true],
      ['three', true],
      ['next day', true],
    ]);
    // Every bubble carries its time in the same place, the partner's as the member's.
    expect([...page().querySelectorAll('.bubble')].every((bubble) => bubble.getAttribute('data-time'))).toBe(true);
  });

  it('shows the spinner from the profile loads until the first of them answers', () => {
    open();
    expectApi('POST', 'api/conversations/start').flush({ id: 42, messages: [] });
    fixture.detectChanges();
    expect(page().querySelector('ion-spinner')).not.toBeNull();
    // The own profile answers while the partner's is still open, which shows that one of the two
    // is enough to end the spinner.
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, avatar: null });
    fixture.detectChanges();
    expect(page().querySelector('ion-spinner')).toBeNull();
    expect(page().querySelector('[data-testid="messages"]')).not.toBeNull();
  });

  it('does not let a message go before the conversation and the partner are known', () => {
    open();
    // Tried at two stages: first with nothing answered, then with the conversation and the own
    // profile known but the partner's profile still open.
    typeAndSend('too early');
    expectApi('POST', 'api/conversations/start').flush({ id: 42, messages: [] });
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, avatar: null });
    fixture.detectChanges();
    expect(fixture.componentInstance['canSend']()).toBe(false);
    typeAndSend('still early');
    http.expectNone(configuration.apiURL + 'api/chat/3');
    expect(shown()).toEqual([]);
  });

  it('sends a message once, shows it once, empties the input and saves own messages when left', () => {
    open();
    answerOpening();
    typeAndSend('salut');
    const sending = expectApi('POST', 'api/chat/3');
    const sent = sending.request.body as Message;
    // The ids in the body are numbers, although the page was given strings.
    expect(sent).toMatchObject({ fromUserId: 3, toUserId: 7, message: 'salut', seen: true, conversationId: 42 });
    // The UTC form with milliseconds that toISOString gives. The echo below repeats this same
    // value.
    expect(sent.messageSentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fixture.componentInstance['message']()).toBe('');

    sending.flush({ result: 1 });

    // The channel also brings the sender's own message back. With the same sender and sending time
    // as the row on the screen, it must not add a second 'salut'.
    live().deliver('chat42', 'chatMessage', chat(3, 'salut', sent.messageSentAt));
    live().deliver('chat42', 'chatMessage', chat(7, 'ça va ?'));
    typeAndSend('  à plus  ');
    // The text goes out with its blanks as typed. That the list below has 'me:à plus' comes from
    // the trimming in shown.
    expect((expectApi('POST', 'api/chat/3').request.body as Message).message).toBe('  à plus  ');
    fixture.detectChanges();
    expect(shown()).toEqual(['me:salut', 'them:ça va ?', 'me:à plus']);
  });

  it.each([[''], ['   '], ['\n\t ']])('keeps Send disabled and sends nothing for the blank input %j', (blank) => {
    open();
    answerOpening();
    fixture.componentInstance['message'].set(blank);
    fixture.detectChanges();
    expect(page().querySelector<HTMLIonButtonElement>('ion-button[aria-label="Send"]')!.disabled).toBe(true);
    // Beside the disabled button, send itself must turn the blank text down, as this call goes
    // round the button.
    typeAndSend(blank);
    http.expectNone(configuration.apiURL + 'api/chat/3');
    expect(shown()).toEqual([]);
  });

  it.each([
    ['text', chat(7, 'right away'), undefined, '.partner .text'],
    ['picture, once fetched', { ...chat(7, '', '2026-01-01T10:00:00.000Z'), id: 52, picture: 'f01.jpg' }, 'api/chat/pictures/f01.jpg?size=list', '.partner app-chat-picture img'],
  ])("draws the partner's %s in the task that brought it, and writes the event to the console after", async (_kind, event, picture, drawn) => {
    // Holds back timers and animation frames until runOnlyPendingTimers. What is on the screen
    // before that was drawn in the same task as the event.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    try {
      open();
      answerOpening();
      const log = vi.mocked(console.log);
      // Drops what the opening wrote, so that the lines read below belong to this event.
      log.mockClear();
      live().deliver('chat42', 'chatMessage', event);
      // Flushing runs the picture's subscriber at once. The bubble was drawn before the file came,
      // so the picture has to redraw itself here without a check of the page.
      if (picture) expectApi('GET', picture).flush(new Blob(['x'], { type: 'image/jpeg' }));
      // No check of the page's own and no timer has run yet.
      const element = page().querySelector(drawn);
      expect(element).not.toBeNull();
      if (picture) expect(element!.getAttribute('src')).toMatch(/^blob:/);
      else expect(element!.textContent!.trim()).toBe('right away');
      // The console must wait until the message is drawn. The line and the event come out once the
      // pending timers run.
      expect(log).not.toHaveBeenCalledWith(EVENT_LINE);
      vi.runOnlyPendingTimers();
      const lines = log.mock.calls.map(([line]) => line);
      expect(lines.slice(lines.indexOf(EVENT_LINE), lines.indexOf(EVENT_LINE) + 2)).toEqual([EVENT_LINE, event]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reopens for new route ids and drops the late partner reply of the earlier ones', () => {
    open();
    expectApi('POST', 'api/conversations/start').flush({ id: 42, messages: [] });
    // Both profile requests of the first conversation are held open, to be answered after the page
    // has moved on to partner 8.
    const latePartner = expectApi('GET', 'api/getProfil/7');
    const ownProfile = expectApi('GET', 'api/getProfil/3');

    fixture.componentRef.setInput('fromUserId', '8');
    fixture.detectChanges();
    // Changing the partner counts as leaving: the page saves the first conversation and closes its
    // channel before it goes on.
    expectApi('POST', 'api/messages/create');
    expect(channels.connections[0].closed).toBe(true);
    expectApi('POST', 'api/conversations/start').flush({ id: 43, messages: [stored(8, 3, 'from 8', '2026-01-02T00:00:00.000Z')] });
    // Arrives after the new conversation has started. Had the page taken it, the partner's id
    // would be 7 instead of 8 in the check below.
    latePartner.flush({ id: 7, avatar: 'p7.jpg' });
    ownProfile.flush({ id: 3, avatar: null });
    expectApi('GET', 'api/getProfil/8').flush({ id: 8, avatar: null });
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, avatar: null });
    fixture.detectChanges();

    expect(fixture.componentInstance['partnerProfil']().id).toBe(8);
    expect(shown()).toEqual(['them:from 8']);
    expect(live().handlers.has('chat43/chatMessage')).toBe(true);
  });

  describe('times, days, the partner line, read marks and older pages', () => {
    // Local date parts again, so the expected times such as 09:05 hold in whatever time zone the
    // tests run.
    const at = (day: number, hour: number) => new Date(2026, 0, day, hour, 5).toISOString();
    const days = () => [...page().querySelectorAll('[data-testid="day"]')].map((day) => day.textContent!.trim());
    const times = () => [...page().querySelectorAll('.row .bubble')].map((bubble) => bubble.getAttribute('data-time'));
    // The mark stands directly after the row it belongs to, so the text is read from the element
    // before it.
    const seen = () => [...page().querySelectorAll('[data-testid="seen"]')].map((mark) => mark.previousElementSibling!.querySelector('.text')!.textContent);

    it('shows each bubble\'s time and a separator before the first message of each day', () => {
      // Noon of 3 January makes rows of the 2nd 'Yesterday' and those of the 3rd 'Today', while
      // the 1st is written out.
      vi.useFakeTimers({ now: new Date(2026, 0, 3, 12, 0), toFake: ['Date'] });
      open();
      answerOpening([stored(7, 3, 'a', at(1, 9)), stored(3, 7, 'b', at(1, 22)), stored(7, 3, 'c', at(2, 8)), stored(3, 7, 'd', at(3, 7)), stored(7, 3, 'e', at(3, 11))]);
      expect(days()).toEqual(['1 Jan 2026', 'Yesterday', 'Today']);
      expect(times()).toEqual(['09:05', '22:05', '08:05', '07:05', '11:05']);
      vi.useRealTimers();
    });

    it('dates rows by the server\'s time of storing, not the sender\'s phone clock; an unacknowledged one has no time', () => {
      vi.useFakeTimers({ now: new Date(2026, 0, 3, 12, 0), toFake: ['Date'] });
      open();
      // The partner's phone runs a day late: its answer was stored today, after the question.
      answerOpening([stored(3, 7, 'question', at(3, 9)), stored(7, 3, 'answer', at(2, 10), at(3, 10))]);
      // Sent on the 2nd by the partner's clock but stored on the 3rd at 11:05. The bubble shows
      // 11:05 and no new separator appears.
      live().deliver('chat42', 'chatMessage', { ...chat(7, 'live', at(2, 11)), storedAt: at(3, 11) });
      typeAndSend('mine');
      fixture.detectChanges();
      expect(days()).toEqual(['Today']);
      // The last row is the member's own, still without an answer: its bubble has the attribute
      // with an empty value.
      expect(times()).toEqual(['09:05', '10:05', '11:05', '']);
      // The server's answer brings the storing time, and the row's blank time turns into 12:05
      // without an echo from the channel.
      expectApi('POST', 'api/chat/3').flush({ result: 1, id: 77, storedAt: at(3, 12) });
      fixture.detectChanges();
      expect(times()).toEqual(['09:05', '10:05', '11:05', '12:05']);
      vi.useRealTimers();
    });

    it('loads the page before the oldest shown message when scrolled to the top, until a short page', () => {
      open();
      // Fifty rows, with ids 50 to 99, make a full page, after which the page expects that there
      // may be older ones.
      const newest = Array.from({ length: 50 }, (_, n) => withId(stored(3, 7, `m${n + 50}`, at(2, 0)), n + 50, at(2, 1)));
      answerOpening(newest);
      const scroll = page().querySelector('ion-infinite-scroll')! as HTMLElement & { complete: () => Promise<void> };
      // Replaced on the element itself, so the test can see that the page ends the scroll's
      // loading state without needing Ionic's own method.
      scroll.complete = vi.fn(() => Promise.resolve());
      expect(fixture.componentInstance['hasOlder']()).toBe(true);
      fixture.componentInstance['loadOlder']({ target: scroll } as unknown as Event);
      // Asks for what comes before id 50, the oldest one shown. The 20 rows answered are fewer
      // than a full page, so hasOlder turns false and the list holds 50 + 20 = 70.
      expectApi('GET', 'api/conversations/42/messages?before=50').flush(
        Array.from({ length: 20 }, (_, n) => withId(stored(3, 7, `m${n + 30}`, at(1, 0)), n + 30, at(1, 1))),
      );
      fixture.detectChanges();
      expect(shown().slice(0, 2)).toEqual(['me:m30', 'me:m31']);
      expect(shown()).toHaveLength(70);
      expect(fixture.componentInstance['hasOlder']()).toBe(false);
      expect(scroll.complete).toHaveBeenCalled();
    });

    it('shows "<name> is typing…" on the partner line while the partner types, and "Seen" under the own last message read', () => {
      open();
      answerOpening([withId(stored(3, 7, 'first', at(1, 9)), 1, at(1, 10)), withId(stored(3, 7, 'second', at(1, 11)), 2)]);
      const typingLine = () => page().querySelector('.partner-bar [data-testid="typing"]')?.textContent?.trim() ?? null;
      expect([typingLine(), seen()]).toEqual([null, []]);

      live().deliver('chat42', 'client-typing', { userId: 7, typing: true });
      // The event names the ids that were read. The mark appears under 'second', which has id 2,
      // and not under 'first' as well.
      live().deliver('chat42', 'read', { readerId: 7, messageIds: [2], lastMessageSentAt: at(1, 11) });
      fixture.detectChanges();
      expect([typingLine(), seen()]).toEqual(['Bea is typing…', ['second']]);

      live().deliver('chat42', 'client-typing', { userId: 7, typing: false });
      fixture.detectChanges();
      expect(typingLine()).toBeNull();
    });

    it('links the partner line to the partner\'s profile', () => {
      open();
      answerOpening();
      const line = page().querySelector('[data-testid="partner-line"]')!;
      expect(line.getAttribute('href')).toBe('/profil/7');
      expect(line.textContent!.trim()).toBe('Bea');
    });
  });

  describe('when a message cannot be sent', () => {
    // Status 0 is how Angular's HttpClient reports that no response came. The page treats it
    // otherwise than a refusal with status 400: such a message is sent again by itself.
    const noConnection = (request: ReturnType<typeof expectApi>) => request.error(new ProgressEvent('error'), { status: 0 });
    const marks = () => [...page().querySelectorAll<HTMLButtonElement>('.own .not-sent')];
    const sentText = (request: ReturnType<typeof expectApi>) => (request.request.body as Message).message;
    // The sheet a tap on a "Not sent" mark opens, answered with the member's choice.
    const choose = async (choice: 'again' | 'delete' | undefined, index = 0) => {
      // Stands in for Ionic's sheet and is dismissed at once with the given choice. No data is
      // what the page gets when the member cancels.
      const sheet = { present: () => Promise.resolve(), onDidDismiss: vi.fn(() => Promise.resolve({ data: choice })) };
      const create = vi.spyOn(actionSheetController, 'create').mockResolvedValue(sheet as unknown as HTMLIonActionSheetElement);
      marks()[index].click();
      // The screen has the member's answer once it asks the sheet for it; what it does with it, the case waits for.
      await vi.waitFor(() => expect(sheet.onDidDismiss).toHaveBeenCalled());
      fixture.detectChanges();
      const buttons = create.mock.calls[0][0].buttons as { text: string }[];
      expect(buttons.map((button) => button.text)).toEqual(['Send again', 'Delete', 'Cancel']);
      // Restored after each use, so that a second choose in the same test finds its own call at
      // index 0.
      create.mockRestore();
    };
    // Reads the messages back from the phone's store and adds '(refused)' to those the server
    // turned down, which separates them from the ones waiting for a connection.
    const kept = async () =>
      ((await TestBed.inject(KeyValueStore).get<{ message: Message; refused: boolean }[]>(UNSENT_MESSAGES)) ?? []).map(
        (entry) => `${entry.message.message}${entry.refused ? ' (refused)' : ''}`,
      );

    it('marks it "Not sent", keeps it, and sends the waiting ones again oldest first when the connection is back', async () => {
      open();
      answerOpening();
      typeAndSend('one');
      noConnection(expectApi('POST', 'api/chat/3'));
      typeAndSend('two');
      // The oldest goes first, and still finds no connection: both wait.
      const retried = expectApi('POST', 'api/chat/3');
      // Sending 'two' first tries 'one' again, so that the order is kept. When that fails too,
      // 'two' is marked without having been tried.
      expect(sentText(retried)).toBe('one');
      noConnection(retried);
      fixture.detectChanges();
      expect(shown()).toEqual(['me:oneNot sent', 'me:twoNot sent']);
      expect(await kept()).toEqual(['one', 'two']);

      // The browser's own event for a connection that is back, which starts the waiting messages.
      window.dispatchEvent(new Event('online'));
      const first = expectApi('POST', 'api/chat/3');
      expect(sentText(first)).toBe('one');
      // 'two' leaves after 'one' has been answered: one request at a time keeps the partner's
      // order the same as the member's.
      first.flush({ result: 1 });
      const second = expectApi('POST', 'api/chat/3');
      expect(sentText(second)).toBe('two');
      second.flush({ result: 1 });
      fixture.detectChanges();
      expect(marks()).toEqual([]);
      expect(await kept()).toEqual([]);
    });

    it('marks a refused one and does not send it again by itself; a tap on the mark does', async () => {
      open();
      answerOpening();
      typeAndSend('refused');
      // An answer with an error status means that the server was reached and said no. Sending the
      // same text again would not help by itself.
      expectApi('POST', 'api/chat/3').flush({ error: 'Too long' }, { status: 400, statusText: 'Bad Request' });
      fixture.detectChanges();
      expect(shown()).toEqual(['me:refusedNot sent']);
      expect(await kept()).toEqual(['refused (refused)']);

      window.dispatchEvent(new Event('online'));
      // The connection coming back must not move a refused message. It takes the member's tap,
      // below.
      http.expectNone(configuration.apiURL + 'api/chat/3');

      await choose('again');
      // The page goes on after the sheet's promise resolves, so the request may come a little
      // later than choose returns.
      (await vi.waitFor(() => expectApi('POST', 'api/chat/3'))).flush({ result: 1 });
      fixture.detectChanges();
      expect(shown()).toEqual(['me:refused']);
    });

    it('gives up a message on "Delete", from the screen and from the phone; "Cancel" keeps it', async () => {
      open();
      answerOpening();
      typeAndSend('kept');
      noConnection(expectApi('POST', 'api/chat/3'));
      typeAndSend('given up');
      // This request carries 'kept' once more, as the oldest goes first. Its failure leaves both
      // messages waiting, with 'given up' at index 1 of the marks.
      noConnection(expectApi('POST', 'api/chat/3'));
      fixture.detectChanges();
      await choose(undefined, 1);
      expect(shown()).toEqual(['me:keptNot sent', 'me:given upNot sent']);
      await choose('delete', 1);
      // The deletion runs through promises, so the screen is checked again until the row is gone.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(shown()).toEqual(['me:keptNot sent']);
      });
      expect(await kept()).toEqual(['kept']);
      // Nor is it saved again when the screen closes.
      expect(leave()).toEqual([]);
    });

  });

  describe('unsend and delete for me', () => {
    let offered: string[][];
    let chosen: string | undefined;
    // Stands in for Ionic's action sheet, whose element jsdom cannot draw.
    beforeEach(() => {
      offered = [];
      // Notes the labels each sheet offers. The choice is fixed when the sheet is made, and the
      // sheet is dismissed with it at once.
      vi.spyOn(actionSheetController, 'create').mockImplementation(async (options) => {
        offered.push((options?.buttons ?? []).map((button) => (typeof button === 'string' ? button : button.text ?? '')));
        const answer = chosen;
        return { present: async () => undefined, onDidDismiss: async () => ({ data: answer }) } as unknown as HTMLIonActionSheetElement;
      });
    });
    const openWithSheets = () => open();

    const bubbles = () => [...page().querySelectorAll<HTMLElement>('.bubble')];
    // Presses without letting go until the long-press time has run out, then waits for one more
    // sheet. The choice has to be set before the press, because the sheet reads it on creation.
    async function longPress(bubble: HTMLElement, choice: string | undefined): Promise<void> {
      chosen = choice;
      const offeredBefore = offered.length;
      // Timers are faked just for the press, so the test need not sit through it. The real ones
      // are back before waiting for the sheet, which opens through promises.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      bubble.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5 }));
      vi.advanceTimersByTime(LONG_PRESS_MS);
      vi.useRealTimers();
      await vi.waitFor(() => expect(offered).toHaveLength(offeredBefore + 1));
    }

    it('offers "Unsend" on the own recent message, then shows "Message unsent" and does not save it again', async () => {
      openWithSheets();
      // One minute past the time in which a message can be unsent, so this own message must not
      // offer it.
      const old = new Date(Date.now() - UNSEND_WITHIN_MS - 60_000).toISOString();
      answerOpening([withId(stored(3, 7, 'long ago', old), 10), withId(stored(7, 3, 'theirs', new Date().toISOString()), 12)]);
      typeAndSend('oops');
      const sent = expectApi('POST', 'api/chat/3');
      sent.flush({ result: 1 });
      // The own message's stored id comes with its echo on the channel.
      live().deliver('chat42', 'chatMessage', { ...chat(3, 'oops', (sent.request.body as Message).messageSentAt), id: 11 });
      fixture.detectChanges();

      await longPress(bubbles()[0], undefined);
      await longPress(bubbles()[1], undefined);
      await longPress(bubbles()[2], 'unsend');
      // In order of the presses: the own message past the limit, the partner's message, and the
      // own recent one, which alone offers 'Unsend'.
      expect(offered).toEqual([
        ['Delete for me', 'Cancel'],
        ['Delete for me', 'Cancel'],
        ['Unsend', 'Delete for me', 'Cancel'],
      ]);
      (await vi.waitFor(() => expectApi('POST', 'api/messages/11/unsend'))).flush({ result: 1 });
      fixture.detectChanges();
      expect(shown()).toEqual(['me:long ago', 'them:theirs', 'me:Message unsent']);
      // The unsent message must not come back through the saving on leaving, nor are the stored
      // ones posted again.
      expect(leave()).toEqual([]);
    });

    it('removes a message deleted for me from the screen only once the server has it', async () => {
      openWithSheets();
      answerOpening([withId(stored(7, 3, 'rude', '2026-01-01T10:00:00.000Z'), 30), withId(stored(7, 3, 'fine', '2026-01-01T10:01:00.000Z'), 31)]);
      await longPress(bubbles()[0], 'delete');
      const deleting = await vi.waitFor(() => expectApi('POST', 'api/messages/30/hide'));
      fixture.detectChanges();
      // Both rows still stand while the request is open, so a deletion that fails would not have
      // hidden a message the server still gives out.
      expect(shown()).toEqual(['them:rude', 'them:fine']);
      deleting.flush({ result: 1 });
      fixture.detectChanges();
      expect(shown()).toEqual(['them:fine']);
    });
  });

  describe('pictures', () => {
    // The file chosen below is made from this address, so the address kept on the phone can be
    // compared with it character for character.
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const choose = async () => {
      const picker = page().querySelector<HTMLInputElement>('input[type=file]')!;
      const file = new File([Uint8Array.from(atob(pixel.split(',')[1]), (char) => char.charCodeAt(0))], 'me.png', { type: 'image/png' });
      // A script cannot fill a file input with a plain array, so the property is defined over the
      // element's own.
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      // The handler is called directly and awaited, without a change event on the input.
      await fixture.componentInstance['pictureChosen']({ target: picker } as unknown as Event);
      fixture.detectChanges();
    };

    it('shows a chosen picture at once, uploads it before reading it for the phone, and does not save it again when left', async () => {
      open();
      answerOpening();
      // The upload has left by the time the page makes the bubble's local address.
      const uploadsAtAddress: number[] = [];
      // The spy lets the real method run, so the upload request still reaches the test backend
      // while its calls are counted.
      const uploads = vi.spyOn(TestBed.inject(MessageService), 'SendPicture');
      // Taken before the spy is set. Calling URL.createObjectURL inside the replacement would call
      // the replacement again without end.
      const makeAddress = URL.createObjectURL.bind(URL);
      vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
        uploadsAtAddress.push(uploads.mock.calls.length);
        return makeAddress(file);
      });
      await choose();
      expect(page().querySelector<HTMLImageElement>('.own img.chat-picture')!.getAttribute('src')).toMatch(/^blob:/);
      // One address was made, and SendPicture had been called once by then. An address made before
      // the upload would give 0.
      expect(uploadsAtAddress).toEqual([1]);
      const upload = expectApi('POST', 'api/chat/3/picture');
      const form = upload.request.body as FormData;
      // FormData holds its plain values as text, so the numbers come back as strings.
      expect([form.get('userId'), form.get('conversationId'), form.get('toUserId')]).toEqual(['3', '42', '7']);
      // Kept on the phone as its data address, which outlives a reload, while the upload is under way.
      const kept = async () => (await TestBed.inject(KeyValueStore).get<{ message: Message }[]>(UNSENT_MESSAGES))?.map((entry) => entry.message.pictureData);
      // The file is read in the background after the upload has left, so the store is asked until
      // the address is there.
      await vi.waitFor(async () => expect(await kept()).toEqual([pixel]));
      upload.flush({ result: 1 });
      // The echo repeats the sending time from the form, by which it can be matched to the bubble
      // already shown.
      live().deliver('chat42', 'chatMessage', { ...chat(3, '', form.get('messageSentAt') as string), id: 50, picture: 'abc.jpg' });
      expect(leave()).toEqual([]);
    });

    it("fetches the partner's picture with the member's token, and shows it full size on a tap", async () => {
      open();
      answerOpening();
      live().deliver('chat42', 'chatMessage', { ...chat(7, '', '2026-01-01T10:00:00.000Z'), id: 51, picture: 'f00.jpg' });
      fixture.detectChanges();
      // The bubble asks for the smaller list size. The tap below makes a second request, for the
      // same name without a size.
      expectApi('GET', 'api/chat/pictures/f00.jpg?size=list').flush(new Blob(['x'], { type: 'image/jpeg' }));
      fixture.detectChanges();
      expect(page().querySelector('.partner app-chat-picture img')!.getAttribute('src')).toMatch(/^blob:/);

      page().querySelector<HTMLButtonElement>('.partner .picture-button')!.click();
      fixture.detectChanges();
      expectApi('GET', 'api/chat/pictures/f00.jpg').flush(new Blob(['x'], { type: 'image/jpeg' }));
      fixture.detectChanges();
      expect(page().querySelector('[data-testid="picture-view"] img')).not.toBeNull();
      page().querySelector<HTMLElement>('[data-testid="picture-view"] ion-button')!.click();
      fixture.detectChanges();
      // Closing takes the whole view out of the page, not just the picture in it.
      expect(page().querySelector('[data-testid="picture-view"]')).toBeNull();
    });
  });
});
