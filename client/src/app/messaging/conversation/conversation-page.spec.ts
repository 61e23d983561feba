import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AdmobService } from '../../ads/admob-service';
import { Message } from '../../api/records';
import { configuration } from '../../configuration';
import { ChannelAccess } from '../../presence/channel-access';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, provideTestApp } from '../../testing/test-app';
import { ChatMessageEvent, ConversationPage } from './conversation-page';
import { pictureAddress } from '../../pictures/picture-address';

const stored = (fromUserId: number, toUserId: number, message: string, messageSentAt: string) =>
  new Message({ fromUserId, toUserId, message, seen: false, conversationId: 42, messageSentAt });

const chat = (senderId: number | string, message: string, messageSentAt?: string): ChatMessageEvent => ({
  sender: { id: senderId },
  receiver: { id: senderId === 7 ? 3 : 7 },
  message,
  conversationId: '42',
  messageSentAt,
});

describe('ConversationPage', () => {
  let channels: FakeChannelAccess;
  let interstitial: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<ConversationPage>;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    channels = new FakeChannelAccess();
    interstitial = vi.fn(() => Promise.reject(new Error('no ad plug-in')));
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: ChannelAccess, useValue: channels },
        { provide: AdmobService, useValue: { Interstitial2: interstitial } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => vi.restoreAllMocks());

  function open(clientUserId = '3', fromUserId = '7'): void {
    fixture = TestBed.createComponent(ConversationPage);
    fixture.componentRef.setInput('clientUserId', clientUserId);
    fixture.componentRef.setInput('fromUserId', fromUserId);
    fixture.detectChanges();
  }

  /** Answers the opening requests: the conversation, then the partner's and the own profile. */
  function answerOpening(history: Message[] = [], partnerAvatar: string | null = 'p7.jpg'): void {
    const start = expectApi('POST', 'api/conversations/start');
    expect(start.request.body).toEqual({ fromUserId: '3', toUserId: '7' });
    start.flush({ id: 42, messages: history });
    expectApi('GET', 'api/getProfil/7').flush({ id: 7, name: 'Bea', avatar: partnerAvatar });
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, name: 'Al', avatar: null });
    fixture.detectChanges();
  }

  const live = () => channels.connections.at(-1)!;
  const page = () => fixture.nativeElement as HTMLElement;
  const shown = () =>
    [...page().querySelectorAll('.row')].map((row) => `${row.classList.contains('own') ? 'me' : 'them'}:${row.textContent!.trim()}`);
  const typeAndSend = (text: string) => {
    fixture.componentInstance['message'].set(text);
    fixture.componentInstance['send']();
    fixture.detectChanges();
  };
  const leave = () => {
    fixture.destroy();
    return expectApi('POST', 'api/messages/create').request.body as Message[];
  };

  it('opens the conversation and its channel, and asks for an advert without waiting for it', async () => {
    open();
    expect(interstitial).toHaveBeenCalledTimes(1);
    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z'), stored(3, 7, 'hi', '2026-01-01T10:01:00.000Z')]);
    expect(shown()).toEqual(['them:hello', 'me:hi']);
    expect(live().handlers.has('chat42/chatMessage')).toBe(true);
    const picture = page().querySelector<HTMLImageElement>('.partner img')!;
    expect(picture.getAttribute('src')).toBe(pictureAddress('p7.jpg', 'list'));
  });

  it('shows the default picture for a partner without avatar', () => {
    open();
    answerOpening([stored(7, 3, 'hello', '2026-01-01T10:00:00.000Z')], null);
    expect(page().querySelector('.partner img')!.getAttribute('src')).toBe('assets/img/user.png');
  });

  it('shows the spinner from the profile loads until the first of them answers', () => {
    open();
    expectApi('POST', 'api/conversations/start').flush({ id: 42, messages: [] });
    fixture.detectChanges();
    expect(page().querySelector('ion-spinner')).not.toBeNull();
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, avatar: null });
    fixture.detectChanges();
    expect(page().querySelector('ion-spinner')).toBeNull();
    expect(page().querySelector('[data-testid="messages"]')).not.toBeNull();
  });

  it.each([
    ['the partner', 7, ['them:coucou']],
    ['the partner, id as text', '7', ['them:coucou']],
    ['the member (own echo or another device)', 3, []],
    ['someone else', 9, []],
  ])('a live message from %s is shown accordingly', (_, senderId, expected) => {
    open();
    answerOpening();
    live().deliver('chat42', 'chatMessage', chat(senderId, 'coucou'));
    fixture.detectChanges();
    expect(shown()).toEqual(expected);
  });

  it('does not let a message go before the conversation and the partner are known', () => {
    open();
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
    const sent = expectApi('POST', 'api/chat/3').request.body as Message;
    expect(sent).toMatchObject({ fromUserId: 3, toUserId: 7, message: 'salut', seen: true, conversationId: 42 });
    expect(sent.messageSentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fixture.componentInstance['message']()).toBe('');

    live().deliver('chat42', 'chatMessage', chat(3, 'salut', sent.messageSentAt));
    live().deliver('chat42', 'chatMessage', chat(7, 'ça va ?'));
    typeAndSend('');
    expectApi('POST', 'api/chat/3');
    fixture.detectChanges();
    expect(shown()).toEqual(['me:salut', 'them:ça va ?', 'me:']);

    const saved = leave();
    expect(saved.map((row) => row.message)).toEqual(['salut', '']);
    expect(live().closed).toBe(true);
  });

  it('saves an empty list when left without typing', () => {
    open();
    answerOpening([stored(3, 7, 'old', '2026-01-01T10:00:00.000Z')]);
    live().deliver('chat42', 'chatMessage', chat(7, 'received'));
    expect(leave()).toEqual([]);
  });

  it('reopens for new route ids and drops the late partner reply of the earlier ones', () => {
    open();
    expectApi('POST', 'api/conversations/start').flush({ id: 42, messages: [] });
    const latePartner = expectApi('GET', 'api/getProfil/7');
    const ownProfile = expectApi('GET', 'api/getProfil/3');

    fixture.componentRef.setInput('fromUserId', '8');
    fixture.detectChanges();
    expectApi('POST', 'api/messages/create');
    expect(channels.connections[0].closed).toBe(true);
    expectApi('POST', 'api/conversations/start').flush({ id: 43, messages: [stored(8, 3, 'from 8', '2026-01-02T00:00:00.000Z')] });
    latePartner.flush({ id: 7, avatar: 'p7.jpg' });
    ownProfile.flush({ id: 3, avatar: null });
    expectApi('GET', 'api/getProfil/8').flush({ id: 8, avatar: null });
    expectApi('GET', 'api/getProfil/3').flush({ id: 3, avatar: null });
    fixture.detectChanges();

    expect(fixture.componentInstance['partnerProfil']().id).toBe(8);
    expect(shown()).toEqual(['them:from 8']);
    expect(live().handlers.has('chat43/chatMessage')).toBe(true);
  });

  describe('after the channel was (re)subscribed', () => {
    const t = (minute: number) => `2026-01-01T10:0${minute}:00.000Z`;

    function reconnect(history: Message[]): void {
      live().deliver('chat42', 'pusher:subscription_succeeded');
      const again = expectApi('POST', 'api/conversations/start');
      expect(again.request.body).toEqual({ fromUserId: '3', toUserId: '7' });
      again.flush({ id: 42, messages: history });
      fixture.detectChanges();
    }

    it('adds the partner messages missed meanwhile, once and in order', () => {
      open();
      answerOpening([stored(7, 3, 'ok', t(0))]);
      live().deliver('chat42', 'chatMessage', chat(7, 'ok', t(1)));
      typeAndSend('mine');
      const sentAt = (expectApi('POST', 'api/chat/3').request.body as Message).messageSentAt;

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
      live().deliver('chat42', 'chatMessage', chat(7, 'missed', t(4)));
      reconnect([stored(7, 3, 'ok', t(0)), stored(7, 3, 'ok', t(1)), stored(7, 3, 'ok', t(2)), stored(7, 3, 'missed', t(4))]);
      expect(shown()).toEqual(['them:ok', 'them:ok', 'me:mine', 'them:ok', 'them:missed']);

      expect(leave().map((row) => row.message)).toEqual(['mine']);
    });
  });
});
