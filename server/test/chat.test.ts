/*
 * Exercises the chat side of the server through its HTTP API and live channels: conversation
 * lists, read marks, typing signals, message paging, matches and member filters. Each test builds
 * its own app, registers members, acts with their tokens and compares replies, live events or
 * stored contents with exact values. Large data sets go straight into the store inside one
 * transaction, and the requests under test then go through the API. Where a test has to show that
 * something did not happen, it sends a later marker event or compares digests of the database
 * instead of waiting. Live subscriptions are awaited before the action whose event they must
 * catch, since an event sent earlier would be missed.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../src/store/store.js';
import { contentDigest } from './support/database.js';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { heard, liveClient, originOf, subscription, within } from './support/live-client.js';

/**
 * Messages go out with seen set to true, yet the tests below still count them as unread until the
 * receiver marks them. An unread count therefore cannot rest on this flag.
 */
const message = (fromUserId: number, toUserId: number, conversationId: number, text: string, messageSentAt = '') => ({
  fromUserId, toUserId, message: text, seen: true, conversationId, messageSentAt,
});

/**
 * Start finds the conversation of the pair or makes it, so calling this again for the same two
 * members, in either order, gives the same id.
 */
async function conversationOf(app: FastifyInstance, a: Member, b: Member): Promise<number> {
  return (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json().id;
}

/** A member stored directly: registering through the API hashes a password, which is slow for hundreds. */
async function storedMember(store: Store, name: string, fields: Partial<{ gendre: string; country: string; birthday: string }> = {}): Promise<number> {
  // The given fields are spread last, so they replace the defaults for gender, country and
  // birthday. The password hash is plain text that no login is tried against; these members only
  // need to appear in lists.
  const id = await store.members.create({
    name, email: `${name}@example.test`, emailKey: `${name}@example.test`, passwordHash: 'not a hash', country: 'France',
    city: 'Lyon', phone: '', gendre: 'Female', birthday: '1990-01-01', ...fields,
  });
  return id!;
}

/** Every call of a repository or of the database under them while `work` runs, in order. */
async function storeCalls(store: Store, work: () => Promise<unknown>): Promise<string[]> {
  // Calls are recorded by wrapping methods on the live objects, so the store must not be shared
  // with other work while this runs: a call made by anything else in that time would land in the
  // same list.
  const calls: string[] = [];
  const restore: (() => void)[] = [];
  // Methods of the classes only: a callback kept in a field (the query timer) is not a call of the store.
  const spy = (name: string, target: Record<string, unknown>) => {
    // A set, because a subclass may override a method of its parent. With the name listed twice,
    // the method would be wrapped twice and each call recorded twice.
    const methods = new Set<string>();
    // Climbs the prototype chain from the object's class to its base classes and stops before
    // Object.prototype, so that general methods such as toString are not wrapped.
    for (let level = Object.getPrototypeOf(target); level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
      for (const method of Object.getOwnPropertyNames(level)) methods.add(method);
    }
    for (const method of methods) {
      const original = target[method];
      if (method === 'constructor' || typeof original !== 'function') continue;
      // Remembers whether the object itself already held a property of this name, because that
      // decides how the wrapper is taken off again.
      const own = Object.hasOwn(target, method);
      // The wrapper is set on the object and hides the class method, so calls the object makes
      // through its own `this` are recorded too. The name is pushed before the original runs,
      // which puts an outer call ahead of the calls it makes: a repository method comes before its
      // statement.
      target[method] = (...args: unknown[]) => {
        calls.push(`${name}.${method}`);
        return original.apply(target, args);
      };
      // A property the object had before is put back. Otherwise the wrapper is deleted, and the
      // class method shows through again.
      restore.push(() => (own ? (target[method] = original) : delete target[method]));
    }
  };
  for (const [repositoryName, repository] of Object.entries(store)) {
    if (typeof repository === 'object' && repository !== null) spy(repositoryName, repository);
  }
  // The cast reaches a field that the type does not expose. If the field is missing, only the
  // repositories are watched; if the database is also a direct property of the store, the loop
  // above has wrapped it already and a second wrapper would double its entries.
  const database = (store.conversations as unknown as { database?: Record<string, unknown> }).database;
  if (database && !Object.values(store).includes(database)) spy('database', database);
  try {
    await work();
  } finally {
    // Runs even when the work throws, so a failed assertion inside it does not leave wrappers on
    // the store. Undoing in reverse order takes the latest wrapper off first.
    restore.reverse().forEach((undo) => undo());
  }
  return calls;
}

describe('the conversations reply', () => {
  test('500 conversations come from one query, latest message first, with last message, time and unread count', async (t) => {
    const app = await build(t);
    const { store } = app;
    const me = await registerMember(app);
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // One transaction around all the inserts spares a commit for each of them. The handle has to
    // be passed to every store call inside, so that they belong to it.
    await store.transaction(async (tx) => {
      for (let n = 0; n < 500; n++) {
        const partner = await store.members.create(
          { name: `P${n}`, email: `p${n}@x.test`, emailKey: `p${n}@x.test`, passwordHash: '-', country: '', city: '', phone: '', gendre: 'Male', birthday: '1990' },
          tx,
        );
        // Partner n gets the minutes from n * 10 on, and nobody uses more than the first six, so
        // the conversations do not overlap. Both the times and the order of insertion rise with n,
        // which makes the highest n the latest conversation.
        const { id } = await store.conversations.findOrStart(me.id, partner!, tx);
        // Partner n writes n % 4 messages, then the member answers every third conversation last.
        const at = (minute: number) => new Date(base + (n * 10 + minute) * 60_000).toISOString();
        // For n = 7 this writes three messages, #0 to #2, at minutes 70, 71 and 72. For n = 8 it
        // writes none.
        for (let k = 0; k < n % 4; k++) await store.messages.add(message(partner!, me.id, id, `from P${n} #${k}`, at(k)), tx);
        // Minute 5 lies after the partner's last possible message at minute 2, so the answer is
        // the last message wherever there is one. For n = 6 it follows two messages, at minute 65.
        if (n % 3 === 0) await store.messages.add(message(me.id, partner!, id, `to P${n}`, at(5)), tx);
      }
    });
    let reply: { id: number; name: string; lastMessage: string; lastMessageFromUserId: number; lastMessageAt: string; unreadCount: number }[] = [];
    const started = performance.now();
    const calls = await storeCalls(store, async () => {
      reply = (await api(app, me.token).get(`conversations/get/${me.id}`)).json();
    });
    // The time is reported but not asserted, so a slow machine cannot fail the test. What is
    // checked is the number of statements.
    t.diagnostic(`conversations reply for 500 conversations: ${(performance.now() - started).toFixed(1)} ms`);
    // After the token check: the one repository call and its one statement.
    const listing = calls.slice(calls.indexOf('conversations.partnersOf')).filter((call) => call !== 'database.observeQuery');
    // Either way of running a statement is accepted here; the next check then allows nothing after
    // it. If the repository call were absent, indexOf would give -1 and the slice would hold just
    // the last call, which also fails.
    assert.ok(['database.run', 'database.query'].includes(listing[1]), listing.join());
    assert.deepEqual(listing, ['conversations.partnersOf', listing[1]]);

    // Conversations without any message are not listed: n % 4 === 0 and n % 3 !== 0.
    const expected = Array.from({ length: 500 }, (_, n) => n).filter((n) => n % 4 !== 0 || n % 3 === 0).reverse();
    // Partner 4 wrote nothing and got no answer, so it is left out. Partner 12 wrote nothing
    // either but was answered, so it is listed, with an unread count of 0.
    assert.deepEqual(reply.map((row) => row.name), expected.map((n) => `P${n}`));
    for (const row of reply) {
      const n = Number(row.name.slice(1));
      const answered = n % 3 === 0;
      // For n = 7 the last message is the partner's own, "from P7 #2". For n = 9 it is the
      // member's answer, "to P9", although the partner wrote one message before it.
      assert.equal(row.lastMessage, answered ? `to P${n}` : `from P${n} #${(n % 4) - 1}`);
      assert.equal(row.lastMessageFromUserId, answered ? me.id : row.id);
      // The member's own answer neither adds to the count nor clears it: partner 6 is answered
      // last and still shows 2 unread messages.
      assert.equal(row.unreadCount, n % 4);
    }
    // ISO times in UTC with a fixed width sort as text in the order of time, so a plain sort,
    // reversed, gives the newest first.
    assert.deepEqual([...reply.map((row) => row.lastMessageAt)].sort().reverse(), reply.map((row) => row.lastMessageAt));
  });
});

describe('read marks', () => {
  test('the receiver marks shown messages read in one request; the sender hears "read" once; counts clear', async (t) => {
    const app = await build(t);
    const [a, b] = [await registerMember(app), await registerMember(app)];
    const id = await conversationOf(app, a, b);
    for (const [n, text] of ['one', 'two', 'three'].entries()) {
      await api(app, a.token).post(`chat/${a.id}`, message(a.id, b.id, id, text, `2026-05-01T10:0${n}:00.000Z`));
    }
    await api(app, b.token).post(`chat/${b.id}`, message(b.id, a.id, id, 'answer', '2026-05-01T10:05:00.000Z'));
    // Taking the first row is enough because each of the two members has just this one
    // conversation.
    const unread = async (member: Member) => (await api(app, member.token).get(`conversations/get/${member.id}`)).json()[0].unreadCount;
    // A has one unread message, the answer, and B has three. Sending does not mark the partner's
    // earlier messages as read: B answered and still has all three.
    assert.deepEqual([await unread(a), await unread(b)], [1, 3]);

    const sender = liveClient(originOf(app), () => a.token);
    t.after(() => sender.disconnect());
    // The subscription must be confirmed before B marks anything, or the event could pass before A
    // listens.
    const { channel, outcome } = subscription(sender, `private-chat${id}`);
    assert.equal(await outcome, 'succeeded');
    const events: { readerId: number; messageIds: number[]; lastMessageSentAt: string; readAt: string }[] = [];
    channel.bind('read', (data: (typeof events)[number]) => events.push(data));

    const { messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
    const fromA = messages.filter((row: { fromUserId: number }) => row.fromUserId === a.id).map((row: { id: number }) => row.id);
    assert.deepEqual((await api(app, b.token).post('messages/read', { conversationId: id, messageIds: fromA })).json(), { result: 1 });
    // Marking again changes nothing and announces nothing.
    assert.equal((await api(app, b.token).post('messages/read', { conversationId: String(id), messageIds: fromA.map(String) })).statusCode, 200);

    // The event may have arrived while the requests above were awaited. Binding alone would then
    // wait for a second event that must never come, so the list is looked at first.
    await within(new Promise<void>((resolve) => (events.length ? resolve() : channel.bind('read', () => resolve()))), 'the read event');
    // The server chooses readAt, so it is blanked on both sides here and compared with the stored
    // marks below. The last time sent is that of "three", the newest of the marked messages.
    assert.deepEqual({ ...events[0], readAt: undefined }, { conversationId: id, readerId: b.id, messageIds: fromA, lastMessageSentAt: '2026-05-01T10:02:00.000Z', readAt: undefined });
    assert.deepEqual([await unread(a), await unread(b)], [1, 0]);
    const seenByA = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json().messages;
    // All of A's messages carry the very time that the event announced, so a client can apply the
    // event without loading the conversation again.
    assert.ok(seenByA.filter((row: { fromUserId: number }) => row.fromUserId === a.id).every((row: { readAt: string }) => row.readAt === events[0].readAt));
    // The newest message is B's answer. A loaded the conversation but marked nothing, so opening
    // it does not count as reading.
    assert.equal(seenByA.at(-1).readAt, null);

    // A later event on the channel: had the second mark announced anything, it would have come before this.
    const marker = heard<{ message: string }>(channel, 'chatMessage', (data) => data.message === 'marker', 'the marker message');
    await api(app, b.token).post(`chat/${b.id}`, message(b.id, a.id, id, 'marker', '2026-05-01T10:06:00.000Z'));
    await marker;
    assert.equal(events.length, 1);
  });

  test('refuses marks on messages that are not the caller\'s, or of another conversation, changing nothing', async (t) => {
    const app = await build(t);
    const [a, b, c, d] = [await registerMember(app), await registerMember(app), await registerMember(app), await registerMember(app)];
    const ab = await conversationOf(app, a, b);
    const ac = await conversationOf(app, a, c);
    const cb = await conversationOf(app, c, b);
    const bd = await conversationOf(app, d, b);
    await api(app, a.token).post(`chat/${a.id}`, message(a.id, b.id, ab, 'to b'));
    await api(app, b.token).post(`chat/${b.id}`, message(b.id, a.id, ab, 'to a'));
    await api(app, a.token).post(`chat/${a.id}`, message(a.id, c.id, ac, 'to c'));
    await api(app, c.token).post(`chat/${c.id}`, message(c.id, b.id, cb, 'c to b'));
    await api(app, d.token).post(`chat/${d.id}`, message(d.id, b.id, bd, 'd to b'));
    // Written before the block: B may no longer mark it read, by its own conversation or by any other.
    assert.equal((await api(app, b.token).post('block', { fromUserId: b.id, toUserId: d.id })).statusCode, 200);
    // Maps each message text to its id, so the cases below can name messages by their text. This
    // needs every text in a conversation to be different.
    const ids = async (conversation: number, member: Member, partner: Member) =>
      Object.fromEntries(
        (await api(app, member.token).post('conversations/start', { fromUserId: member.id, toUserId: partner.id })).json().messages
          .map((row: { message: string; id: number }) => [row.message, row.id]),
      );
    const inAb = await ids(ab, a, b);
    const inAc = await ids(ac, a, c);
    const inCb = await ids(cb, c, b);
    const { 'd to b': fromBlocked } = Object.fromEntries(
      (await app.store.messages.page(bd, b.id, 10)).map((row) => [row.message, row.id]),
    );
    // Taken after all messages and the block are stored, so any later difference comes from the
    // refused requests.
    const before = await contentDigest(app.settings);
    const cases: [string, Member, number, number[], number][] = [
      ['own message', b, ab, [inAb['to a']], 403],
      ['a message received and one sent', b, ab, [inAb['to b'], inAb['to a']], 403],
      ['a message of another conversation', b, ab, [inAb['to b'], inAc['to c']], 403],
      ['the right message named under another conversation', c, ac, [inAb['to b']], 403],
      ['a conversation of others', c, ab, [inAb['to b']], 403],
      // Sent to the caller, but in another of the caller's conversations: only the conversation tells them apart.
      ['a message received from someone else, named under this conversation', b, ab, [inCb['c to b']], 403],
      ['a message received here and one received elsewhere', b, ab, [inAb['to b'], inCb['c to b']], 403],
      ['a message from a blocked member, named under an open conversation', b, ab, [fromBlocked], 403],
      ['a message from a blocked member, under its own conversation', b, bd, [fromBlocked], 403],
      ['an unknown message', b, ab, [inAb['to b'], 987654], 404],
      ['an unknown conversation', b, 987654, [inAb['to b']], 404],
    ];
    // Existing messages or conversations the caller may not mark give 403, and unknown ids give
    // 404, even when a valid message stands beside them in the request.
    for (const [label, member, conversationId, messageIds, status] of cases) {
      const response = await api(app, member.token).post('messages/read', { conversationId, messageIds });
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assert.equal(typeof response.json().error, 'string', label);
    }
    // Missing fields, an id that is not a number and a list of 501 ids are turned down as
    // malformed with 400, before the question of whose messages they are can matter.
    for (const body of [{}, { conversationId: ab }, { conversationId: ab, messageIds: ['x'] }, { conversationId: ab, messageIds: Array(501).fill(1) }]) {
      assert.equal((await api(app, b.token).post('messages/read', body)).statusCode, 400, JSON.stringify(body).slice(0, 60));
    }
    // Some of the refused lists also held a message B could have marked. An equal digest shows
    // that a request is applied as a whole or not at all.
    assert.equal(await contentDigest(app.settings), before, 'nothing changed');
  });
});

describe('typing signals', () => {
  test('go from one member of the conversation to the other over its private channel, never back or to others', async (t) => {
    const app = await build(t);
    const [a, b, c] = [await registerMember(app), await registerMember(app), await registerMember(app)];
    const id = await conversationOf(app, a, b);
    const clients = [a, b, c].map((member) => liveClient(originOf(app), () => member.token));
    t.after(() => clients.forEach((client) => client.disconnect()));
    // All three ask for the same private channel. The two members get in and C is refused, so C
    // has no subscription through which a signal could arrive.
    const [fromA, fromB, fromC] = clients.map((client) => subscription(client, `private-chat${id}`));
    assert.deepEqual([await fromA.outcome, await fromB.outcome, await fromC.outcome], ['succeeded', 'succeeded', 'refused']);

    // This list collects every signal A hears from now on, so an echo of A's own would show up
    // beside B's answer in the final check.
    const heardByA: unknown[] = [];
    fromA.channel.bind('client-typing', (data: unknown) => heardByA.push(data));
    const atB = within(new Promise((resolve) => fromB.channel.bind('client-typing', resolve)), 'the typing signal');
    assert.equal(fromA.channel.trigger('client-typing', { userId: a.id, typing: true }), true);
    assert.deepEqual(await atB, { userId: a.id, typing: true });
    // B's answer goes out after A's signal was handed on: an echo of A's own would reach A before it.
    const answer = heard(fromA.channel, 'client-typing', (data: { userId: number }) => data.userId === b.id, "B's answer");
    assert.equal(fromB.channel.trigger('client-typing', { userId: b.id, typing: false }), true);
    await answer;
    assert.deepEqual(heardByA, [{ userId: b.id, typing: false }]);
  });
});

describe('message pages', () => {
  test('a conversation of 10,000 messages opens on the newest 50; older pages follow to the first, each once', async (t) => {
    const app = await build(t);
    const { store } = app;
    const [a, b] = [await registerMember(app), await registerMember(app)];
    const id = await conversationOf(app, a, b);
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    await store.transaction(async (tx) => {
      for (let n = 0; n < 10_000; n++) {
        // Pairs of messages share a second, #1 and #2 the first: each page's oldest message (#9950, #9900, …)
        // shares its time with the newest of the next older page, so the order also rests on the id.
        const [from, to] = n % 2 ? [b.id, a.id] : [a.id, b.id];
        // The time step is floor((n + 1) / 2) seconds: #0 is at 0 s, #1 and #2 at 1 s, #3 and #4
        // at 2 s. So #9949 and #9950 share second 4975, on either side of the first page boundary.
        await store.messages.add(message(from, to, id, `#${n}`, new Date(base + Math.floor((n + 1) / 2) * 1000).toISOString()), tx);
      }
    });
    const opened = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json();
    // The newest 50 are chosen, but within the page they stand oldest first, from #9950 to #9999.
    assert.deepEqual(opened.messages.map((row: { message: string }) => row.message), Array.from({ length: 50 }, (_, k) => `#${9950 + k}`));

    const seen: string[] = opened.messages.map((row: { message: string }) => row.message);
    let oldest = opened.messages[0].id;
    let pages = 0;
    // Bounded: a page that repeats its boundary would otherwise go on for ever.
    for (; pages <= 200; pages++) {
      // The boundary is the oldest message already held, and it is not part of the page asked for.
      // A opened the conversation and B reads the older pages, so the order must be the same for
      // both members.
      const page = (await api(app, b.token).get(`conversations/${id}/messages?before=${oldest}`)).json();
      if (page.length === 0) break;
      assert.ok(page.length <= 50);
      const texts = page.map((row: { message: string }) => row.message);
      // With "#9950" at the front, the page must be #9900 to #9949. A message skipped or repeated
      // where two share a second would shift these numbers.
      assert.deepEqual(texts, Array.from({ length: 50 }, (_, k) => `#${Number(seen[0].slice(1)) - 50 + k}`), `the page before ${seen[0]}`);
      seen.unshift(...texts);
      oldest = page[0].id;
    }
    // The opening page holds 50 of the 10,000 messages, and the other 9,950 make 199 full pages.
    // The request after those comes back empty and ends the loop without being counted.
    assert.equal(pages, 199);
    assert.deepEqual(seen, Array.from({ length: 10_000 }, (_, n) => `#${n}`));
    const [row] = (await api(app, a.token).get(`conversations/get/${a.id}`)).json();
    assert.equal(row.lastMessage, '#9999');
  });

  test('only the two members read the pages, from a message of that conversation', async (t) => {
    const app = await build(t);
    const [a, b, c] = [await registerMember(app), await registerMember(app), await registerMember(app)];
    const id = await conversationOf(app, a, b);
    assert.equal((await api(app, c.token).get(`conversations/${id}/messages`)).statusCode, 403);
    assert.equal((await api(app, a.token).get(`conversations/${id}/messages?before=x`)).statusCode, 400);
    assert.equal((await api(app, a.token).get('conversations/987654/messages')).statusCode, 404);
    // Conversation id 0 lets the server find or start the conversation with the receiver, which
    // gives A a message outside the one under test.
    await api(app, a.token).post(`chat/${a.id}`, message(a.id, c.id, 0, 'elsewhere'));
    const [{ id: elsewhere }] = (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: c.id })).json().messages;
    // The message exists and A may read it, but it belongs to another conversation. The reply is
    // the same 404 as for an id that does not exist.
    assert.equal((await api(app, a.token).get(`conversations/${id}/messages?before=${elsewhere}`)).statusCode, 404);
    assert.equal((await api(app, a.token).get(`conversations/${id}/messages?before=987654`)).statusCode, 404);
  });
});

