/*
 * Checks a member's profile page through its HTTP requests, its rendered text and the toasts it
 * raises. `open` prepares storage and creates the page for one member id, then leaves the requests
 * open, so each test chooses which replies come and when. `settle` brings the page up to date
 * after a reply, and `pending` collects the requests a click has caused.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { importProvidersFrom } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../../ionic/provide-ionic';
import { IonicStorageModule } from '@ionic/storage-angular';
import { USER_INFO } from '../../core/sign-in-record';
import { Profil } from '../../api/records';
import { configuration } from '../../core/configuration';
import { KeyValueStore } from '../../core/key-value-store';
import { ProfilPage } from './profil-page';

/**
 * Joins the two parts as they are, so the configured address has to bring its own closing slash.
 */
const api = (path: string) => configuration.apiURL + path;

describe('ProfilPage', () => {
  // Both are set by `open`, and `settle` and `pending` rely on them, so `open` has to come first
  // in a test.
  let http: HttpTestingController;
  let fixture: ComponentFixture<ProfilPage>;

  async function open(id: string, record: unknown[] | null): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic(),
        importProvidersFrom(IonicStorageModule.forRoot()),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(KeyValueStore);
    // Storage can keep a record from an earlier test, which would sign a member in where `record`
    // is null.
    await store.clear();
    if (record) await store.set(USER_INFO, record);
    fixture = TestBed.createComponent(ProfilPage);
    // The id is passed as text, the way a route parameter arrives.
    fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    // The store answers in the order asked: once this read is answered, the screen's own is too.
    await store.get(USER_INFO);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // The first pass renders what a reply changed, the wait lets asynchronous work finish, and the
  // second pass renders what that work changed.
  async function settle(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Takes every open request off the backend, so a second call returns only those sent since the
  // first.
  const pending = () => http.match(() => true);
  // The body is added only when there is one, so a GET stays a bare method and address.
  const describeRequest = (request: { method: string; urlWithParams: string; body: unknown }) =>
    `${request.method} ${request.urlWithParams}` + (request.body ? ` ${JSON.stringify(request.body)}` : '');

  // Toasts are looked up in the whole document, not within the page element. With several present
  // this sees the first; with none it gives null.
  const shownToast = () => {
    const toast = document.querySelector('ion-toast') as { message?: string; position?: string; color?: string } | null;
    return toast && { message: toast.message, position: toast.position, color: toast.color };
  };

  // Toasts hang outside the fixture's element, so one left behind could be taken for the toast of
  // the next test.
  afterEach(() => {
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  });

  it('asks for the profile, then for my profile and the conversation once the record is read', async () => {
    const page = await open('7', [true, 3, 'token']);
    // `toUserId` is the text "7" here because it comes from the page's id, while the like further
    // down sends the number 7.
    expect(pending().map((request) => describeRequest(request.request))).toEqual([
      `GET ${api('api/getProfil/7')}`,
      `GET ${api('api/getProfil/3')}`,
      `POST ${api('api/conversations/start')} {"fromUserId":3,"toUserId":"7"}`,
    ]);
    expect(page.querySelector('ion-spinner')).not.toBeNull();
  });

  it('asks for nothing but the profile without a sign-in record', async () => {
    await open('7', null);
    expect(pending().map((request) => request.request.urlWithParams)).toEqual([api('api/getProfil/7')]);
  });

  // The first two rows are the last and the first day of one year and expect the same age: only
  // the years are subtracted. Taking the current year from the clock keeps the expectation valid
  // as time passes. A birthday that is no date leaves nothing after the bar.
  it.each([
    ['1990-12-31', `Alice | ${new Date().getFullYear() - 1990}`],
    ['1990-01-01', `Alice | ${new Date().getFullYear() - 1990}`],
    ['', 'Alice |'],
    ['unknown', 'Alice |'],
  ])('shows the age of a member born %j as %j', async (birthday, line) => {
    const page = await open('7', null);
    http.expectOne(api('api/getProfil/7')).flush(new Profil({ id: 7, name: 'Alice', birthday }));
    await settle();
    expect(page.querySelector('.name-line')!.textContent!.trim()).toBe(line);
  });

  it('notifies before each like and lets the server decide whether the like is new', async () => {
    const page = await open('7', [true, 3, 'token']);
    http.expectOne(api('api/getProfil/7')).flush(new Profil({ id: 7, name: 'Alice' }));
    // Answering the conversation here takes it off the open list, so `pending` later returns only
    // what the click sent.
    http.expectOne(api('api/conversations/start')).flush({ id: 1, messages: [] });
    // Held back without a reply, so the first like happens while the page does not know the
    // member's own name.
    const mine = http.expectOne(api('api/getProfil/3'));
    await settle();
    const like = () => (page.querySelector('ion-button.like') as HTMLElement).click();

    like(); // before my own profile has arrived
    // The order in the array is the order of sending: the notification, then the like. The like
    // goes out although the notification has no reply yet.
    const [early, firstLike] = pending();
    expect(early.request.url).toBe(api('api/notifications/create'));
    // Without the own profile the name part is empty, which leaves the leading space.
    expect(early.request.body.message).toBe(' liked you !');
    expect(firstLike.request.url).toBe(api('api/like'));
    expect(firstLike.request.body).toEqual({ fromUserId: 3, toUserId: 7 });
    // A result of 1 leads to 'Like done !', and the 0 further down to 'Like already done !'.
    firstLike.flush({ result: 1 });
    // The toast element is loaded with the first toast.
    await vi.waitFor(() => expect(shownToast()).toEqual({ message: 'Like done !', position: 'top', color: 'light' }), { timeout: 10_000 });

    mine.flush(new Profil({ id: 3, name: 'Bob' }));
    await settle();
    // `shownToast` reads the first toast in the document, so the old one has to go before the
    // second like.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    like();
    const [notification, secondLike] = pending();
    // The time differs on each run, so it is split off and checked by its form alone.
    const { sentAt, ...sent } = notification.request.body;
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(sent)).toBe(
      '{"type":"like","message":"Bob liked you !","fromUserId":3,"toUserId":7,"seen":false}',
    );
    expect(Object.keys(notification.request.body).at(-1)).toBe('sentAt');
    // This is the form `toISOString` gives: UTC with three digits of milliseconds.
    expect(sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    secondLike.flush({ result: 0 });
    await vi.waitFor(() => expect(shownToast()).toEqual({ message: 'Like already done !', position: 'top', color: 'dark' }), { timeout: 10_000 });
  });

  it('follows "Like done !" with the match toast when the like answered a like', async () => {
    const page = await open('7', [true, 3, 'token']);
    http.expectOne(api('api/getProfil/7')).flush(new Profil({ id: 7, name: 'Ann' }));
    http.expectOne(api('api/conversations/start')).flush({ id: 1, messages: [] });
    http.expectOne(api('api/getProfil/3')).flush(new Profil({ id: 3, name: 'Bob' }));
    await settle();
    (page.querySelector('ion-button.like') as HTMLElement).click();
    // Skips the notification, which is sent first, and keeps the like.
    const [, reply] = pending();
    reply.flush({ result: 1, match: true });
    await vi.waitFor(() => expect(shownToast()).toEqual({ message: 'Like done !', position: 'top', color: 'light' }), { timeout: 10_000 });
    // The lookup sees the first toast in the document, so the match message turns up here only
    // once 'Like done !' is gone.
    await vi.waitFor(() => expect(shownToast()?.message).toBe("It's a match with Ann !"), { timeout: 10_000 });
    expect(shownToast()).toEqual({ message: "It's a match with Ann !", position: 'top', color: 'success' });
    // It follows the first instead of covering it.
    expect([...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLIonToastElement).message)).toEqual(["It's a match with Ann !"]);
  });

  it('shows "Liked" and "Unlike" for a member already liked; "Unlike" takes the like back and a like brings them again', async () => {
    const page = await open('7', [true, 3, 'token']);
    // The spread copies the profile's fields into a plain object and adds `liked`, which makes the
    // page start in the liked state.
    http.expectOne(api('api/getProfil/7')).flush({ ...new Profil({ id: 7, name: 'Ann' }), liked: true });
    http.expectOne(api('api/conversations/start')).flush({ id: 1, messages: [] });
    http.expectOne(api('api/getProfil/3')).flush(new Profil({ id: 3, name: 'Bob' }));
    await settle();
    // Reads label and button together, with null for whichever is absent, so one comparison shows
    // that they come and go as a pair.
    const state = () => [page.querySelector('[data-testid="liked"]')?.textContent?.trim() ?? null, page.querySelector('ion-button.unlike')?.textContent?.trim() ?? null];
    expect(state()).toEqual(['Liked', 'Unlike']);

    (page.querySelector('ion-button.unlike') as HTMLElement).click();
    // The click sends the request at once, and the label changes only after the reply below has
    // been rendered.
    const unlike = http.expectOne(api('api/unlike'));
    expect(unlike.request.body).toEqual({ fromUserId: 3, toUserId: 7 });
    unlike.flush({ result: 1 });
    await settle();
    expect(state()).toEqual([null, null]);

    (page.querySelector('ion-button.like') as HTMLElement).click();
    // Liking sends a notification as well, so the like is picked out by its address; the
    // notification stays unanswered.
    pending().find((request) => request.request.url === api('api/like'))!.flush({ result: 1 });
    await settle();
    expect(state()).toEqual(['Liked', 'Unlike']);
  });
});
