/*
 * Fills an empty database with a fixed cast of members and tells whether the demo password still
 * opens it. The tables below refer to members by their place in MEMBERS, and that place also picks
 * their pictures, answers and likes. Both exported functions get the password from demoPassword,
 * which may write it to the data folder on first use. Pictures are drawn and the password hashed
 * first; then all rows go into the store in one transaction.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHOICE_LISTS, choiceValues } from '@dating-chat/model';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from './accounts/passwords.js';
import { emailKey } from './accounts/registration.js';
import { drawDemoPictures } from './demo-pictures.js';

/**
 * The order matters: CONVERSATIONS and DEMO_EMAILS point here by index, so add new members at the
 * end. Names must differ, since each e-mail address is made from the name alone.
 */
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

/**
 * Picks from these lists wrap round, so with six entries members six places apart, such as 0 and
 * 6, give the same answers.
 */
const SONGS = ['La Vie en rose', 'Bohemian Rhapsody', 'Shape of You', 'Imagine', 'Dancing Queen', 'Hallelujah'];
const DISHES = ['Paella', 'Couscous', 'Ramen', 'Lasagne', 'Tajine', 'Crepes'];
const SPORTS = ['Running', 'Tennis', 'Swimming', 'Climbing', 'Football', 'Yoga'];
const SEDUCE = ['A good laugh', 'Kindness', 'Curiosity', 'Honesty', 'Ambition', 'Tenderness'];
const ESCAPE = ['Lies', 'Rudeness', 'Jealousy', 'Arrogance', 'Laziness', 'Smoking'];

// Each conversation: two members (by place in the list above) and its lines, said in turn, the first
// member first. The last line is not yet read, so the members the start banner names find unread
// messages and notifications waiting.
const CONVERSATIONS: [number, number, string[]][] = [
  [0, 1, [
    'Hello Bastien! I saw you like running too.',
    'Hi Amelie! Yes, every Sunday morning by the river.',
    'Maybe we could run together some day?',
    'With pleasure. And a coffee afterwards?',
  ]],
  [0, 7, ['Your photos from Lisbon are lovely!', 'Thank you! You should come and see the city for yourself.']],
  [1, 4, ['Hola Elena, how is Madrid this week?', 'Sunny and busy! Do you like paella?', 'I do. Do you know a good place?', 'The best one is at my grandmother\'s.']],
  [2, 3, ['Hi Dimitri, Geneva or Brussels for a weekend?', 'Geneva, of course: the lake is beautiful in spring.', 'Then show me the lake!', 'Deal. Saturday?']],
  [2, 9, ['Guten Tag Jonas!', 'Hello Chloe! I liked your answer about kindness.']],
];

/** The members the start banner names. */
export const DEMO_EMAILS = [0, 1, 2].map((index) => demoEmail(MEMBERS[index].name));

/**
 * This has to stay a function declaration: DEMO_EMAILS above calls it while the module loads,
 * before a const placed here would be set.
 */
function demoEmail(name: string): string {
  return `${name.toLowerCase()}@demo.example`;
}

/** DEMO_PASSWORD, or the one generated on the first demo start and kept in the data folder. */
function demoPassword(settings: { demoPassword?: string; dataDir: string }): string {
  if (settings.demoPassword) return settings.demoPassword;
  const file = join(settings.dataDir, 'demo.json');
  // A file without a usable password falls through and is overwritten with a new one; a file that
  // is not valid JSON makes the parse throw instead.
  if (existsSync(file)) {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const password = (kept as { password?: unknown } | null)?.password;
    if (typeof password === 'string' && password) return password;
  }
  // Nine random bytes make exactly twelve base64url characters, without padding.
  const password = randomBytes(9).toString('base64url');
  // Mode 0o600 lets only the file's owner read the password, on systems with such permissions. It
  // applies when the file is created.
  writeFileSync(file, JSON.stringify({ password }) + '\n', { mode: 0o600 });
  return password;
}

/** The password the demo members sign in with, or undefined when this database was not filled with it. */
export async function demoSignIn(app: FastifyInstance): Promise<string | undefined> {
  const password = demoPassword(app.settings);
  const member = await app.store.members.findCredentials(emailKey(DEMO_EMAILS[0]));
  // Checked against the first member's stored hash, so a DEMO_PASSWORD changed after the filling
  // gives undefined rather than a password that would not work.
  return member && (await verifyPassword(password, member.passwordHash)) ? password : undefined;
}

