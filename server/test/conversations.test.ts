/*
 * Checks the conversation, message and like endpoints over HTTP, each test with a fresh app and
 * freshly registered members. Messages are sent one by one through chat or saved as a batch
 * through messages/create, and then read back by starting the same conversation again, which
 * returns what is stored. The tests hold the server to recognising repeated and concurrent
 * requests, to ordering by its own clock, and to refusing a whole batch when one message in it is
 * not allowed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, build, registerMember } from './support/helpers.js';

/**
 * Ids may be text, and the conversation may be null, because the tests send the server those forms
 * as well as plain numbers.
 */
const message = (fromUserId: number | string, toUserId: number | string, conversationId: number | string | null, text: string, messageSentAt: string) => ({
  fromUserId, toUserId, message: text, seen: true, conversationId, messageSentAt,
});

describe('conversations/start', () => {
  test('finds or starts the one conversation of two members, ids as numbers or text', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    const first = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: String(b.id) })).json();
    // The id is compared with itself, so this checks the shape: a new conversation has an id, an
    // empty message list and no other field.
    assert.deepEqual(first, { id: first.id, messages: [] });
    // The partner asks with the roles swapped and must get the same id, so a conversation belongs
    // to the pair and not to the one who started it.
    const fromB = (await api(app, b.token).post('conversations/start', { fromUserId: String(b.id), toUserId: a.id })).json();
    assert.equal(fromB.id, first.id);
  });

  test('concurrent starts make one conversation', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    // All ten requests are under way together, five from each side. A server that looked first and
    // inserted later, without a guard, could give some of them different conversations.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        n % 2 ? api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id }) : api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id }),
      ),
    );
    assert.equal(new Set(replies.map((reply) => reply.json().id)).size, 1);
  });

  test('refuses oneself and unknown members', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    assert.equal((await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: a.id })).statusCode, 400);
    assert.equal((await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: 424242 })).statusCode, 404);
  });
});

