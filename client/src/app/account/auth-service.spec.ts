/*
 * Checks sign-in, registration, sign-out and password mail against a fake HTTP backend. Each test
 * calls the service, claims the request with `expectApi`, answers it by hand, then compares the
 * stored record, the watched subjects, and the navigations and toasts that the spies collected.
 * Replies are arrays: a success flag, then the member id and token, or a reason for refusal. State
 * that changes only after the store has finished, as at sign-out, needs `settle()` before it is
 * compared.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { UserLogin, RegisterForm } from '../api/records';
import { KeyValueStore } from '../core/key-value-store';
import { expectApi, provideTestApp, settle } from '../testing/test-app';
import { Toasts } from '../core/toasts';
import { AuthService } from './auth-service';
import { SIGN_IN_DEVICE, USER_INFO } from '../core/sign-in-record';

describe('AuthService', () => {
  let auth: AuthService;
  let store: KeyValueStore;
  let navigations: string[];
  let toasts: unknown[][];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestApp() });
    auth = TestBed.inject(AuthService);
    store = TestBed.inject(KeyValueStore);
    navigations = [];
    // Replaces routing with a list of the requested addresses, so no screen is loaded; it resolves
    // to true as a completed navigation does.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
    toasts = [];
    // Keeps the arguments as one array per toast, in the order position, message, colour.
    vi.spyOn(TestBed.inject(Toasts), 'show').mockImplementation(async (...shown) => {
      toasts.push(shown);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // `verify` fails a test that sent a request it did not claim, so an unexpected extra call to the
  // server is caught too.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  // Both subjects hold a value from the start, so subscribing delivers false and then 0 before any
  // request is made.
  it('tells a new listener the current state at once', () => {
    const seen: unknown[] = [];
    auth.auth.subscribe((value) => seen.push(value));
    auth.userId.subscribe((value) => seen.push(value));
    expect(seen).toEqual([false, 0]);
  });

  // With no device token stored, the body holds just the credentials. From the reply, 5 becomes
  // the member id, and the whole array is stored as the sign-in record.
  it('records a successful sign-in and hands back its member id', async () => {
    const signedIn: unknown[] = [];
    auth.login(new UserLogin({ email: 'a@b.c', password: 'pw' })).subscribe((id) => signedIn.push(id));
    const request = expectApi('POST', 'api/login');
    expect(request.request.body).toEqual({ email: 'a@b.c', password: 'pw' });
    request.flush([true, 5, 'token-5']);

    expect(await store.get(USER_INFO)).toEqual([true, 5, 'token-5']);
    expect([auth.userId.value, auth.auth.value, auth.isAuthenticated()]).toEqual([5, true, true]);
    expect(navigations).toEqual(['tabs/tab2']);
    expect(toasts).toEqual([['bottom', 'Welcome', 'dark']]);
    expect(signedIn).toEqual([5]);
  });

  it('keeps the device token a sign-in gives, past a sign-out, and shows it at the next sign-in', async () => {
    auth.login(new UserLogin({ email: 'a@b.c', password: 'pw' })).subscribe();
    expectApi('POST', 'api/login').flush([true, 5, 'token-5', 'device-5']);
    expect(await store.get(SIGN_IN_DEVICE)).toBe('device-5');

    // Signing out removes the sign-in record but leaves the device token, which is kept under its
    // own key; the next `login` reads it from there and adds it to the body.
    auth.logout();
    expectApi('POST', 'api/logout').flush({ result: 1 });
    await settle();
    expect([await store.get(USER_INFO), await store.get(SIGN_IN_DEVICE)]).toEqual([null, 'device-5']);

    auth.login(new UserLogin({ email: 'a@b.c', password: 'pw' })).subscribe();
    const again = expectApi('POST', 'api/login');
    expect(again.request.body).toEqual({ email: 'a@b.c', password: 'pw', deviceToken: 'device-5' });
    again.flush([true, 5, 'token-6', 'device-5']);
    expect(await store.get(USER_INFO)).toEqual([true, 5, 'token-6', 'device-5']);
  });

  // `[false]` carries no reason, so `login` stays silent. The 401 reaches the subscriber as a
  // plain completion, not an error, so both cases record the single event 'complete'.
  it.each([
    ['a refused sign-in', (request: ReturnType<typeof expectApi>) => request.flush([false])],
    ['a failed request', (request: ReturnType<typeof expectApi>) => request.flush({ error: 'Wrong' }, { status: 401, statusText: 'No' })],
  ])('changes nothing and shows nothing after %s', async (_, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events: string[] = [];
    auth.login(new UserLogin()).subscribe({ next: () => events.push('next'), complete: () => events.push('complete') });
    answer(expectApi('POST', 'api/login'));
    await settle();

    expect(await store.get(USER_INFO)).toBeNull();
    expect([auth.userId.value, auth.auth.value]).toEqual([0, false]);
    expect([navigations, toasts, events]).toEqual([[], [], ['complete']]);
  });

  // A string in second place is what makes `login` show a warning; the same position holds the
  // member id in a successful reply.
  it('says why when the refusal gives a reason (a suspended account), and signs nothing in', async () => {
    auth.login(new UserLogin()).subscribe();
    expectApi('POST', 'api/login').flush([false, 'This account is suspended: it can no longer sign in.']);
    await settle();

    expect(await store.get(USER_INFO)).toBeNull();
    expect([auth.auth.value, navigations, toasts]).toEqual([false, [], [['bottom', 'This account is suspended: it can no longer sign in.', 'warning']]]);
  });

  // Registration hands its reply straight to `whenAuthentified`, so a bare `[false]` does raise a
  // toast here, unlike a refused sign-in.
  it('shows "Login failed" for a refused registration and prints no password', async () => {
    const log = vi.spyOn(console, 'log');
    auth.register(new RegisterForm({ email: 'a@b.c', password: 'secret-pw' }));
    expectApi('POST', 'api/register').flush([false]);
    await settle();
    expect(toasts).toEqual([['bottom', 'Login failed', 'warning']]);
    expect(await store.get(USER_INFO)).toBeNull();
    // Turning the calls into one string also finds the password when it is nested inside a logged
    // object.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-pw');
  });

  it('prints a successful registration reply with its token masked', () => {
    const log = vi.spyOn(console, 'log');
    auth.register(new RegisterForm());
    expectApi('POST', 'api/register').flush([true, 6, 'token-6']);
    // The frame is three separate calls: title, value, closing line. `register` passes no closing
    // line, so the last one comes from `logFramed` itself.
    expect(log.mock.calls).toEqual([['================Register===================='], [[true, 6, '***']], ['====================================']]);
    expect(navigations).toEqual(['tabs/tab2']);
  });

  // The id in the path is the current value of `userId`, which starts at 0. `getUser` returns the
  // shared subject at once, and the flushed reply then fills it, so `user.value` is read after the
  // flush.
  it('asks for the current member, 0 before any sign-in', () => {
    const user = auth.getUser();
    expectApi('GET', 'api/getUser/0').flush({ id: 0, name: 'Ann' });
    expect(user.value.name).toBe('Ann');
  });

  // The signed-in state is set directly on the subjects, leaving the store empty; removing an
  // absent record must still lead to the login screen and the reset.
  it('signs out even with nothing stored', async () => {
    auth.auth.next(true);
    auth.userId.next(4);
    auth.logout();
    expectApi('POST', 'api/logout').flush({ result: 1 });
    await settle();
    expect(navigations).toEqual(['login']);
    expect([auth.auth.value, auth.userId.value]).toEqual([false, 0]);
  });

  // The record is stored before `logout` because the Authorization header is built from it. The
  // header check would fail if the record were removed before the request was sent.
  it('revokes the stored token on the server, and signs out locally without waiting for the reply', async () => {
    await store.set(USER_INFO, [true, 4, 'token-4']);
    auth.logout();
    const revoke = expectApi('POST', 'api/logout');
    expect(revoke.request.headers.get('Authorization')).toBe('Bearer token-4');
    // The request is still unanswered here, so the navigation and the emptied store cannot depend
    // on the reply.
    await settle();
    expect([navigations, await store.get(USER_INFO)]).toEqual([['login'], null]);
    // Offline: the request fails after the member is already signed out, and changes nothing.
    revoke.error(new ProgressEvent('error'));
    await settle();
    // Still a single 'login' entry: the late failure causes no second navigation.
    expect([navigations, auth.auth.value]).toEqual([['login'], false]);
  });

  // The returned subject starts at false and turns true when the reply arrives, which is why
  // `sent.value` is compared after the flush.
  it('answers a password e-mail request with a toast and the login screen', () => {
    const sent = auth.sendResetPasswordEmail({ email: 'a@b.c' });
    const request = expectApi('POST', 'api/password/email');
    expect(request.request.body).toEqual({ email: 'a@b.c' });
    request.flush({});
    expect([sent.value, navigations, toasts]).toEqual([true, ['/login'], [['bottom', 'Password has been sent !', 'dark']]]);
  });
});
