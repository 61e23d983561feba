/*
 * Opens the settings screen as member 3 and tries a privacy switch and the deletion of the
 * account, each with a server that accepts and one that refuses. `open` stores the sign-in record,
 * creates the page and answers its account request. The tests then compare the request bodies with
 * what the screen and the store hold after the reply.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { AccountSettings } from '../../api/records';
import { USER_INFO } from '../../core/sign-in-record';
import { Toasts } from '../../core/toasts';
import { provideIonic } from '../../ionic/provide-ionic';
import { expectApi, openStore, provideTestApp, settle, typeInto } from '../../testing/test-app';
import { SettingsPage } from './settings-page';

/**
 * The id equals the one in the stored record, and `showOnline` starts as true so that turning it
 * off is a visible change.
 */
const account: AccountSettings = {
  id: 3,
  name: 'Ana',
  email: 'ana@example.test',
  country: 'France',
  city: 'Paris',
  phone: '0123456789',
  gendre: 'Female',
  birthday: '1990-01-02',
  showOnline: true,
  paused: false,
  emailVerified: false,
};

describe('SettingsPage', () => {
  let toasts: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideIonic()] });
    toasts = vi.spyOn(TestBed.inject(Toasts), 'show').mockResolvedValue(undefined) as unknown as ReturnType<typeof vi.fn>;
  });
  // Fails a test that leaves a request unmatched, for instance a second privacy update after a
  // refusal.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function open() {
    // Awaited, so the record is in place before the page that needs the member's id is created.
    await (await openStore()).set(USER_INFO, [true, 3, 'token-3']);
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    await settle();
    // `match` accepts any number of country requests, even none, and takes them off the list. They
    // stay unanswered, as these tests do not need the countries.
    TestBed.inject(HttpTestingController).match((request) => request.url.includes('countries'));
    expectApi('GET', 'api/account/3').flush(account);
    // The account has arrived, but the switches show it only after this second round.
    fixture.detectChanges();
    return fixture;
  }

  const toggle = (screen: HTMLElement, text: string) =>
    [...screen.querySelectorAll('ion-toggle')].find((element) => element.textContent?.includes(text)) as HTMLElement & { checked: boolean };

  // The last column is the switch's state after the reply: still off after 200, on again after
  // 503.
  it.each([
    ['kept when the server takes it', 200, false],
    ['put back when the server refuses it', 503, true],
  ])('a privacy switch turned off is %s', async (_, status, shownAfter) => {
    const fixture = await open();
    const screen = fixture.nativeElement as HTMLElement;
    expect(toggle(screen, 'Show me as online').checked).toBe(true);
    // Dispatching the event does not itself change the element's `checked`, so the state read at
    // the end comes from the page.
    toggle(screen, 'Show me as online').dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    const request = expectApi('PUT', 'api/account/3/privacy');
    // Both settings travel together: the untouched `paused` is sent with its loaded value.
    expect(request.request.body).toEqual({ showOnline: false, paused: false });
    if (status === 200) request.flush({ result: 1 });
    else request.flush({ error: 'Busy' }, { status, statusText: 'Busy' });
    fixture.detectChanges();
    expect(toggle(screen, 'Show me as online').checked).toBe(shownAfter);
  });

  it('a deleted account leaves the phone signed out on the login screen; a refusal keeps everything', async () => {
    const fixture = await open();
    const navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    const screen = fixture.nativeElement as HTMLElement;
    // The deletion form is found as the last one on the screen, so a form placed after it would be
    // picked up instead.
    const deletion = [...screen.querySelectorAll('form')].at(-1)!;
    typeInto(deletion, 'Password', 'wrong');
    deletion.dispatchEvent(new Event('submit'));
    expectApi('POST', 'api/account/delete').flush({ error: 'The password is wrong' }, { status: 403, statusText: 'Forbidden' });
    await settle();
    expect(toasts).toHaveBeenCalledWith('bottom', 'The password is wrong', 'danger');
    // The refusal must leave the stored sign-in as it was and open no other screen.
    expect(await (await openStore()).get(USER_INFO)).toEqual([true, 3, 'token-3']);
    expect(navigateRoot).not.toHaveBeenCalled();

    // The same form is used again, which also shows that a refusal does not block a second try.
    typeInto(deletion, 'Password', 'the password');
    deletion.dispatchEvent(new Event('submit'));
    const request = expectApi('POST', 'api/account/delete');
    expect(request.request.body).toEqual({ userId: 3, password: 'the password' });
    request.flush({ result: 1 });
    await settle();
    await settle();
    // The store gives null for the removed record, so the next start finds no member to sign in.
    expect(await (await openStore()).get(USER_INFO)).toBeNull();
    expect(navigateRoot).toHaveBeenCalledWith('/login');
  });
});
