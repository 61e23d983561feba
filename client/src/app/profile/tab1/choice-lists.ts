/*
 * Holds the fixed answers a member can pick for four profile fields as plain data, each list
 * pairing its heading with the field it fills and its options. Three lists store the very text
 * they show, while the wedding list gives most of its options a separate code.
 */
import { ProfilInfo } from '../../api/records';

export type ChoiceField = 'weddingProjectAnswer' | 'kidsProjectAnswer' | 'numberOfKidsAnswer' | 'maritalStatusAnswer';

export interface ChoiceList {
  readonly label: string;
  /**
   * The intersection ties each name to `ProfilInfo`: a field renamed or dropped there stops
   * compiling here.
   */
  readonly field: ChoiceField & keyof ProfilInfo;
  readonly options: readonly { readonly label: string; readonly value: string }[];
}

/**
 * Makes label and value the same string, so 'No kids' becomes { label: 'No kids', value: 'No kids'
 * }. Rewording such a label therefore also changes the value that is sent.
 */
const storedAsLabel = (...labels: string[]) => labels.map((label) => ({ label, value: label }));

/** The four fixed-choice answers, in screen order; values travel to the server as listed. */
export const CHOICE_LISTS: readonly ChoiceList[] = [
  {
    label: '💍 Wedding project',
    field: 'weddingProjectAnswer',
    options: [
      { label: "I'm ready", value: "I'm ready" },
      { label: 'Between 1 and 3 years', value: 'morethan1' },
      { label: 'More than 3 years', value: 'morethan3' },
      { label: 'Not ready', value: 'notready' },
      { label: 'I keep it for me', value: 'secret' },
    ],
  },
  {
    label: '👶 Kids project',
    field: 'kidsProjectAnswer',
    options: storedAsLabel('I want to have', "I don't want kids", 'I want to be convinced'),
  },
  {
    label: '👨👩👧👧 Number of kids',
    field: 'numberOfKidsAnswer',
    options: storedAsLabel('No kids', '1 kid', '2 kids', '3 kids', '4 kids', 'More than 4'),
  },
  {
    label: '💕 Marital status',
    field: 'maritalStatusAnswer',
    options: storedAsLabel('Never married', 'Divorced', 'Separated', 'Widower'),
  },
];