describe('matches', () => {
  test('a like answered by a like notifies both once; repeated likes and their notifications add nothing', async (t) => {
    const app = await build(t);
    const a = await registerMember(app, { name: 'Ada' });
    const b = await registerMember(app, { name: 'Bob' });
    // The app announces the like, then sends it, on every tap.
    const tap = async (from: Member, to: Member, name: string) => {
      // The notification is posted before its like, so when it arrives the server does not have
      // that like yet. On a repeated tap the like is already there.
      await api(app, from.token).post('notifications/create', { type: 'like', message: `${name} liked you !`, fromUserId: from.id, toUserId: to.id, seen: false, sentAt: '' });
      return (await api(app, from.token).post('like', { fromUserId: from.id, toUserId: to.id })).json();
    };
    const listen = liveClient(originOf(app), () => a.token);
    t.after(() => listen.disconnect());
    const { channel, outcome } = subscription(listen, `private-channel-notifications-to-${a.id}`);
    assert.equal(await outcome, 'succeeded');
    const matchEvent = within(new Promise((resolve) => channel.bind('matchNotification', resolve)), 'the match event');

    // Result tells whether the like is new, and match is true just for the like that completes the
    // pair. Later taps from either side report neither.
    assert.deepEqual(await tap(a, b, 'Ada'), { result: 1, match: false });
    assert.deepEqual(await tap(a, b, 'Ada'), { result: 0, match: false });
    assert.deepEqual(await tap(b, a, 'Bob'), { result: 1, match: true });
    assert.deepEqual(await tap(b, a, 'Bob'), { result: 0, match: false });
    assert.deepEqual(await tap(a, b, 'Ada'), { result: 0, match: false });

    const notes = async (member: Member) =>
      (await api(app, member.token).get(`notifications/get/${member.id}`)).json().map((row: { type: string; message: string; fromUserId: number }) => [row.type, row.message, row.fromUserId]);
    // Five taps leave two notifications for each member. The sort compares the rows as text, so
    // "like" comes before "match" whatever order the server returned.
    assert.deepEqual((await notes(a)).sort(), [['like', 'Bob liked you !', b.id], ['match', "It's a match with Bob !", b.id]]);
    assert.deepEqual((await notes(b)).sort(), [['like', 'Ada liked you !', a.id], ['match', "It's a match with Ada !", a.id]]);
    // The server sets the time, so the expected value borrows it from the event itself. Awaiting
    // the same promise twice gives the same event.
    assert.deepEqual(await matchEvent, { type: 'match', message: "It's a match with Bob !", fromUserId: b.id, toUserId: a.id, seen: 0, sentAt: (await matchEvent as { sentAt: string }).sentAt });
  });

  test('a like notification that overtook its like is still kept', async (t) => {
    const app = await build(t);
    const [a, b] = [await registerMember(app), await registerMember(app)];
    // The like is stored first here, the reverse of a normal tap. The existing like alone must not
    // make the server take the notification for a repeat.
    await api(app, a.token).post('like', { fromUserId: a.id, toUserId: b.id });
    await api(app, a.token).post('notifications/create', { type: 'like', message: 'x liked you !', fromUserId: a.id, toUserId: b.id, seen: false, sentAt: '' });
    assert.equal((await api(app, b.token).get(`notifications/get/${b.id}`)).json().length, 1);
  });
});

