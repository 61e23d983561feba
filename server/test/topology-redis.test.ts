/*
 * Plays one long scenario in which each step relies on the state left by the one before. Two
 * members register on different API instances, hold one websocket on each channel server and chat,
 * which shows events crossing between servers. Two raw clients then join a presence room, one per
 * server, before the first server is killed. What follows checks that the member connected there
 * moves to the surviving server, finds the message sent meanwhile in the store and hears new ones,
 * and that the dead server's presence member disappears.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Pusher from 'pusher';
import type { Member } from './support/helpers.js';
import { heard } from './support/live-client.js';
import { RawClient, within } from './support/raw-channel-client.js';
import { skipWithoutRedis, startRedis } from './support/redis-process.js';
import { call, eventually, liveConnection, next, register, startTopology } from './support/topology.js';

/**
 * Used twice: as the channel servers' setting and, times 1000, as the longest wait for the dead
 * server's member to be removed, here 4000 ms.
 */
const ACTIVITY_TIMEOUT_SECONDS = 4;

test(
  'two API instances on PostgreSQL and two channel servers on Redis behind one address: chat, presence and occupancy across them, and one server killed',
  { skip: (!process.env.TEST_DATABASE_URL && 'needs TEST_DATABASE_URL') || skipWithoutRedis, timeout: 90_000 },
  async (t) => {
    const redis = await startRedis();
    // Registered before the topology starts, so Redis is stopped even if that start throws.
    t.after(() => redis.stop());
    const topology = await startTopology({
      redis: { url: redis.url, channelServers: 2 },
      channelEnv: { CHANNEL_ACTIVITY_TIMEOUT: String(ACTIVITY_TIMEOUT_SECONDS) },
      env: { PRESENCE_GRACE_SECONDS: '1' },
    });
    t.after(() => topology.stop());
    const [one, two] = topology.instances.map((instance) => instance.origin);
    const [first, second] = topology.channelServers;
    const a = await register(one);
    const b = await register(two);

    // The balancer hands A's connection to the first channel server and B's to the second.
    const liveA = liveConnection(topology, one, a.token);
    const notificationsA = liveA.subscribe(`private-channel-notifications-to-${a.id}`);
    // B's client is created only after this wait. Connecting both at once would leave open which
    // server each one gets, and the kill further down has to hit A's.
    await next(notificationsA, 'pusher:subscription_succeeded');
    const liveB = liveConnection(topology, two, b.token);
    t.after(() => liveA.disconnect());
    t.after(() => liveB.disconnect());
    const notificationsB = liveB.subscribe(`private-channel-notifications-to-${b.id}`);
    await next(notificationsB, 'pusher:subscription_succeeded');
    // One websocket on each server, without which the deliveries checked below would not have to
    // cross between servers.
    assert.deepEqual(topology.websockets, [1, 1]);

    // Online: each server's occupied webhook reaches instance 1, both instances read the shared store.
    const onlineIds = (origin: string, member: Member) => async () =>
      (await call(origin, 'GET', `onlineusers/${member.id}`, member.token)).json.map((user: { id: number }) => user.id);
    // Each member's list is read from the instance the member did not register on, so tokens and
    // online state both have to be shared.
    await eventually(onlineIds(two, a), (ids) => ids.includes(b.id), 'A sees B online');
    await eventually(onlineIds(one, b), (ids) => ids.includes(a.id), 'B sees A online');

    const conversationId: number = (await call(one, 'POST', 'conversations/start', a.token, { fromUserId: a.id, toUserId: b.id })).json.id;
    const chatA = liveA.subscribe(`private-chat${conversationId}`);
    const chatB = liveB.subscribe(`private-chat${conversationId}`);
    // Both subscriptions must stand before anything is posted, as an event published earlier would
    // not reach the arrays.
    await Promise.all([next(chatA, 'pusher:subscription_succeeded'), next(chatB, 'pusher:subscription_succeeded')]);
    const message = (from: Member, to: Member, text: string, second: number) => ({
      fromUserId: from.id,
      toUserId: to.id,
      conversationId,
      message: text,
      seen: false,
      messageSentAt: `2026-12-23T08:00:${String(second).padStart(2, '0')}.000Z`,
    });

    // Published through one instance to whichever channel server the balancer picks, delivered on both
    // servers, to each connection once and in order: A listens on the first, B on the second.
    const received = { chatA: [] as string[], chatB: [] as string[], toA: [] as string[], toB: [] as string[] };
    chatA.bind('chatMessage', (data: { message: string }) => received.chatA.push(data.message));
    chatB.bind('chatMessage', (data: { message: string }) => received.chatB.push(data.message));
    notificationsA.bind('messageNotification', (data: { message: string }) => received.toA.push(data.message));
    notificationsB.bind('messageNotification', (data: { message: string }) => received.toB.push(data.message));
    // Each post is awaited before the next, which fixes the order the assertions expect; n also
    // becomes the seconds of the timestamp, so message 3 is sent at 08:00:03.
    for (let n = 1; n <= 5; n++) assert.equal((await call(one, 'POST', `chat/${a.id}`, a.token, message(a, b, `hello ${n}`, n))).status, 200);
    assert.equal((await call(two, 'POST', `chat/${b.id}`, b.token, message(b, a, 'hello back', 10))).status, 200);
    // A later message on every channel: anything delivered twice before it would have come ahead of it.
    const marked = (texts: string[]) => texts.includes('marker');
    assert.equal((await call(one, 'POST', `chat/${a.id}`, a.token, message(a, b, 'marker', 11))).status, 200);
    assert.equal((await call(two, 'POST', `chat/${b.id}`, b.token, message(b, a, 'marker', 12))).status, 200);
    await eventually(async () => received, (all) => marked(all.chatA) && marked(all.chatB) && marked(all.toA) && marked(all.toB), 'the markers on every channel');
    // Keeps what came before the first marker: hello back, marker gives just hello back. The
    // second marker on the chat channels is cut off with it.
    const upTo = (texts: string[]) => texts.slice(0, texts.indexOf('marker'));
    const conversation = ['hello 1', 'hello 2', 'hello 3', 'hello 4', 'hello 5', 'hello back'];
    // The chat channel carries both directions, six texts for either member, while a notification
    // channel carries only what was sent to its owner: one text for A, five for B.
    assert.deepEqual(
      { chatA: upTo(received.chatA), chatB: upTo(received.chatB), toA: upTo(received.toA), toB: upTo(received.toB) },
      { chatA: conversation, chatB: conversation, toA: ['hello back'], toB: conversation.slice(0, 5) },
    );

    // Presence members and occupancy are counted across the servers; the query API answers the same on either.
    const { secret } = topology;
    // Signs the sign-in and subscription data for the raw clients with the topology's secret, and
    // later queries through the balancer address.
    const sdk = new Pusher({ appId: '1', key: topology.key, secret, host: '127.0.0.1', port: String(topology.channels.port), useTLS: false });
    const room = 'presence-lobby';
    // These connect straight to a server's own port, so their placement does not depend on the
    // balancer and its websocket counts stay as they were.
    const joiners = [new RawClient(first.port), new RawClient(second.port)];
    for (const [index, joiner] of joiners.entries()) {
      // The socket id has to be read first, because the signatures below cover it and waiting for
      // a later event would drop the frame that carries it.
      const socketId = await joiner.socketId();
      // Signed in as the app's connections are: the channel servers hold subscriptions until then.
      joiner.send('pusher:signin', sdk.authenticateUser(socketId, { id: `user-${index}` }));
      await joiner.next('pusher:signin_success');
      const { auth, channel_data } = sdk.authorizeChannel(socketId, room, { user_id: `user-${index}`, user_info: {} });
      joiner.send('pusher:subscribe', { channel: room, auth, channel_data });
      await joiner.next('pusher_internal:subscription_succeeded');
    }
    // The joiners enter one after the other, so the first is already in the room when user-1 joins
    // on the other server.
    assert.deepEqual((await joiners[0].next('pusher_internal:member_added')).data, { user_id: 'user-1', user_info: {} }, 'across the servers');
    for (const server of topology.channelServers) {
      const local = new Pusher({ appId: '1', key: topology.key, secret, host: '127.0.0.1', port: String(server.port), useTLS: false });
      // Each server holds one of the two connections itself, so a purely local count would give 1
      // instead of 2.
      assert.deepEqual(await (await local.get({ path: `/channels/${room}`, params: { info: 'user_count,subscription_count' } })).json(), {
        occupied: true,
        user_count: 2,
        subscription_count: 2,
      });
    }

    // The first server dies. A reconnects through the same address to the second; B, there already, stays.
    const reconnected = within(
      new Promise<void>((resolve) =>
        liveA.connection.bind('state_change', ({ previous, current }: { previous: string; current: string }) => {
          // Bound before the kill so that the change cannot be missed; only a move into connected
          // counts, not the states passed through on the way.
          if (previous !== 'connected' && current === 'connected') resolve();
        }),
      ),
      'A reconnecting',
      15_000,
    );
    await first.kill('SIGKILL');
    const missed = message(b, a, 'sent while A was away', 20);
    // Posted without waiting for A to reconnect, through the instance that B uses; it has to
    // succeed with one channel server dead.
    assert.equal((await call(two, 'POST', `chat/${b.id}`, b.token, missed)).status, 200);
    await reconnected;
    // An open connection is not enough: the channel is subscribed anew after it, and live events
    // need that.
    await eventually(async () => chatA.subscribed, Boolean, 'A subscribed again');
    // The count was 1 for B alone, so A's new connection brings it to at least 2; further attempts
    // may raise it more.
    assert.equal(topology.websockets[1] >= 2, true, 'A is now on the second server');
    // Nothing is lost from the store: A catches up on what was sent while away.
    const stored = (await call(one, 'POST', 'conversations/start', a.token, { fromUserId: a.id, toUserId: b.id })).json.messages.map(
      (m: { message: string }) => m.message,
    );
    // Nine texts in sending order: the six of the conversation, one marker from each member, then
    // the missed one.
    assert.deepEqual(stored, [...conversation, 'marker', 'marker', 'sent while A was away']);
    // Starts listening before the post, since the event could otherwise arrive with no handler
    // bound.
    const live = heard(chatA, 'chatMessage', (data: { message: string }) => data.message === 'and live again', 'the message sent live again', 8000);
    assert.equal((await call(two, 'POST', `chat/${b.id}`, b.token, message(b, a, 'and live again', 30))).status, 200);
    await live;

    // The dead server's presence member is removed within the activity timeout; A stays online throughout.
    const removed = await joiners[1].next('pusher_internal:member_removed', ACTIVITY_TIMEOUT_SECONDS * 1000);
    assert.deepEqual(removed.data, { user_id: 'user-0' });
    assert.deepEqual(await (await sdk.get({ path: `/channels/${room}/users`, params: {} })).json(), { users: [{ id: 'user-1' }] });
    // Read once without polling: A must be listed at this moment, not merely come back later.
    assert.deepEqual(await onlineIds(two, b)(), [a.id]);
    joiners[1].close();
  },
);