describe('chat and messages/create', () => {
  test('messages come back oldest first; a sent message saved again on leaving is stored once', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    const { id } = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    const hello = message(a.id, b.id, id, 'Hello', '2026-05-01T10:00:00.000Z');
    // This reply names receiver 0 and gives the conversation id as text. It is stored with A as
    // the receiver, which the server can tell from the conversation. The emoji checks that text
    // beyond the basic characters survives storage.
    const reply = message(b.id, 0, String(id), 'Hi! 👋', '2026-05-01T10:01:00.000Z');
    const later = message(a.id, b.id, id, 'How are you?', '2026-05-01T10:02:00.000Z');
    const sent = (await api(app, a.token).post(`chat/${a.id}`, hello)).json();
    // The id and time are the server's choice and are taken from the reply itself. Result 1 and
    // the absence of other fields are what is checked.
    assert.deepEqual(sent, { result: 1, id: sent.id, storedAt: sent.storedAt });
    // Sent again after a lost reply: stored once, and the reply tells the copy stored the first time.
    assert.deepEqual((await api(app, a.token).post(`chat/${a.id}`, hello)).json(), sent);
    assert.equal((await api(app, b.token).post(`chat/${b.id}`, reply)).statusCode, 200);
    // On leaving, the screen saves its own messages: one already sent, one whose send had failed.
    assert.deepEqual((await api(app, a.token).post('messages/create', [later, hello])).json(), { result: 1 });
    // Leaving a conversation with nothing to save is a success, not an error.
    assert.deepEqual((await api(app, a.token).post('messages/create', [])).json(), { result: 1 });

    const { messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
    assert.ok(messages.every((stored: { id: unknown }) => Number.isInteger(stored.id)));
    assert.deepEqual(messages[0], { ...messages[0], id: sent.id, storedAt: sent.storedAt });
    // The id and storage time are split off, since they differ from run to run. The other fields
    // must match exactly, so a field added to the reply makes this fail.
    assert.deepEqual(messages.map(({ id: _, storedAt: __, ...stored }: { id: number; storedAt: string }) => stored), [
      { fromUserId: a.id, toUserId: b.id, message: 'Hello', seen: true, conversationId: id, messageSentAt: '2026-05-01T10:00:00.000Z', readAt: null, unsent: false, picture: null },
      { fromUserId: b.id, toUserId: a.id, message: 'Hi! 👋', seen: true, conversationId: id, messageSentAt: '2026-05-01T10:01:00.000Z', readAt: null, unsent: false, picture: null },
      { fromUserId: a.id, toUserId: b.id, message: 'How are you?', seen: true, conversationId: id, messageSentAt: '2026-05-01T10:02:00.000Z', readAt: null, unsent: false, picture: null },
    ]);
  });

  test('the server dates each message as it stores it and orders by that, whatever the phones\' clocks say', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    const { id } = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    const dayBehind = new Date(Date.now() - 24 * 3600_000).toISOString();
    const minuteLater = new Date(Date.parse(dayBehind) + 60_000).toISOString();
    const dayAhead = new Date(Date.now() + 24 * 3600_000).toISOString();
    // The two times taken here and after the last save enclose the moments at which the server may
    // date the messages.
    const before = new Date().toISOString();
    await api(app, a.token).post(`chat/${a.id}`, message(a.id, b.id, id, 'question', dayAhead));
    // The partner's phone is a day behind: its answer still comes after the question, and so do its saved copies.
    await api(app, b.token).post(`chat/${b.id}`, message(b.id, a.id, id, 'answer', dayBehind));
    await api(app, b.token).post('messages/create', [message(b.id, a.id, id, 'saved on leaving', minuteLater)]);
    const after = new Date().toISOString();
    const { messages } = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    // By the phones' times the order would be answer, saved on leaving, question, because the
    // question claims to be a day ahead. The order of storing wins.
    assert.deepEqual(messages.map((stored: { message: string }) => stored.message), ['question', 'answer', 'saved on leaving']);
    const stamps = messages.map((stored: { storedAt: string }) => stored.storedAt);
    // Sorting a copy leaves the received order untouched for the comparison. ISO times sort as
    // text in the order of time, and equal stamps pass too.
    assert.deepEqual([...stamps].sort(), stamps);
    assert.ok(stamps.every((stamp: string) => stamp >= before && stamp <= after), stamps.join());
    // The phone's own time is kept: it is what makes a resend the same message.
    assert.equal(messages[1].messageSentAt, dayBehind);
    // The same sender, text and phone time bring back the stored copy's id and storage time, not a
    // new message.
    const resent = (await api(app, b.token).post(`chat/${b.id}`, message(b.id, a.id, id, 'answer', dayBehind))).json();
    assert.deepEqual(resent, { result: 1, id: messages[1].id, storedAt: messages[1].storedAt });
    // Older pages follow the same order.
    const older = (await api(app, a.token).get(`conversations/${id}/messages?before=${messages[2].id}`)).json();
    assert.deepEqual(older.map((stored: { message: string }) => stored.message), ['question', 'answer']);
  });

  test('a message without a conversation goes to the conversation with its receiver', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    // A conversation id not known yet arrives as 0, or as null when the screen wrote NaN.
    await api(app, a.token).post(`chat/${a.id}`, message(a.id, b.id, null, 'first words', '2026-05-01T10:00:00.000Z'));
    await api(app, a.token).post('messages/create', [message(a.id, String(b.id), 0, 'second words', '2026-05-01T10:01:00.000Z')]);
    // Neither message named a conversation, yet both are found in the single conversation of the
    // pair, under its real id.
    const { id, messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
    assert.deepEqual(messages.map((stored: { message: string; conversationId: number }) => [stored.message, stored.conversationId]), [
      ['first words', id],
      ['second words', id],
    ]);
    // With neither a receiver nor a conversation there is nothing to work the other member out
    // from, so the message is refused.
    const lost = await api(app, a.token).post(`chat/${a.id}`, message(a.id, 0, 0, 'to nobody', '2026-05-01T10:00:00.000Z'));
    assert.equal(lost.statusCode, 400);
  });

  test('refuses messages in the name of others or in conversations of others, storing none of the batch', async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    const c = await registerMember(app);
    const { id: ab } = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    // Each case is a function, so its request is sent when the loop reaches it, one after another,
    // and not while the table is being built.
    const cases: [string, () => Promise<{ statusCode: number }>][] = [
      ['chat as another sender (path)', () => api(app, c.token).post(`chat/${a.id}`, message(a.id, b.id, ab, 'x', ''))],
      ['chat as another sender (body)', () => api(app, c.token).post(`chat/${c.id}`, message(a.id, b.id, ab, 'x', ''))],
      ['chat into a conversation of others', () => api(app, c.token).post(`chat/${c.id}`, message(c.id, b.id, ab, 'x', ''))],
      ['batch holding a message of another sender', () => api(app, a.token).post('messages/create', [message(a.id, b.id, ab, 'mine', ''), message(b.id, a.id, ab, 'forged', '')])],
      ['batch into a conversation of others', () => api(app, c.token).post('messages/create', [message(c.id, b.id, ab, 'x', '')])],
    ];
    for (const [label, call] of cases) assert.equal((await call()).statusCode, 403, label);
    const { messages } = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    // The batch of A held one message A was allowed to send. The empty list shows that it was not
    // stored when the forged one beside it was refused.
    assert.deepEqual(messages, []);
  });
});

