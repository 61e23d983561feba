/*
 * Drives the messages tab through its rendered rows, with HTTP answered by hand and the live
 * channel replaced by a fake. The open helper stores the sign-in record, creates the page and
 * waits, so the page's first list request is pending by the time a test goes on. A test then
 * flushes that request, runs change detection again and reads the DOM, in that order, because the
 * rows are drawn from signals the reply fills. Later requests are set off by channel events or by
 * router navigation, and their replies replace the rows shown.
 */
import { Component } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import dayjs from 'dayjs';
import { ChannelAccess } from '../../core/channel-access';
import { USER_INFO } from '../../core/sign-in-record';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { Tab4Page } from './tab4-page';
import { pictureAddress } from '../../core/picture-address';

/**
 * An empty target for both routes: navigation ends at the right URL without building a second
 * Tab4Page, whose own list request would disturb the expected ones.
 */
@Component({ template: '' })
class Elsewhere {}

// Ionic's scoped elements hide their light-DOM text from textContent under jsdom.
const ownText = (element: Element) => element.innerHTML.replace(/<!--.*?-->/g, '').trim();

describe('Tab4Page', () => {
  // Held outside the tests so that they can reach the connection the page opened and deliver
  // events on it.
  let channels: FakeChannelAccess;

  beforeEach(() => {
    // A new fake for each test keeps connections[0] the connection of that test's own page.
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({
      providers: [
        provideTestApp([
          { path: 'conversation/:clientUserId/to/:fromUserId', component: Elsewhere },
          { path: 'tabs/tab4', component: Elsewhere },
        ]),
        { provide: ChannelAccess, useValue: channels },
      ],
    });
  });

  // The record has to be in the store before the page is created, because ngOnInit reads it once.
  // The wait afterwards lets ngOnInit get past its await, which is where the list request goes
  // out. With null nothing is stored and the page finds no member.
  async function open(record: unknown[] | null) {
    if (record) await (await openStore()).set(USER_INFO, record);
    const fixture = TestBed.createComponent(Tab4Page);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // Reads the attribute as written; the src property would give the address resolved against the
  // page and not match 'assets/img/user.png'.
  const pictures = (element: HTMLElement) =>
    [...element.querySelectorAll('img')].map((img) => img.getAttribute('src'));

  it('lists the partners with their pictures, the default one when there is none, and opens a conversation', async () => {
    const fixture = await open([true, 3, 'token']);
    // The 3 in the address is the member id from the sign-in record. Null and '' are both falsy,
    // so Cy and Di take the default picture while 'b.jpg' goes through pictureAddress.
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 7, name: 'Bea', avatar: 'b.jpg' },
      { id: 8, name: 'Cy', avatar: null },
      { id: 9, name: 'Di', avatar: '' },
    ]);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    expect([...page.querySelectorAll('ion-label .name')].map(ownText)).toEqual(['Bea', 'Cy', 'Di']);
    expect(pictures(page)).toEqual([pictureAddress('b.jpg', 'list'), 'assets/img/user.png', 'assets/img/user.png']);

    // Index 1 is Cy with id 8, so member 3 must land on /conversation/3/to/8.
    page.querySelectorAll<HTMLElement>('ion-item')[1].click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/conversation/3/to/8');
  });

  it('shows the last message, "You: " before the member\'s own, its time and the unread count; a new message reloads the list', async () => {
    const fixture = await open([true, 3, 'token']);
    // Set in local time and sent as UTC, so the row has to turn it back into local time to read
    // 09:41.
    const today = dayjs().hour(9).minute(41).second(0);
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 7, name: 'Bea', avatar: null, conversationId: 70, lastMessage: 'See you at the station tonight', lastMessageFromUserId: 7, lastMessageAt: today.toISOString(), unreadCount: 2 },
      { id: 8, name: 'Cy', avatar: null, conversationId: 80, lastMessage: 'Thanks!', lastMessageFromUserId: 3, lastMessageAt: '2020-02-03T10:00:00.000Z', unreadCount: 0 },
    ]);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const texts = (testId: string) => [...page.querySelectorAll(`[data-testid="${testId}"]`)].map(ownText);
    // Cy's last message came from user 3, the member, and gets the prefix; Bea's came from 7 and
    // does not.
    expect(texts('preview')).toEqual(['See you at the station tonight', 'You: Thanks!']);
    expect(texts('time')).toEqual(['09:41', '3 Feb 2020']);
    // Two rows but one badge: a count of 0 draws none.
    expect(texts('unread')).toEqual(['2']);

    // The page ignores the event's content and only loads again. The new preview, order and counts
    // below therefore come from the second reply.
    channels.connections[0].deliver('channel-notifications-to-3', 'messageNotification', { message: 'hi' });
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 8, name: 'Cy', avatar: null, conversationId: 80, lastMessage: 'hi', lastMessageFromUserId: 8, lastMessageAt: today.toISOString(), unreadCount: 1 },
      { id: 7, name: 'Bea', avatar: null, conversationId: 70, lastMessage: 'See you at the station tonight', lastMessageFromUserId: 7, lastMessageAt: today.toISOString(), unreadCount: 2 },
    ]);
    fixture.detectChanges();
    expect(texts('preview')).toEqual(['hi', 'See you at the station tonight']);
    expect(texts('unread')).toEqual(['1', '2']);

    // Cy takes "hi" back: the row says so and the count drops, at once.
    channels.connections[0].deliver('channel-notifications-to-3', 'messageUnsent', { id: 5, fromUserId: 8 });
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 8, name: 'Cy', avatar: null, conversationId: 80, lastMessage: '', lastMessageUnsent: true, lastMessageFromUserId: 8, lastMessageAt: today.toISOString(), unreadCount: 0 },
    ]);
    fixture.detectChanges();
    // The unsent flag is looked at before the text, so the empty lastMessage does not show. One
    // row is left because a non-empty reply replaces the whole list.
    expect(texts('preview')).toEqual(['Message unsent']);
    expect(texts('unread')).toEqual([]);
  });

  it('reloads the counts each time the member comes back to the tab', async () => {
    // The fixture lives on through the navigations below, so its router subscription hears both of
    // them.
    await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([]);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/conversation/3/to/7');
    // Leaving also ends a navigation, but the page loads only when the final path is /tabs/tab4.
    TestBed.inject(HttpTestingController).expectNone({ method: 'GET' });
    await router.navigateByUrl('/tabs/tab4');
    expectApi('GET', 'api/conversations/get/3').flush([]);
  });

  it('says nothing while the list loads, and that there are no conversations after an empty reply', async () => {
    const fixture = await open([true, 3, 'token']);
    const content = () => (fixture.nativeElement as HTMLElement).querySelector('ion-content')!.textContent!.trim();
    fixture.detectChanges();
    // Until the first reply completes, loaded is false, which tells a list still on its way from
    // an empty one.
    expect(content()).toBe('');
    // An empty array leaves the rows untouched, yet the request still completes, and that
    // completion sets loaded.
    expectApi('GET', 'api/conversations/get/3').flush([]);
    fixture.detectChanges();
    expect(content()).toBe('No conversations yet');
  });

  it('asks nothing without a sign-in record', async () => {
    await open(null);
    // Without a member id ngOnInit returns before its first load, so no request may be left open
    // here.
    TestBed.inject(HttpTestingController).verify();
  });
});
