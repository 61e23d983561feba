/*
 * Covers the sending of a chat message from the HTTP route down to the lock that orders sends and
 * blocks between two members. The first tests go through the API and check refusals, repeated
 * messages and the limit. The later ones run on one kind of store only: they count the statements
 * a send costs, or call `sendMessage` on the store with an announcement callback they can hold
 * open. To see whether a pair is still held, they wait on `pairLocks.afterSends`, wrapped in
 * `within` so that a lock never let go fails the test instead of hanging it. Statement counts rest
 * on patching the PostgreSQL client, which is undone after each test that does it.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { api, build, registerMember, sendChatPicture, type Member } from './support/helpers.js';
import { png } from './support/picture-samples.js';
import { within } from './support/live-client.js';
import { hashSecretToken } from '../src/accounts/secret-tokens.js';
import type { MessageSend } from '../src/store/store.js';
import { pairLockKey } from '../src/store/postgres/postgres-pair-locks.js';

/**
 * Decides which of the store-specific tests run: those about SQLite are skipped when it is true,
 * those about PostgreSQL when it is false.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * A 0 in `conversationId` or `toUserId` means not named, so by default the receiver decides where
 * the message goes. `extra` is spread last and overrides the defaults. The receiver needs only an
 * id, so a test can address a member who does not exist.
 */
const chat = (from: Member, to: { id: number }, message: string, extra: Record<string, unknown> = {}) => ({
  fromUserId: from.id,
  toUserId: to.id,
  message,
  seen: false,
  conversationId: 0,
  messageSentAt: '',
  ...extra,
});

async function startConversation(app: FastifyInstance, from: Member, to: Member): Promise<number> {
  return (await api(app, from.token).post('conversations/start', { fromUserId: from.id, toUserId: to.id })).json().id;
}

/** Every text a message was stored with, in every conversation of the member. */
async function storedBy(app: FastifyInstance, member: Member): Promise<string[]> {
  const texts: string[] = [];
  for (const conversation of await app.store.conversations.listOf(member.id)) {
    // A page also holds the partner's messages, so they are filtered out by sender. One page of
    // 100 per conversation is more than these tests store.
    for (const message of await app.store.messages.page(conversation.id, member.id, 100)) if (message.fromUserId === member.id) texts.push(message.message);
  }
  return texts;
}

