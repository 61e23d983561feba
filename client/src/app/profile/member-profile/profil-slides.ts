import { ChoiceField, choiceLabel } from '@dating-chat/model';
import { Picture, Profil, ThreeAnswer } from '../../api/records';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { pictureAddress } from '../../core/picture-address';

export interface AnswerBlock {
  title: string;
  lines: (string | null | undefined)[];
}

/** Slides of the profile carousel, in the order they show. */
export type ProfilSlide =
  | { kind: 'first'; picture: string }
  | { kind: 'picture'; picture: string }
  | { kind: 'text'; text: string }
  | { kind: 'answers'; blocks: AnswerBlock[] };

const withAddress = (picture: Picture) =>
  new Picture({ ...picture, pictureUrl: pictureAddress(picture.pictureUrl) });

/** The avatar (first picture marked exactly 1) and the pictures marked exactly 0, with full addresses. */
export function sortPictures(pictures: Picture[]): { principal: Picture; others: Picture[] } {
  const avatar = pictures.find((picture) => picture.principal === 1);
  return {
    principal: avatar ? withAddress(avatar) : new Picture(),
    others: pictures.filter((picture) => picture.principal === 0).map(withAddress),
  };
}

// An empty text still shows its block; only null (or a missing field) hides it.
const single = (title: string, answer: string | null | undefined): AnswerBlock | null =>
  answer == null ? null : { title, lines: [answer] };

// A fixed-choice answer is stored as a code and shown with its label.
const choice = (title: string, field: ChoiceField, answer: string | null | undefined): AnswerBlock | null =>
  answer == null ? null : { title, lines: [choiceLabel(field, answer)] };

// Hidden only when all three answers are exactly empty text.
const three = (title: string, set: ThreeAnswer | null | undefined): AnswerBlock | null => {
  if (!set) return null;
  const lines = [set.firstAnswer, set.secondAnswer, set.thirdAnswer];
  return lines.every((line) => line === '') ? null : { title, lines };
};

/** The answer slides that hold at least one block, each with its shown blocks in order. */
export function answerSlides(profil: Profil): AnswerBlock[][] {
  return [
    [single('About me', profil.aboutMeAnswer), single('Looking for', profil.lookingForAnswer)],
    [
      choice('Wedding project', 'weddingProjectAnswer', profil.weddingProjectAnswer),
      choice('Kids project', 'kidsProjectAnswer', profil.kidsProjectAnswer),
      choice('Number of kids wanted', 'numberOfKidsAnswer', profil.numberOfKidsAnswer),
    ],
    [choice('Marital status', 'maritalStatusAnswer', profil.maritalStatusAnswer), three('What seduce me', profil.whatSeduceMe)],
    [three('What makes me escape', profil.whatMakesMeEscape), three('Favorite songs', profil.favoriteSongs)],
    [three('Favorites dishes', profil.favoriteDishes), three('Favorite sports', profil.favoriteSports)],
  ]
    .map((blocks) => blocks.filter((block): block is AnswerBlock => block !== null))
    .filter((blocks) => blocks.length > 0);
}

/**
 * Form A (no pictures): the first slide with the default picture, then "Slide 2" and "Slide 3".
 * Form B: the first slide with the avatar, one slide per other picture, then the answer slides.
 */
export function profilSlides(profil: Profil, principal: Picture, others: Picture[]): ProfilSlide[] {
  if (!profil.pictures?.length) {
    return [
      { kind: 'first', picture: DEFAULT_PICTURE },
      { kind: 'text', text: 'Slide 2' },
      { kind: 'text', text: 'Slide 3' },
    ];
  }
  return [
    { kind: 'first', picture: principal.principal === 1 ? principal.pictureUrl : DEFAULT_PICTURE },
    ...others.map((picture): ProfilSlide => ({ kind: 'picture', picture: picture.pictureUrl })),
    ...answerSlides(profil).map((blocks): ProfilSlide => ({ kind: 'answers', blocks })),
  ];
}
