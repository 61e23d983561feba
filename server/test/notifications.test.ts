/*
 * Drives the notification routes of a fresh app per test, with members acting through their own
 * tokens. Notifications arise in two ways: a client posts one, or the server records one when a
 * chat message is stored. The tests then read them back through the list and the unseen count, to
 * check that repeats are merged, that times come from the right clock and that members can only
 * touch what concerns them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, build, multipart, registerMember } from './support/helpers.js';
import { png } from './support/picture-samples.js';

/**
 * Ids may be given as numbers or as text, since the routes are tried with both.
 */
const notification = (type: string, fromUserId: number | string, toUserId: number | string, message: string, sentAt: string) => ({
  type, message, fromUserId, toUserId, seen: false, sentAt,
});

describe('notifications', () => {
  test('a stored message tells its receiver once, from the server, with who sent it and when', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app, { name: 'Bea' });
    // Bea gets a picture so that her rows can show an avatar. The other member stays without one
    // for the null case at the end.
    const form = multipart([{ name: 'userId', value: String(b.id) }, { name: 'image', value: png(), filename: 'b.png', contentType: 'image/png' }]);
    const upload = await app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${b.token}` }, payload: form.payload });
    const avatar = upload.json().pictureUrl;
    assert.deepEqual((await api(app, b.token).post('notifications/create', notification('like', b.id, me.id, 'Bea liked you !', '2026-05-01T10:00:00.000Z'))).json(), { result: 1 });
    // Taken before anything is sent, so a server stamp can't be earlier. The phone's time lies
    // 86,400,000 ms before it and would fail the check below.
    const before = Date.now();
    // Sent from a phone whose clock is a day behind: the notification takes the server's time.
    const send = (messageSentAt: string) =>
      api(app, b.token).post(`chat/${b.id}`, { fromUserId: b.id, toUserId: me.id, message: 'Hello', seen: false, conversationId: 0, messageSentAt });
    const yesterday = new Date(before - 86_400_000).toISOString();
    await send(yesterday);
    // The same message again, sent again and saved on leaving, and recorded by the receiving app as well.
    await send(yesterday);
    // Sender, receiver, text and time all equal those of the live message, so this must not add a
    // second row.
    await api(app, b.token).post('messages/create', [{ fromUserId: b.id, toUserId: me.id, message: 'Hello', seen: false, conversationId: 0, messageSentAt: yesterday }]);
    // The receiver posts this one, with the ids as text. It is answered with result 1 although the
    // message has already been told.
    assert.deepEqual((await api(app, me.token).post('notifications/create', notification('message', String(b.id), String(me.id), 'Hello', yesterday))).json(), { result: 1 });
    // A message saved on leaving that was never sent live is told too.
    await api(app, b.token).post('messages/create', [{ fromUserId: b.id, toUserId: me.id, message: 'Still there?', seen: false, conversationId: 0, messageSentAt: new Date().toISOString() }]);

    const list = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    // The id and time differ from run to run and are taken out before comparing. The row recorded
    // last comes first, and seen is returned as 0 where false was sent.
    assert.deepEqual(list.map(({ id: _, sentAt: __, ...rest }: { id: number; sentAt: string }) => rest), [
      { type: 'message', message: 'Still there?', fromUserId: b.id, toUserId: me.id, seen: 0, fromName: 'Bea', fromAvatar: avatar },
      { type: 'message', message: 'Hello', fromUserId: b.id, toUserId: me.id, seen: 0, fromName: 'Bea', fromAvatar: avatar },
      { type: 'like', message: 'Bea liked you !', fromUserId: b.id, toUserId: me.id, seen: 0, fromName: 'Bea', fromAvatar: avatar },
    ]);
    assert.ok(Date.parse(list[1].sentAt) >= before, `the server stamps the time: ${list[1].sentAt}`);
    // A like keeps the time its client gave, unlike a message, which is stamped by the server.
    assert.equal(list[2].sentAt, '2026-05-01T10:00:00.000Z');
    assert.ok(list.every((row: { id: unknown }) => Number.isInteger(row.id)));
    assert.deepEqual((await api(app, me.token).get(`notifications/unseen/${me.id}`)).json(), { count: 3 });
    // Marking one of the three rows must lower the count by exactly one, from 3 to 2.
    await api(app, me.token).post('notifications/set/seen', { arrayIds: [list[0].id] });
    assert.deepEqual((await api(app, me.token).get(`notifications/unseen/${me.id}`)).json(), { count: 2 });
    // The sender is told of nothing; a member without an avatar is listed with null.
    assert.deepEqual((await api(app, b.token).get(`notifications/get/${b.id}`)).json(), []);
    await api(app, me.token).post(`chat/${me.id}`, { fromUserId: me.id, toUserId: b.id, message: 'Hi Bea', seen: false, conversationId: 0, messageSentAt: '' });
    const [reply] = (await api(app, b.token).get(`notifications/get/${b.id}`)).json();
    assert.equal(reply.fromAvatar, null);
  });

  test('set/seen marks the listed ones of the caller, refuses others and accepts an empty body', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    for (const text of ['one', 'two']) await api(app, b.token).post('notifications/create', notification('like', b.id, me.id, text, ''));
    // This one goes the other way, to provide an id that the caller doesn't own.
    await api(app, me.token).post('notifications/create', notification('like', me.id, b.id, 'for b', ''));
    const mine = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    const [theirs] = (await api(app, b.token).get(`notifications/get/${b.id}`)).json();

    // One id is the caller's own and one is not. The whole call is refused, and the caller's own
    // row must stay unseen too, so nothing is marked halfway.
    const refused = await api(app, me.token).post('notifications/set/seen', { arrayIds: [mine[0].id, theirs.id] });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual((await api(app, me.token).get(`notifications/get/${me.id}`)).json().map((row: { seen: number }) => row.seen), [0, 0]);

    // An id sent as text counts like a number, and one that belongs to no notification is passed
    // over without an error. Only the second row changes.
    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', { arrayIds: [String(mine[1].id), 999999] })).json(), { result: 1 });
    const after = (await api(app, me.token).get(`notifications/get/${me.id}`)).json();
    assert.deepEqual(after.map((row: { id: number; seen: number }) => [row.id, row.seen]), [[mine[0].id, 0], [mine[1].id, 1]]);
    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', {})).json(), { result: 1 });
    assert.deepEqual((await api(app, me.token).post('notifications/set/seen', { arrayIds: [] })).json(), { result: 1 });
    // The refused call must have left the other member's row alone as well.
    assert.equal((await api(app, b.token).get(`notifications/get/${b.id}`)).json()[0].seen, 0);
  });

  test('refuses notifications between two others, to oneself, of unknown type or for unknown members', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    const c = await registerMember(app);
    const client = api(app, me.token);
    // The caller is neither sender nor receiver here, which gives 403. The cases after it do name
    // the caller as sender, so they fail for their own reason: 400 for a bad value, 404 for a
    // receiver who doesn't exist.
    assert.equal((await client.post('notifications/create', notification('like', b.id, c.id, 'x', ''))).statusCode, 403);
    assert.equal((await client.post('notifications/create', notification('like', me.id, me.id, 'x', ''))).statusCode, 400);
    assert.equal((await client.post('notifications/create', notification('poke', me.id, b.id, 'x', ''))).statusCode, 400);
    assert.equal((await client.post('notifications/create', notification('like', me.id, 55555, 'x', ''))).statusCode, 404);
    // An empty time is accepted elsewhere in these tests, but text that is no time is refused.
    assert.equal((await client.post('notifications/create', notification('like', me.id, b.id, 'x', 'not a time'))).statusCode, 400);
    // A refusal must also store nothing, so the receiver's list is still empty after all of them.
    assert.deepEqual((await api(app, b.token).get(`notifications/get/${b.id}`)).json(), []);
  });
});
