/*
 * Tests what the picture sheet sends to the server and hands back on closing, with the services
 * around it faked except PictureUploads, which builds the real forms. Two values must be kept
 * apart: the stored name, derived once at opening and used in every request, and the shown
 * address, which follows each replacement. Results are read from the arguments given to the fake
 * dismiss.
 */
import { TestBed } from '@angular/core/testing';
import { Sheets } from '../core/sheets';
import { EMPTY, of } from 'rxjs';
import { Picture } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../core/configuration';
import { Toasts } from '../core/toasts';
import { chosen, partsOf, pictureFile } from './chosen-files.testing';
import { DeleteConfirmation } from './delete-confirmation';
import { ViewPictureModal } from './view-picture-modal';

describe('ViewPictureModal', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // `avatarResult` is the result field of the avatar reply, `confirmed` the member's answer to the
  // delete question, and `deleted` the stream DeletePicture returns.
  function open(avatarResult: unknown = 1, { confirmed = true, deleted = of<unknown>({ result: 1, avatar: 'oldest.jpg' }) } = {}) {
    let replacement = 0;
    const profils = {
      UpdatePicture: vi.fn(() => of({ pictureUrl: `replaced-${++replacement}.png` })),
      SetPictureAsPrincipale: vi.fn(() => of({ result: avatarResult })),
      DeletePicture: vi.fn(() => deleted),
    };
    const confirmation = { confirm: vi.fn(async () => confirmed) };
    const toasts = { show: vi.fn() };
    const modals = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: Sheets, useValue: modals },
        { provide: DeleteConfirmation, useValue: confirmation },
      ],
    });
    const fixture = TestBed.createComponent(ViewPictureModal);
    fixture.componentRef.setInput('pictureUrl', configuration.picturesUrl + 'first.png');
    fixture.componentRef.setInput('userId', '4');
    // The first detectChanges runs ngOnInit, which derives the stored name from pictureUrl. Inputs
    // set after it would no longer change that name.
    fixture.detectChanges();
    return { sheet: fixture.componentInstance, profils, toasts, modals, confirmation };
  }

  it('replaces the shown picture, naming it each time by the name derived at opening', () => {
    const { sheet, profils, toasts, modals } = open();
    sheet.onFileChange(chosen(pictureFile('one.png')));
    sheet.onFileChange(chosen(pictureFile('two.jpg')));
    // The second form still says first.png, although the first replacement was answered with
    // replaced-1.png.
    expect(profils.UpdatePicture.mock.calls.map((call) => partsOf((call as unknown[])[0] as FormData))).toEqual([
      [['userId', '4'], ['pictureUrl', 'first.png'], ['image', 'one.png']],
      [['userId', '4'], ['pictureUrl', 'first.png'], ['image', 'two.jpg']],
    ]);
    expect(toasts.show).toHaveBeenCalledWith('top', 'Uploaded !', 'light');
    sheet.Dismiss();
    // The shown address has moved on to the second reply, unlike the name used in the requests.
    const shown = configuration.picturesUrl + 'replaced-2.png';
    expect(modals.dismiss).toHaveBeenCalledWith({ avatar: shown, pictureUrl: shown }, 'confirm');
  });

  // The server's success may come as the number 1 or the string '1'; 0 shows the failure toast.
  it.each([
    [1, 'Success', 'light'],
    ['1', 'Success', 'light'],
    [0, 'Failed', 'danger'],
  ])('makes the picture the avatar: result %j shows %s', (result, message, color) => {
    const { sheet, profils, toasts } = open(result);
    sheet.SetAsAvatar();
    expect(profils.SetPictureAsPrincipale).toHaveBeenCalledWith(new Picture({ pictureUrl: 'first.png', userId: '4' }));
    expect(toasts.show).toHaveBeenCalledWith('top', message, color);
  });

  it('closes with the address it shows', () => {
    const { sheet, modals } = open();
    sheet.Dismiss();
    const shown = configuration.picturesUrl + 'first.png';
    expect(modals.dismiss).toHaveBeenCalledWith({ avatar: shown, pictureUrl: shown }, 'confirm');
  });

  // An avatar name from the server is made into a full address, whereas null gives the default
  // picture's asset path as it stands.
  it.each([
    ['another picture becomes the avatar', { result: 1, avatar: 'oldest.jpg' }, configuration.picturesUrl + 'oldest.jpg'],
    ['none is left', { result: 1, avatar: null }, 'assets/img/user.png'],
  ])('deletes the picture once confirmed, by the name derived at opening, and closes: %s', async (_, reply, avatar) => {
    const { sheet, profils, modals, confirmation } = open(1, { deleted: of(reply) });
    // Replacing first makes the shown address differ from the stored name, which proves that the
    // deletion uses the latter.
    sheet.onFileChange(chosen(pictureFile('one.png')));
    // Once this resolves, dismiss has been called too, because the fake reply arrives
    // synchronously on subscription.
    await sheet.Delete();
    expect(confirmation.confirm).toHaveBeenCalledOnce();
    expect(profils.DeletePicture).toHaveBeenCalledWith(new Picture({ pictureUrl: 'first.png', userId: '4' }), expect.anything());
    expect(modals.dismiss).toHaveBeenCalledWith({ avatar, pictureUrl: 'null' }, 'confirm');
  });

  it('keeps the picture when the deletion is not confirmed, or refused', async () => {
    const unconfirmed = open(1, { confirmed: false });
    await unconfirmed.sheet.Delete();
    expect(unconfirmed.profils.DeletePicture).not.toHaveBeenCalled();
    expect(unconfirmed.modals.dismiss).not.toHaveBeenCalled();

    // The TestBed cannot be configured again once a component has been created, so it is reset
    // before the second open().
    TestBed.resetTestingModule();
    // EMPTY completes without a value, so the handler that closes the sheet never runs.
    const refused = open(1, { deleted: EMPTY });
    await refused.sheet.Delete();
    expect(refused.profils.DeletePicture).toHaveBeenCalledOnce();
    expect(refused.modals.dismiss).not.toHaveBeenCalled();
  });
});
