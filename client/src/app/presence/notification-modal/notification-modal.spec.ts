/*
 * Renders the notification list with a fake `Sheets`, one route and hand-given HTTP replies.
 * `open` stores the sign-in record, if there is one, before it creates the component, and a test
 * then answers the page request, runs change detection and clicks or scrolls. Most checks come
 * down to which unseen ids reach `dismiss`, in which order and under which role.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Sheets } from '../../core/sheets';
import { USER_INFO } from '../../core/sign-in-record';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { NotificationModal } from './notification-modal';

/**
 * An empty target for the conversation route, so the navigation succeeds and the router's address
 * can be checked.
 */
@Component({ template: '' })
class Elsewhere {}

// Ionic's scoped elements hide their light-DOM text from textContent under jsdom.
const ownText = (element: Element) => element.innerHTML.replace(/<!--.*?-->/g, '').trim();

describe('NotificationModal', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideTestApp([{ path: 'conversation/:clientUserId/to/:fromUserId', component: Elsewhere }]),
        { provide: Sheets, useValue: { dismiss } },
      ],
    });
  });

  async function open(record: unknown[] | null) {
    // Has to come before the component is created, because `ngOnInit` reads the record once. Its
    // second entry is the member id, seen again as the 5 in the requested addresses.
    if (record) await (await openStore()).set(USER_INFO, record);
    const fixture = TestBed.createComponent(NotificationModal);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // The seen row 6 stands between the unseen rows 4 and 9, so an expected `[4, 9]` proves that
  // seen rows are skipped and the list order is kept.
  const rows = [
    { id: 4, type: 'message', message: 'New', fromUserId: 7, toUserId: 5, seen: 0, sentAt: '' },
    { id: 6, type: 'like', message: 'Old', fromUserId: 8, toUserId: 5, seen: 1, sentAt: '' },
    { id: 9, type: 'message', message: 'Newer', fromUserId: 7, toUserId: 5, seen: 0, sentAt: '' },
  ];

  it('lists the notifications, unseen ones bold, and "Cancel" hands back the unseen ids', async () => {
    const fixture = await open([true, 5, 'token']);
    expectApi('GET', 'api/notifications/get/5').flush(rows);
    fixture.detectChanges();

    const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')];
    expect(labels.map((label) => [ownText(label.querySelector('.message')!), label.classList.contains('unseen')])).toEqual([
      ['New', true],
      ['Old', false],
      ['Newer', true],
    ]);

    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-button')!.click();
    expect(dismiss).toHaveBeenCalledWith({ arrayIds: [4, 9] }, 'cancel');
  });

  it('closes, handing back the unseen ids, and opens the conversation with the sender from a row', async () => {
    const fixture = await open([true, 5, 'token']);
    expectApi('GET', 'api/notifications/get/5').flush(rows);
    fixture.detectChanges();

    // This is the row already seen, from member 8. The ids handed back are still 4 and 9: they
    // come from the whole list, not from the row tapped.
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item')[1].click();
    // The navigation starts only after the promise of `dismiss` resolves, so the address is not
    // there right after the click.
    await settle();
    await fixture.whenStable();
    expect(dismiss).toHaveBeenCalledWith({ arrayIds: [4, 9] }, 'open');
    expect(TestBed.inject(Router).url).toBe('/conversation/5/to/8');
  });

  it("shows who each row is from, with the sender's picture or the default one", async () => {
    const fixture = await open([true, 5, 'token']);
    expectApi('GET', 'api/notifications/get/5').flush([
      { ...rows[0], fromName: 'Bea', fromAvatar: 'bea.jpg' },
      { ...rows[1], fromName: 'Carl', fromAvatar: null },
    ]);
    fixture.detectChanges();

    const items = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
    // A sender's picture is asked for in the list size; a null picture falls back to the default
    // image.
    expect(items.map((item) => [ownText(item.querySelector('.from')!), item.querySelector('img')!.getAttribute('src')])).toEqual([
      ['Bea', expect.stringMatching(/bea\.jpg\?size=list$/)],
      ['Carl', 'assets/img/user.png'],
    ]);
  });

  it('loads older pages as the list scrolls, until one comes back empty, and "Cancel" hands back the unseen of every page', async () => {
    const fixture = await open([true, 5, 'token']);
    // The last row listed has id 6, so the next request asks for what comes before 6. The row with
    // id 4 then becomes the last one and gives `before=4`.
    expectApi('GET', 'api/notifications/get/5').flush([rows[2], rows[1]]);
    fixture.detectChanges();
    expect(fixture.componentInstance['more']()).toBe(true);

    const complete = vi.fn();
    // `loadOlder` uses nothing of the event but `target.complete`, so a plain object can take the
    // place of the scroll element. The bracket access reaches the protected method.
    const scrolled = () => fixture.componentInstance['loadOlder']({ target: { complete } } as unknown as Event);
    scrolled();
    expectApi('GET', 'api/notifications/get/5?before=6').flush([rows[0]]);
    scrolled();
    expectApi('GET', 'api/notifications/get/5?before=4').flush([]);
    fixture.detectChanges();
    await settle();

    // One call for each scroll, the empty page included; the first load passes no callback.
    expect(complete).toHaveBeenCalledTimes(2);
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label .message')].map(ownText)).toEqual(['Newer', 'Old', 'New']);
    expect(fixture.componentInstance['more']()).toBe(false);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-button')!.click();
    expect(dismiss).toHaveBeenCalledWith({ arrayIds: [9, 4] }, 'cancel');
  });

  it('opens empty without a sign-in record', async () => {
    const fixture = await open(null);
    // No member id means no page request, yet closing still hands back a request with an empty
    // array.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-button')!.click();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).toHaveLength(0);
    expect(dismiss).toHaveBeenCalledWith({ arrayIds: [] }, 'cancel');
  });
});
