import type { SingleAnswerField } from './store.js';

/** The members table's column of each single answer; the same in every store. */
export const answerColumns: Record<SingleAnswerField, string> = {
  aboutMeAnswer: 'about_me',
  lookingForAnswer: 'looking_for',
  weddingProjectAnswer: 'wedding_project',
  kidsProjectAnswer: 'kids_project',
  numberOfKidsAnswer: 'number_of_kids',
  maritalStatusAnswer: 'marital_status',
};
