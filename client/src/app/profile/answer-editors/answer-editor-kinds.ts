import { Profil } from '../../api/records';

/** What tells the seven answer editors apart; the editor itself is written once. */
export interface AnswerEditorKind {
  readonly title: string;
  readonly profilInfoName: string;
  readonly profilInfoNumber: number;
  /** Where the current answers are read: a one-answer field or a set of three. */
  readonly profilField: keyof Profil;
  /** One placeholder per input: one for a free text, three for a set of three. */
  readonly placeholders: readonly string[];
}

export const AboutMeModal: AnswerEditorKind = {
  title: '📘 About me',
  profilInfoName: 'aboutMe',
  profilInfoNumber: 1,
  profilField: 'aboutMeAnswer',
  placeholders: ['Write about you'],
};

export const WhatImLookingForModal: AnswerEditorKind = {
  title: "👀 What I'm looking for",
  profilInfoName: 'lookingFor',
  profilInfoNumber: 2,
  profilField: 'lookingForAnswer',
  placeholders: ['Write about you'],
};

export const WhatSeduceMeModal: AnswerEditorKind = {
  title: '😍 What seduce me',
  profilInfoName: 'whatSeduceMe',
  profilInfoNumber: 7,
  profilField: 'whatSeduceMe',
  placeholders: ['Write your first one', 'Second one', 'Third one'],
};

export const WhatMakeMeEscapeModal: AnswerEditorKind = {
  title: '💨 What makes me escape',
  profilInfoName: 'whatMakesMeEscape',
  profilInfoNumber: 8,
  profilField: 'whatMakesMeEscape',
  placeholders: ['Write your first thing', 'Second thing', 'Third thing'],
};

export const FavoriteSongsModal: AnswerEditorKind = {
  title: '🎸 My 3 favorite songs',
  profilInfoName: 'favoriteSongs',
  profilInfoNumber: 9,
  profilField: 'favoriteSongs',
  placeholders: ['Write your first favorite song', 'Second song', 'Third song'],
};

export const FavoriteDishesModal: AnswerEditorKind = {
  title: '🥙 My 3 favorite dishes',
  profilInfoName: 'favoriteDishes',
  profilInfoNumber: 10,
  profilField: 'favoriteDishes',
  placeholders: ['Write your first favorite dishe', 'Second favorite', 'Third favorite'],
};

export const FavoriteSportsModal: AnswerEditorKind = {
  title: '⛹️ My 3 favorite sports',
  profilInfoName: 'favoriteSports',
  profilInfoNumber: 11,
  profilField: 'favoriteSports',
  placeholders: ['Write your first favorite sport', 'Second sport', 'Third sport'],
};

/**
 * The editor a field card opens, by the card's `modalName`. Two card names differ from
 * the group names their editors save under. A Map, so that a name such as "constructor"
 * finds nothing.
 */
export const answerEditors: ReadonlyMap<string, AnswerEditorKind> = new Map([
  ['aboutMe', AboutMeModal],
  ['whatImLookingFor', WhatImLookingForModal],
  ['whatSeduceMe', WhatSeduceMeModal],
  ['whatMakeMeEscape', WhatMakeMeEscapeModal],
  ['favoriteSongs', FavoriteSongsModal],
  ['favoriteDishes', FavoriteDishesModal],
  ['favoriteSports', FavoriteSportsModal],
]);

export function hasThreeAnswers(kind: AnswerEditorKind): boolean {
  return kind.placeholders.length === 3;
}
