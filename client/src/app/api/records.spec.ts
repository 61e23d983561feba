/*
 * Checks that the app's record classes serialize to fixed empty shapes, and that isDone accepts
 * just three spellings of success. Small expected objects are built first and reused in a table,
 * where a row pairs a class with a factory and the object it must match. The comparison goes
 * through JSON text, so key order counts as well as values. The last test covers what that text
 * cannot show: whether nested defaults are shared between instances.
 */
import {
  ConversationRequest,
  isDone,
  LikeFromProfil,
  LikeRequest,
  Message,
  Notification,
  OnlineUser,
  Picture,
  Profil,
  ProfilInfo,
  ProfilInfoAnswer,
  ProfilInfoThreeAnswer,
  RegisterForm,
  ThreeAnswer,
  User,
  UserLogin,
} from './records';

const three = { firstAnswer: '', secondAnswer: '', thirdAnswer: '' };
const picture = { id: 0, pictureUrl: '', userId: '', principal: 0 };
const member = { id: 0, name: '', email: '', country: '', city: '', birthday: '', gendre: '' };
/**
 * Object.fromEntries keeps the order of this list, so the order of the names is part of the
 * expectation.
 */
const singleAnswers = Object.fromEntries(
  ['aboutMeAnswer', 'lookingForAnswer', 'weddingProjectAnswer', 'kidsProjectAnswer', 'numberOfKidsAnswer', 'maritalStatusAnswer'].map((key) => [key, '']),
);
/**
 * Expands to fifteen keys, grouped by question: whatSeduceMeFirstAnswer, whatSeduceMeSecondAnswer,
 * whatSeduceMeThirdAnswer, then whatMakesMeEscapeFirstAnswer and so on.
 */
const threeItems = ['whatSeduceMe', 'whatMakesMeEscape', 'favoriteSongs', 'favoriteDishes', 'favoriteSports'].flatMap((name) =>
  ['First', 'Second', 'Third'].map((item) => [`${name}${item}Answer`, '']),
);

describe('records', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    [null, false],
  ])('result %j is done: %s', (result, done) => {
    // The match is by exact value, so a truthy 2 is not done while the string "1" is.
    expect(isDone(result)).toBe(done);
  });

  // A body is sent as the app made it: these are the keys, in order, and the values before it is filled.
  it.each([
    ['ThreeAnswer', () => new ThreeAnswer(), three],
    ['Picture', () => new Picture(), picture],
    [
      'Profil',
      () => new Profil(),
      {
        ...member,
        emailVerified: false,
        avatar: '',
        pictures: [],
        ...singleAnswers,
        whatSeduceMe: three,
        whatMakesMeEscape: three,
        favoriteSongs: three,
        favoriteDishes: three,
        favoriteSports: three,
      },
    ],
    ['OnlineUser', () => new OnlineUser(), { id: 0, name: '', gendre: '', birthday: '', city: '', picture, connected: 0, emailVerified: false }],
    ['Message', () => new Message(), { fromUserId: 0, toUserId: 0, message: '', seen: false, conversationId: 0, messageSentAt: '' }],
    ['ConversationRequest', () => new ConversationRequest('7', 3), { fromUserId: '7', toUserId: 3 }],
    ['LikeRequest', () => new LikeRequest(), { fromUserId: 0, toUserId: 0 }],
    ['LikeFromProfil', () => new LikeFromProfil(), { id: 0, name: '' }],
    ['Notification', () => new Notification(), { type: '', message: '', fromUserId: 0, toUserId: 0, seen: false, sentAt: '' }],
    [
      'ProfilInfo',
      () => new ProfilInfo(),
      {
        ...singleAnswers,
        ...Object.fromEntries(threeItems),
        userId: 0,
      },
    ],
    ['ProfilInfoAnswer', () => new ProfilInfoAnswer(), { profilInfoNumber: 0, profilInfoName: '', answer: '', userId: 0 }],
    ['ProfilInfoThreeAnswer', () => new ProfilInfoThreeAnswer(), { profilInfoNumber: 0, profilInfoName: '', ...three, userId: 0 }],
    ['UserLogin', () => new UserLogin(), { email: '', password: '' }],
    [
      'RegisterForm',
      () => new RegisterForm(),
      { name: '', email: '', password: '', confirmPassword: '', country: '', city: '', phone: '', gendre: '', birthday: '' },
    ],
    ['User', () => new User(), member],
  ])('a new %s is written as the empty record', (_name, make, expected) => {
    // Stricter than toEqual on order: the same fields in another sequence give a different text
    // and fail.
    expect(JSON.stringify(make())).toBe(JSON.stringify(expected));
  });

  it('gives each new record its own nested records and lists, with the given values laid over the empty ones', () => {
    const first = new Profil({ name: 'Ana' });
    const second = new Profil();
    // Written through the first record only; a default object shared by the class would show "Wit"
    // in the second one too.
    first.whatSeduceMe.firstAnswer = 'Wit';
    first.pictures.push(new Picture({ id: 3 }));
    expect(second.whatSeduceMe.firstAnswer).toBe('');
    expect(second.pictures).toEqual([]);
    expect([first.name, first.city, first.pictures[0].pictureUrl]).toEqual(['Ana', '', '']);
    // An explicit null replaces the default picture instead of counting as a field left out.
    expect(new OnlineUser({ picture: null }).picture).toBeNull();
  });
});
