import { ANSWER_GROUPS } from '@dating-chat/model';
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

function kindOf(name: (typeof ANSWER_GROUPS)[number]['name']): AnswerEditorKind {
  const group = ANSWER_GROUPS.find((candidate) => candidate.name === name)!;
  return {
    title: group.editor.title,
    profilInfoName: group.name,
    profilInfoNumber: group.number,
    profilField: group.field,
    placeholders: group.editor.placeholders,
  };
}

export const AboutMeModal = kindOf('aboutMe');
export const WhatImLookingForModal = kindOf('lookingFor');
export const WhatSeduceMeModal = kindOf('whatSeduceMe');
export const WhatMakeMeEscapeModal = kindOf('whatMakesMeEscape');
export const FavoriteSongsModal = kindOf('favoriteSongs');
export const FavoriteDishesModal = kindOf('favoriteDishes');
export const FavoriteSportsModal = kindOf('favoriteSports');

/**
 * The editor a field card opens, by the card's `modalName` (two differ from the names
 * their groups save under). A Map, so that a name such as "constructor"
 * finds nothing.
 */
export const answerEditors: ReadonlyMap<string, AnswerEditorKind> = new Map(
  ANSWER_GROUPS.map((group) => [group.card.modalName, kindOf(group.name)]),
);

export function hasThreeAnswers(kind: AnswerEditorKind): boolean {
  return kind.placeholders.length === 3;
}
