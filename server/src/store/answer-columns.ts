import { CHOICE_LISTS, ONE_ANSWER_GROUPS } from '@dating-chat/model';
import type { SingleAnswerField } from './store.js';

const singleAnswerFields: SingleAnswerField[] = [
  ...ONE_ANSWER_GROUPS.map((group) => group.field),
  ...CHOICE_LISTS.map((list) => list.field),
];

/** The members table's column of each single answer (`numberOfKidsAnswer` in `number_of_kids`); the same in every store. */
export const answerColumns = Object.fromEntries(
  singleAnswerFields.map((field) => [field, field.replace(/Answer$/, '').replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)]),
) as Record<SingleAnswerField, string>;
