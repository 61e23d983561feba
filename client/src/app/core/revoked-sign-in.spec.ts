/*
 * Checks what a refused request does to the stored sign-in: a 401 removes the record and leads to
 * the login page, a 403 or 500 leaves it, and a late 401 from an earlier sign-in must not end the
 * current one. Requests go through HttpClient to a testing backend that answers only when told to,
 * so a test can change the store between request and refusal.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { configuration } from './configuration';
import { KeyValueStore } from './key-value-store';
import { USER_INFO } from './sign-in-record';
import { Toasts } from './toasts';
import { openStore, provideTestApp, settle } from '../testing/test-app';

describe('revokedSignInInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let store: KeyValueStore;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // Made anew for each test, so the calls it records are that test's navigations alone.
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: NavController, useValue: { navigateRoot } },
        { provide: Toasts, useValue: { show: vi.fn(async () => {}) } },
      ],
    });
    store = await openStore();
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  const refuse = (path: string, status: number) =>
    backend.expectOne(`${configuration.apiURL}${path}`).flush({ error: 'refused' }, { status, statusText: 'Refused' });

  it.each([
    ['a 401 for the stored token removes the record and opens the login screen', 401, true],
    ['a 403 (not yours) keeps the sign-in', 403, false],
    ['a 500 keeps the sign-in', 500, false],
  ] as const)('%s', async (_, status, signedOut) => {
    await store.set(USER_INFO, [true, 3, 'token-3']);
    // The empty error handler keeps RxJS from reporting the expected refusal as an unhandled
    // error.
    http.get(`${configuration.apiURL}api/likes/3`).subscribe({ error: () => {} });
    refuse('api/likes/3', status);
    await settle();
    expect(await store.get(USER_INFO)).toEqual(signedOut ? null : [true, 3, 'token-3']);
    expect(navigateRoot.mock.calls).toEqual(signedOut ? [['/login']] : []);
  });

  it('leaves a newer sign-in alone when a request of the earlier one is refused, and goes once for many refusals', async () => {
    await store.set(USER_INFO, [true, 3, 'old-token']);
    http.get(`${configuration.apiURL}api/likes/3`).subscribe({ error: () => {} });
    // Replaces the record while the request is still open, so the 401 concerns a token that is no
    // longer stored.
    await store.set(USER_INFO, [true, 4, 'new-token']);
    refuse('api/likes/3', 401);
    await settle();
    expect(await store.get(USER_INFO)).toEqual([true, 4, 'new-token']);

    http.get(`${configuration.apiURL}api/likes/4`).subscribe({ error: () => {} });
    http.get(`${configuration.apiURL}api/onlineusers/4`).subscribe({ error: () => {} });
    refuse('api/likes/4', 401);
    refuse('api/onlineusers/4', 401);
    await settle();
    expect(await store.get(USER_INFO)).toBeNull();
    // Counted over the whole test: none for the outdated 401, one for the two refusals that
    // follow.
    expect(navigateRoot).toHaveBeenCalledTimes(1);
  });
});
