import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { of } from 'rxjs';
import { Picture } from '../api/records';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../core/configuration';
import { Toasts } from '../core/toasts';
import { chosen, partsOf, pictureFile } from './chosen-files.testing';
import { ViewPictureModal } from './view-picture-modal';

describe('ViewPictureModal', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  function open(avatarResult: unknown = 1) {
    let replacement = 0;
    const profils = {
      UpdatePicture: vi.fn(() => of({ pictureUrl: `replaced-${++replacement}.png` })),
      SetPictureAsPrincipale: vi.fn(() => of({ result: avatarResult })),
    };
    const toasts = { show: vi.fn() };
    const modals = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: ModalController, useValue: modals },
      ],
    });
    const fixture = TestBed.createComponent(ViewPictureModal);
    fixture.componentRef.setInput('pictureUrl', configuration.picturesUrl + 'first.png');
    fixture.componentRef.setInput('userId', '4');
    fixture.detectChanges();
    return { sheet: fixture.componentInstance, profils, toasts, modals };
  }

  it('replaces the shown picture, naming it each time by the name derived at opening', () => {
    const { sheet, profils, toasts, modals } = open();
    sheet.onFileChange(chosen(pictureFile('one.png')));
    sheet.onFileChange(chosen(pictureFile('two.jpg')));
    expect(profils.UpdatePicture.mock.calls.map((call) => partsOf((call as unknown[])[0] as FormData))).toEqual([
      [['userId', '4'], ['pictureUrl', 'first.png'], ['image', 'one.png']],
      [['userId', '4'], ['pictureUrl', 'first.png'], ['image', 'two.jpg']],
    ]);
    expect(toasts.show).toHaveBeenCalledWith('top', 'Uploaded !', 'light');
    sheet.Dismiss();
    const shown = configuration.picturesUrl + 'replaced-2.png';
    expect(modals.dismiss).toHaveBeenCalledWith({ avatar: shown, pictureUrl: shown }, 'confirm');
  });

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
});
