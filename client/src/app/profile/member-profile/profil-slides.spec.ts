/*
 * Checks how a member's pictures are sorted into avatar and others, and how these and the answers
 * become carousel slides. Most cases pass pictures through sortPictures and hand its result to
 * profilSlides, as the profile page does; the answer cases call answerSlides directly. The helper
 * unanswered gives a profile with no visible answers, so that each case names just the answers it
 * is about.
 */
import { Picture, Profil, ThreeAnswer } from '../../api/records';
import { configuration } from '../../core/configuration';
import { answerSlides, profilSlides, sortPictures } from './profil-slides';

/**
 * Stored pictures hold a bare file name; sortPictures puts the address in front of it.
 */
const picture = (pictureUrl: string, principal: number) => new Picture({ pictureUrl, principal });
const address = (name: string) => configuration.picturesUrl + name;

// A profile that answered nothing: single answers null, three-answer sets all empty.
const unanswered = (values: Partial<Profil> = {}) =>
  new Profil({
    aboutMeAnswer: null,
    lookingForAnswer: null,
    weddingProjectAnswer: null,
    kidsProjectAnswer: null,
    numberOfKidsAnswer: null,
    maritalStatusAnswer: null,
    ...values,
  });

describe('profile pictures', () => {
  // The match is on the number itself. c.jpg is a second avatar, odd.jpg is marked 2 and text.jpg
  // holds the text '1', so all three land in neither result.
  it('takes the first picture marked exactly 1 as avatar and those marked 0 as the others', () => {
    const { principal, others } = sortPictures([
      picture('b.jpg', 0),
      picture('a.jpg', 1),
      picture('c.jpg', 1),
      picture('d.jpg', 0),
      picture('odd.jpg', 2),
      { ...picture('text.jpg', 0), principal: '1' } as unknown as Picture,
    ]);
    expect(principal.pictureUrl).toBe(address('a.jpg'));
    expect(others.map((p) => p.pictureUrl)).toEqual([address('b.jpg'), address('d.jpg')]);
  });

  it('shows the default picture first when no picture is the avatar', () => {
    const pictures = [picture('b.jpg', 0), picture('d.jpg', 0)];
    const { principal, others } = sortPictures(pictures);
    // No avatar was found, so principal is a fresh Picture whose mark is 0. That mark, not a
    // missing address, is what makes profilSlides choose the default picture.
    expect(principal.principal).toBe(0);
    const slides = profilSlides(unanswered({ pictures }), principal, others);
    expect(slides).toEqual([
      { kind: 'first', picture: 'assets/img/user.png' },
      { kind: 'picture', picture: address('b.jpg') },
      { kind: 'picture', picture: address('d.jpg') },
    ]);
  });
});

describe('profile carousel slides', () => {
  it('has three fixed slides and no answers for a member without pictures', () => {
    // The profile does have answers, which shows that without pictures they are left out
    // altogether.
    const profil = new Profil({ aboutMeAnswer: 'Hello', favoriteSongs: new ThreeAnswer({ firstAnswer: 'Song' }) });
    expect(profilSlides(profil, new Picture(), [])).toEqual([
      { kind: 'first', picture: 'assets/img/user.png' },
      { kind: 'text', text: 'Slide 2' },
      { kind: 'text', text: 'Slide 3' },
    ]);
  });

  it('follows the avatar and other pictures with the answer slides', () => {
    const pictures = [picture('a.jpg', 1), picture('b.jpg', 0)];
    const { principal, others } = sortPictures(pictures);
    const slides = profilSlides(unanswered({ pictures, aboutMeAnswer: 'Hi' }), principal, others);
    // Only "About me" is answered, so the five possible answer slides shrink to one: slides
    // without a block are dropped.
    expect(slides.map((slide) => slide.kind)).toEqual(['first', 'picture', 'answers']);
    expect(slides[0]).toEqual({ kind: 'first', picture: address('a.jpg') });
  });

  // Reduces each slide to its block titles, so a row can state both the grouping and the order:
  // [['About me', 'Looking for']] is one slide with two blocks.
  const titles = (profil: Profil) => answerSlides(profil).map((blocks) => blocks.map((block) => block.title));

  // Each row holds the test's name, the answers given and the titles expected per slide. An empty
  // list of titles means no answer slide at all.
  it.each<[string, Partial<Profil>, string[][]]>([
    ['nothing answered', {}, []],
    ['an empty biography still shows its block', { aboutMeAnswer: '' }, [['About me']]],
    [
      'the songs alone make answer slide 4',
      { favoriteSongs: new ThreeAnswer({ secondAnswer: 'Imagine' }) },
      [['Favorite songs']],
    ],
    [
      'the sports alone make answer slide 5',
      { favoriteSports: new ThreeAnswer({ thirdAnswer: 'Judo' }) },
      [['Favorite sports']],
    ],
    [
      'every slide in order',
      {
        aboutMeAnswer: 'a',
        lookingForAnswer: 'b',
        weddingProjectAnswer: 'morethan1',
        kidsProjectAnswer: 'c',
        numberOfKidsAnswer: 'd',
        maritalStatusAnswer: 'e',
        whatSeduceMe: new ThreeAnswer({ firstAnswer: 'f' }),
        whatMakesMeEscape: new ThreeAnswer({ firstAnswer: 'g' }),
        favoriteSongs: new ThreeAnswer({ firstAnswer: 'h' }),
        favoriteDishes: new ThreeAnswer({ firstAnswer: 'i' }),
        favoriteSports: new ThreeAnswer({ firstAnswer: 'j' }),
      },
      [
        ['About me', 'Looking for'],
        ['Wedding project', 'Kids project', 'Number of kids wanted'],
        ['Marital status', 'What seduce me'],
        ['What makes me escape', 'Favorite songs'],
        ['Favorites dishes', 'Favorite sports'],
      ],
    ],
  ])('%s', (_, answers, expected) => {
    // The row's answers are laid over the unanswered profile. Its single answers must be null
    // there, since empty text would already show a block.
    expect(titles(unanswered(answers))).toEqual(expected);
  });

  // The code 'morethan1' becomes 'Between 1 and 3 years', while a value that is not among the
  // choices passes through unchanged.
  it('shows a fixed choice by its label, free text as stored, a partly filled set on three lines', () => {
    const profil = unanswered({
      weddingProjectAnswer: 'morethan1',
      kidsProjectAnswer: 'I want to have',
      maritalStatusAnswer: 'not one of the choices',
      whatSeduceMe: new ThreeAnswer({ secondAnswer: 'Humour' }),
      // an absent answer counts as present
      whatMakesMeEscape: { firstAnswer: '', secondAnswer: '' } as ThreeAnswer,
    });
    // Three of the five slides remain, as nothing fills the first and the last. The escape set
    // lacks its third answer: undefined is not equal to '', so the set is kept and its line stays
    // undefined.
    expect(answerSlides(profil)).toEqual([
      [
        { title: 'Wedding project', lines: ['Between 1 and 3 years'] },
        { title: 'Kids project', lines: ['I want to have'] },
      ],
      [
        { title: 'Marital status', lines: ['not one of the choices'] },
        { title: 'What seduce me', lines: ['', 'Humour', ''] },
      ],
      [{ title: 'What makes me escape', lines: ['', '', undefined] }],
    ]);
  });
});
