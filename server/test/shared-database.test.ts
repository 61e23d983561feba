import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { encodePng } from '../../scripts/png.mjs';
import { api, build, multipart, registerMember, type Member } from './helpers.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** Two server instances on one PostgreSQL database and one picture folder, as behind a load balancer. */
async function twoInstances(t: Parameters<typeof build>[0]): Promise<[FastifyInstance, FastifyInstance]> {
  const first = await build(t);
  const second = await build(t, {
    env: { DATABASE_URL: first.settings.databaseUrl!, PICTURES_DIR: first.settings.picturesDir, PUSHER_SECRET: first.settings.channels.secret },
  });
  return [first, second];
}

function upload(app: FastifyInstance, member: Member, shade: number) {
  const form = multipart([
    { name: 'userId', value: String(member.id) },
    { name: 'image', value: encodePng(4, 4, () => [shade, 100, 200]), filename: 'photo.png', contentType: 'image/png' },
  ]);
  return app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${member.token}` }, payload: form.payload });
}

test('instances writing at once still keep one conversation, one like and one copy of a message per pair', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const [one, two] = await twoInstances(t);
  const a = await registerMember(one);
  const b = await registerMember(two);
  const both = (n: number) => (n % 2 ? one : two);

  const started = await Promise.all(
    Array.from({ length: 12 }, (_, n) =>
      n % 3
        ? api(both(n), a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })
        : api(both(n), b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id }),
    ),
  );
  assert.deepEqual(new Set(started.map((reply) => reply.statusCode)), new Set([200]));
  const ids = new Set(started.map((reply) => reply.json().id));
  assert.equal(ids.size, 1);
  const [conversationId] = ids;

  const likes = await Promise.all(Array.from({ length: 10 }, (_, n) => api(both(n), a.token).post('like', { fromUserId: a.id, toUserId: b.id })));
  assert.deepEqual(likes.map((reply) => reply.json().result).sort(), [0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  assert.deepEqual((await api(one, b.token).get(`likes/${b.id}`)).json(), [{ id: a.id, name: (await one.store.members.find(a.id))!.name }]);

  const message = { fromUserId: a.id, toUserId: b.id, conversationId, message: 'Hello from both sides', seen: false, messageSentAt: '2026-12-23T08:00:00.000Z' };
  const sent = await Promise.all(Array.from({ length: 10 }, (_, n) => api(both(n), a.token).post(`chat/${a.id}`, message)));
  assert.deepEqual(new Set(sent.map((reply) => reply.statusCode)), new Set([200]));
  const saved = await api(two, a.token).post('messages/create', [message, { ...message, message: 'And a second one' }]);
  assert.equal(saved.statusCode, 200);
  const listed = (await api(one, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json().messages;
  assert.deepEqual(listed.map((item: { message: string }) => item.message), ['Hello from both sides', 'And a second one']);
});

test('the picture limit holds across instances, and each instance serves the pictures of the other', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const [one, two] = await twoInstances(t);
  const me = await registerMember(one);
  const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => upload(n % 2 ? one : two, me, n)));
  assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [200, 200, 200, 200, 200, 200, 409, 409, 409, 409]);
  const names = replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json().pictureUrl as string);
  const withListCopies = names.flatMap((name) => [name, name.replace(/\.(png|jpg)$/, '.list.$1')]);
  assert.deepEqual(readdirSync(one.pictureFiles.dir).sort(), withListCopies.sort(), 'refused uploads leave no file behind');
  const pictures = (await api(two, me.token).get(`getProfil/${me.id}`)).json().pictures;
  assert.equal(pictures.filter((picture: { principal: number }) => picture.principal === 1).length, 1);
  for (const name of names) {
    assert.equal((await two.inject({ method: 'GET', url: `/images/${name}` })).statusCode, 200);
    assert.equal((await one.inject({ method: 'GET', url: `/images/${name}?size=list` })).statusCode, 200);
  }
});

test('PostgreSQL takes the ids and texts SQLite takes, and refuses NUL in text with a 400', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const app = await build(t);
  const [a, b] = [await registerMember(app), await registerMember(app)];
  // Ids beyond 32 bits are just unknown members, not failures.
  assert.equal((await api(app, a.token).get('getProfil/999999999999999')).statusCode, 404);
  assert.equal((await api(app, a.token).post('like', { fromUserId: a.id, toUserId: 999999999999999 })).statusCode, 404);
  // The longest message, 2000 varied three-byte characters, is too big for a plain index entry.
  const text = Array.from({ length: 2000 }, (_, n) => String.fromCodePoint(0x4e00 + ((n * 7919) % 20000))).join('');
  const long = { fromUserId: a.id, toUserId: b.id, message: text, seen: false, messageSentAt: '2026-12-23T08:00:00.000Z' };
  for (let n = 0; n < 2; n++) assert.equal((await api(app, a.token).post(`chat/${a.id}`, long)).statusCode, 200);
  const { messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
  assert.deepEqual(messages.map((message: { message: string }) => message.message), [long.message]);

  const refused = await api(app, a.token).post(`chat/${a.id}`, { ...long, message: 'before\u0000after' });
  assert.equal(refused.statusCode, 400);
  assert.match(refused.json().error, /NUL/);
  assert.equal((await api(app, a.token).get('getUsers/byFilter/a%00b')).statusCode, 400);
});
