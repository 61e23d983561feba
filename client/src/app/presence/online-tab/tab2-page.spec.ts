/*
 * Tests the online tab in two groups, with HTTP replies given by hand. The first uses a fake sheet
 * to follow the filter from the store into both list requests, through the sheet and back into the
 * store, and to page through the offline members. The second pushes presence events over fake
 * connections and checks how cards move between the two lists. In both, the sign-in record is
 * stored before the page is created, because the requests carry the member id from it.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ChannelAccess } from '../../core/channel-access';
import { USER_INFO } from '../../core/sign-in-record';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { MEMBER_FILTER } from '../member-filter';
import { MemberFilterSheet } from '../member-filter-sheet/member-filter-sheet';
import { PresenceChange } from '../notification-center';
import { Tab2Page } from './tab2-page';
import { Sheets } from '../../core/sheets';

describe('Tab2Page filter and offline pages', () => {
  let closing: { data?: unknown; role?: string };
  let create: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The result is read from `closing` when the page asks for it, so a test can open the sheet
    // twice with different outcomes.
    create = vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => closing }));
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: ChannelAccess, useValue: new FakeChannelAccess() },
        { provide: Sheets, useValue: { create } },
      ],
    });
  });

  // Both records have to be in the store before the page is created, so that the first list
  // requests already carry the filter. Without an argument no filter is stored at all.
  async function open(filter?: unknown) {
    const store = await openStore();
    await store.set(USER_INFO, [true, 3, 'token']);
    if (filter !== undefined) await store.set(MEMBER_FILTER, filter);
    const fixture = TestBed.createComponent(Tab2Page);
    fixture.detectChanges();
    await settle();
    await settle();
    return { fixture, store, page: fixture.componentInstance as unknown as Record<string, (...args: unknown[]) => unknown> };
  }

  // `members(7, 60)` gives ids 70 to 76 and names M60 to M66, so a second page follows on
  // `members(60)` without a shared id.
  const members = (count: number, from = 0) => Array.from({ length: count }, (_, n) => ({ id: from + n + 10, name: `M${from + n}`, picture: null }));

  it('asks for the lists as before when no filter is kept', async () => {
    await open();
    expectApi('GET', 'api/onlineusers/3').flush([]);
    expectApi('GET', 'api/offlineusers/3').flush([]);
  });

  it('applies the kept filter, ignoring what is not a filter field', async () => {
    // `offset` is not a filter field and 'old' is not a whole number from 18 to 99, so both are
    // dropped and the other three reach the query.
    await open({ minAge: 25, gendre: 'Female', country: 'Senegal', offset: 60, maxAge: 'old' });
    expectApi('GET', 'api/onlineusers/3?minAge=25&gendre=Female&country=Senegal').flush([]);
    expectApi('GET', 'api/offlineusers/3?minAge=25&gendre=Female&country=Senegal').flush([]);
  });

  it('opens the sheet with the filter in use, keeps the confirmed one and lists again with it', async () => {
    const { store, page } = await open({ gendre: 'Male' });
    expectApi('GET', 'api/onlineusers/3?gendre=Male').flush([]);
    expectApi('GET', 'api/offlineusers/3?gendre=Male').flush([]);
    // Has to be set before `openFilter`, which gets this result as soon as the fake sheet is
    // shown.
    closing = { data: { maxAge: 30 }, role: 'confirm' };
    await page['openFilter']();
    expect(create).toHaveBeenCalledWith({ component: MemberFilterSheet, componentProps: { filter: { gendre: 'Male' } } });
    // The confirmed filter replaces the former one as a whole: `gendre=Male` is gone from the
    // query, not merged with the new age.
    expectApi('GET', 'api/onlineusers/3?maxAge=30').flush([]);
    expectApi('GET', 'api/offlineusers/3?maxAge=30').flush([]);
    expect(await store.get(MEMBER_FILTER)).toEqual({ maxAge: 30 });

    // A cancelled sheet brings no data, and the stored filter must survive that unchanged.
    closing = { role: 'cancel' };
    await page['openFilter']();
    expect(await store.get(MEMBER_FILTER)).toEqual({ maxAge: 30 });
  });

  it('adds the next page of 60 offline members on scrolling, with the filter, until a short page', async () => {
    const { fixture, page } = await open({ country: 'France' });
    expectApi('GET', 'api/onlineusers/3?country=France').flush([]);
    expectApi('GET', 'api/offlineusers/3?country=France').flush(members(60));
    // A full page of 60 means more may follow. The next one has 7, fewer than 60, and ends the
    // paging.
    expect(page['moreOffline']()).toBe(true);
    const complete = vi.fn();
    page['loadMoreOffline']({ target: { complete } });
    expectApi('GET', 'api/offlineusers/3?country=France&offset=60').flush(members(7, 60));
    expect(complete).toHaveBeenCalled();
    expect(page['moreOffline']()).toBe(false);
    fixture.detectChanges();
    const names = (page['offlineUsers']() as { name: string }[]).map((user) => user.name);
    expect(names).toHaveLength(67);
    // Looks across the seam of the two pages: M58 and M59 end the first, M60 and M61 begin the
    // second, with no gap and no repeat.
    expect(names.slice(58, 62)).toEqual(['M58', 'M59', 'M60', 'M61']);
  });
});

describe('Tab2Page presence changes', () => {
  let channels: FakeChannelAccess;

  beforeEach(() => {
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({
      providers: [provideTestApp(), { provide: ChannelAccess, useValue: channels }, { provide: Sheets, useValue: {} }],
    });
  });

  const card = (id: number, name: string) => ({ id, name, gendre: 'Female', picture: null, connected: 0 });

  // Three offline cards are far fewer than a page of 60, so by default the whole offline list is
  // loaded. A test that needs a further page passes a full one.
  async function open(offline = [card(1, 'Al'), card(3, 'Cy'), card(6, 'Eve')]) {
    await (await openStore()).set(USER_INFO, [true, 5, 'token']);
    const fixture = TestBed.createComponent(Tab2Page);
    fixture.detectChanges();
    await settle();
    // One name is in lower case on purpose of the order: ignoring case, "bea" comes before "Dan",
    // while a plain string comparison would put it after.
    expectApi('GET', 'api/onlineusers/5').flush([card(2, 'bea'), card(4, 'Dan')]);
    expectApi('GET', 'api/offlineusers/5').flush(offline);
    expectApi('GET', 'api/notifications/unseen/5').flush({ count: 0 });
    const page = fixture.componentInstance as unknown as Record<'onlineUsers' | 'offlineUsers', () => { name: string }[]>;
    const names = () => [page.onlineUsers().map((user) => user.name), page.offlineUsers().map((user) => user.name)];
    // The second connection is the page's own; the first is the notification center's.
    const change = (data: PresenceChange) => channels.connections[1].deliver('presence', 'presenceChanged', data);
    // What a member in a block hears instead, on their own channel.
    const changeOnOwnChannel = (data: PresenceChange) => channels.connections[0].deliver('channel-notifications-to-5', 'presenceChanged', data);
    return { fixture, names, change, changeOnOwnChannel };
  }

  it('moves a member between the pages as they come and go, where the server would list them', async () => {
    const { names, change } = await open();
    // Cy leaves the offline list and lands between bea and Dan, at the place the name gives and
    // not at the end.
    change({ id: 3, online: true });
    expect(names()).toEqual([['bea', 'Cy', 'Dan'], ['Al', 'Eve']]);
    // The id comes once as text and once as a number, and both mean the same member. The second
    // change repeats the first and must not add a second card.
    change({ id: '2', online: false });
    change({ id: 2, online: false });
    expect(names()).toEqual([['Cy', 'Dan'], ['Al', 'bea', 'Eve']]);
    // Member 5 is the one signed in, and 9 is in neither list, so there is no card to move and the
    // lists stay as they are.
    change({ id: 5, online: false });
    change({ id: 9, online: false });
    change({ id: 9, online: true });
    expect(names()).toEqual([['Cy', 'Dan'], ['Al', 'bea', 'Eve']]);
    // The moves use the cards already loaded; not even the unknown member 9 causes a request.
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });

  it('moves a member on a change told on the member’s own channel as well', async () => {
    const { names, changeOnOwnChannel } = await open();
    changeOnOwnChannel({ id: 3, online: true });
    changeOnOwnChannel({ id: 2, online: false });
    expect(names()).toEqual([['Cy', 'Dan'], ['Al', 'bea', 'Eve']]);
  });

  it('leaves a member who went offline to the offline page not loaded yet where their name belongs there', async () => {
    // The names run from C00 to C59 and fill a page, so further offline members may exist beyond
    // C59.
    const firstPage = Array.from({ length: 60 }, (_, n) => card(100 + n, `C${String(n).padStart(2, '0')}`));
    const { names, change } = await open(firstPage);
    // "Dan" sorts after C59 and so belongs to a page not loaded yet, while "bea" sorts before C00
    // and goes to the top: 60 + 1 = 61 cards.
    change({ id: 4, online: false });
    change({ id: 2, online: false });
    expect(names()[0]).toEqual([]);
    expect(names()[1]).toHaveLength(61);
    expect(names()[1][0]).toBe('bea');
    expect(names()[1]).not.toContain('Dan');
    // Back online before that page was loaded: the card comes back to the online page.
    change({ id: 4, online: true });
    expect(names()[0]).toEqual(['Dan']);
    expect(names()[1]).not.toContain('Dan');
  });

  it('drops a member whose account was deleted from both pages at once', async () => {
    const { fixture } = await open();
    // Cy is in the offline list and Dan in the online one, so the two events cover both lists, and
    // both forms of the id, number and text.
    channels.connections[1].deliver('presence', 'memberRemoved', { memberId: 3 });
    channels.connections[1].deliver('presence', 'memberRemoved', { memberId: '4' });
    const page = fixture.componentInstance as unknown as Record<'shownOnline' | 'shownOffline', () => { name: string }[]>;
    expect([page.shownOnline().map((user) => user.name), page.shownOffline().map((user) => user.name)]).toEqual([['bea'], ['Al', 'Eve']]);
  });

  it('closes its connection with the screen', async () => {
    const { fixture } = await open();
    fixture.destroy();
    // One connection belongs to the notification center and one to the page; destroying the page
    // has to close both.
    expect(channels.connections.map((connection) => connection.closed)).toEqual([true, true]);
  });
});
