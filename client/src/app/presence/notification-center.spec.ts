/*
 * Runs a real `NotificationCenter` against a fake channel, a fake sheet and Angular's HTTP testing
 * backend. Events are pushed onto the first connection, which exists only once `start` has run;
 * the tests then look at the badge, the captured console lines and the requests sent. `closing`
 * holds what the fake sheet reports on closing, so a test sets it before it calls `openSheet`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configuration } from '../core/configuration';
import { expectApi, provideTestApp } from '../testing/test-app';
import { FakeChannelAccess } from '../testing/fake-channel-access';
import { ChannelAccess } from '../core/channel-access';
import { NotificationCenter } from './notification-center';
import { NotificationModal } from './notification-modal/notification-modal';
import { Sheets } from '../core/sheets';

describe('NotificationCenter', () => {
  let channels: FakeChannelAccess;
  let closing: { data?: unknown; role?: string };
  let create: ReturnType<typeof vi.fn>;
  let center: NotificationCenter;
  let log: { mock: { calls: unknown[][] }; mockClear(): void };

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    channels = new FakeChannelAccess();
    // `closing` is read when `onDidDismiss` is called, not when the mock is made, so a test can
    // still set it after this setup. The promises resolve without a tap, which lets `openSheet`
    // run to its end.
    create = vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => closing }));
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        NotificationCenter,
        { provide: ChannelAccess, useValue: channels },
        { provide: Sheets, useValue: { create } },
      ],
    });
    center = TestBed.inject(NotificationCenter);
  });

  // Puts back the real `console.log`; the spy would otherwise stay in place after the test.
  afterEach(() => vi.restoreAllMocks());

  const signal = (message: string) => ({ sender: { id: 7 }, receiver: { id: 5 }, message });
  // The channel name ends in the id given to `start`, so this works only after `start('5')`.
  const deliver = (data: unknown) => channels.connections[0].deliver('channel-notifications-to-5', 'messageNotification', data);

  it('counts each new-message signal, writes its console lines and records it as a notification', () => {
    center.start('5');
    deliver(signal('Hello'));
    deliver(signal('Again'));

    expect(center.notificationsNumber()).toBe(2);
    // The number is logged before the badge is raised, as the current count plus one: 0 + 1 for
    // the first signal, 1 + 1 for the second.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '=====================================',
      signal('Hello'),
      '==============GetNotifications======================',
      1,
      '====================================',
      '=====================================',
      signal('Again'),
      '==============GetNotifications======================',
      2,
      '====================================',
    ]);
    // `match` returns all requests that fit, where `expectOne` would fail on two.
    const created = TestBed.inject(HttpTestingController)
      .match({ method: 'POST', url: configuration.apiURL + 'api/notifications/create' })
      .map((request) => request.request.body);
    // The time differs on each run, so only the closing Z of an ISO time in UTC is checked.
    expect(created).toEqual([
      { type: 'message', message: 'Hello', fromUserId: 7, toUserId: 5, seen: false, sentAt: expect.stringMatching(/Z$/) },
      { type: 'message', message: 'Again', fromUserId: 7, toUserId: 5, seen: false, sentAt: expect.stringMatching(/Z$/) },
    ]);
  });

  it('counts a like and a match on the badge without recording them again', () => {
    center.start('5');
    channels.connections[0].deliver('channel-notifications-to-5', 'likeNotification', { id: 7, name: 'Bea' });
    channels.connections[0].deliver('channel-notifications-to-5', 'matchNotification', { type: 'match', message: "It's a match with Bea !" });
    expect(center.notificationsNumber()).toBe(2);
    // Only POST is ruled out, because the GET for the unseen count that `start` sent is still
    // open.
    TestBed.inject(HttpTestingController).expectNone({ method: 'POST' });
  });

  it('starts from the stored notifications not seen yet, of every type, then counts on', () => {
    center.start('5');
    deliver(signal('Announced while the count loads'));
    // The stored count already holds what was announced while it loaded.
    expectApi('GET', 'api/notifications/unseen/5').flush({ count: 3 });
    // The signal had raised the badge to 1, and the reply sets it to 3 instead of adding up to 4.
    expect(center.notificationsNumber()).toBe(3);
    deliver(signal('Later'));
    expect(center.notificationsNumber()).toBe(4);
  });

  // The last row closes without data: the request then carries an empty object, while the console
  // line shows undefined as it came.
  it.each([
    ['"Cancel" hands back the unseen ids', { data: { arrayIds: [4, 9] }, role: 'cancel' }, { arrayIds: [4, 9] }],
    ['"Cancel" with nothing unseen', { data: { arrayIds: [] }, role: 'cancel' }, { arrayIds: [] }],
    ['closed another way', { role: 'gesture' }, {}],
  ] as [string, { data?: unknown; role: string }, object][])('%s: marks seen, writes the frame, then clears the badge', async (_, how, body) => {
    closing = how;
    center.start('5');
    deliver(signal('Hello'));
    expectApi('POST', 'api/notifications/create');
    // Drops the lines written for the delivered signal, so the comparison below sees only those of
    // the sheet.
    log.mockClear();

    await center.openSheet();

    expect(create).toHaveBeenCalledWith({ component: NotificationModal, htmlAttributes: { 'aria-label': 'Notifications' } });
    expect(expectApi('POST', 'api/notifications/set/seen').request.body).toEqual(body);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '====================================',
      how.data,
      '====================================',
    ]);
    expect(center.notificationsNumber()).toBe(0);
  });

  it('listens on its own connection until stopped', () => {
    center.start('5');
    // The fake files each handler under the channel and the event name, joined by a slash.
    expect(channels.connections[0].handlers.has('channel-notifications-to-5/messageNotification')).toBe(true);
    center.stop();
    expect(channels.connections[0].closed).toBe(true);
  });
});
