/**
 * The answers a profile holds, defined once for the app and the server: the seven groups the
 * answer editors save (by number and name) and the four fixed-choice lists of my profile.
 */

export type AnswerSection = 'My biography' | 'My vision for love and family' | 'My interests';

export interface AnswerGroup {
  readonly number: number;
  /** The group's name in a save request. */
  readonly name: string;
  /** Where a profile reply holds the group: a one-answer field or a set of three. */
  readonly field: string;
  readonly answers: 1 | 3;
  /** The card of my profile that shows the group and opens its editor. */
  readonly card: { readonly section: AnswerSection; readonly icone: string; readonly title: string; readonly modalName: string };
  readonly editor: { readonly title: string; readonly placeholders: readonly string[] };
}

export const ANSWER_GROUPS = [
  {
    number: 1,
    name: 'aboutMe',
    field: 'aboutMeAnswer',
    answers: 1,
    card: { section: 'My biography', icone: '📘', title: 'About me', modalName: 'aboutMe' },
    editor: { title: '📘 About me', placeholders: ['Write about you'] },
  },
  {
    number: 2,
    name: 'lookingFor',
    field: 'lookingForAnswer',
    answers: 1,
    card: { section: 'My vision for love and family', icone: '👀', title: "What I'm looking for", modalName: 'whatImLookingFor' },
    editor: { title: "👀 What I'm looking for", placeholders: ['Write about you'] },
  },
  {
    number: 7,
    name: 'whatSeduceMe',
    field: 'whatSeduceMe',
    answers: 3,
    card: { section: 'My vision for love and family', icone: '😍', title: '3 things that seduce me', modalName: 'whatSeduceMe' },
    editor: { title: '😍 What seduce me', placeholders: ['Write your first one', 'Second one', 'Third one'] },
  },
  {
    number: 8,
    name: 'whatMakesMeEscape',
    field: 'whatMakesMeEscape',
    answers: 3,
    card: { section: 'My vision for love and family', icone: '💨', title: '3 things that makes me escape', modalName: 'whatMakeMeEscape' },
    editor: { title: '💨 What makes me escape', placeholders: ['Write your first thing', 'Second thing', 'Third thing'] },
  },
  {
    number: 9,
    name: 'favoriteSongs',
    field: 'favoriteSongs',
    answers: 3,
    card: { section: 'My interests', icone: '🎸', title: 'My 3 favorite songs', modalName: 'favoriteSongs' },
    editor: { title: '🎸 My 3 favorite songs', placeholders: ['Write your first favorite song', 'Second song', 'Third song'] },
  },
  {
    number: 10,
    name: 'favoriteDishes',
    field: 'favoriteDishes',
    answers: 3,
    card: { section: 'My interests', icone: '🥙', title: 'My 3 favorite dishes', modalName: 'favoriteDishes' },
    editor: { title: '🥙 My 3 favorite dishes', placeholders: ['Write your first favorite dishe', 'Second favorite', 'Third favorite'] },
  },
  {
    number: 11,
    name: 'favoriteSports',
    field: 'favoriteSports',
    answers: 3,
    card: { section: 'My interests', icone: '⛹️', title: 'My 3 favorite sports', modalName: 'favoriteSports' },
    editor: { title: '⛹️ My 3 favorite sports', placeholders: ['Write your first favorite sport', 'Second sport', 'Third sport'] },
  },
] as const satisfies readonly AnswerGroup[];

type Group = (typeof ANSWER_GROUPS)[number];
export type OneAnswerGroup = Extract<Group, { answers: 1 }>;
export type ThreeAnswerGroup = Extract<Group, { answers: 3 }>;
export type OneAnswerField = OneAnswerGroup['field'];
export type ThreeAnswerName = ThreeAnswerGroup['name'];

export const ONE_ANSWER_GROUPS = ANSWER_GROUPS.filter((group): group is OneAnswerGroup => group.answers === 1);
export const THREE_ANSWER_GROUPS = ANSWER_GROUPS.filter((group): group is ThreeAnswerGroup => group.answers === 3);

export interface ChoiceList {
  readonly label: string;
  readonly field: string;
  /** Shown as `label`, stored and sent as `value`. */
  readonly options: readonly { readonly label: string; readonly value: string }[];
}

const storedAsLabel = (...labels: string[]) => labels.map((label) => ({ label, value: label }));

/** The four fixed-choice answers, in screen order. */
export const CHOICE_LISTS = [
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
] as const satisfies readonly ChoiceList[];

export type ChoiceField = (typeof CHOICE_LISTS)[number]['field'];

/** The stored values a choice list accepts. */
export function choiceValues(list: ChoiceList): string[] {
  return list.options.map((option) => option.value);
}

/** The label a stored choice is shown with; an answer that is not one of the list's values is shown as stored. */
export function choiceLabel(field: ChoiceField, stored: string): string {
  const list: ChoiceList | undefined = CHOICE_LISTS.find((candidate) => candidate.field === field);
  return list?.options.find((option) => option.value === stored)?.label ?? stored;
}

/** The reasons a member can give when reporting another, as the report sheet lists them. */
export const REPORT_REASONS = ['Fake profile', 'Inappropriate pictures', 'Harassment or hate', 'Spam or scam', 'Under 18', 'Something else'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest optional text a report may carry. */
export const REPORT_TEXT_MAX = 1000;

/** The youngest a member may be. */
export const MINIMUM_AGE = 18;

/** The latest birthday (YYYY-MM-DD) of someone at least MINIMUM_AGE years old on the given day (by UTC). */
export function latestAdultBirthday(today: Date): string {
  const year = today.getUTCFullYear() - MINIMUM_AGE;
  const month = today.getUTCMonth();
  // Someone born on 29 February comes of age on 28 February in a year without one.
  const day = Math.min(today.getUTCDate(), new Date(Date.UTC(year, month + 1, 0)).getUTCDate());
  return [String(year).padStart(4, '0'), String(month + 1).padStart(2, '0'), String(day).padStart(2, '0')].join('-');
}
