import { TestBed } from '@angular/core/testing';
import { Sheets } from '../../core/sheets';
import { Subject, of } from 'rxjs';
import { USER_INFO } from '../../core/sign-in-record';
import { ProfilService } from '../../api/profil-service';
import { Profil, ProfilInfoAnswer, ProfilInfoThreeAnswer, ThreeAnswer } from '../../api/records';
import { KeyValueStore } from '../../core/key-value-store';
import { Toasts } from '../../core/toasts';
import { AnswerEditor } from './answer-editor';
import { AboutMeModal, WhatMakeMeEscapeModal, AnswerEditorKind } from './answer-editor-kinds';

describe('AnswerEditor', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The second entry of `record` is the member id, which is why the tests expect 4. Passing null
  // stands for nobody signed in.
  async function open(kind: AnswerEditorKind, profil: Partial<Profil>, record: unknown = [true, 4, 'token']) {
    const saved = new Subject<unknown>();
    const steps: string[] = [];
    const profils = {
      getProfil: vi.fn(() => of(new Profil(profil))),
      saveProfilInfo: vi.fn(() => saved),
      saveProfilInfoThreeAnswer: vi.fn(() => saved),
    };
    // Toasts and closings share `steps`, so their relative order can be checked, which two
    // separate mocks would not show directly.
    const toasts = { show: vi.fn((...args: string[]) => steps.push(`toast ${args.join(' ')}`)) };
    const modals = { dismiss: vi.fn(async (data: unknown, role: string) => steps.push(`close ${role} ${JSON.stringify(data)}`)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: { get: async (key: string) => (key === USER_INFO ? record : null) } },
        { provide: ProfilService, useValue: profils },
        { provide: Toasts, useValue: toasts },
        { provide: Sheets, useValue: modals },
      ],
    });
    const fixture = TestBed.createComponent(AnswerEditor);
    // `kind` is a required input that `ngOnInit` reads, so it has to be set before the first
    // change detection.
    fixture.componentRef.setInput('kind', kind);
    fixture.detectChanges();
    // `ngOnInit` starts the load without awaiting it, and the load reads the store first. This
    // wait lets the profile arrive before a test acts.
    await fixture.whenStable();
    // These three methods are protected for the template's use; the cast lets the tests call them
    // directly.
    const editor = fixture.componentInstance as unknown as { confirm(): void; cancel(): void; setAnswer(i: number, v: string): void };
    return { editor, profils, saved, steps };
  }

  it('saves its group with the loaded answers, closes at once, and toasts on the reply', async () => {
    const { editor, profils, saved, steps } = await open(WhatMakeMeEscapeModal, {
      whatMakesMeEscape: new ThreeAnswer({ firstAnswer: 'lies', secondAnswer: 'noise', thirdAnswer: '' }),
    });
    expect(profils.getProfil).toHaveBeenCalledWith(4);
    // Index 2 is the third answer, loaded as an empty text. The other two must reach the save
    // record as they were loaded.
    editor.setAnswer(2, 'smoke');
    editor.confirm();
    expect(profils.saveProfilInfoThreeAnswer).toHaveBeenCalledWith(
      new ProfilInfoThreeAnswer({
        profilInfoNumber: 8,
        profilInfoName: 'whatMakesMeEscape',
        firstAnswer: 'lies',
        secondAnswer: 'noise',
        thirdAnswer: 'smoke',
        userId: 4,
      }),
    );
    // `saved` has not emitted yet, so the closing stands alone in the log.
    expect(steps).toEqual(['close confirm ["lies","noise","smoke"]']);
    saved.next({ result: 1 });
    expect(steps[1]).toBe('toast bottom Saved ! success');
  });

  it('sends null for an untouched answer that was never given', async () => {
    const { editor, profils, steps } = await open(AboutMeModal, { aboutMeAnswer: null });
    editor.confirm();
    expect(profils.saveProfilInfo).toHaveBeenCalledWith(
      new ProfilInfoAnswer({ profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: null, userId: 4 }),
    );
    // The load replaced the initial empty text with null, and the closing hands on that same null.
    expect(steps).toEqual(['close confirm [null]']);
  });

  it('sends nothing on cancel', async () => {
    const { editor, profils, steps } = await open(AboutMeModal, { aboutMeAnswer: 'Hi' });
    editor.cancel();
    expect(profils.saveProfilInfo).not.toHaveBeenCalled();
    expect(steps).toEqual(['close cancel undefined']);
  });

  it('requests nothing without a sign-in record', async () => {
    const { profils } = await open(AboutMeModal, {}, null);
    expect(profils.getProfil).not.toHaveBeenCalled();
  });
});