test('each refusal of a message answers with its status and text, stores nothing, and holds up no later block', async (t) => {
  const app = await build(t);
  const [ana, bob, cleo, dan, eve, fay] = await Promise.all(Array.from({ length: 6 }, () => registerMember(app)));
  const withBob = await startConversation(app, ana, bob);
  // Ana takes no part in this conversation; its id serves the case where she writes into someone
  // else's.
  const bobAndCleo = await startConversation(app, bob, cleo);
  // Suspended after registering: the row still exists, yet the send must answer like one to an
  // unknown member.
  await app.store.members.suspend(dan.id, new Date().toISOString());
  // One block in each direction, because the two are refused with different texts: Ana blocked
  // Eve, and Fay blocked Ana.
  assert.equal((await api(app, ana.token).post('block', { fromUserId: ana.id, toUserId: eve.id })).statusCode, 200);
  assert.equal((await api(app, fay.token).post('block', { fromUserId: fay.id, toUserId: ana.id })).statusCode, 200);
  const signedOut = await registerMember(app);
  // The token was valid until here, so the cases using it test a session that has ended rather
  // than a token that never existed.
  assert.equal((await api(app, signedOut.token).post('logout')).statusCode, 200);
  // The digits 0 to 9 are the bytes 0x30 to 0x39, so an id of 42 becomes `%34%32`. Once decoded,
  // the address names Bob again, and the ownership check must still see that.
  const percentEncoded = [...String(bob.id)].map((digit) => `%3${digit}`).join('');

  // The cases also fix which refusal wins when several apply: a signed-out token with a malformed
  // body or time gets 401, while the same faults under Ana's valid token get 400. A `token` or
  // `path` left out stands for Ana's own.
  const cases: { label: string; token?: string | null; path?: string; body: unknown; status: number; error: string | RegExp }[] = [
    { label: 'no token', token: null, body: chat(ana, bob, 'no token'), status: 401, error: /^Sign in first/ },
    { label: 'a made-up token', token: 'not-a-token', body: chat(ana, bob, 'made up'), status: 401, error: 'Your session has expired: sign in again' },
    { label: 'a token signed out', token: signedOut.token, path: `chat/${signedOut.id}`, body: chat(signedOut, bob, 'signed out'), status: 401, error: 'Your session has expired: sign in again' },
    { label: 'a token signed out, with a malformed body', token: signedOut.token, path: `chat/${signedOut.id}`, body: { fromUserId: signedOut.id }, status: 401, error: 'Your session has expired: sign in again' },
    { label: 'a token signed out, with a malformed time', token: signedOut.token, path: `chat/${signedOut.id}`, body: chat(signedOut, bob, 'late', { messageSentAt: 'yesterday' }), status: 401, error: 'Your session has expired: sign in again' },
    { label: "another member's address", path: `chat/${bob.id}`, body: chat(bob, ana, 'as bob'), status: 403, error: 'You can only do this for your own account' },
    { label: "another member's address, percent-encoded", path: `chat/${percentEncoded}`, body: chat(bob, ana, 'as bob, encoded'), status: 403, error: 'You can only do this for your own account' },
    { label: 'another sender in the message', body: chat(bob, ana, 'from bob in the body'), status: 403, error: 'You can only do this for your own account' },
    { label: 'an unknown conversation', body: chat(ana, bob, 'nowhere', { conversationId: 999_999_999 }), status: 404, error: 'No such conversation' },
    { label: "someone else's conversation", body: chat(ana, bob, 'listening in', { conversationId: bobAndCleo }), status: 403, error: 'You are not part of this conversation' },
    { label: 'neither conversation nor receiver', body: chat(ana, { id: 0 }, 'to no one'), status: 400, error: 'The message names neither its conversation nor its receiver' },
    { label: 'to oneself', body: chat(ana, ana, 'to me'), status: 400, error: 'You cannot send a message to yourself' },
    { label: 'to an unknown member', body: chat(ana, { id: 999_999_999 }, 'to a ghost'), status: 404, error: 'No such member' },
    { label: 'to a suspended member', body: chat(ana, dan, 'to the suspended'), status: 404, error: 'No such member' },
    { label: 'to a member the sender blocked', body: chat(ana, eve, 'to the blocked'), status: 403, error: 'You have blocked this member: unblock them first' },
    { label: 'to a member who blocked the sender', body: chat(ana, fay, 'to the blocker'), status: 403, error: 'This member is not available to you' },
    { label: 'a malformed time', body: chat(ana, bob, 'when?', { messageSentAt: 'yesterday' }), status: 400, error: 'messageSentAt must be an ISO 8601 time' },
    { label: 'a malformed body', body: { fromUserId: ana.id }, status: 400, error: /^Invalid body: message is required/ },
  ];
  // Defaults replace undefined but not null, so `token: null` survives and means a request without
  // an authorization header.
  for (const { label, token = ana.token, path = `chat/${ana.id}`, body, status, error } of cases) {
    const headers = token === null ? {} : { authorization: `Bearer ${token}` };
    const reply = await app.inject({ method: 'POST', url: `/api/${path}`, headers, payload: body as object });
    assert.equal(reply.statusCode, status, `${label}: ${reply.body}`);
    if (typeof error === 'string') assert.equal(reply.json().error, error, label);
    else assert.match(reply.json().error, error, label);
  }
  // Bob and the signed-out member are checked too, because some cases name them as the sender.
  for (const member of [ana, bob, signedOut]) assert.deepEqual(await storedBy(app, member), [], 'nothing was stored');
  // Nothing refused kept its pair held: a block between any of them would not wait for it.
  for (const other of [bob, cleo, dan, eve, fay]) await within(app.store.pairLocks.afterSends(ana.id, other.id), `the sends between ${ana.id} and ${other.id}`);

  // Every refusal let the pair go: a message still goes through, and a block between the pair does not wait for anything.
  const sent = await api(app, ana.token).post(`chat/${ana.id}`, chat(ana, bob, 'after the refusals', { conversationId: withBob }));
  assert.equal(sent.statusCode, 200, sent.body);
  // Goes through the block route itself, so a pair still held by a refused send would show up here
  // as well.
  assert.equal((await api(app, bob.token).post('block', { fromUserId: bob.id, toUserId: ana.id })).statusCode, 200);
  // Read after the block: the message sent before it stays stored, and none of the refused texts
  // has appeared.
  assert.deepEqual(await storedBy(app, ana), ['after the refusals']);
});

