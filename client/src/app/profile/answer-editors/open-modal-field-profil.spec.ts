/*
 * Checks the field card with a fake sheet that closes at once with a prepared result. `render`
 * sets the inputs and returns a reader for the answer line and an `open` that runs the whole
 * touch, from creating the sheet to redrawing the card. The tests then compare the line before and
 * after.
 */
import { TestBed } from '@angular/core/testing';
import { AnswerEditor } from './answer-editor';
import { WhatMakeMeEscapeModal } from './answer-editor-kinds';
import { OpenModalFieldProfil } from './open-modal-field-profil';
import { Sheets } from '../../core/sheets';

describe('OpenModalFieldProfil', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  function render(inputs: Record<string, unknown>, closing: { data?: unknown; role?: string }) {
    // Both promises resolve without any user action, so awaiting `open()` on the component carries
    // it past the closing.
    const create = vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => closing }));
    TestBed.configureTestingModule({ providers: [{ provide: Sheets, useValue: { create } }] });
    const fixture = TestBed.createComponent(OpenModalFieldProfil);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    // Looks the element up on each call, so it gives the text as last rendered.
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.field-answer')!.textContent;
    const open = async () => {
      await fixture.componentInstance.open();
      fixture.detectChanges();
    };
    return { fixture, create, line, open };
  }

  it('opens its editor and shows the confirmed answers', async () => {
    const three = { modalName: 'whatMakeMeEscape', withThreeChoices: true, firstAnswer: 'a', secondAnswer: '', thirdAnswer: 'c' };
    const card = render(three, { data: ['x', 'y', ''], role: 'confirm' });
    // An empty answer keeps its '#', so 'a', '' and 'c' give '#a # #c'.
    expect(card.line()).toBe('#a # #c');
    await card.open();
    expect(card.create).toHaveBeenCalledWith({
      component: AnswerEditor,
      componentProps: { kind: WhatMakeMeEscapeModal },
      htmlAttributes: { 'aria-label': WhatMakeMeEscapeModal.title },
    });
    expect(card.line()).toBe('#x #y #');
  });

  // Neither closing has the role 'confirm', and neither carries data, so the card must go on
  // showing its input.
  it.each([
    ['cancelled', { role: 'cancel' }],
    ['dismissed by the system', { role: 'backdrop' }],
  ])('keeps its answer when the editor is %s', async (_, closing) => {
    const card = render({ modalName: 'aboutMe', value: 'Hello' }, closing);
    await card.open();
    expect(card.line()).toBe('Hello');
  });

  it('prompts until an answer exists, and an empty confirmed answer shows empty', async () => {
    // The prompt stands in for null or undefined only; the confirmed '' counts as an answer and
    // shows as an empty line.
    const card = render({ modalName: 'aboutMe', value: null }, { data: [''], role: 'confirm' });
    expect(card.line()).toBe('Write your answer');
    await card.open();
    expect(card.line()).toBe('');
  });

  it('opens nothing for a name outside the table', async () => {
    // The prepared closing would confirm 'x', but the lookup of the name fails before a sheet is
    // created.
    const card = render({ modalName: 'lookingFor' }, { role: 'confirm', data: ['x'] });
    await card.open();
    expect(card.create).not.toHaveBeenCalled();
  });
});
