/*
 * Drives the likes tab with real storage, a fake HTTP backend and fake live channels. `open`
 * prepares the sign-in record, creates the page, and answers the requests it sends at the start.
 * The tests then read rows and headings from the page, or deliver live events through `channels`
 * and look at what changes.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../../ionic/provide-ionic';
import { IonicStorageModule } from '@ionic/storage-angular';
import { USER_INFO } from '../../core/sign-in-record';
import { configuration } from '../../core/configuration';
import { ChannelAccess } from '../../core/channel-access';
import { KeyValueStore } from '../../core/key-value-store';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { Tab3Page } from './tab3-page';
import { pictureAddress } from '../../core/picture-address';

describe('Tab3Page', () => {
  // Replaced by each `open`, so a test must open the page before it reads the connections.
  let channels: FakeChannelAccess;

  // `record` null means nobody is signed in. `reply` answers the likes request and may itself be
  // null, so the text 'still loading' is what leaves the requests unanswered.
  async function open(record: unknown[] | null, reply: object | null | 'still loading' = null, matches: object[] = []) {
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({
      providers: [
        { provide: ChannelAccess, useValue: channels },
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic(),
        importProvidersFrom(IonicStorageModule.forRoot()),
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(KeyValueStore);
    // The storage is a real one and can outlive a test, so a record left from an earlier one is
    // removed first.
    await store.clear();
    if (record) await store.set(USER_INFO, record);
    const fixture = TestBed.createComponent(Tab3Page);
    // The first change detection runs `ngOnInit`, which starts by reading the store.
    fixture.detectChanges();
    // The store answers in the order asked: once this read is answered, the screen's own is too.
    await store.get(USER_INFO);
    await fixture.whenStable();
    // `match` also takes the requests off the backend's open list, so a later `expectOne` sees
    // only newer ones.
    const requests = http.match(() => true);
    // The page asks for matches and likes together, and the address decides which of the two
    // answers a request gets.
    if (reply !== 'still loading') requests.forEach((request) => request.flush(request.request.url.includes('/matches/') ? matches : reply));
    fixture.detectChanges();
    return {
      fixture,
      page: fixture.nativeElement as HTMLElement,
      requests: requests.map((request) => request.request.urlWithParams),
    };
  }

  const rows = (page: HTMLElement) => [...page.querySelectorAll('ion-list.full ion-item')].map((row) => row.textContent!.trim());
  const matchRows = (page: HTMLElement) => [...page.querySelectorAll('[data-testid="match-row"]')].map((row) => row.textContent!.trim());
  const heading = (page: HTMLElement) => page.querySelector('h5')?.textContent?.trim();

  it('lists the members who liked me in reply order, duplicates kept', async () => {
    const likes = [
      { id: 9, name: 'Zoe' },
      { id: 4, name: 'Adam' },
      { id: 9, name: 'Zoe' },
    ];
    const { page, requests } = await open([true, 5, 'token'], likes);
    // `GetList` sends the matches request before the likes request, and this order is part of the
    // check.
    expect(requests).toEqual([configuration.apiURL + 'api/matches/5', configuration.apiURL + 'api/likes/5']);
    expect(rows(page)).toEqual(['❤️Zoe', '❤️Adam', '❤️Zoe']);
    expect(heading(page)).toBeUndefined();
  });

  // The heading counts only a list that is known to be empty. A null reply hides it, a missing
  // record ends the loading with an empty list, and an unanswered request leaves the spinner in
  // its place.
  it.each([
    ['an empty reply', [true, 5, 'token'], [], 'You have 0 likes ❤️'],
    ['a null reply', [true, 5, 'token'], null, undefined],
    ['no sign-in record', null, null, 'You have 0 likes ❤️'],
    ['a list still on its way', [true, 5, 'token'], 'still loading' as const, undefined],
  ])('shows for %s no rows and the heading %j', async (_, record, reply, expected) => {
    const { page } = await open(record, reply);
    expect(rows(page)).toEqual([]);
    expect(heading(page)).toBe(expected);
    expect(page.querySelector('.loading ion-spinner') !== null).toBe(reply === 'still loading');
  });

  it('adds a new liker at the top as the like is announced, and none twice', async () => {
    const { fixture, page } = await open([true, 5, 'token'], [{ id: 4, name: 'Adam' }]);
    const live = channels.connections[0];
    // Zoe is not among the fetched likes, so she goes to the top. Adam, announced next, already
    // has a row with id 4 and gets no second one.
    live.deliver('channel-notifications-to-5', 'likeNotification', { id: 9, name: 'Zoe' });
    live.deliver('channel-notifications-to-5', 'likeNotification', { id: 4, name: 'Adam' });
    fixture.detectChanges();
    expect(rows(page)).toEqual(['❤️Zoe', '❤️Adam']);
    fixture.destroy();
    // Destroying the page must close the live connection it opened.
    expect(live.closed).toBe(true);
  });

  it('shows a "Matches" section in the server\'s order, each row opening the conversation, and fetches it again on a match', async () => {
    const { fixture, page } = await open([true, 5, 'token'], [{ id: 4, name: 'Adam' }], [{ id: 4, name: 'Adam', avatar: 'a.png' }, { id: 8, name: 'Bea', avatar: null }]);
    expect(page.querySelector('.matches h2')!.textContent).toBe('Matches');
    expect(matchRows(page)).toEqual(['Adam', 'Bea']);
    // A match with an avatar shows the list form of that picture; Bea's null avatar falls back to
    // the default one.
    expect([...page.querySelectorAll('.match img')].map((image) => image.getAttribute('src'))).toEqual([pictureAddress('a.png', 'list'), 'assets/img/user.png']);
    // The link may be found in Angular's reflected attribute or in `href`, so either is accepted.
    // The first row is Adam, hence own id 5, then 4.
    expect(page.querySelector('[data-testid="match-row"]')!.getAttribute('ng-reflect-router-link') ?? page.querySelector('[data-testid="match-row"]')!.getAttribute('href')).toContain('/conversation/5/to/4');

    // The page does not read the event's content; it only takes it as the signal to fetch the
    // matches again.
    channels.connections[0].deliver('channel-notifications-to-5', 'matchNotification', { fromUserId: 9 });
    const http = TestBed.inject(HttpTestingController);
    // `expectOne` fails unless exactly one such request is open, which proves the new fetch. Cyd
    // comes first in the reply and must come first on the page.
    http.expectOne(configuration.apiURL + 'api/matches/5').flush([{ id: 9, name: 'Cyd', avatar: null }, { id: 4, name: 'Adam', avatar: 'a.png' }, { id: 8, name: 'Bea', avatar: null }]);
    fixture.detectChanges();
    expect(matchRows(page)).toEqual(['Cyd', 'Adam', 'Bea']);
  });

  it('shows no "Matches" section without matches', async () => {
    // `matches` is left at its default, an empty list.
    const { page } = await open([true, 5, 'token'], [{ id: 4, name: 'Adam' }]);
    expect(page.querySelector('.matches')).toBeNull();
  });

  it('listens for nothing without a sign-in record', async () => {
    // The page returns before it reaches the channel when no member id is found, so no connection
    // is made.
    await open(null);
    expect(channels.connections).toEqual([]);
  });
});
