import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from './accounts/passwords.js';
import { emailKey } from './accounts/registration.js';
import { drawDemoPictures } from './demo-pictures.js';

const MEMBERS: { name: string; gendre: 'Male' | 'Female'; city: string; country: string; birthday: string }[] = [
  { name: 'Amelie', gendre: 'Female', city: 'Lyon', country: 'France', birthday: '1994-03-12' },
  { name: 'Bastien', gendre: 'Male', city: 'Nantes', country: 'France', birthday: '1991-11-02' },
  { name: 'Chloe', gendre: 'Female', city: 'Brussels', country: 'Belgium', birthday: '1997-06-21' },
  { name: 'Dimitri', gendre: 'Male', city: 'Geneva', country: 'Switzerland', birthday: '1988-01-30' },
  { name: 'Elena', gendre: 'Female', city: 'Madrid', country: 'Spain', birthday: '1995-09-14' },
  { name: 'Farid', gendre: 'Male', city: 'Casablanca', country: 'Morocco', birthday: '1990-12-25' },
  { name: 'Giulia', gendre: 'Female', city: 'Milan', country: 'Italy', birthday: '1993-04-08' },
  { name: 'Hugo', gendre: 'Male', city: 'Lisbon', country: 'Portugal', birthday: '1996-07-19' },
  { name: 'Ines', gendre: 'Female', city: 'Montreal', country: 'Canada', birthday: '1992-02-03' },
  { name: 'Jonas', gendre: 'Male', city: 'Berlin', country: 'Germany', birthday: '1989-10-27' },
  { name: 'Katarina', gendre: 'Female', city: 'Vienna', country: 'Austria', birthday: '1998-05-05' },
  { name: 'Louis', gendre: 'Male', city: 'Dakar', country: 'Senegal', birthday: '1994-08-16' },
];

const WEDDING = ["I'm ready", 'morethan1', 'morethan3', 'notready', 'secret'];
const KIDS = ['I want to have', "I don't want kids", 'I want to be convinced'];
const NUMBER_OF_KIDS = ['No kids', '1 kid', '2 kids', '3 kids', '4 kids', 'More than 4'];
const MARITAL = ['Never married', 'Divorced', 'Separated', 'Widower'];
const SONGS = ['La Vie en rose', 'Bohemian Rhapsody', 'Shape of You', 'Imagine', 'Dancing Queen', 'Hallelujah'];
const DISHES = ['Paella', 'Couscous', 'Ramen', 'Lasagne', 'Tajine', 'Crepes'];
const SPORTS = ['Running', 'Tennis', 'Swimming', 'Climbing', 'Football', 'Yoga'];
const SEDUCE = ['A good laugh', 'Kindness', 'Curiosity', 'Honesty', 'Ambition', 'Tenderness'];
const ESCAPE = ['Lies', 'Rudeness', 'Jealousy', 'Arrogance', 'Laziness', 'Smoking'];

const pick = <T>(list: T[], index: number): T => list[index % list.length];
const three = (list: string[], index: number) => ({
  firstAnswer: pick(list, index),
  secondAnswer: pick(list, index + 1),
  thirdAnswer: pick(list, index + 3),
});

/** Fills an empty database with a dozen members, their pictures, answers, likes and a conversation. */
export async function fillWithDemoData(app: FastifyInstance): Promise<void> {
  const { store, pictureFiles, settings } = app;
  if ((await store.members.count()) > 0) {
    app.log.info('Demo data skipped: the database already holds members');
    return;
  }
  const password = settings.demoPassword ?? randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password);
  const ids: number[] = [];
  const names = await drawDemoPictures(pictureFiles, MEMBERS.map((member) => member.name));

  await store.transaction(async (tx) => {
    for (const [index, member] of MEMBERS.entries()) {
      const email = `${member.name.toLowerCase()}@demo.example`;
      const id = (await store.members.create(
        { ...member, email, emailKey: emailKey(email), passwordHash, phone: `+3360000${String(index).padStart(4, '0')}` },
        tx,
      ))!;
      ids.push(id);
      for (const [n, name] of names[index].entries()) await store.pictures.add(id, name, n === 0 ? 1 : 0, tx);
      await store.members.saveAnswer(id, 'aboutMeAnswer', `Hi, I am ${member.name} from ${member.city}. I love travelling and good food.`, tx);
      await store.members.saveAnswer(id, 'lookingForAnswer', 'Someone kind to share walks, films and long talks with.', tx);
      await store.members.saveAnswer(id, 'weddingProjectAnswer', pick(WEDDING, index), tx);
      await store.members.saveAnswer(id, 'kidsProjectAnswer', pick(KIDS, index), tx);
      await store.members.saveAnswer(id, 'numberOfKidsAnswer', pick(NUMBER_OF_KIDS, index), tx);
      await store.members.saveAnswer(id, 'maritalStatusAnswer', pick(MARITAL, index), tx);
      await store.threeAnswers.save(id, 7, three(SEDUCE, index), tx);
      await store.threeAnswers.save(id, 8, three(ESCAPE, index), tx);
      await store.threeAnswers.save(id, 9, three(SONGS, index), tx);
      await store.threeAnswers.save(id, 10, three(DISHES, index), tx);
      await store.threeAnswers.save(id, 11, three(SPORTS, index), tx);
    }
    for (const [index, id] of ids.entries()) {
      for (const step of [1, 3, 5]) await store.likes.add(ids[(index + step) % ids.length], id, tx);
    }
    const [first, second] = ids;
    const conversation = await store.conversations.findOrStart(first, second, tx);
    const start = Date.now() - 60 * 60_000;
    const lines: [number, string][] = [
      [first, 'Hello Bastien! I saw you like running too.'],
      [second, 'Hi Amelie! Yes, every Sunday morning by the river.'],
      [first, 'Maybe we could run together some day?'],
      [second, 'With pleasure. And a coffee afterwards?'],
    ];
    for (const [n, [from, message]] of lines.entries()) {
      await store.messages.add(
        {
          conversationId: conversation.id,
          fromUserId: from,
          toUserId: from === first ? second : first,
          message,
          seen: true,
          messageSentAt: new Date(start + n * 5 * 60_000).toISOString(),
        },
        tx,
      );
    }
  });

  const accounts = MEMBERS.map((member) => `${member.name.toLowerCase()}@demo.example`).join(', ');
  const passwordNote = settings.demoPassword ? 'the password from DEMO_PASSWORD' : `the password ${password}`;
  // Printed once, on purpose: this is how the operator learns the generated demo password.
  console.log(`Demo data: ${MEMBERS.length} members (${accounts}) sign in with ${passwordNote}`);
}
