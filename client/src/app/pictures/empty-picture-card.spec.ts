/*
 * Checks a picture slot against fake services: when it shows "+" or a thumbnail, how an upload
 * changes it, and what it takes over from the picture sheet. PictureUploads is real here, so a
 * chosen file passes through the actual form building and address making before it reaches the
 * fake UploadPicture. Each test calls render() once, acts on the component instance, then runs
 * change detection again before it reads the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of } from 'rxjs';
import { RequestOptions } from '../core/api-request';
import { ProfilService } from '../api/profil-service';
import { configuration } from '../core/configuration';
import { Toasts } from '../core/toasts';
import { EmptyPictureCard } from './empty-picture-card';
import { pictureAddress } from '../core/picture-address';
import { ViewPictureModal } from './view-picture-modal';
import { chosen, partsOf, pictureFile } from './chosen-files.testing';
import { Sheets } from '../core/sheets';

describe('EmptyPictureCard', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  // Puts the real console.log back, so the silencing lasts no longer than one test.
  afterEach(() => vi.restoreAllMocks());

  // `closing` is what the fake sheet reports on dismissal; `uploaded` is the stream every
  // UploadPicture call returns. The default answers synchronously on subscription, while a Subject
  // lets a test choose when the reply comes.
  function render(pictureUrl: string, closing: { data?: unknown; role?: string } = {}, uploaded: Observable<unknown> = of({ pictureUrl: 'new.png' })) {
    const profils = { UploadPicture: vi.fn((_form: FormData, _options?: RequestOptions) => uploaded) };
    const toasts = { show: vi.fn() };
    // This sheet counts as dismissed as soon as onDidDismiss is asked, so openModal runs through
    // without a real overlay.
    const create = vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => closing }));
    TestBed.configureTestingModule({
      providers: [
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: Sheets, useValue: { create } },
      ],
    });
    const fixture = TestBed.createComponent(EmptyPictureCard);
    // A required input throws when read unset, so it has to be set before the first detectChanges.
    fixture.componentRef.setInput('pictureUrl', pictureUrl);
    fixture.componentRef.setInput('userId', '4');
    const emitted: string[] = [];
    // An output does not replay earlier values, so the subscription comes before any action.
    fixture.componentInstance.avatarEmitter.subscribe((address) => emitted.push(address));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return { fixture, element, profils, toasts, create, emitted };
  }

  // Just the exact lower-case string 'null' marks an empty slot; '' and 'NULL' are treated as
  // addresses and render an img.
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
    // One event with two files sends the first file alone; the next event starts a second upload
    // with a form of its own.
    card.fixture.componentInstance.onFileChange(chosen(pictureFile('first.png'), pictureFile('ignored.png')));
    card.fixture.componentInstance.onFileChange(chosen(pictureFile('second.png')));
    const forms = card.profils.UploadPicture.mock.calls.map((call) => partsOf((call as unknown[])[0] as FormData));
    expect(forms).toEqual([
      [['userId', '4'], ['image', 'first.png']],
      [['userId', '4'], ['image', 'second.png']],
    ]);
    card.fixture.detectChanges();
    // The reply holds a bare file name; the slot turns it into a full address and shows the
    // list-size copy.
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(pictureAddress('new.png', 'list'));
    expect(card.toasts.show).toHaveBeenCalledWith('top', 'Uploaded !', 'light');
  });

  it('shows the share sent, then a turning ring while the server works, then the picture', () => {
    // Holding the reply back makes the states between choice and answer visible.
    const reply = new Subject<unknown>();
    const card = render('null', {}, reply);
    card.fixture.componentInstance.onFileChange(chosen(pictureFile()));
    // The second argument of the call carries the progress callback, so the test can play the part
    // of the network.
    const report = card.profils.UploadPicture.mock.calls[0][1]!.onUploadProgress!;
    const ring = () => {
      card.fixture.detectChanges();
      return card.element.querySelector('app-upload-progress');
    };
    // The share is set to 0 on choice, before any progress is reported, so the ring replaces "+"
    // at once.
    expect(ring()!.getAttribute('aria-valuenow')).toBe('0');
    expect(card.element.querySelector('.empty-slot')).toBeNull();
    report(0.4);
    // 0.4 * 100, rounded, gives 40.
    expect(ring()!.getAttribute('aria-valuenow')).toBe('40');
    report(1);
    // From a share of 1 on, the binding yields null, which removes the attribute: the progress has
    // no known value while the server works.
    expect(ring()!.getAttribute('aria-valuenow')).toBeNull();
    expect(ring()!.querySelector('svg.processing')).not.toBeNull();
    reply.next({ pictureUrl: 'new.png' });
    reply.complete();
    expect(ring()).toBeNull();
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(pictureAddress('new.png', 'list'));
  });

  it('puts the slot back as it was when the upload fails', () => {
    const reply = new Subject<unknown>();
    const card = render('null', {}, reply);
    card.fixture.componentInstance.onFileChange(chosen(pictureFile()));
    card.fixture.detectChanges();
    expect(card.element.querySelector('app-upload-progress')).not.toBeNull();
    // PictureUploads reports a failed upload by completing without an address. Completion alone
    // clears the ring, and the address stays 'null'.
    reply.complete();
    card.fixture.detectChanges();
    expect(card.element.querySelector('app-upload-progress')).toBeNull();
    expect(card.element.querySelector('.empty-slot')).not.toBeNull();
  });

  it('takes the address handed back by the sheet and emits it as the avatar', async () => {
    const shown = configuration.picturesUrl + 'b.png';
    const card = render(configuration.picturesUrl + 'a.png', { role: 'confirm', data: { avatar: shown, pictureUrl: shown } });
    await card.fixture.componentInstance.openModal();
    // openModal does not wait for its dismissal handler; this extra microtask turn lets the
    // handler finish before the DOM is read.
    await Promise.resolve();
    card.fixture.detectChanges();
    expect(card.create.mock.calls[0]).toEqual([
      expect.objectContaining({ component: ViewPictureModal, componentProps: { pictureUrl: configuration.picturesUrl + 'a.png', userId: '4' } }),
    ]);
    expect(card.emitted).toEqual([shown]);
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(pictureAddress('b.png', 'list'));
  });

  it('shows "+" again after the sheet deleted the picture, and passes on the avatar the server named', async () => {
    const next = configuration.picturesUrl + 'c.png';
    // Slot and avatar part ways here: the slot becomes 'null' while the avatar gets another
    // picture's address.
    const card = render(configuration.picturesUrl + 'a.png', { role: 'confirm', data: { avatar: next, pictureUrl: 'null' } });
    await card.fixture.componentInstance.openModal();
    await Promise.resolve();
    card.fixture.detectChanges();
    expect(card.emitted).toEqual([next]);
    expect(card.element.querySelector('.empty-slot')).not.toBeNull();
    expect(card.element.querySelector('img')).toBeNull();
  });

  it('stays as it was when the sheet closes without a result', async () => {
    // The slot takes a result only with the role 'confirm' and data present; this closing has
    // neither.
    const card = render(configuration.picturesUrl + 'a.png', { role: 'backdrop' });
    await card.fixture.componentInstance.openModal();
    await Promise.resolve();
    card.fixture.detectChanges();
    expect(card.emitted).toEqual([]);
    expect(card.element.querySelector('img')!.getAttribute('src')).toBe(pictureAddress('a.png', 'list'));
  });
});
