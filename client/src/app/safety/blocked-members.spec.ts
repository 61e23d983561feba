/*
 * Checks the blocked members list against a fake HTTP backend: what it draws, what it sends to
 * unblock and what it does when refused. Each test renders the component for member '3', answers
 * the list request by hand, then runs change detection to see the rows. The real `HiddenMembers`
 * is used in the first test, because unblocking must also reach that shared state.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ChannelAccess } from '../core/channel-access';
import { FakeChannelAccess } from '../testing/fake-channel-access';
import { expectApi, provideTestApp, settle } from '../testing/test-app';
import { BlockedMembers } from './blocked-members';
import { HiddenMembers } from '../api/hidden-members';
import { Toasts } from '../core/toasts';

describe('BlockedMembers', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [...provideTestApp(), { provide: ChannelAccess, useValue: new FakeChannelAccess() }] }),
  );
  // Fails a test that leaves a request unanswered, so each expected load, reloads included, has to
  // be flushed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  function render() {
    const fixture = TestBed.createComponent(BlockedMembers);
    // The id must be set before the first detectChanges: the component loads nothing while it is
    // empty.
    fixture.componentRef.setInput('memberId', '3');
    fixture.detectChanges();
    return fixture;
  }

  // Ionic's scoped elements hide their light-DOM text from textContent under jsdom.
  const names = (element: HTMLElement) =>
    [...element.querySelectorAll('[data-testid="blocked-member"] ion-label')].map((label) => label.innerHTML.replace(/<!--.*?-->/g, '').trim());

  it('lists the blocked members under "Blocked members" and unblocks one with "Unblock"', async () => {
    const hidden = TestBed.inject(HiddenMembers);
    // Hidden before rendering, so the first load already counts this change and just one list
    // request is made.
    hidden.hide(7);
    const fixture = render();
    expectApi('GET', 'api/blocks/3').flush([
      { id: 7, name: 'Ana', avatar: null },
      { id: 8, name: 'Bob', avatar: 'b.png' },
    ]);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('h3')!.textContent).toBe('Blocked members');
    // Index 1 is Bob's picture. Ana has no avatar, so her row shows the default picture instead of
    // a server address.
    expect(element.querySelectorAll('img')[1].getAttribute('src')).toMatch(/images\/b\.png\?size=list$/);
    expect(names(element)).toEqual(['Ana', 'Bob']);

    (element.querySelector('[data-testid="blocked-member"] ion-button') as HTMLElement).click();
    const unblock = expectApi('POST', 'api/unblock');
    // The sender is the string id given as input, while the target keeps the number from the row.
    expect(unblock.request.body).toEqual({ fromUserId: '3', toUserId: 7 });
    unblock.flush({ result: 1 });
    fixture.detectChanges();
    // The row is gone before any new list arrives, since the component drops it itself on a done
    // reply.
    expect(names(element)).toEqual(['Bob']);
    // `without` filters out hidden members, so getting id 7 back proves that Ana is no longer
    // hidden.
    expect(hidden.without([{ id: 7 }])).toEqual([{ id: 7 }]);
    // Showing Ana again loads the list once more.
    await settle();
    expectApi('GET', 'api/blocks/3').flush([{ id: 8, name: 'Bob', avatar: 'b.png' }]);
  });

  it('shows nothing while no one is blocked', () => {
    const fixture = render();
    expectApi('GET', 'api/blocks/3').flush([]);
    fixture.detectChanges();
    // The heading sits in the same condition as the rows, so an empty list must remove it too.
    expect((fixture.nativeElement as HTMLElement).querySelector('h3')).toBeNull();
  });

  it('keeps the row and shows the reason when the server refuses to unblock', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The real toast loads its element lazily, which could outlive the test's environment.
    const shown = vi.spyOn(TestBed.inject(Toasts), 'show').mockResolvedValue(undefined);
    const fixture = render();
    expectApi('GET', 'api/blocks/3').flush([{ id: 7, name: 'Ana', avatar: null }]);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    (element.querySelector('[data-testid="blocked-member"] ion-button') as HTMLElement).click();
    // The `error` text of the 404 body is the reason the toast must show, word for word.
    expectApi('POST', 'api/unblock').flush({ error: 'You have not blocked this member' }, { status: 404, statusText: 'Not Found' });
    fixture.detectChanges();
    // Ana stays because a row is removed only after a reply that counts as done.
    expect(names(element)).toEqual(['Ana']);
    expect(shown).toHaveBeenCalledWith('bottom', 'You have not blocked this member', 'danger');
  });
});
