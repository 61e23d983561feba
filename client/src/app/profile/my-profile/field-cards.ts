import { ANSWER_GROUPS, AnswerSection } from '@dating-chat/model';
import { Profil, ThreeAnswer } from '../../api/records';

export interface FieldCard {
  readonly section: AnswerSection;
  readonly icone: string;
  readonly title: string;
  readonly modalName: string;
  /** A one-answer field of `Profil`, or one of its sets of three. */
  readonly field: keyof Profil;
  readonly withThreeChoices: boolean;
}

/** The answer field cards of my profile, in screen order. */
export const FIELD_CARDS: readonly FieldCard[] = ANSWER_GROUPS.map(({ card, field, answers }) => ({
  ...card,
  field,
  withThreeChoices: answers === 3,
}));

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
