/*
 * Runs two API processes and one channel server, with a shared database and picture folder,
 * through one long scenario between two members, each registered at and connected through a
 * different instance. The steps build on each other: online lists, chat, likes and a picture come
 * first, then the stored rows are counted, and only after that does B disconnect and A block B. A
 * new step that writes before the count changes the expected totals.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import pg from 'pg';
import { encodePng } from '../../scripts/png.mjs';
import { multipart, type Member } from './support/helpers.js';
import { heard } from './support/live-client.js';
import { call, eventually, liveConnection, next, register, startTopology } from './support/topology.js';

/**
 * Used twice: as the setting of both API instances and as the extra time allowed for B to go
 * offline, 8000 + 1 * 1000 = 9000 ms. The wait follows when this value changes.
 */
const GRACE_SECONDS = 1;

// Without TEST_DATABASE_URL the skip expression yields the reason as a string and the test is
// skipped; with it the expression is false and the test runs.
test(
  'two API instances on one PostgreSQL database and one stand-alone channel server: members on different instances chat live, like and see each other online, and everything is stored once',
  { skip: !process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL', timeout: 60_000 },
  async (t) => {
    const topology = await startTopology({ env: { PRESENCE_GRACE_SECONDS: String(GRACE_SECONDS) } });
    t.after(() => topology.stop());
    // No instance count is passed, so the default of two applies. The channel server's webhooks go
    // to the first one only, so what the second knows of presence has to come from the database.
    const [one, two] = topology.instances.map((instance) => instance.origin);
    assert.equal((await fetch(`${topology.channels.origin}/api/register`, { method: 'POST' })).status, 404, 'the channel server serves no API');
    const a = await register(one);
    const b = await register(two);

    // Online: the channel server's webhooks tell instance 1, instance 2 lists from the shared store.
    const liveA = liveConnection(topology, one, a.token);
    const liveB = liveConnection(topology, two, b.token);
    t.after(() => liveA.disconnect());
    t.after(() => liveB.disconnect());
    const notificationsA = liveA.subscribe(`private-channel-notifications-to-${a.id}`);
    const notificationsB = liveB.subscribe(`private-channel-notifications-to-${b.id}`);
    // Both subscriptions must be confirmed before anything is published, because a channel
    // delivers only to those already subscribed.
    await Promise.all([next(notificationsA, 'pusher:subscription_succeeded'), next(notificationsB, 'pusher:subscription_succeeded')]);
    // Gives back a function rather than a list, so that each attempt of the wait asks the server
    // afresh while the webhook is still on its way.
    const onlineIds = (origin: string, member: Member) => async () =>
      (await call(origin, 'GET', `onlineusers/${member.id}`, member.token)).json.map((user: { id: number }) => user.id);
    await eventually(onlineIds(two, a), (ids) => ids.includes(b.id), 'A sees B online through instance 2');
    await eventually(onlineIds(one, b), (ids) => ids.includes(a.id), 'B sees A online through instance 1');

    // Chat: each sends through their own instance; the other gets it live from the one channel server.
    const started = await call(one, 'POST', 'conversations/start', a.token, { fromUserId: a.id, toUserId: b.id });
    const conversationId: number = started.json.id;
    // B starts the same conversation with the two ids swapped and must get the same id: a
    // conversation belongs to the pair, whoever opens it. The later count of one conversation
    // rests on this.
    assert.equal((await call(two, 'POST', 'conversations/start', b.token, { fromUserId: b.id, toUserId: a.id })).json.id, conversationId);
    const chatA = liveA.subscribe(`private-chat${conversationId}`);
    const chatB = liveB.subscribe(`private-chat${conversationId}`);
    await Promise.all([next(chatA, 'pusher:subscription_succeeded'), next(chatB, 'pusher:subscription_succeeded')]);

    // Posted again unchanged through messages/create further down, so sender, text and time are
    // the same both times and the second save is a true repeat.
    const hello = { fromUserId: a.id, toUserId: b.id, conversationId, message: 'Hello from instance 1', seen: false, messageSentAt: '2026-12-23T08:00:00.000Z' };
    // Listening begins before the post, since the live events can reach B before the HTTP answer
    // reaches A.
    const arriving = Promise.all([
      heard<{ message: string }>(chatB, 'chatMessage', (data) => data.message === hello.message, 'the message at B', 8000),
      heard<{ message: string; sender: { id: number } }>(notificationsB, 'messageNotification', (data) => data.message === hello.message, "B's notification", 8000),
    ]);
    assert.equal((await call(one, 'POST', `chat/${a.id}`, a.token, hello)).status, 200);
    const [chatMessage, notice] = await arriving;
    assert.equal(chatMessage.message, hello.message);
    assert.equal(notice.sender.id, a.id);

    const reply = { fromUserId: b.id, toUserId: a.id, conversationId, message: 'Hello back from instance 2', seen: false, messageSentAt: '2026-12-23T08:00:05.000Z' };
    // A hears its own message on the channel too: it waits for the reply by its text.
    const replying = heard<{ message: string }>(chatA, 'chatMessage', (data) => data.message === reply.message, 'the reply at A', 8000);
    assert.equal((await call(two, 'POST', `chat/${b.id}`, b.token, reply)).status, 200);
    await replying;
    // Leaving the screen saves the conversation again, through either instance: nothing is doubled.
    assert.equal((await call(two, 'POST', 'messages/create', a.token, [hello])).status, 200);
    // Each repeat goes to the instance that did not take the original: hello went through instance
    // 1 and is saved again through 2, reply the other way round. One process's memory would not be
    // enough to recognise them.
    assert.equal((await call(one, 'POST', 'messages/create', b.token, [reply])).status, 200);

    // Like on instance 1 (twice), seen from instance 2.
    assert.equal((await call(one, 'POST', 'like', a.token, { fromUserId: a.id, toUserId: b.id })).json.result, 1);
    // The result is 1 for a new like and 0 for a repeat. Instance 2 also accepts the token that A
    // got from instance 1.
    assert.equal((await call(two, 'POST', 'like', a.token, { fromUserId: a.id, toUserId: b.id })).json.result, 0);
    assert.deepEqual((await call(two, 'GET', `likes/${b.id}`, b.token)).json, [{ id: a.id, name: a.name }]);

    // A picture sent to instance 1 is served by instance 2 from the shared folder.
    const form = multipart([
      { name: 'userId', value: String(a.id) },
      { name: 'image', value: encodePng(4, 4, () => [10, 20, 30]), filename: 'me.png', contentType: 'image/png' },
    ]);
    const uploaded = await fetch(`${one}/api/picture/upload`, { method: 'POST', headers: { ...form.headers, authorization: `Bearer ${a.token}` }, body: form.payload });
    const { pictureUrl } = (await uploaded.json()) as { pictureUrl: string };
    assert.equal((await fetch(`${two}/images/${pictureUrl}`)).status, 200);
    // An upload leaves two files: for a picture named x.png these are x.png and x.list.png. Both
    // sides are sorted, so the order of the folder listing does not matter.
    assert.deepEqual(readdirSync(topology.picturesDir).sort(), [pictureUrl, pictureUrl.replace(/\.(png|jpg)$/, '.list.$1')].sort());

    const db = new pg.Client({ connectionString: topology.databaseUrl });
    await db.connect();
    t.after(() => db.end());
    // PostgreSQL's count is a bigint, which pg returns as a string, hence Number. The table name
    // goes into the SQL as it stands, so pass fixed names only.
    const count = async (table: string) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    // Two messages remain of four saves, one like of two requests and one conversation of two
    // starts.
    assert.deepEqual(
      { members: await count('members'), conversations: await count('conversations'), messages: await count('messages'), likes: await count('likes'), pictures: await count('pictures') },
      { members: 2, conversations: 1, messages: 2, likes: 1, pictures: 1 },
    );
    assert.deepEqual(
      (await call(two, 'POST', 'conversations/start', a.token, { fromUserId: a.id, toUserId: b.id })).json.messages.map((m: { message: string }) => m.message),
      [hello.message, reply.message],
    );

    // B closes the app: the vacated webhook marks the channel closed, and once the grace is over A sees B offline.
    liveB.disconnect();
    await eventually(onlineIds(one, a), (ids) => !ids.includes(b.id), 'A sees B offline after B disconnected', 8000 + GRACE_SECONDS * 1000);
    const offline = (await call(two, 'GET', `offlineusers/${a.id}`, a.token)).json.map((user: { id: number }) => user.id);
    assert.deepEqual(offline, [b.id]);

    // A blocks B through instance 2: the channel server closes A's connection, and no new one may listen in on the conversation.
    const closed = next(liveA.connection, 'disconnected');
    assert.equal((await call(two, 'POST', 'block', a.token, { fromUserId: a.id, toUserId: b.id })).status, 200);
    await closed;
    const again = liveConnection(topology, one, a.token);
    t.after(() => again.disconnect());
    // Instance 1 authorises this connection although the block was made through instance 2, so the
    // refusal shows that the block is shared. The failed authorisation surfaces as a subscription
    // error.
    const refused = again.subscribe(`private-chat${conversationId}`);
    await next(refused, 'pusher:subscription_error');
  },
);