const pick = <T>(list: T[], index: number): T => list[index % list.length];
/**
 * Offsets 0, 1 and 3 give three different answers from any list of four or more distinct entries.
 * With six entries, index 5 takes places 5, 0 and 2.
 */
const three = (list: string[], index: number) => ({
  firstAnswer: pick(list, index),
  secondAnswer: pick(list, index + 1),
  thirdAnswer: pick(list, index + 3),
});

/** Fills an empty database with a dozen members, their pictures, answers, likes, conversations and notifications. */
export async function fillWithDemoData(app: FastifyInstance): Promise<void> {
  const { store, pictureFiles, settings } = app;
  // Any member at all stops the filling, so a restart neither doubles the demo data nor mixes it
  // with real accounts.
  if ((await store.members.count()) > 0) {
    app.log.info('Demo data skipped: the database already holds members');
    return;
  }
  // Hashed once and shared by all the demo members, who therefore sign in with the same password.
  const passwordHash = await hashPassword(demoPassword(settings));
  const ids: number[] = [];
  // Drawn before the transaction opens, so that the slow image work does not hold it. The result
  // is read by member index below.
  const names = await drawDemoPictures(pictureFiles, MEMBERS.map((member) => member.name));

  // Every write takes tx. A failure half way leaves no members behind, so the next start still
  // finds an empty database and tries again.
  await store.transaction(async (tx) => {
    for (const [index, member] of MEMBERS.entries()) {
      const email = demoEmail(member.name);
      const id = (await store.members.create(
        { ...member, email, emailKey: emailKey(email), passwordHash, phone: `+3360000${String(index).padStart(4, '0')}` },
        tx,
      ))!;
      // Kept in MEMBERS order, which lets the likes and conversations below turn places into ids.
      ids.push(id);
      // Only the first picture of each member gets the 1.
      for (const [n, name] of names[index].entries()) await store.pictures.add(id, name, n === 0 ? 1 : 0, tx);
      await store.members.saveAnswer(id, 'aboutMeAnswer', `Hi, I am ${member.name} from ${member.city}. I love travelling and good food.`, tx);
      await store.members.saveAnswer(id, 'lookingForAnswer', 'Someone kind to share walks, films and long talks with.', tx);
      for (const list of CHOICE_LISTS) await store.members.saveAnswer(id, list.field, pick(choiceValues(list), index), tx);
      await store.threeAnswers.save(id, 7, three(SEDUCE, index), tx);
      await store.threeAnswers.save(id, 8, three(ESCAPE, index), tx);
      await store.threeAnswers.save(id, 9, three(SONGS, index), tx);
      await store.threeAnswers.save(id, 10, three(DISHES, index), tx);
      await store.threeAnswers.save(id, 11, three(SPORTS, index), tx);
    }
    for (const [index, id] of ids.entries()) {
      // With twelve members, steps of 1, 3 and 5 never pair a member with themselves. No pair is
      // added both ways either: that would take two steps adding up to 12, and these reach 10 at
      // most.
      for (const step of [1, 3, 5]) await store.likes.add(ids[(index + step) % ids.length], id, tx);
    }
    // Two hours back leaves room for every line: the latest one falls 43 minutes after this start,
    // so no message is dated in the future.
    const start = Date.now() - 2 * 60 * 60_000;
    for (const [n, [a, b, lines]] of CONVERSATIONS.entries()) {
      const conversation = await store.conversations.findOrStart(ids[a], ids[b], tx);
      for (const [line, message] of lines.entries()) {
        // Even lines go from the first member to the second, odd lines the other way.
        const [from, to] = line % 2 === 0 ? [ids[a], ids[b]] : [ids[b], ids[a]];
        // Each script has an even number of lines, so its last one is addressed to its first
        // member. An odd number would leave the unread message with the second.
        const unread = line === lines.length - 1;
        // Conversations start ten minutes apart and their lines follow every three: the third line
        // (2) of the fourth conversation (3) comes 30 + 6 = 36 minutes after the start.
        const sentAt = new Date(start + (n * 10 + line * 3) * 60_000).toISOString();
        await store.messages.add(
          { conversationId: conversation.id, fromUserId: from, toUserId: to, message, seen: !unread, messageSentAt: sentAt, storedAt: sentAt },
          tx,
        );
        if (unread) await store.notifications.add({ type: 'message', message, fromUserId: from, toUserId: to, seen: 0, sentAt }, tx);
      }
    }
  });
}
