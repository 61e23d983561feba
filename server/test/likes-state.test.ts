/*
 * Checks the like state through the HTTP API: who has liked whom, what a profile shows of it, and
 * when two members count as a match. Each helper sends its request with the acting member's token,
 * so an answer reflects that member's point of view. Both tests build their own app, and their
 * calls run in a fixed order, because each assertion reads the state left by the calls before it.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { api, build, registerMember, type Member } from './support/helpers.js';

const like = (app: FastifyInstance, from: Member, to: Member) => api(app, from.token).post('like', { fromUserId: from.id, toUserId: to.id });
const unlike = (app: FastifyInstance, from: Member, to: Member) => api(app, from.token).post('unlike', { fromUserId: from.id, toUserId: to.id });
const likedInProfile = async (app: FastifyInstance, viewer: Member, member: Member) =>
  (await api(app, viewer.token).get(`getProfil/${member.id}`)).json().liked;
const matchesOf = async (app: FastifyInstance, member: Member) =>
  ((await api(app, member.token).get(`matches/${member.id}`)).json() as { id: number; name: string }[]).map((row) => row.name);

test('the profile says whether I liked the member; unlike takes the like back, once', async (t: TestContext) => {
  const app = await build(t);
  const [ana, ben] = [await registerMember(app, { name: 'Ana' }), await registerMember(app, { name: 'Ben' })];
  assert.equal(await likedInProfile(app, ana, ben), false);
  await like(app, ana, ben);
  assert.equal(await likedInProfile(app, ana, ben), true);
  assert.equal(await likedInProfile(app, ben, ana), false, 'a like is one way');
  assert.equal((await api(app, ana.token).get(`getProfil/${ana.id}`)).json().liked, undefined, 'not in one’s own profile');

  // `result` counts what was removed: 1 for the like taken back, 0 when none is left, so repeating
  // the call is no error.
  assert.deepEqual((await unlike(app, ana, ben)).json(), { result: 1 });
  assert.deepEqual((await unlike(app, ana, ben)).json(), { result: 0 });
  assert.equal(await likedInProfile(app, ana, ben), false);
  assert.deepEqual((await api(app, ben.token).get(`likes/${ben.id}`)).json(), []);
  assert.equal((await unlike(app, ana, ana)).statusCode, 400);
  // Liked again later, it is a new like.
  assert.deepEqual((await like(app, ana, ben)).json(), { result: 1, match: false });
});

test('matches lists those who liked each other, newest first, without blocked members, and unlike ends a match', async (t: TestContext) => {
  const app = await build(t);
  const [me, cy, di, ed] = [await registerMember(app, { name: 'Mia' }), await registerMember(app, { name: 'Cyd' }), await registerMember(app, { name: 'Dina' }), await registerMember(app, { name: 'Eddy' })];
  await like(app, cy, me);
  await like(app, me, di);
  // Mia likes Dina before Cyd, but the match with Cyd is complete first. A list sorted by Mia's
  // own likes would give Cyd, Dina and fail below.
  await like(app, me, cy); // Cy first
  await like(app, di, me); // then Di
  await like(app, ed, me); // Ed likes without being liked back
  assert.deepEqual(await matchesOf(app, me), ['Dina', 'Cyd']);
  assert.deepEqual(await matchesOf(app, cy), ['Mia']);
  assert.deepEqual(await matchesOf(app, ed), []);

  await api(app, di.token).post('block', { fromUserId: di.id, toUserId: me.id });
  assert.deepEqual(await matchesOf(app, me), ['Cyd']);
  assert.equal((await unlike(app, me, di)).statusCode, 403, 'no unlike between a blocked pair');
  // Cyd takes back her like while Mia's still stands: one side is enough to end the match.
  await unlike(app, cy, me);
  assert.deepEqual(await matchesOf(app, me), []);
});
