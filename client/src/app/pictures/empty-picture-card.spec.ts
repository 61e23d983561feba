import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { of } from 'rxjs';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../core/configuration';
import { Toasts } from '../core/toasts';
import { EmptyPictureCard } from './empty-picture-card';
import { ViewPictureModal } from './view-picture-modal';
import { chosen, partsOf, pictureFile } from './chosen-files.testing';

describe('EmptyPictureCard', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  function render(pictureUrl: string, closing: { data?: unknown; role?: string } = {}) {
    const profils = { UploadPicture: vi.fn(() => of({ pictureUrl: 'new.png' })) };
    const toasts = { show: vi.fn() };
    const create = vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => closing }));
    TestBed.configureTestingModule({
      providers: [
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: ModalController, useValue: { create } },
      ],
    });
    const fixture = TestBed.createComponent(EmptyPictureCard);
    fixture.componentRef.setInput('pictureUrl', pictureUrl);
    fixture.componentRef.setInput('userId', '4');
    const emitted: string[] = [];
    fixture.componentInstance.avatarEmitter.subscribe((address) => emitted.push(address));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return { fixture, element, profils, toasts, create, emitted };
  }

  it.each([
    ['null', true],
    ['', false],
    ['NULL', false],
    [configuration.picturesUrl + 'a.png', false],
  ])('the address %j gives an empty slot: %s', (address, empty) => {
    const { element } = render(address);
    expect(element.querySelector('.empty-slot') !== null).toBe(empty);
    expect(element.querySelector('img') !== null).toBe(!empty);
  });

  it('uploads a chosen file once per choice and then shows it', async () => {
    const card = render('null');
    const input = card.element.querySelector('input[type=file]')!;
    expect(input.getAttribute('accept')).toBe('.png, .jpg, .jpeg');
    card.fixture.componentInstance.onFileChange(chosen(pictureFile('first.png'), pictureFile('ignored.png')));
    card.fixture.componentInstance.onFileChange(chosen(pictureFile('second.png')));
    const forms = card.profils.UploadPicture.mock.calls.map((call) => partsOf((call as unknown[])[0] as FormData));
    expect(forms).toEqual([
      [['userId', '4'], ['image', 'first.png']],
      [['userId', '4'], ['image', 'second.png']],
    ]);
    card.fixture.detectChanges();
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(configuration.picturesUrl + 'new.png');
    expect(card.toasts.show).toHaveBeenCalledWith('top', 'Uploaded !', 'light');
  });

  it('takes the address handed back by the sheet and emits it as the avatar', async () => {
    const shown = configuration.picturesUrl + 'b.png';
    const card = render(configuration.picturesUrl + 'a.png', { role: 'confirm', data: { avatar: shown, pictureUrl: shown } });
    await card.fixture.componentInstance.openModal();
    await Promise.resolve();
    card.fixture.detectChanges();
    expect(card.create.mock.calls[0]).toEqual([
      expect.objectContaining({ component: ViewPictureModal, componentProps: { pictureUrl: configuration.picturesUrl + 'a.png', userId: '4' } }),
    ]);
    expect(card.emitted).toEqual([shown]);
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(shown);
  });

  it('stays as it was when the sheet closes without a result', async () => {
    const card = render(configuration.picturesUrl + 'a.png', { role: 'backdrop' });
    await card.fixture.componentInstance.openModal();
    await Promise.resolve();
    card.fixture.detectChanges();
    expect(card.emitted).toEqual([]);
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(configuration.picturesUrl + 'a.png');
  });
});