test('a message sent again answers with the first copy; past the limit only such copies are answered', async (t) => {
  const app = await build(t, { env: { MESSAGES_PER_MINUTE: '3' } });
  const [ana, bob, cleo] = await Promise.all([registerMember(app), registerMember(app), registerMember(app)]);
  // The fixed time makes the later sends exact repeats of this one.
  const first = chat(ana, bob, 'the first', { messageSentAt: '2026-12-24T08:00:00.000Z' });
  const stored = (await api(app, ana.token).post(`chat/${ana.id}`, first)).json();
  // The first message went out by receiver id alone and started the conversation, which is why it
  // can be looked up now.
  const conversationId = (await app.store.conversations.findBetween(ana.id, bob.id))!.id;
  // Sent again by receiver id and by conversation: the one copy, and no second notification.
  for (const again of [first, { ...first, conversationId }]) assert.deepEqual((await api(app, ana.token).post(`chat/${ana.id}`, again)).json(), stored);
  // Three sends of one message have been answered by now, but Bob was notified once.
  assert.equal((await app.store.notifications.page(bob.id, 10)).length, 1);

  // A flood sent at once from one session keeps to the limit: two more are stored, the rest refused.
  const flood = await Promise.all(Array.from({ length: 8 }, (_, n) => api(app, ana.token).post(`chat/${ana.id}`, chat(ana, bob, `flood ${n}`, { conversationId }))));
  // The first message used one of the three places and its repeats none, so two of the eight get
  // through and six are refused. Sorting hides which two they were.
  assert.deepEqual(flood.map((reply) => reply.statusCode).sort(), [200, 200, 429, 429, 429, 429, 429, 429]);
  const refused = flood.find((reply) => reply.statusCode === 429)!;
  assert.match(refused.json().error, /^Too many messages sent: try again in/);
  assert.ok(Number(refused.headers['retry-after']) > 0, 'Retry-After tells when to come back');
  // The first message and the two stored from the flood.
  assert.equal((await storedBy(app, ana)).length, 3);

  // The first copy is still answered past the limit; a new message is not.
  assert.deepEqual((await api(app, ana.token).post(`chat/${ana.id}`, first)).json(), stored);
  assert.equal((await api(app, ana.token).post(`chat/${ana.id}`, chat(ana, bob, 'one more', { conversationId }))).statusCode, 429);
  // Refused, a first message to someone new starts no conversation either.
  assert.equal((await api(app, ana.token).post(`chat/${ana.id}`, chat(ana, cleo, 'hello, stranger'))).statusCode, 429);
  // Checked in the store, because a 429 alone would not show whether an empty conversation had
  // been left behind.
  assert.equal(await app.store.conversations.findBetween(ana.id, cleo.id), undefined);
  // Refused by their own session, other members' sends under a wrong token spend nothing of the sender's.
  assert.equal((await api(app, bob.token).post(`chat/${bob.id}`, chat(bob, ana, 'the answer', { conversationId }))).statusCode, 200);
});

