/*
 * Drives the page from outside: replies to its HTTP requests are flushed by hand, and presence
 * changes are delivered through a fake channel. `open` brings the page to a known state with two
 * members online and three offline, and returns the means to send a change and read both lists.
 * The tests then compare the lists by name and order.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { HttpTestingController } from '@angular/common/http/testing';
import { ChannelAccess } from '../../core/channel-access';
import { USER_INFO } from '../../core/sign-in-record';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { PresenceChange, Tab2Page } from './tab2-page';

describe('Tab2Page', () => {
  let channels: FakeChannelAccess;

  beforeEach(() => {
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({
      providers: [provideTestApp(), { provide: ChannelAccess, useValue: channels }, { provide: ModalController, useValue: {} }],
    });
  });

  const card = (id: number, name: string) => ({ id, name, gendre: 'Female', picture: null, connected: 0 });

  // The sign-in record has to be stored before the component is created, because `ngOnInit` reads
  // the member id from it and asks for nothing without one. `settle` lets that asynchronous read
  // finish before the requests are expected; id 5 ends up in both addresses.
  async function open() {
    await (await openStore()).set(USER_INFO, [true, 5, 'token']);
    const fixture = TestBed.createComponent(Tab2Page);
    fixture.detectChanges();
    await settle();
    expectApi('GET', 'api/onlineusers/5').flush([card(2, 'bea'), card(4, 'Dan')]);
    expectApi('GET', 'api/offlineusers/5').flush([card(1, 'Al'), card(3, 'Cy'), card(6, 'Eve')]);
    // The cast reaches the protected list signals. `names` reads them at each call, so it gives
    // the state after the latest change.
    const page = fixture.componentInstance as unknown as Record<'onlineUsers' | 'offlineUsers', () => { name: string }[]>;
    const names = () => [page.onlineUsers().map((user) => user.name), page.offlineUsers().map((user) => user.name)];
    // The second connection is the page's own; the first is the notification center's.
    const change = (data: PresenceChange) => channels.connections[1].deliver('presence', 'presenceChanged', data);
    return { fixture, names, change };
  }

  it('moves a member between the pages as they come and go, where the server would list them', async () => {
    const { names, change } = await open();
    // "Cy" has to land between "bea" and "Dan", which holds only when case is ignored: by plain
    // code units the lower-case "bea" would sort after both.
    change({ id: 3, online: true });
    expect(names()).toEqual([['bea', 'Cy', 'Dan'], ['Al', 'Eve']]);
    // The same member leaves twice, once with a string id and once with a number. Both forms must
    // match the card, and the repeat must not list "bea" a second time.
    change({ id: '2', online: false });
    change({ id: 2, online: false });
    expect(names()).toEqual([['Cy', 'Dan'], ['Al', 'bea', 'Eve']]);
    // Neither the signed-in member's own id, 5, nor the unknown id 9 is in a list, so both changes
    // are expected to leave the lists alone, and without any request.
    change({ id: 5, online: false });
    change({ id: 9, online: false });
    expect(names()).toEqual([['Cy', 'Dan'], ['Al', 'bea', 'Eve']]);
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });

  it('fetches the online page for a member it does not list yet who comes online', async () => {
    const { names, change } = await open();
    // A change carries just an id and a flag, with no name or picture, so a card for id 9 can only
    // come from a new reply. The test expects a request for the online list alone.
    change({ id: 9, online: true });
    expectApi('GET', 'api/onlineusers/5').flush([card(2, 'bea'), card(4, 'Dan'), card(9, 'Zed')]);
    expect(names()[0]).toEqual(['bea', 'Dan', 'Zed']);
  });

  it('closes its connection with the screen', async () => {
    const { fixture } = await open();
    fixture.destroy();
    expect(channels.connections.map((connection) => connection.closed)).toEqual([true, true]);
  });
});
