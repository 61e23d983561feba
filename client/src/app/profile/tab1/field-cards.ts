import { Profil, ThreeAnswer } from '../../api/records';

export interface FieldCard {
  readonly section: 'My biography' | 'My vision for love and family' | 'My interests';
  readonly icone: string;
  readonly title: string;
  readonly modalName: string;
  /** A one-answer field of `Profil`, or one of its sets of three. */
  readonly field: keyof Profil;
  readonly withThreeChoices: boolean;
}

/** The answer field cards of my profile, in screen order. */
export const FIELD_CARDS: readonly FieldCard[] = [
  { section: 'My biography', icone: '📘', title: 'About me', modalName: 'aboutMe', field: 'aboutMeAnswer', withThreeChoices: false },
  { section: 'My vision for love and family', icone: '👀', title: "What I'm looking for", modalName: 'whatImLookingFor', field: 'lookingForAnswer', withThreeChoices: false },
  { section: 'My vision for love and family', icone: '😍', title: '3 things that seduce me', modalName: 'whatSeduceMe', field: 'whatSeduceMe', withThreeChoices: true },
  { section: 'My vision for love and family', icone: '💨', title: '3 things that makes me escape', modalName: 'whatMakeMeEscape', field: 'whatMakesMeEscape', withThreeChoices: true },
  { section: 'My interests', icone: '🎸', title: 'My 3 favorite songs', modalName: 'favoriteSongs', field: 'favoriteSongs', withThreeChoices: true },
  { section: 'My interests', icone: '🥙', title: 'My 3 favorite dishes', modalName: 'favoriteDishes', field: 'favoriteDishes', withThreeChoices: true },
  { section: 'My interests', icone: '⛹️', title: 'My 3 favorite sports', modalName: 'favoriteSports', field: 'favoriteSports', withThreeChoices: true },
];

export function cardsOf(section: FieldCard['section']): FieldCard[] {
  return FIELD_CARDS.filter((card) => card.section === section);
}

/** The one answer a card shows; absent stays absent so the card can prompt for it. */
export function oneAnswerOf(profil: Profil, card: FieldCard): string | null | undefined {
  return card.withThreeChoices ? '' : (profil[card.field] as string | null | undefined);
}

/** The set a three-answer card shows; a set the profile lacks reads as three empty answers. */
export function setOf(profil: Profil, card: FieldCard): ThreeAnswer {
  if (!card.withThreeChoices) return new ThreeAnswer();
  return (profil[card.field] as ThreeAnswer | undefined) ?? new ThreeAnswer();
}