/** The name (or else the text) of every statement sent to PostgreSQL from now on, in order. */
function recordStatements(t: TestContext): string[] {
  const statements: string[] = [];
  // Kept so that calls can be passed on and the method put back at the end.
  const query = pg.Client.prototype.query;
  // Replaced on the prototype, so clients that are already connected are recorded too. It has to
  // be a `function`, because `this` is the client the query runs on.
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first] = args as [string | pg.QueryConfig];
    // Recorded before the query runs, so a statement that fails is in the list as well. Prepared
    // statements show their name, such as `send-message`, others their SQL.
    statements.push(typeof first === 'string' ? first : (first.name ?? first.text));
    return (query as (...given: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  // Without this, a later test would wrap the wrapper, and its statements would go on filling this
  // list.
  t.after(() => {
    pg.Client.prototype.query = query;
  });
  return statements;
}

test('on PostgreSQL a message costs one statement to store and one to let the pair go, and a refusal one; a picture one read more', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const app = await build(t);
  const [ana, bob] = await Promise.all([registerMember(app), registerMember(app)]);
  const conversationId = await startConversation(app, ana, bob);
  // Starts after the members and the conversation exist, so that their statements are not in the
  // list.
  const statements = recordStatements(t);
  // What the send sent, its lock let go: a block between the two waits for that.
  const sentFor = async () => {
    // The lock may be let go after the reply has been sent. Waiting for it first makes sure that
    // `send-message-done` is in the list when it is read.
    await within(app.store.pairLocks.afterSends(ana.id, bob.id), 'the block between Ana and Bob');
    // Leaves out plain advisory lock calls, so that waiting for the pair does not add to the cost
    // of the send.
    return statements.filter((statement) => !statement.startsWith('SELECT pg_advisory'));
  };
  const send = async (body: object) => {
    // Emptied in place, because the recorder goes on pushing to this same array.
    statements.length = 0;
    const reply = await api(app, ana.token).post(`chat/${ana.id}`, body);
    return { status: reply.statusCode, statements: await sentFor() };
  };
  const message = chat(ana, bob, 'counted', { conversationId, messageSentAt: '2026-12-24T09:00:00.000Z' });
  assert.deepEqual(await send(message), { status: 200, statements: ['send-message', 'send-message-done'] });
  // The same message again finds its first copy within the one statement, and no second statement
  // is needed to let the pair go. The refusal below costs the same.
  assert.deepEqual(await send(message), { status: 200, statements: ['send-message'] }, 'sent again');
  assert.deepEqual(await send(chat(ana, ana, 'to me')), { status: 400, statements: ['send-message'] }, 'refused');

  // A picture: the session checked as on every route, one read before processing, then the same send.
  const sendPicture = async (fields: Record<string, string>) => {
    statements.length = 0;
    const reply = await sendChatPicture(app, ana, fields, png(1));
    const sent = await sentFor();
    // `send-refusal` is the read that comes before the picture is processed. What stands ahead of
    // it belongs to the session check, which may read but not write.
    const checks = sent.indexOf('send-refusal');
    // The position is tested first: at -1 the slice would cut at the wrong place and the check
    // would mean nothing.
    assert.ok(checks >= 0 && sent.slice(0, checks).every((text) => /^\s*SELECT/i.test(text)), `reads only before processing: ${sent.join(' | ')}`);
    return { status: reply.statusCode, statements: sent.slice(checks) };
  };
  // Form fields are strings, hence the conversion of the id. The fixed time makes the second
  // upload a repeat.
  const picture = { conversationId: String(conversationId), messageSentAt: '2026-12-24T09:01:00.000Z' };
  assert.deepEqual(await sendPicture(picture), { status: 200, statements: ['send-refusal', 'send-message', 'send-message-done'] });
  assert.deepEqual(await sendPicture(picture), { status: 200, statements: ['send-refusal', 'send-message'] }, 'picture sent again');
  await api(app, bob.token).post('block', { fromUserId: bob.id, toUserId: ana.id });
  // The list stops at `send-refusal`: after the block, the picture is turned away without
  // `send-message` being tried.
  assert.deepEqual(await sendPicture(picture), { status: 403, statements: ['send-refusal'] }, 'refused before processing');
});

