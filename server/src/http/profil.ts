/*
 * Serves a member's profile and saves the answers shown on it. For a read, one store call yields
 * both the viewer and the profile, the route then settles whether this viewer may see it, and
 * profilOf shapes the reply. Writes come in two kinds: the whole form goes through saveProfilInfo
 * in one transaction and skips empty editor answers, while the two editor routes save a single
 * group just as it was sent. The group tables of the shared model tie each group's number and name
 * to where its answers are stored.
 */
import {
  CHOICE_LISTS,
  choiceValues,
  ONE_ANSWER_GROUPS,
  profilInfoAnswerSchema,
  profilInfoSchema,
  profilInfoThreeAnswerSchema,
  profilSchema,
  THREE_ANSWER_GROUPS,
  THREE_ANSWER_ITEMS,
  threeAnswerItemKey,
  type ChoiceField,
  type Profil,
  type ThreeAnswerName,
} from '@dating-chat/model';
import type { RoutesApp } from './routes-app.js';
import { bearerToken, refuseInputOfSession, requireSelf, SESSION_EXPIRED } from '../accounts/authentication.js';
import { hashSecretToken } from '../accounts/secret-tokens.js';
import type { ProfileView, Store, ThreeAnswerRecord, Transaction } from '../store/store.js';
import { HttpError } from '../http-error.js';
import { reachRefusal, refuseBlocked } from '../safety/reachable.js';
import { distanceKm, shownKm } from '../places/city-distance.js';
import { idParams, resultReply, toId } from './schemas.js';

/** The fixed choices of the my-profile screen, by stored value. */
const CHOICES = Object.fromEntries(CHOICE_LISTS.map((list) => [list.field, choiceValues(list)])) as Record<ChoiceField, string[]>;

/**
 * One shared object stands in for every group without answers, so it must not be modified.
 */
const emptyThree: ThreeAnswerRecord = { firstAnswer: '', secondAnswer: '', thirdAnswer: '' };

const profilReply = { 200: profilSchema } as const;

/**
 * Values are unknown because they are looked up by computed field names; each is checked or
 * converted before it is saved.
 */
type ProfilInfo = Record<string, unknown>;

/** Every field of the profile reply present, those a reply leaves out as undefined. */
type ProfilFields = { [Field in keyof Required<Profil>]: Profil[Field] | undefined };

/**
 * Turns a group's name into its number, the key under which a profile view holds the three
 * answers.
 */
const THREE_ANSWER_NUMBER = Object.fromEntries(THREE_ANSWER_GROUPS.map(({ number, name }) => [name, number])) as Record<ThreeAnswerName, number>;

/**
 * A member's profile as the app reads it; the e-mail address only for the member themself, the
 * liked state and the distance only for the others. Made as one literal of every field, so that
 * every reply has the same shape: the serializer then reads it at full speed, where an object
 * grown field by field (some through computed keys) fell back to slow property lookups.
 */
function profilOf({ member, pictures, threeAnswers }: ProfileView, seen?: { liked: boolean; distanceKm: number | null }): ProfilFields {
  const answers = (name: ThreeAnswerName) => threeAnswers.get(THREE_ANSWER_NUMBER[name]) ?? emptyThree;
  // Each picture carries its owner's id as text, while the profile's own id stays a number.
  const userId = String(member.id);
  return {
    id: member.id,
    name: member.name,
    email: seen ? undefined : member.email,
    country: member.country,
    city: member.city,
    birthday: member.birthday,
    gendre: member.gendre,
    emailVerified: member.emailVerified,
    avatar: pictures.find((picture) => picture.principal === 1)?.name ?? null,
    pictures: pictures.map((picture) => ({ id: picture.id, pictureUrl: picture.name, userId, principal: picture.principal })),
    aboutMeAnswer: member.aboutMeAnswer,
    lookingForAnswer: member.lookingForAnswer,
    weddingProjectAnswer: member.weddingProjectAnswer,
    kidsProjectAnswer: member.kidsProjectAnswer,
    numberOfKidsAnswer: member.numberOfKidsAnswer,
    maritalStatusAnswer: member.maritalStatusAnswer,
    whatSeduceMe: answers('whatSeduceMe'),
    whatMakesMeEscape: answers('whatMakesMeEscape'),
    favoriteSongs: answers('favoriteSongs'),
    favoriteDishes: answers('favoriteDishes'),
    favoriteSports: answers('favoriteSports'),
    liked: seen?.liked,
    distanceKm: seen?.distanceKm,
  };
}

/**
 * Saves field by field and can throw at a bad choice after earlier ones were written, so it must
 * run inside the caller's transaction for the form to be saved whole or not at all.
 */
