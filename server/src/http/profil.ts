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
} from '@dating-chat/model';
import type { RoutesApp } from './routes-app.js';
import { requireSelf } from '../accounts/authentication.js';
import type { Store, ThreeAnswerRecord, Transaction } from '../store/store.js';
import { HttpError } from '../http-error.js';
import { requireReachable } from '../safety/reachable.js';
import { distanceKm, shownKm } from '../places/city-distance.js';
import { idParams, resultReply, toId } from './schemas.js';

/** The fixed choices of the my-profile screen, by stored value. */
const CHOICES = Object.fromEntries(CHOICE_LISTS.map((list) => [list.field, choiceValues(list)])) as Record<ChoiceField, string[]>;

const emptyThree: ThreeAnswerRecord = { firstAnswer: '', secondAnswer: '', thirdAnswer: '' };

const profilReply = { 200: profilSchema } as const;

type ProfilInfo = Record<string, unknown>;

/** A member's profile as the app reads it; the e-mail address only for the member themself. */
export async function profilOf(store: Store, id: number, viewerId: number) {
  const member = await store.members.find(id);
  if (!member) throw new HttpError(404, 'No such member');
  const [pictures, threeAnswers] = await Promise.all([store.pictures.listFor(id), store.threeAnswers.listFor(id)]);
  const { email, ...shown } = member;
  return {
    ...shown,
    ...(viewerId === id ? { email } : {}),
    avatar: pictures.find((picture) => picture.principal === 1)?.name ?? null,
    pictures: pictures.map((picture) => ({
      id: picture.id,
      pictureUrl: picture.name,
      userId: String(id),
      principal: picture.principal,
    })),
    ...Object.fromEntries(THREE_ANSWER_GROUPS.map(({ number, name }) => [name, threeAnswers.get(number) ?? emptyThree])),
  };
}

async function saveProfilInfo(store: Store, memberId: number, info: ProfilInfo, tx: Transaction): Promise<void> {
  for (const [field, options] of Object.entries(CHOICES) as [ChoiceField, string[]][]) {
    const value = info[field];
    if (value === undefined) continue;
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
    const answers: Partial<ThreeAnswerRecord> = {};
    for (const { item, field } of THREE_ANSWER_ITEMS) {
      const value = info[threeAnswerItemKey(name, item)];
      if (typeof value === 'string' && value !== '') answers[field] = value;
    }
    if (Object.keys(answers).length > 0) await store.threeAnswers.save(memberId, number, answers, tx);
  }
}

export async function profilRoutes(app: RoutesApp): Promise<void> {
  const { store } = app;

  app.get(
    '/getProfil/:id',
    { schema: { params: idParams, response: profilReply } },
    async (request) => {
      const id = toId(request.params.id);
      if (id === request.memberId) return profilOf(store, id, request.memberId);
      await requireReachable(store, request.memberId, id);
      const [profil, liked, viewer] = await Promise.all([
        profilOf(store, id, request.memberId),
        store.likes.exists(request.memberId, id),
        store.members.find(request.memberId),
      ]);
      const km = viewer ? distanceKm(viewer, profil) : null;
      return { ...profil, liked, distanceKm: km === null ? null : shownKm(km) };
    },
  );

  app.post(
    '/profil/save/',
    { schema: { body: profilInfoSchema, response: resultReply } },
    async (request) => {
      const memberId = toId(request.body.userId);
      requireSelf(request, memberId);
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
      const group = ONE_ANSWER_GROUPS.find(({ number, name }) => number === profilInfoNumber && name === profilInfoName);
      if (!group) {
        throw new HttpError(400, `Unknown answer group ${profilInfoNumber} "${profilInfoName}": expected 1 "aboutMe" or 2 "lookingFor"`);
      }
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
      await store.threeAnswers.save(memberId, group.number, {
        firstAnswer: firstAnswer ?? '',
        secondAnswer: secondAnswer ?? '',
        thirdAnswer: thirdAnswer ?? '',
      });
      return { result: 1 };
    },
  );
}