/** A send as the route hands it to the store, from the member to the partner in the conversation. */
function storeSend(from: Member, conversationId: number, message: string): MessageSend {
  // One string for both `messageSentAt` and `storedAt`, so the two cannot differ by a tick of the
  // clock.
  const now = new Date().toISOString();
  // The store takes the hash of the token, not the token, and checks the session itself. The
  // conversation names the pair, so `toUserId` stays 0. Tests change single fields by spreading
  // the result, such as `overLimit` or `tokenHash`.
  return {
    tokenHash: hashSecretToken(from.token),
    now: Date.now(),
    senderId: from.id,
    fromUserId: from.id,
    conversationId,
    toUserId: 0,
    message,
    seen: false,
    messageSentAt: now,
    storedAt: now,
    notice: message,
    overLimit: false,
  };
}

/** Three members, and Ana's conversations with Bob and with Cleo. */
async function anaWithBobAndCleo(app: Awaited<ReturnType<typeof build>>) {
  const [ana, bob, cleo] = await Promise.all([registerMember(app), registerMember(app), registerMember(app)]);
  // Both conversations are started by Ana and are still empty, so whatever the tests later read in
  // them came from their own sends.
  return { ana, bob, cleo, withBob: await startConversation(app, ana, bob), withCleo: await startConversation(app, ana, cleo) };
}

/** An announcement that keeps its send under way: `announced` once the send reaches it, until `finishAnnouncing`. */
function heldAnnouncement() {
  // A promise runs its executor at once, so both functions are set before this one returns; the
  // `!` tells the type checker as much.
  let announcing!: () => void;
  let finishAnnouncing!: () => void;
  const announced = new Promise<void>((resolve) => (announcing = resolve));
  const gate = new Promise<void>((resolve) => (finishAnnouncing = resolve));
  // Passed to `sendMessage` as its announcement. Being called resolves `announced`, and the send
  // then stays unfinished until `finishAnnouncing` opens the gate. A test that forgets to open it
  // leaves the send and its pair held.
  const hold = async () => {
    announcing();
    await gate;
  };
  return { hold, announced, finishAnnouncing };
}

test('on SQLite, a send holds its pair from its check until it is announced, and one refused or past the limit holds nothing', { skip: onPostgres && 'the embedded store only' }, async (t) => {
  const app = await build(t);
  const { ana, bob, cleo, withBob, withCleo } = await anaWithBobAndCleo(app);
  const { hold, announced, finishAnnouncing } = heldAnnouncement();
  // Not awaited: the send cannot finish before the gate opens further down, so waiting here would
  // hang the test.
  const slow = app.store.sendMessage(storeSend(ana, withBob, 'slow'), hold);
  // From here on the send is known to have reached its announcement, and so to hold the pair.
  await announced;
  let blockWent = false;
  // The ids are given in the opposite order to the send, because a pair is the same pair from
  // either side.
  const block = app.store.pairLocks.afterSends(bob.id, ana.id).then(() => (blockWent = true));
  // A whole send of another pair, its commit included, goes by while the block still waits.
  assert.equal((await app.store.sendMessage(storeSend(ana, withCleo, 'meanwhile'), async () => undefined)).kind, 'stored');
  await within(app.store.pairLocks.afterSends(ana.id, cleo.id), 'the block between Ana and Cleo');
  // Looked at after a complete send elsewhere, which gave the block time to slip through if
  // nothing were holding it.
  assert.equal(blockWent, false, 'the block waits for the announcement under way');
  finishAnnouncing();
  await within(block, 'the block between Ana and Bob, once announced');
  assert.equal((await slow).kind, 'stored');

  // Three ways to be refused: an unknown session, a sender outside the conversation, and a new
  // message marked as over the limit.
  const cases: [string, MessageSend][] = [
    ['signed out', { ...storeSend(ana, withBob, 'signed out'), tokenHash: hashSecretToken('no such token') }],
    ['not a participant', storeSend(cleo, withBob, 'not mine')],
    ['past the limit', { ...storeSend(ana, withBob, 'over'), overLimit: true }],
  ];
  for (const [name, send] of cases) {
    // The callback fails if it is called at all, since a refused send has nothing to announce.
    const outcome = await app.store.sendMessage(send, async () => assert.fail(`${name}: nothing is announced`));
    assert.equal(outcome.kind, 'refused', name);
    // Tried after each refusal, so that a pair left held is reported under the case that caused
    // it.
    await within(app.store.pairLocks.afterSends(ana.id, bob.id), `the block after a send ${name}`);
  }
  // Sorted because the texts come from two conversations, whose order does not matter here.
  assert.deepEqual((await storedBy(app, ana)).sort(), ['meanwhile', 'slow']);
});

