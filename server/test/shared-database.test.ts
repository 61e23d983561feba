/*
 * Checks that two app instances sharing one PostgreSQL database and one picture folder behave as
 * one server. Most tests send overlapping or alternating requests through both instances, then
 * read the result back, often through the other one. They cover duplicate writes, the picture
 * limit, blocking during live delivery and ended sessions; one test uses a single instance to
 * compare what PostgreSQL accepts with SQLite. Without TEST_DATABASE_URL all of them are skipped.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { encodePng } from '../../scripts/png.mjs';
import { api, build, multipart, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within } from './support/live-client.js';

/**
 * The tests pass this on as their skip option: false runs the test, a string skips it and is shown
 * as the reason.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** Two server instances on one PostgreSQL database and one picture folder, as behind a load balancer. */
async function twoInstances(t: Parameters<typeof build>[0]): Promise<[FastifyInstance, FastifyInstance]> {
  // The first instance must be built before the second, which takes its database, picture folder
  // and channel secret from the first one's settings.
  const first = await build(t);
  const second = await build(t, {
    env: { DATABASE_URL: first.settings.databaseUrl!, PICTURES_DIR: first.settings.picturesDir, PUSHER_SECRET: first.settings.channels.secret },
  });
  return [first, second];
}

/**
 * Returns the pending reply, so a caller can start many uploads at once; a different shade gives
 * each picture different pixels.
 */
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
  // Odd numbers go to the first instance, even ones to the second. With n % 3 below, Bob's side
  // starts at 0, 3, 6 and 9, which alternate between the instances, so both directions race on
  // both.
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
  // A conversation has no direction: whoever starts it, and on whichever instance, gets the same
  // id.
  assert.equal(ids.size, 1);
  const [conversationId] = ids;

  const likes = await Promise.all(Array.from({ length: 10 }, (_, n) => api(both(n), a.token).post('like', { fromUserId: a.id, toUserId: b.id })));
  // Exactly one request may report a new like; the nine others find it already there and report 0.
  assert.deepEqual(likes.map((reply) => reply.json().result).sort(), [0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  assert.deepEqual((await api(one, b.token).get(`likes/${b.id}`)).json(), [{ id: a.id, name: (await one.store.members.find(a.id))!.name }]);

  // The ten sends are identical down to the time sent, so they count as one message sent again:
  // each is answered with 200, but one copy is kept.
  const message = { fromUserId: a.id, toUserId: b.id, conversationId, message: 'Hello from both sides', seen: false, messageSentAt: '2026-12-23T08:00:00.000Z' };
  const sent = await Promise.all(Array.from({ length: 10 }, (_, n) => api(both(n), a.token).post(`chat/${a.id}`, message)));
  assert.deepEqual(new Set(sent.map((reply) => reply.statusCode)), new Set([200]));
  // The batch repeats the stored message and adds a new text, so the list must grow from one entry
  // to two, not three.
  const saved = await api(two, a.token).post('messages/create', [message, { ...message, message: 'And a second one' }]);
  assert.equal(saved.statusCode, 200);
  const listed = (await api(one, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json().messages;
  assert.deepEqual(listed.map((item: { message: string }) => item.message), ['Hello from both sides', 'And a second one']);
});

test('the picture limit holds across instances, and each instance serves the pictures of the other', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const [one, two] = await twoInstances(t);
  const me = await registerMember(one);
  const replies = await Promise.all(Array.from({ length: 10 }, (_, n) => upload(n % 2 ? one : two, me, n)));
  // Six pictures fit, so of ten racing uploads four get 409. If each instance counted for itself,
  // more than six could pass.
  assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [200, 200, 200, 200, 200, 200, 409, 409, 409, 409]);
  const names = replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json().pictureUrl as string);
  // Each picture has a smaller-named sibling for lists: abc.png goes with abc.list.png, so six
  // accepted uploads make twelve files.
  const withListCopies = names.flatMap((name) => [name, name.replace(/\.(png|jpg)$/, '.list.$1')]);
  assert.deepEqual(readdirSync(one.pictureFiles.dir).sort(), withListCopies.sort(), 'refused uploads leave no file behind');
  const pictures = (await api(two, me.token).get(`getProfil/${me.id}`)).json().pictures;
  // Racing uploads must not each make their picture the principal one.
  assert.equal(pictures.filter((picture: { principal: number }) => picture.principal === 1).length, 1);
  for (const name of names) {
    assert.equal((await two.inject({ method: 'GET', url: `/images/${name}` })).statusCode, 200);
    assert.equal((await one.inject({ method: 'GET', url: `/images/${name}?size=list` })).statusCode, 200);
  }
});