async function saveProfilInfo(store: Store, memberId: number, info: ProfilInfo, tx: Transaction): Promise<void> {
  for (const [field, options] of Object.entries(CHOICES) as [ChoiceField, string[]][]) {
    const value = info[field];
    // A field missing from the body is left as stored; only null or empty text clears a choice.
    if (value === undefined) continue;
    // String() lets a number match the textual options, so 2 is compared as "2".
    const choice = value === null || value === '' ? null : String(value);
    if (choice !== null && !options.includes(choice)) {
      throw new HttpError(400, `${field} must be one of: ${options.map((option) => `"${option}"`).join(', ')}`);
    }
    await store.members.saveAnswer(memberId, field, choice, tx);
  }
  // The my-profile "Save" sends the editors' answers as empty text: those must not wipe what the editors saved.
  for (const { field } of ONE_ANSWER_GROUPS) {
    const value = info[field];
    if (typeof value === 'string' && value !== '') await store.members.saveAnswer(memberId, field, value, tx);
  }
  for (const { number, name } of THREE_ANSWER_GROUPS) {
    // Collects only the filled items: if just the second has text, the record passed on is {
    // secondAnswer } and the other two are not mentioned.
    const answers: Partial<ThreeAnswerRecord> = {};
    for (const { item, field } of THREE_ANSWER_ITEMS) {
      const value = info[threeAnswerItemKey(name, item)];
      if (typeof value === 'string' && value !== '') answers[field] = value;
    }
    // A group with no filled item is not written at all.
    if (Object.keys(answers).length > 0) await store.threeAnswers.save(memberId, number, answers, tx);
  }
}

export async function profilRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.get(
    '/getProfil/:id',
    {
      // One statement checks the session and reads the profile.
      config: { checksOwnToken: true },
      attachValidation: true,
      schema: { params: idParams, response: profilReply },
    },
    async (request) => {
      const tokenHash = hashSecretToken(bearerToken(request)!);
      let id: number;
      try {
        // With attachValidation, Fastify leaves a schema failure on the request instead of
        // replying itself. Throwing it here sends it down the same path as an id refused by toId,
        // where the token's hash goes along with the error.
        if (request.validationError) throw request.validationError;
        id = toId(request.params.id);
      } catch (error) {
        return refuseInputOfSession(store, tokenHash, error);
      }
      const read = await store.profiles.viewAs(tokenHash, Date.now(), id);
      // No result at all means the session did not hold; a result without a view means the member
      // was not found, which is handled separately below.
      if (!read) throw new HttpError(401, SESSION_EXPIRED);
      const { viewerId, view } = read;
      // A suspended member is hidden from the others only.
      if (!view || (view.suspended && id !== viewerId)) throw reachRefusal('noSuchMember');
      // Leaving out the second argument marks the reader as the owner: the e-mail is included, and
      // liked and distanceKm stay undefined.
      if (id === viewerId) return profilOf(view);
      // Has to come before the reply is built, since it stops the request by throwing when a block
      // stands between the two.
      refuseBlocked(viewerId, view.blockers);
      const km = view.viewerPlace ? distanceKm(view.viewerPlace, view.member) : null;
      // Compared with null rather than tested for truth, so a distance of 0 still goes through
      // shownKm; null means no distance could be worked out.
      return profilOf(view, { liked: view.liked, distanceKm: km === null ? null : shownKm(km) });
    },
  );

  app.post(
    '/profil/save/',
    { schema: { body: profilInfoSchema, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      // A refused choice rejects the transaction, and the 400 reaches the client in place of
      // result 1.
      await store.transaction((tx) => saveProfilInfo(store, memberId, request.body, tx));
      return { result: 1 };
    },
  );

  app.post(
    '/profilInfo/save/',
    {
      schema: {
        body: profilInfoAnswerSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const { profilInfoNumber, profilInfoName, answer } = request.body;
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      // Number and name must belong to the same group: 1 with "aboutMe" is found, 1 with
      // "lookingFor" is refused.
      const group = ONE_ANSWER_GROUPS.find(({ number, name }) => number === profilInfoNumber && name === profilInfoName);
      if (!group) {
        throw new HttpError(400, `Unknown answer group ${profilInfoNumber} "${profilInfoName}": expected 1 "aboutMe" or 2 "lookingFor"`);
      }
      // Stored as sent, without the empty-text test of saveProfilInfo, because here the member is
      // editing this very answer.
      await store.members.saveAnswer(memberId, group.field, answer);
      return { result: 1 };
    },
  );

  app.post(
    '/profilInfoThreeAnswer/save',
    {
      schema: {
        body: profilInfoThreeAnswerSchema,
        response: resultReply,
      },
    },
    async (request) => {
      const { profilInfoNumber, profilInfoName, firstAnswer, secondAnswer, thirdAnswer } = request.body;
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
      const group = THREE_ANSWER_GROUPS.find(({ number, name }) => number === profilInfoNumber && name === profilInfoName);
      if (!group) {
        const known = THREE_ANSWER_GROUPS.map(({ number, name }) => `${number} "${name}"`).join(', ');
        throw new HttpError(400, `Unknown answer group ${profilInfoNumber} "${profilInfoName}": expected one of ${known}`);
      }
      // All three items are passed each time, a missing one as empty text: sending only
      // firstAnswer "x" saves "x", "" and "". This is how an answer can be emptied, which the
      // whole-form save does not do.
      await store.threeAnswers.save(memberId, group.number, {
        firstAnswer: firstAnswer ?? '',
        secondAnswer: secondAnswer ?? '',
        thirdAnswer: thirdAnswer ?? '',
      });
      return { result: 1 };
    },
  );
}