// Sends following closely on one another can save a statement: the next one lets go the lock of
// the last. The test pins that saving down, and also that the lock does not stay held when no
// further send comes.
test('on PostgreSQL, while sends are under way, the next send lets the last one’s pair go in its own statement, and a block waits for neither', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const app = await build(t);
  const { ana, bob, cleo, withBob, withCleo } = await anaWithBobAndCleo(app);
  const sendOf = (conversationId: number, message: string) => storeSend(ana, conversationId, message);
  const { hold, announced, finishAnnouncing } = heldAnnouncement();
  // A send to Cleo stays under way until its announcement is let through.
  const slow = app.store.sendMessage(sendOf(withCleo, 'slow'), hold);
  await announced;

  // Recording starts once the slow send has reached its announcement, so its own `send-message` is
  // not in the list.
  const statements = recordStatements(t);
  const first = await app.store.sendMessage(sendOf(withBob, 'first'), async () => undefined);
  const second = await app.store.sendMessage(sendOf(withBob, 'second'), async () => undefined);
  assert.deepEqual([first.kind, second.kind], ['stored', 'stored']);
  // Two sends and no `send-message-done` between them or after them yet.
  assert.deepEqual(statements, ['send-message', 'send-message'], 'the second send let the first one\'s pair go');

  // The pair's lock the second send still holds is let go soon all the same: a block between them goes through.
  await within(app.store.pairLocks.afterSends(ana.id, bob.id), 'the block between Ana and Bob');
  // No third send came to take the lock over, so it was let go by a statement of its own.
  assert.ok(statements.includes('send-message-done'));
  finishAnnouncing();
  assert.equal((await slow).kind, 'stored');
  await within(app.store.pairLocks.afterSends(ana.id, cleo.id), 'the block between Ana and Cleo');
  // The slow message counts as well: holding its announcement open delayed the send but did not
  // undo it.
  assert.deepEqual((await storedBy(app, ana)).sort(), ['first', 'second', 'slow']);
});