test('PostgreSQL takes the ids and texts SQLite takes, and refuses NUL in text with a 400', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const app = await build(t);
  // Registered one after the other, not at once.
  const [a, b] = [await registerMember(app), await registerMember(app)];
  // Ids beyond 32 bits are just unknown members, not failures.
  assert.equal((await api(app, a.token).get('getProfil/999999999999999')).statusCode, 404);
  // The same id as a JSON number; it lies below 2^53, so JavaScript carries it exactly.
  assert.equal((await api(app, a.token).post('like', { fromUserId: a.id, toUserId: 999999999999999 })).statusCode, 404);
  // The longest message, 2000 varied three-byte characters, is too big for a plain index entry.
  const text = Array.from({ length: 2000 }, (_, n) => String.fromCodePoint(0x4e00 + ((n * 7919) % 20000))).join('');
  // Stepping by 7919 modulo 20000 repeats no character within 2000 steps, so the 6000 bytes hardly
  // compress.
  const long = { fromUserId: a.id, toUserId: b.id, message: text, seen: false, messageSentAt: '2026-12-23T08:00:00.000Z' };
  // Sent twice, so that recognising a repeat is tested at full length too: the list below must
  // hold it once.
  for (let n = 0; n < 2; n++) assert.equal((await api(app, a.token).post(`chat/${a.id}`, long)).statusCode, 200);
  const { messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
  assert.deepEqual(messages.map((message: { message: string }) => message.message), [long.message]);

  // JSON and JavaScript strings can hold NUL, but PostgreSQL text cannot, so it has to be refused
  // before it reaches the database. The search below brings it in through the path, as %00.
  const refused = await api(app, a.token).post(`chat/${a.id}`, { ...long, message: 'before\u0000after' });
  assert.equal(refused.statusCode, 400);
  assert.match(refused.json().error, /NUL/);
  assert.equal((await api(app, a.token).get('getUsers/byFilter/a%00b')).statusCode, 400);
});

test('a block on one instance waits for the sends between the pair on the other: nothing arrives after it answered', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const [one, two] = await twoInstances(t);
  const ana = await registerMember(one);
  const bob = await registerMember(two);
  const { id: conversationId } = (await api(one, ana.token).post('conversations/start', { fromUserId: ana.id, toUserId: bob.id })).json();
  // Each instance announces to its own channel server: Bob's app listens on both.
  const clients = [liveClient(originOf(one), () => bob.token), liveClient(originOf(two), () => bob.token)];
  t.after(() => clients.forEach((client) => client.disconnect()));
  const arrived: string[] = [];
  const late: string[] = [];
  let blockAnswered = false;
  for (const client of clients) {
    const notes = subscription(client, `private-channel-notifications-to-${bob.id}`);
    // Both subscriptions must stand before the first send, or an early message would be stored but
    // never seen to arrive.
    assert.equal(await notes.outcome, 'succeeded');
    notes.channel.bind('messageNotification', ({ message }: { message: string }) => {
      arrived.push(message);
      // The flag is set as soon as the block's response comes in, so a message handled after that
      // counts as late.
      if (blockAnswered) late.push(message);
    });
  }

  const post = (app: FastifyInstance, member: Member, path: string, body: object) =>
    fetch(`${originOf(app)}/api/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const rounds = 60;
  const sends: Promise<Response>[] = [];
  let block: Promise<number> | undefined;
  for (let index = 0; index < rounds; index++) {
    const message = { fromUserId: ana.id, toUserId: bob.id, conversationId, message: `message ${index}`, seen: false, messageSentAt: '' };
    // Sent through the instance that does not take the block, mostly.
    sends.push(post(index % 3 ? two : one, ana, `chat/${ana.id}`, message));
    if (index === rounds / 2) {
      // Not awaited, so the sends from 31 on overlap with the block while it is being handled.
      block = post(one, bob, 'block', { fromUserId: bob.id, toUserId: ana.id }).then((response) => ((blockAnswered = true), response.status));
    }
    // The short pause spreads the sends out, so that some can finish before the block and others
    // meet it.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const statuses = (await Promise.all(sends)).map((response) => response.status);
  assert.equal(await block, 200);
  // How many sends are refused depends on timing, perhaps none, but any that fail must fail with
  // 403.
  assert.deepEqual(new Set(statuses.filter((status) => status !== 200)), statuses.includes(403) ? new Set([403]) : new Set());

  // The block closed Bob's connection to the first instance; on the second, a later event shows that whatever was announced before has arrived.
  const marker = within(new Promise((resolve) => clients[1].channel(`private-channel-notifications-to-${bob.id}`).bind('marker', resolve)), 'the marker');
  await two.channels.publish([`private-channel-notifications-to-${bob.id}`], 'marker', {});
  await marker;

  const stored = (await one.store.messages.page(conversationId, ana.id, 100)).map((message) => message.message);
  assert.deepEqual(late, [], 'no message arrived after the block answered');
  // Sorted because two connections share no order of arrival. Comparing lists, not sets, also
  // catches a message delivered twice.
  assert.deepEqual([...arrived].sort(), [...stored].sort(), 'each stored message arrived, before the block answered');
  t.diagnostic(`${stored.length} of ${rounds} messages went before the block`);
});

test('a session ended on one instance is refused by the very next profile read on the other', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const [one, two] = await twoInstances(t);
  const me = await registerMember(one);
  const other = await registerMember(two);
  // The login reply is an array with the token at index 2.
  const signIn = async (app: FastifyInstance) => (await api(app).post('login', { email: me.email, password: me.password })).json()[2] as string;
  const profileStatus = async (app: FastifyInstance, token: string) => (await api(app, token).get(`getProfil/${other.id}`)).statusCode;
  // The second ending ignores the token it is given and signs in afresh, so the session under test
  // is ended by another one.
  const endings: [string, (token: string) => Promise<unknown>][] = [
    ['signed out on instance one', (token) => api(one, token).post('logout')],
    ['signed out everywhere from another device on instance one', async () => api(one, await signIn(one)).post('account/sign-out-everywhere', { userId: me.id })],
  ];
  for (const [ending, end] of endings) {
    const token = await signIn(two);
    // Read just before, so that anything an instance might keep of the session is fresh.
    assert.deepEqual([await profileStatus(two, token), await profileStatus(one, token)], [200, 200], ending);
    await end(token);
    // Both instances must refuse at once, with no wait in between: a session remembered from the
    // reads above would still answer 200.
    assert.deepEqual([await profileStatus(two, token), await profileStatus(one, token)], [401, 401], ending);
  }
});
