/*
 * Runs pusher-js clients against the server and checks what members receive live: chat messages,
 * notifications, likes and presence changes. API calls cause the events, handlers bound to a
 * channel collect them, and the assertions compare what came in. Subscriptions have to succeed and
 * handlers have to be bound before the request that causes an event, because a channel does not
 * replay what was sent earlier. The presence tests also read the online and offline lists over
 * HTTP, so that what is announced and what is listed can be held against each other. A search by
 * name closes the set.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, until, within, type LiveChannel, type PusherClient } from './support/live-client.js';
import { freePort } from '../../scripts/free-port.mjs';

/** The member's app: pusher-js against this server, authorised through api/channels/auth with the member's token. */
function connect(t: TestContext, app: FastifyInstance, member: Member): PusherClient {
  const client = liveClient(originOf(app), () => member.token);
  // Without this the client would keep its connection open after the test has ended.
  t.after(() => client.disconnect());
  return client;
}

/**
 * Binds the handler at once and promises the first event of that name; a promise settles once, so
 * later events change nothing. Call it before the request that causes the event and await it
 * afterwards.
 */
function nextEvent<T>(channel: LiveChannel, event: string): Promise<T> {
  return within(new Promise<T>((resolve) => channel.bind(event, (data: T) => resolve(data))), event);
}