test('on PostgreSQL, sends waiting for a connection are handed it by the send before, which they let go in their own statement', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  // With a single connection for sends, the later ones have to queue, which makes the handing over
  // certain to happen.
  const app = await build(t, { env: { DATABASE_SEND_CONNECTIONS: '1' } });
  const { ana, bob, cleo, withBob, withCleo } = await anaWithBobAndCleo(app);
  const { hold, announced, finishAnnouncing } = heldAnnouncement();
  // Started before the first send, unlike in the test before, so all three sends are counted
  // below.
  const statements = recordStatements(t);
  // The only send connection stays with this send until its announcement is let through.
  const first = app.store.sendMessage(storeSend(ana, withCleo, 'first'), hold);
  await announced;
  // Both are started while the connection is taken, so they are waiting for it when the gate
  // opens.
  const waiting = ['second', 'third'].map((text) => app.store.sendMessage(storeSend(ana, withBob, text), async () => undefined));
  finishAnnouncing();
  assert.deepEqual((await Promise.all([first, ...waiting])).map((outcome) => outcome.kind), ['stored', 'stored', 'stored']);
  // Waiting for both pairs makes sure that the closing statement has been recorded before the list
  // is compared.
  await within(app.store.pairLocks.afterSends(ana.id, cleo.id), 'the block between Ana and Cleo');
  await within(app.store.pairLocks.afterSends(ana.id, bob.id), 'the block between Ana and Bob');
  // Each waiting send let the one before it go; only the last one's lock needed a statement of its own.
  assert.deepEqual(
    statements.filter((statement) => !statement.startsWith('SELECT pg_advisory')),
    ['send-message', 'send-message', 'send-message', 'send-message-done'],
  );

  // A refusal on a handed-on connection still lets the lock it was handed go.
  let release!: () => void;
  // A bare gate is enough here, since nothing needs to know when the announcement begins.
  const held = new Promise<void>((resolve) => (release = resolve));
  const slow = app.store.sendMessage(storeSend(ana, withCleo, 'fourth'), () => held);
  // Queued behind the fourth send on the one connection, so it takes over the lock of Ana and Cleo
  // although it is itself about Ana and Bob.
  const refused = app.store.sendMessage({ ...storeSend(ana, withBob, 'not mine'), tokenHash: hashSecretToken('no such token') }, async () => undefined);
  release();
  assert.deepEqual([(await slow).kind, (await refused).kind], ['stored', 'refused']);
  // This would time out if the refusal had dropped the lock it was handed without letting it go.
  await within(app.store.pairLocks.afterSends(ana.id, cleo.id), 'the block between Ana and Cleo after the refusal');
  assert.deepEqual((await storedBy(app, ana)).sort(), ['first', 'fourth', 'second', 'third']);
});

test('on PostgreSQL, a send refused before its statement is sent still lets go the lock it was handed', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, async (t) => {
  const app = await build(t);
  const { ana, bob, cleo, withBob, withCleo } = await anaWithBobAndCleo(app);
  // The connection of this send keeps the pair's lock for the next send, which is refused here before it reaches the database.
  assert.equal((await app.store.sendMessage(storeSend(ana, withBob, 'first'), async () => undefined)).kind, 'stored');
  // PostgreSQL text cannot hold a NUL character. The send rejects with status 400 here instead of
  // resolving to a `refused` outcome, so it leaves by another path than the refusals above, and
  // the lock must be let go on that path too.
  await assert.rejects(app.store.sendMessage(storeSend(ana, withCleo, 'nul \0 inside'), async () => undefined), { statusCode: 400 });
  // A block from another connection (one of the store's own would share the lock it holds).
  const other = new pg.Client({ connectionString: app.settings.databaseUrl });
  await other.connect();
  // Registered at once, so the extra connection is also closed when a later check fails.
  t.after(() => other.end());
  // Advisory locks belong to a database session, and a session that already holds one can take it
  // again without waiting. From a session of its own, this call waits until every other holder has
  // let go. `pairLockKey` supplies the two values that are hashed into the key.
  await within(other.query('SELECT pg_advisory_lock(hashtextextended($1, $2))', pairLockKey(ana.id, bob.id)), 'the block between Ana and Bob');
  // The lock would otherwise last until this connection ends, and the next send between Ana and
  // Bob would wait for it.
  await other.query('SELECT pg_advisory_unlock(hashtextextended($1, $2))', pairLockKey(ana.id, bob.id));
  // The failed send must leave the store usable: the same pair can be written to again.
  assert.equal((await app.store.sendMessage(storeSend(ana, withBob, 'after'), async () => undefined)).kind, 'stored');
  assert.deepEqual((await storedBy(app, ana)).sort(), ['after', 'first']);
});