describe('member filters and offline pages', () => {
  async function directory(t: TestContext) {
    const app = await build(t);
    const me = await registerMember(app);
    const year = new Date().getUTCFullYear();
    const people: [string, string, string, number][] = [
      ['Anna', 'Female', 'France', 20],
      ['Boris', 'Male', 'France', 30],
      ['Chloe', 'Female', 'Senegal', 30],
      ['Dmitri', 'Male', 'Senegal', 45],
      ['Eva', 'Female', 'France', 60],
    ];
    for (const [name, gendre, country, age] of people) {
      // Birthdays fall on the last day of the year, yet the cases count Boris as 30 throughout the
      // year, so age here is the difference of the calendar years. Counting full years would make
      // him 29 until that day.
      await storedMember(app.store, name, { gendre, country, birthday: `${year - age}-12-31` });
    }
    const names = async (path: string) => {
      const response = await api(app, me.token).get(path);
      assert.equal(response.statusCode, 200, `${path}: ${response.body}`);
      return response.json().map((row: { name: string }) => row.name);
    };
    return { app, me, names };
  }

  test('age range, gender and country narrow both lists; no filter lists everyone', async (t) => {
    const { me, names } = await directory(t);
    // Both age limits are inclusive: 30 to 45 keeps Boris and Chloe at 30 and Dmitri at 45. The
    // member who asks is not in the list, and "Everyone" filters nothing.
    const cases: [string, string[]][] = [
      ['', ['Anna', 'Boris', 'Chloe', 'Dmitri', 'Eva']],
      ['?gendre=Everyone', ['Anna', 'Boris', 'Chloe', 'Dmitri', 'Eva']],
      ['?gendre=Female', ['Anna', 'Chloe', 'Eva']],
      ['?gendre=Male&country=Senegal', ['Dmitri']],
      ['?minAge=30&maxAge=45', ['Boris', 'Chloe', 'Dmitri']],
      ['?minAge=31', ['Dmitri', 'Eva']],
      ['?maxAge=20', ['Anna']],
      ["?country=Cote%20D'ivoire", []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(`offlineusers/${me.id}${query}`), expected, query);
    // Nobody here holds a live connection, so the online list is empty even though three stored
    // members match the filter.
    assert.deepEqual(await names(`onlineusers/${me.id}?gendre=Female`), []);
  });

  test('refuses bad filter values', async (t) => {
    const { app, me } = await directory(t);
    // Besides values that are not numbers or are out of range, a minimum above the maximum and an
    // empty country are errors too, rather than filters that match nobody.
    for (const query of ['minAge=x', 'minAge=-1', 'maxAge=1000', 'minAge=50&maxAge=20', 'gendre=Other', 'country=', 'offset=-5']) {
      assert.equal((await api(app, me.token).get(`offlineusers/${me.id}?${query}`)).statusCode, 400, query);
    }
  });

  test('the offline list comes in pages of 60 in the list order', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    await app.store.transaction(async (tx) => {
      for (let n = 0; n < 150; n++) {
        // Three digits keep the text order equal to the number order. Without the padding, M10
        // would sort before M2 and the expected pages would be wrong.
        await app.store.members.create(
          { name: `M${String(n).padStart(3, '0')}`, email: `m${n}@x.test`, emailKey: `m${n}@x.test`, passwordHash: '-', country: '', city: '', phone: '', gendre: 'Male', birthday: '1990' },
          tx,
        );
      }
    });
    const page = async (offset?: number) =>
      (await api(app, me.token).get(`offlineusers/${me.id}${offset === undefined ? '' : `?offset=${offset}`}`)).json().map((row: { name: string }) => row.name);
    const all = Array.from({ length: 150 }, (_, n) => `M${String(n).padStart(3, '0')}`);
    assert.deepEqual(await page(), all.slice(0, 60));
    assert.deepEqual(await page(60), all.slice(60, 120));
    // The 150 members make pages of 60, 60 and 30. An offset past the end gives an empty list, not
    // an error, so a client can read on until nothing comes.
    assert.deepEqual(await page(120), all.slice(120));
    assert.deepEqual(await page(180), []);
  });
});
