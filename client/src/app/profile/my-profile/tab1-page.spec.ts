import { By } from '@angular/platform-browser';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { of } from 'rxjs';
import { AuthService } from '../../account/auth-service';
import { DEVICE_KEYS, SIGN_IN_DEVICE, USER_INFO } from '../../core/sign-in-record';
import { ProfilService } from '../../api/profil-service';
import { Profil, ProfilInfo } from '../../api/records';
import { KeyValueStore } from '../../core/key-value-store';
import { Toasts } from '../../core/toasts';
import { Tab1Page } from './tab1-page';
import { settle } from '../../testing/test-app';
import { pictureAddress } from '../../core/picture-address';
import { Sheets } from '../../core/sheets';
import { alertController } from '@ionic/core/components';
import { UnsentMessages } from '../../messaging/unsent-messages';

describe('Tab1Page', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The profile is what the server replies with; waiting is the number of unsent messages reported
  // for member 4, the member in the stored record.
  async function render(profil: Partial<Profil>, waiting = 0) {
    const steps: string[] = [];
    // Three kinds of key: the sign-in record, an ordinary key that must go at logout, and a device
    // key that must stay.
    const stored = new Map<string, unknown>([[USER_INFO, [true, 4, 'token']], ['other', 1], [SIGN_IN_DEVICE, 'device']]);
    const store = {
      get: async (key: string) => stored.get(key) ?? null,
      // Honours the keep list and notes the keys it really removed, so a device key cleared by
      // mistake would show up in the step.
      clear: async (keep: string[] = []) => {
        const cleared = [...stored.keys()].filter((key) => !keep.includes(key));
        steps.push(`clear ${cleared}, keep ${keep}`);
        for (const key of cleared) stored.delete(key);
      },
    };
    // The replies come synchronously through of(), so the page's state is up to date as soon as a
    // method returns. Reordering answers with the first name sent as the avatar.
    const profils = {
      getProfil: vi.fn(() => of(new Profil(profil))),
      saveProfil: vi.fn(() => of({ result: 1 })),
      ReorderPictures: vi.fn((_id: string, names: string[]) => of({ result: 1, avatar: names[0] })),
    };
    const toasts = { show: vi.fn() };
    const nav = { navigateRoot: vi.fn(async (path: string) => steps.push(`open ${path}`)) };
    // The record is read at the moment of the call. Were the store cleared first, the step would
    // hold undefined instead of the token.
    const auth = { signOutOnServer: vi.fn(() => steps.push(`sign out on the server, holding ${JSON.stringify(stored.get(USER_INFO))}`)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: NavController, useValue: nav },
        { provide: AuthService, useValue: auth },
        { provide: Sheets, useValue: { create: vi.fn() } },
        { provide: UnsentMessages, useValue: { countOf: (senderId: string) => (senderId === '4' ? waiting : 0) } },
      ],
    });
    const fixture = TestBed.createComponent(Tab1Page);
    // The first change detection runs ngOnInit, which goes on asynchronously; a second one after
    // the wait draws the loaded profile.
    fixture.detectChanges();
    // The screen starts by reading the record; its reply is in once queued callbacks have run.
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
    // The cast makes choose callable from here, as it is protected in the class.
    const page = fixture.componentInstance as unknown as Tab1Page & { choose(field: string, value: string): void };
    return { fixture, page, profils, toasts, steps, element: fixture.nativeElement as HTMLElement };
  }

  it('saves the four choices, stored values as loaded or picked, and empty text for the rest', async () => {
    const { page, profils, toasts } = await render({
      weddingProjectAnswer: 'morethan1',
      kidsProjectAnswer: null,
      numberOfKidsAnswer: '2 kids',
      maritalStatusAnswer: '',
      aboutMeAnswer: 'Hello',
    });
    // Replaces the loaded 'morethan1'; the other three choices must go out just as they were
    // loaded, null included.
    page.choose('weddingProjectAnswer', 'secret');
    page.Save();
    expect(profils.getProfil).toHaveBeenCalledWith('4');
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // first can be read.
    const sent = (profils.saveProfil.mock.calls[0] as unknown[])[0];
    // The biography 'Hello' is not among the values sent: Save carries the four choices and the
    // member's id, and the other answers keep their empty defaults.
    expect(sent).toEqual(
      new ProfilInfo({
        weddingProjectAnswer: 'secret',
        kidsProjectAnswer: null as unknown as string,
        numberOfKidsAnswer: '2 kids',
        maritalStatusAnswer: '',
        userId: 4,
      }),
    );
    expect(toasts.show).toHaveBeenCalledWith('bottom', 'Saved !', 'success');
  });

  it('shows the avatar and name line, and takes a new avatar from a card at once', async () => {
    const { fixture, page, profils, element } = await render({ name: 'Ann', birthday: '', avatar: 'a.png' });
    expect(element.querySelector('.name-line')!.textContent).toBe('Ann');
    // The stored name is shown as its list-size address, not at full size.
    expect(element.querySelector<HTMLImageElement>('img.avatar')!.getAttribute('src')).toBe(pictureAddress('a.png', 'list'));
    // The profile has no pictures, yet each of the six slots still draws a card.
    expect(element.querySelectorAll('app-empty-picture-card').length).toBe(6);
    page.refresh('http://pictures/b.png');
    fixture.detectChanges();
    expect(element.querySelector('img.avatar')!.getAttribute('src')).toBe('http://pictures/b.png');
    // Still the one call from the start: refresh changes the avatar on the page without loading
    // the profile again.
    expect(profils.getProfil).toHaveBeenCalledTimes(1);
  });

  it('moves a dragged picture to the slot it was dropped on, sends the new order and shows the first as the avatar', async () => {
    const pictures = ['a.png', 'b.png', 'c.png'].map((pictureUrl, index) => ({ id: index + 1, pictureUrl, userId: '4', principal: index === 0 ? 1 : 0 }));
    const { fixture, page, profils, element } = await render({ avatar: 'a.png', pictures });
    // Reads the slots as drawn, in screen order: a filled one by its image address, an empty one
    // as '+'.
    const shown = () => [...element.querySelectorAll('.picture-slot')].map((slot) => (slot.hasAttribute('data-filled') ? slot.querySelector('img')!.getAttribute('src') : '+'));
    const move = (from: number, to: number) => {
      (page as unknown as { movePicture(move: { from: number; to: number }): void }).movePicture({ from, to });
      fixture.detectChanges();
    };
    // Taking c from place 2 and putting it at 0 turns a, b, c into c, a, b.
    move(2, 0);
    expect(profils.ReorderPictures).toHaveBeenLastCalledWith('4', ['c.png', 'a.png', 'b.png'], expect.anything());
    expect(shown()).toEqual([pictureAddress('c.png', 'list'), pictureAddress('a.png', 'list'), pictureAddress('b.png', 'list'), '+', '+', '+']);
    expect(element.querySelector('img.avatar')!.getAttribute('src')).toBe(pictureAddress('c.png', 'list'));
    // Dropped on an empty slot, it goes there; the order sent names the pictures only.
    move(0, 4);
    // The slots were c, a, b and three empty ones. Moving c to place 4 gives a, b, empty, empty,
    // c, empty; without the gaps the names sent are a, b, c.
    expect(profils.ReorderPictures).toHaveBeenLastCalledWith('4', ['a.png', 'b.png', 'c.png'], expect.anything());
    expect(shown()).toEqual([pictureAddress('a.png', 'list'), pictureAddress('b.png', 'list'), '+', '+', pictureAddress('c.png', 'list'), '+']);
  });

  // Each row gives the avatar loaded and the address expected after the upload.
  it.each([
    ['without an avatar, the first picture uploaded becomes it', null, 'http://pictures/new.png'],
    ['with an avatar, a picture uploaded leaves it', 'a.png', pictureAddress('a.png', 'list')],
  ])('%s', async (_, avatar, shown) => {
    const { fixture, element } = await render({ avatar });
    // Raises the card's output on the third slot, so the first uploaded picture becomes the avatar
    // whichever slot it fills.
    fixture.debugElement.queryAll(By.css('app-empty-picture-card'))[2].triggerEventHandler('uploaded', 'http://pictures/new.png');
    fixture.detectChanges();
    expect(element.querySelector('img.avatar')!.getAttribute('src')).toBe(shown);
  });

  it('shows the default picture without an avatar', async () => {
    const { element } = await render({ avatar: null });
    expect(element.querySelector('img.avatar')!.getAttribute('src')).toBe('assets/img/user.png');
  });

  it("signs out on the server while the token is stored, then clears every key but the device's before opening the login screen", async () => {
    const { page, steps } = await render({});
    await page.Logout();
    // No message is waiting, so no question is asked. The device key is missing from the cleared
    // keys, and the login screen opens last.
    expect(steps).toEqual(['sign out on the server, holding [true,4,"token"]', `clear ${USER_INFO},other, keep ${DEVICE_KEYS.join()}`, 'open /login']);
  });

  // The header must follow the number, "1 message" against "2 messages". Cancelling leaves the
  // list of steps empty: nothing is signed out, cleared or opened.
  it.each([
    [1, 'cancel', '1 message not sent will be lost', []],
    [2, 'cancel', '2 messages not sent will be lost', []],
    [2, 'confirm', '2 messages not sent will be lost', ['sign out on the server, holding [true,4,"token"]', `clear ${USER_INFO},other, keep ${DEVICE_KEYS.join()}`, 'open /login']],
  ])('with %i message(s) waiting, asks first; "%s" on it', async (waiting, role, header, expected) => {
    const { page, steps } = await render({}, waiting);
    // The alert is replaced by one that is dismissed at once with the row's role, so Logout runs
    // through without a tap.
    const create = vi
      .spyOn(alertController, 'create')
      .mockResolvedValue({ present: async () => undefined, onDidDismiss: async () => ({ role }) } as unknown as HTMLIonAlertElement);
    await page.Logout();
    expect(create.mock.calls[0][0].header).toBe(header);
    expect((create.mock.calls[0][0].buttons as { text: string }[]).map((button) => button.text)).toEqual(['Cancel', 'Logout']);
    expect(steps).toEqual(expected);
  });
});
