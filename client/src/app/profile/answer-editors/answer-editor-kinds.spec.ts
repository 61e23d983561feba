/*
 * Pins the table of answer editors and the functions that work from it: finding an editor by card
 * name, reading its current answers out of a profile, building the record to save, and writing the
 * line a card shows. The names and numbers are spelled out here instead of being taken from the
 * shared model, so a change there shows up as a failure.
 */
import { Profil, ProfilInfoAnswer, ProfilInfoThreeAnswer, ThreeAnswer } from '../../api/records';
import { currentAnswers, saveRecord } from './answer-editor';
import { answerEditors, hasThreeAnswers } from './answer-editor-kinds';
import { oneAnswerLine, threeAnswerLine } from './answer-line';

describe('answer editors', () => {
  // The first column is the card's name and the second the name saved. They differ in two rows:
  // `whatImLookingFor` saves as `lookingFor`, and `whatMakeMeEscape` as `whatMakesMeEscape`.
  it.each([
    ['aboutMe', 'aboutMe', 1, false],
    ['whatImLookingFor', 'lookingFor', 2, false],
    ['whatSeduceMe', 'whatSeduceMe', 7, true],
    ['whatMakeMeEscape', 'whatMakesMeEscape', 8, true],
    ['favoriteSongs', 'favoriteSongs', 9, true],
    ['favoriteDishes', 'favoriteDishes', 10, true],
    ['favoriteSports', 'favoriteSports', 11, true],
  ])('the card %s opens the editor saving under %s, number %i', (modalName, name, number, three) => {
    const kind = answerEditors.get(modalName)!;
    expect([kind.profilInfoName, kind.profilInfoNumber, hasThreeAnswers(kind)]).toEqual([name, number, three]);
  });

  // The first two are saved names, which must not work as card names. "constructor" and "toString"
  // would be found on a plain object through its prototype, but a Map holds just its own keys.
  it.each(['lookingFor', 'whatMakesMeEscape', 'constructor', 'toString', ''])('the card name %j opens nothing', (name) => {
    expect(answerEditors.get(name)).toBeUndefined();
  });

  it('reads the current answers of its group from the profile', () => {
    // The set lacks a second answer on purpose: the gap must read as an empty string in the
    // middle, so that "smoke" stays third. A missing single answer stays null instead.
    const profil = new Profil({
      aboutMeAnswer: null,
      whatMakesMeEscape: new ThreeAnswer({ firstAnswer: 'lies', thirdAnswer: 'smoke' }),
    });
    expect(currentAnswers(answerEditors.get('aboutMe')!, profil)).toEqual([null]);
    expect(currentAnswers(answerEditors.get('whatMakeMeEscape')!, profil)).toEqual(['lies', '', 'smoke']);
    // The type does not allow a profile without the set, hence the cast; three empty strings are
    // still expected, one per input.
    const withoutSet = { ...profil, favoriteSongs: undefined } as unknown as Profil;
    expect(currentAnswers(answerEditors.get('favoriteSongs')!, withoutSet)).toEqual(['', '', '']);
  });

  it('builds the save record of its group', () => {
    expect(saveRecord(answerEditors.get('whatImLookingFor')!, 4, [null])).toEqual(
      new ProfilInfoAnswer({ profilInfoNumber: 2, profilInfoName: 'lookingFor', answer: null, userId: 4 }),
    );
    // The user id is a string this time and must stay one, as the quotes around 4 in the JSON
    // show. Comparing the text also fixes the field names, their order and that the empty second
    // answer is sent.
    const three = saveRecord(answerEditors.get('whatMakeMeEscape')!, '4', ['a', '', 'c']);
    expect(three).toBeInstanceOf(ProfilInfoThreeAnswer);
    expect(JSON.stringify(three)).toBe(
      '{"profilInfoNumber":8,"profilInfoName":"whatMakesMeEscape","firstAnswer":"a","secondAnswer":"","thirdAnswer":"c","userId":"4"}',
    );
  });

  // Each position keeps its "#" even when empty, so the second row gives "#a # #c" and not "#a
  // #c".
  it.each([
    [['a', 'b', 'c'], '#a #b #c'],
    [['a', '', 'c'], '#a # #c'],
    [['', '', ''], '# # #'],
    [[null, undefined, 'c'], '# # #c'],
  ])('a three-answer card with %j reads %j', (answers, line) => {
    expect(threeAnswerLine(answers)).toBe(line);
  });

  // Only null and undefined bring up the prompt; an empty string counts as an answer and is shown
  // as it is.
  it.each([
    [null, 'Write your answer'],
    [undefined, 'Write your answer'],
    ['', ''],
    ['Hello', 'Hello'],
  ])('a one-answer card with %j reads %j', (value, line) => {
    expect(oneAnswerLine(value)).toBe(line);
  });
});
