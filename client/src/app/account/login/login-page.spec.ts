/*
 * Runs the login screen against a mock HTTP backend, with stored sign-in records, forms sent empty
 * and replies given by hand. Navigation and toasts are replaced by spies that write to arrays, so
 * a test can compare whole lists. The order of storing, opening, submitting and replying is what
 * separates the cases. After each test the backend is checked for requests that no expectation
 * took.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonic } from '../../ionic/provide-ionic';
import { KeyValueStore } from '../../core/key-value-store';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { Toasts } from '../../core/toasts';
import { AuthService } from '../auth-service';
import { USER_INFO } from '../../core/sign-in-record';
import { afterFirstScreen } from '../../core/first-screen';
import { LoginPage } from './login-page';

describe('LoginPage', () => {
  let store: KeyValueStore;
  let backend: HttpTestingController;
  let navigations: string[];
  let toasts: string[];

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideIonic()] });
    store = await openStore();
    backend = TestBed.inject(HttpTestingController);
    navigations = [];
    // Answering true lets the page's awaited navigation finish without any real route being
    // opened.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigations.push(String(url));
      return true;
    });
    toasts = [];
    vi.spyOn(TestBed.inject(Toasts), 'show').mockImplementation(async (_, message) => {
      toasts.push(message);
    });
  });
  afterEach(() => {
    backend.verify();
    vi.restoreAllMocks();
  });

  // `settle` gives the page's asynchronous start time to read the stored record. The test that
  // must submit before that read creates the page itself.
  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // Nothing is typed first, so the request carries the initial empty texts.
  function submit(fixture: Awaited<ReturnType<typeof open>>) {
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
  }

  it('signs a stored member in again, reports them online once and opens the online tab', async () => {
    // The write is not awaited: it is issued before the page's read, and the store keeps that
    // order.
    void store.set(USER_INFO, [true, 8, 'token-8']);
    await open();
    expectApi('GET', 'api/onlineusers/new/8');
    const auth = TestBed.inject(AuthService);
    expect([auth.userId.value, auth.auth.value]).toEqual([8, true]);
    expect(navigations).toEqual(['/tabs/tab2']);
    expect(toasts).toEqual([]);
  });

  it('shows the form and sends nothing when no record is stored', async () => {
    const fixture = await open();
    // The predicate accepts every request, so any request still open at this point fails the test.
    backend.expectNone(() => true);
    const text = fixture.nativeElement.textContent;
    expect(text).toContain('Mot de passe oublié ?');
    expect(text).toContain('Register');
    expect([...fixture.nativeElement.querySelectorAll('ion-input')].map((input: Element) => input.getAttribute('label'))).toEqual(['Login', 'Password']);
  });

  it('sends empty fields as empty texts and reports nothing for a refused sign-in', async () => {
    const fixture = await open();
    submit(fixture);
    const request = expectApi('POST', 'api/login');
    expect(request.request.body).toEqual({ email: '', password: '' });
    // A refusal is a list holding only false, with no id. If the page's subscriber ran for it, an
    // online report would go out and the check below would find it.
    request.flush([false]);
    await settle();
    backend.expectNone(() => true);
    expect(toasts).toEqual([]);
  });

  it('reports each successful sign-in started here once, with the id of its own reply', async () => {
    const fixture = await open();
    submit(fixture);
    submit(fixture);
    // `match` takes both waiting sign-ins off the backend's list. The next check therefore proves
    // that no online report leaves before a reply has come.
    const [first, second] = backend.match({ method: 'POST' });
    backend.expectNone(() => true);
    first.flush([true, 21, 'a']);
    expectApi('GET', 'api/onlineusers/new/21');
    second.flush([true, 21, 'b']);
    expectApi('GET', 'api/onlineusers/new/21');
    expect(toasts).toEqual(['Welcome', 'Welcome']);
  });

  it('keeps to a sign-in sent from the form before the stored record was read', async () => {
    void store.set(USER_INFO, [true, 8, 'token-8']);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    // Nothing has been awaited yet, so the page's start is still held before its store read and
    // `signInSent` is set in time.
    submit(fixture);
    expectApi('POST', 'api/login').flush([true, 21, 'a']);
    expectApi('GET', 'api/onlineusers/new/21');
    // Store operations run in the order issued: this read ends after the screen's own.
    await afterFirstScreen();
    await store.get(USER_INFO);
    // Without that flag the page would by now have resumed member 8 and sent a report for 8 after
    // the one for 21.
    backend.expectNone(() => true);
    expect(TestBed.inject(AuthService).userId.value).toBe(21);
  });

  it('does not report a member signed in before, when this sign-in is refused', async () => {
    const auth = TestBed.inject(AuthService);
    // Member 3 is put into the shared state first. A page that took the id from there, and not
    // from its own sign-in's reply, would report 3 after the refusal.
    auth.auth.next(true);
    auth.userId.next(3);
    const fixture = await open();
    submit(fixture);
    expectApi('POST', 'api/login').flush([false]);
    await settle();
    backend.expectNone(() => true);
  });
});