describe('conversations/get/', () => {
  test('lists partners of conversations holding messages, latest activity first', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const [b, c, d] = [await registerMember(app, { name: 'Bea' }), await registerMember(app, { name: 'Cyd' }), await registerMember(app, { name: 'Dan' })];
    // Starts a conversation with all three, but Dan's never gets a message. It must stay out of
    // the member's list and, as the last check shows, out of Dan's own.
    for (const other of [b, c, d]) await api(app, me.token).post('conversations/start', { fromUserId: me.id, toUserId: other.id });
    const old = (await api(app, b.token).post(`chat/${b.id}`, message(b.id, me.id, 0, 'old', '2026-05-01T10:00:00.000Z'))).json();
    // Sent from a phone whose clock is days behind: still the latest activity, dated by the server.
    const latest = (await api(app, me.token).post(`chat/${me.id}`, message(me.id, c.id, 0, 'new', '2026-04-01T10:00:00.000Z'))).json();
    const list = (await api(app, me.token).get(`conversations/get/${me.id}`)).json();
    // Cyd comes first although the phone time of that message is a month earlier than Bea's,
    // because the list goes by storage time. The member's own last message leaves the unread count
    // at 0, while Bea's message counts as 1.
    assert.deepEqual(list, [
      { id: c.id, name: 'Cyd', avatar: null, conversationId: list[0].conversationId, lastMessage: 'new', lastMessageFromUserId: me.id, lastMessageAt: latest.storedAt, lastMessageUnsent: false, lastMessagePicture: false, unreadCount: 0 },
      { id: b.id, name: 'Bea', avatar: null, conversationId: list[1].conversationId, lastMessage: 'old', lastMessageFromUserId: b.id, lastMessageAt: old.storedAt, lastMessageUnsent: false, lastMessagePicture: false, unreadCount: 1 },
    ]);
    assert.deepEqual((await api(app, d.token).get(`conversations/get/${d.id}`)).json(), []);
  });
});

describe('likes', () => {
  test('result 1 for a new like, 0 for a repeated one; the liked member sees likers newest first', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app, { name: 'Bea' });
    const c = await registerMember(app, { name: 'Cyd' });
    assert.deepEqual((await api(app, b.token).post('like', { fromUserId: b.id, toUserId: String(me.id) })).json(), { result: 1, match: false });
    // The ids swap between text and number compared with the first like, and it must still be
    // recognised as the same like.
    assert.deepEqual((await api(app, b.token).post('like', { fromUserId: String(b.id), toUserId: me.id })).json(), { result: 0, match: false });
    assert.deepEqual((await api(app, c.token).post('like', { fromUserId: c.id, toUserId: me.id })).json(), { result: 1, match: false });
    // Cyd's like came later and so stands first. Bea's repeated like adds no second row.
    assert.deepEqual((await api(app, me.token).get(`likes/${me.id}`)).json(), [{ id: c.id, name: 'Cyd' }, { id: b.id, name: 'Bea' }]);
    // Likes are listed for the member who received them, so Bea, who only gave one, sees an empty
    // list.
    assert.deepEqual((await api(app, b.token).get(`likes/${b.id}`)).json(), []);
  });

  test('concurrent likes of one pair record one like', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    const results = await Promise.all(Array.from({ length: 8 }, () => api(app, b.token).post('like', { fromUserId: b.id, toUserId: me.id })));
    // Exactly one of the eight simultaneous requests may report a new like. Which one is open, so
    // the results are sorted before comparing.
    assert.deepEqual(results.map((response) => response.json().result).sort(), [0, 0, 0, 0, 0, 0, 0, 1]);
    assert.equal((await api(app, me.token).get(`likes/${me.id}`)).json().length, 1);
  });

  test('refuses liking oneself and unknown members', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    // Liking oneself is an invalid request and gives 400, while a well-formed id that belongs to
    // nobody gives 404.
    assert.equal((await api(app, me.token).post('like', { fromUserId: me.id, toUserId: me.id })).statusCode, 400);
    assert.equal((await api(app, me.token).post('like', { fromUserId: me.id, toUserId: 987654 })).statusCode, 404);
  });
});