async function conversationOf(app: FastifyInstance, a: Member, b: Member): Promise<number> {
  return (await api(app, a.token).post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json().id;
}

/** Alice and Bruno in a conversation, Bruno's app listening on the conversation's channel and on his own. */
async function listeningToChat(t: TestContext) {
  const app = await build(t);
  const a = await registerMember(app, { name: 'Alice' });
  const b = await registerMember(app, { name: 'Bruno' });
  const conversationId = await conversationOf(app, a, b);
  const client = connect(t, app, b);
  const chat = subscription(client, `private-chat${conversationId}`);
  const own = subscription(client, `private-channel-notifications-to-${b.id}`);
  // Both subscriptions are confirmed before the helper returns, so a test's first request cannot
  // overtake them.
  assert.equal(await chat.outcome, 'succeeded');
  assert.equal(await own.outcome, 'succeeded');
  return { app, a, b, conversationId, chat, own };
}

describe('live channels', () => {
  test('a chat sent through the API reaches the conversation channel and the receiver channel', async (t) => {
    const { app, a, b, conversationId, chat, own } = await listeningToChat(t);
    // Both promises are created before the message is sent. Created after it, they could miss the
    // event.
    const chatMessage = nextEvent<Record<string, unknown>>(chat.channel, 'chatMessage');
    const notification = nextEvent<Record<string, unknown>>(own.channel, 'messageNotification');

    // toUserId 0: the screen had not loaded the partner yet; the receiver comes from the conversation.
    const sent = await api(app, a.token).post(`chat/${a.id}`, {
      fromUserId: a.id, toUserId: 0, message: 'Bonjour !', seen: true, conversationId: String(conversationId), messageSentAt: '2026-05-01T10:00:00.000Z',
    });
    assert.equal(sent.statusCode, 200);
    // Both channels get the same facts. The conversation id went in as a string and has to come
    // out as a number, since the strict comparison tells "5" from 5. The receiver is Bruno
    // although the request named 0.
    for (const data of [await chatMessage, await notification]) {
      assert.deepEqual(data.sender, { id: a.id, name: 'Alice' });
      assert.deepEqual(data.receiver, { id: b.id, name: 'Bruno' });
      assert.equal(data.message, 'Bonjour !');
      assert.equal(data.conversationId, conversationId);
    }
  });

  test("a member may join only their own notification channel and their conversations' channels", async (t) => {
    const app = await build(t);
    const a = await registerMember(app);
    const b = await registerMember(app);
    const c = await registerMember(app);
    const ab = await conversationOf(app, a, b);
    const client = connect(t, app, c);
    assert.equal(await subscription(client, `private-channel-notifications-to-${a.id}`).outcome, 'refused');
    assert.equal(await subscription(client, `private-chat${ab}`).outcome, 'refused');
    assert.equal(await subscription(client, `private-channel-notifications-to-${c.id}`).outcome, 'succeeded');
    assert.equal(await subscription(client, 'private-presence').outcome, 'succeeded', 'every member hears the presence changes');

    // Asks the endpoint directly, because the client's outcome says no more than "refused". The
    // status tells the cases apart: 401 without a token, 403 for a known member without a right to
    // the channel.
    const auth = (token: string | undefined, channelName: string) =>
      app.inject({
        method: 'POST',
        url: '/api/channels/auth',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: new URLSearchParams({ socket_id: '123.456', channel_name: channelName }).toString(),
      });
    assert.equal((await auth(undefined, `private-channel-notifications-to-${a.id}`)).statusCode, 401);
    assert.equal((await auth(undefined, 'private-presence')).statusCode, 401);
    assert.equal((await auth(c.token, `private-chat${ab}`)).statusCode, 403);
    // Names outside the known channels are refused even to a signed-in member, and so is a
    // conversation name under the `presence-` prefix.
    assert.equal((await auth(c.token, 'private-something-else')).statusCode, 403);
    assert.equal((await auth(c.token, 'presence-chat1')).statusCode, 403);
    const granted = await auth(a.token, `private-chat${ab}`);
    assert.equal(granted.statusCode, 200);
    // A signature is the public key, a colon and 64 hex digits, the 32 bytes of an HMAC-SHA256.
    assert.match(granted.json().auth, new RegExp(`^${DEFAULT_CHANNEL_KEY}:[0-9a-f]{64}$`));
  });

  test("a new like is announced on the liked member's channel, a repeated one is not", async (t) => {
    const app = await build(t);
    const a = await registerMember(app, { name: 'Alice' });
    const b = await registerMember(app, { name: 'Bruno' });
    const c = await registerMember(app, { name: 'Chloe' });
    const own = subscription(connect(t, app, b), `private-channel-notifications-to-${b.id}`);
    assert.equal(await own.outcome, 'succeeded');
    const heard: unknown[] = [];
    own.channel.bind('likeNotification', (data: unknown) => heard.push(data));

    const like = (from: Member) => api(app, from.token).post('like', { fromUserId: from.id, toUserId: b.id });
    // `result` is 1 for a new like and 0 for a repeated one. Chloe's like comes last on purpose:
    // if the repeat were announced, the first two events heard would both be Alice's, and the
    // comparison below would fail.
    assert.deepEqual((await like(a)).json(), { result: 1, match: false });
    assert.deepEqual((await like(a)).json(), { result: 0, match: false });
    assert.deepEqual((await like(c)).json(), { result: 1, match: false });
    await until(() => heard.length >= 2, 'two like announcements');
    assert.deepEqual(heard, [{ id: a.id, name: 'Alice' }, { id: c.id, name: 'Chloe' }]);
  });

  test('a repeated send (the app retrying) is announced once on each channel', async (t) => {
    const { app, a, b, conversationId, chat, own } = await listeningToChat(t);
    const heard = { chatMessage: [] as unknown[], messageNotification: [] as unknown[] };
    chat.channel.bind('chatMessage', (data: { message: string }) => heard.chatMessage.push(data.message));
    own.channel.bind('messageNotification', (data: { message: string }) => heard.messageNotification.push(data.message));

    // The repeat is the same request down to `messageSentAt`. The later message differs in both
    // its text and its time, so it counts as a new one.
    const send = (message: string, messageSentAt: string) =>
      api(app, a.token).post(`chat/${a.id}`, { fromUserId: a.id, toUserId: b.id, message, seen: false, conversationId, messageSentAt });
    assert.equal((await send('Are you there?', '2026-05-01T10:00:00.000Z')).statusCode, 200);
    assert.equal((await send('Are you there?', '2026-05-01T10:00:00.000Z')).statusCode, 200);
    // Events reach one connection in the order they were published: once this one arrives, a second announcement would have too.
    assert.equal((await send('Hello?', '2026-05-01T10:01:00.000Z')).statusCode, 200);
    // Waits for both channels, since they fill independently. A second announcement of the first
    // message would sit in front of "Hello?" and show up in the comparison.
    await until(() => heard.chatMessage.length >= 2 && heard.messageNotification.length >= 2, 'the later message on both channels');
    assert.deepEqual(heard, { chatMessage: ['Are you there?', 'Hello?'], messageNotification: ['Are you there?', 'Hello?'] });
  });

  test('a channel service that cannot be reached does not lose the message', async (t) => {
    // The port is free, so nothing listens there and each attempt to publish an event fails.
    const closedPort = await freePort();
    const app = await build(t, { env: { PUSHER_HOST: '127.0.0.1', PUSHER_PORT: String(closedPort), PUSHER_USE_TLS: 'false' } });
    const a = await registerMember(app);
    const b = await registerMember(app);
    const conversationId = await conversationOf(app, a, b);
    const sent = await api(app, a.token).post(`chat/${a.id}`, {
      fromUserId: a.id, toUserId: b.id, message: 'still here', seen: true, conversationId, messageSentAt: '2026-05-01T10:00:00.000Z',
    });
    // The sender still gets a success, because the message is stored whether or not it can be
    // announced.
    assert.equal(sent.statusCode, 200);
    // Starting the conversation from the other side opens the existing one together with its
    // messages. That is how the stored message is read back here.
    const { messages } = (await api(app, b.token).post('conversations/start', { fromUserId: b.id, toUserId: a.id })).json();
    assert.deepEqual(messages.map((message: { message: string }) => message.message), ['still here']);
  });
});

describe('presence', () => {
  const online = async (app: FastifyInstance, viewer: Member) => (await api(app, viewer.token).get(`onlineusers/${viewer.id}`)).json().map((user: { id: number }) => user.id);
  const offline = async (app: FastifyInstance, viewer: Member) => (await api(app, viewer.token).get(`offlineusers/${viewer.id}`)).json().map((user: { id: number }) => user.id);

  test('reports decide who is listed online and offline, never the asking member', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app, { name: 'Bea' });
    const c = await registerMember(app, { name: 'Cyd' });
    assert.deepEqual(await online(app, me), []);
    // Nobody has reported yet, so all the others are offline, and the asking member is missing
    // from this list too.
    assert.deepEqual(await offline(app, me), [b.id, c.id]);

    assert.deepEqual((await api(app, b.token).get(`onlineusers/new/${b.id}`)).json(), { result: 1 });
    // The asking member reports in as well. Her absence from the next list then shows that she is
    // left out, not that she is offline.
    await api(app, me.token).get(`onlineusers/new/${me.id}`);
    assert.deepEqual(await online(app, me), [b.id]);
    assert.deepEqual(await offline(app, me), [c.id]);
    const [card] = (await api(app, me.token).get(`onlineusers/${me.id}`)).json();
    // Compares the whole card, so an extra field such as the email address would fail here.
    // `connected` is the number 1, not true.
    assert.deepEqual(card, { id: b.id, name: 'Bea', gendre: 'Female', birthday: '1990-06-15', city: 'Abidjan', picture: null, connected: 1, emailVerified: false });

    await api(app, b.token).get(`onlineusers/disconnect/${String(b.id)}`);
    assert.deepEqual(await online(app, me), []);
    assert.deepEqual(await offline(app, me), [b.id, c.id]);
  });

  test('without a live connection a member counts as offline once the grace period is over', async (t) => {
    // With no grace period, a report by itself keeps nobody online; an open connection has to back
    // it.
    const app = await build(t, { env: { PRESENCE_GRACE_SECONDS: '0' } });
    const me = await registerMember(app);
    const b = await registerMember(app);
    await api(app, b.token).get(`onlineusers/new/${b.id}`);
    assert.deepEqual(await online(app, me), [], 'reported online but no connection and no grace left');

    const client = connect(t, app, b);
    assert.equal(await subscription(client, `private-channel-notifications-to-${b.id}`).outcome, 'succeeded');
    assert.deepEqual(await online(app, me), [b.id], 'an open notification channel keeps the member online');

    client.disconnect();
    // The server notices the closed connection a little later than the client does. Reading the
    // lists at once could still find the member online.
    await until(() => !app.channels.isOccupied(`private-channel-notifications-to-${b.id}`), 'the connection to close');
    assert.deepEqual(await online(app, me), []);
    assert.deepEqual(await offline(app, me), [b.id]);
  });

  test('opening the notification channel counts as a presence report', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const b = await registerMember(app);
    const client = connect(t, app, b);
    assert.equal(await subscription(client, `private-channel-notifications-to-${b.id}`).outcome, 'succeeded');
    // Nobody calls `onlineusers/new` here; the subscription itself has to count as the report. The
    // list is polled, so the test does not depend on the report being recorded by the time the
    // client learns of its success.
    await until(async () => (await online(app, me)).length > 0, 'the member to be listed online');
    assert.deepEqual(await online(app, me), [b.id]);
  });

  test('every member hears who comes and who goes, including when the grace period runs out', async (t) => {
    // Long enough to find a member still online after a report, short enough to wait for the
    // expiry.
    const app = await build(t, { env: { PRESENCE_GRACE_SECONDS: '1' } });
    const me = await registerMember(app);
    const b = await registerMember(app);
    const c = await registerMember(app);
    const changes = subscription(connect(t, app, me), 'private-presence');
    assert.equal(await changes.outcome, 'succeeded');
    const heard: { id: number; online: boolean }[] = [];
    changes.channel.bind('presenceChanged', (data: { id: number; online: boolean }) => heard.push(data));
    // Waits for the expected number of changes, then takes everything out of `heard`, so that the
    // next call starts empty. A surplus change is not lost: it makes this comparison fail, or the
    // next one if it arrives later.
    const hears = async (expected: { id: number; online: boolean }[], what: string) => {
      await until(() => heard.length >= expected.length, what);
      assert.deepEqual(heard.splice(0), expected);
    };

    const bClient = connect(t, app, b);
    assert.equal(await subscription(bClient, `private-channel-notifications-to-${b.id}`).outcome, 'succeeded');
    await hears([{ id: b.id, online: true }], 'b opening the notification channel');
    bClient.disconnect();
    // Still online for the grace period, then announced as gone and listed offline.
    await hears([{ id: b.id, online: false }], 'b gone once the grace period is over');
    assert.deepEqual(await offline(app, me), [b.id, c.id]);

    // C has no connection and is online by the grace period alone, so the steps up to the report
    // out have to fit into that one second.
    await api(app, c.token).get(`onlineusers/new/${c.id}`);
    await hears([{ id: c.id, online: true }], 'c reporting in');
    assert.deepEqual(await online(app, me), [c.id]);
    await api(app, c.token).get(`onlineusers/disconnect/${c.id}`);
    await hears([{ id: c.id, online: false }], 'c reporting out');
    // The report out cancelled the pending expiry: nothing more is announced. D reports in (without a
    // connection) after it, so D's expiry comes due after C's would have: C would be heard before it.
    const d = await registerMember(app);
    await api(app, d.token).get(`onlineusers/new/${d.id}`);
    // Say C reports in at 0 s and D at 0.2 s: their expiries would come due at 1 s and 1.2 s. Had
    // C's not been cancelled, the second change heard would be C going offline instead of D.
    await hears([{ id: d.id, online: true }, { id: d.id, online: false }], "d's report in and its expiry");
  });

  test('getUsers/byFilter/ finds members whose name holds the text, wildcards taken literally', async (t) => {
    const app = await build(t);
    const me = await registerMember(app, { name: 'Searcher' });
    await registerMember(app, { name: 'Marianne' });
    await registerMember(app, { name: 'ANNE-Sophie' });
    await registerMember(app, { name: 'Bob_100%' });
    // The text becomes part of the path, so it has to be encoded: a bare % would not be a valid
    // escape, and is sent as %25.
    const names = async (filter: string) =>
      (await api(app, me.token).get(`getUsers/byFilter/${encodeURIComponent(filter)}`)).json().map((user: { name: string }) => user.name);
    // Upper and lower case are treated alike, and the text may stand anywhere in the name. The
    // result is sorted by name: Marianne registered first but comes second.
    assert.deepEqual(await names('anne'), ['ANNE-Sophie', 'Marianne']);
    // Taken as an SQL wildcard, % would match any name and bring back the other members as well.
    assert.deepEqual(await names('%'), ['Bob_100%']);
    assert.deepEqual(await names('_1'), ['Bob_100%']);
    assert.deepEqual(await names('zzz'), []);
    const [found] = (await api(app, me.token).get('getUsers/byFilter/Marianne')).json();
    // Checks that the key itself is missing; a null or undefined `email` would still fail.
    assert.equal('email' in found, false);
  });
});
