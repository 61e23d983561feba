import { Component } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { USER_INFO } from '../../core/sign-in-record';
import { ChannelAccess } from '../../core/channel-access';
import { configuration } from '../../core/configuration';
import { FakeChannelAccess } from '../../testing/fake-channel-access';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { Tab4Page } from './tab4-page';

@Component({ template: '' })
class Elsewhere {}

// Ionic's scoped elements hide their light-DOM text from textContent under jsdom.
const ownText = (element: Element) => element.innerHTML.replace(/<!--.*?-->/g, '').trim();

describe('Tab4Page', () => {
  let channels: FakeChannelAccess;

  beforeEach(() => {
    channels = new FakeChannelAccess();
    TestBed.configureTestingModule({
      providers: [
        provideTestApp([{ path: 'conversation/:clientUserId/to/:fromUserId', component: Elsewhere }]),
        { provide: ChannelAccess, useValue: channels },
      ],
    });
  });

  async function open(record: unknown[] | null) {
    if (record) await (await openStore()).set(USER_INFO, record);
    const fixture = TestBed.createComponent(Tab4Page);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  const pictures = (element: HTMLElement) =>
    [...element.querySelectorAll('img')].map((img) => img.getAttribute('src'));

  it('lists the partners with their pictures, the default one when there is none, and opens a conversation', async () => {
    const fixture = await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 7, name: 'Bea', avatar: 'b.jpg' },
      { id: 8, name: 'Cy', avatar: null },
      { id: 9, name: 'Di', avatar: '' },
    ]);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    expect([...page.querySelectorAll('ion-label')].map(ownText)).toEqual(['Bea', 'Cy', 'Di']);
    expect(pictures(page)).toEqual([configuration.picturesUrl + 'b.jpg', 'assets/img/user.png', 'assets/img/user.png']);

    page.querySelectorAll<HTMLElement>('ion-item')[1].click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/conversation/3/to/8');
  });

  it('shows nothing for an empty reply', async () => {
    const fixture = await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([]);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-content')!.textContent!.trim()).toBe('');
  });

  it('asks nothing without a sign-in record', async () => {
    await open(null);
    TestBed.inject(HttpTestingController).verify();
  });

  it('fetches the list again when a message comes from a partner it does not hold', async () => {
    const fixture = await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([{ id: 7, name: 'Bea', avatar: null }]);
    const live = channels.connections[0];
    live.deliver('channel-notifications-to-3', 'messageNotification', { sender: { id: 7 }, receiver: { id: 3 }, message: 'again' });
    TestBed.inject(HttpTestingController).expectNone(configuration.apiURL + 'api/conversations/get/3');

    live.deliver('channel-notifications-to-3', 'messageNotification', { sender: { id: '8' }, receiver: { id: 3 }, message: 'first' });
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 8, name: 'Cy', avatar: null },
      { id: 7, name: 'Bea', avatar: null },
    ]);
    fixture.detectChanges();
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')].map(ownText)).toEqual(['Cy', 'Bea']);
  });
});
