/*
 * Starts real channel server processes and drives them from outside with pusher-js, the pusher SDK
 * and bare WebSocket clients. The main suite is registered three times: for one server without
 * Redis, one with it, and two sharing it. Its tests run one after the other against the same
 * processes and one webhook receiver, so they keep apart by channel and user names, and the test
 * that stops the first server has to stay last. That something did not happen is mostly shown with
 * a marker, sent later and bound to arrive after it. A shorter suite at the end starts two servers
 * afresh and checks that neither events nor reports are doubled between them.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import Pusher from 'pusher';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { pusherClient, subscription, until, type LiveChannel, type PusherClient } from './support/live-client.js';
import { RawClient, within } from './support/raw-channel-client.js';
import { skipWithoutRedis, startRedis, type RedisProcess } from './support/redis-process.js';
import { startServer, type ServerProcess } from './support/server-process.js';

const APP_ID = '1';
/**
 * Shared by the servers, the SDK instances and signedQuery: a different value in one of them turns
 * its requests into 401s.
 */
const SECRET = 'conformance-secret';
// The SDK encrypts for private-encrypted- channels with it and gives pusher-js the channel's key.
const ENCRYPTION_MASTER_KEY = Buffer.alloc(32, 7).toString('base64');

/**
 * Which optional fields are present depends on the name: user_id comes with member events,
 * user_ids with online and offline, subscription_count with the event of that name.
 */
interface WebhookEvent {
  name: string;
  channel: string;
  user_id?: string;
  event?: string;
  data?: string;
  user_ids?: string[];
  subscription_count?: number;
}

/** The app's webhook address: checks each signature with the SDK and keeps the events. */
async function webhookReceiver(sdk: Pusher) {
  const events: WebhookEvent[] = [];
  // Holds the one waiter of next(). A second waiter would replace the first, so calls to next()
  // are awaited one at a time.
  let wake = () => {};
  const server: Server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      // The signature covers the body as it was sent, so the SDK gets the raw text and not a
      // parsed and reprinted object.
      const webhook = sdk.webhook({ headers: request.headers as Record<string, string>, rawBody: body });
      response.statusCode = webhook.isValid() ? 200 : 401;
      response.end('{}');
      if (webhook.isValid()) events.push(...(webhook.getEvents() as WebhookEvent[]));
      // Called after a refused webhook too: the waiter then searches again, finds nothing new and
      // goes back to waiting.
      wake();
    });
  });
  // Port 0 lets the system pick a free port, so the address below can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/webhook`,
    events,
    // Looks through everything kept since the start, so an event that came before the call is
    // found at once. A match therefore has to be specific enough not to hit an older event of the
    // same kind.
    async next(match: Partial<WebhookEvent>): Promise<WebhookEvent> {
      // Compares as JSON, so that arrays match by content: user_ids ['noa'] equals another array
      // holding 'noa'. Fields not named in the match are ignored.
      const matches = (event: WebhookEvent) =>
        Object.entries(match).every(([field, value]) => JSON.stringify(event[field as keyof WebhookEvent]) === JSON.stringify(value));
      return within(
        (async () => {
          // Nothing is awaited between the search and the setting of wake, so no event can slip in
          // unnoticed between the two.
          for (;;) {
            const found = events.find(matches);
            if (found) return found;
            await new Promise<void>((resolve) => (wake = resolve));
          }
        })(),
        `the webhook ${JSON.stringify(match)}`,
      );
    },
    // Resolves once the server's connections have ended, which is why the suite stops the servers
    // that post here first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Works on a channel, a connection, a user or a watchlist alike. The handler is bound during the
 * call itself, so call it before the action that causes the event and await the result afterwards.
 * It resolves to the data and the metadata of the first such event; later ones no longer change
 * the result.
 */
function next<T = unknown>(target: { bind(event: string, handler: (data: T, metadata?: unknown) => void): unknown }, event: string) {
  return within(new Promise<[T, unknown]>((resolve) => target.bind(event, (data: T, metadata?: unknown) => resolve([data, metadata]))), event);
}

// The same tests have to hold in all three set-ups. Without Redis the last two are skipped and the
// first still runs.
for (const mode of ['alone', 'on Redis', 'as two servers on one Redis'] as const) {
  describe(`the stand-alone channel server ${mode}, driven by pusher-js and the pusher SDK`, { skip: mode !== 'alone' && skipWithoutRedis }, () => {
    let redis: RedisProcess | undefined;
    const servers: ServerProcess[] = [];
    // The first server: the SDK talks to it, and the shutdown test stops it.
    let server: ServerProcess;
    /** Every server's port; clients made with `member` take them in turn. */
    let ports: number[];
    // The first server's port. Tests use the last entry of ports to reach the other server, which
    // is the same one when there is only one.
    let port: number;
    let sdk: Pusher;
    let webhooks: Awaited<ReturnType<typeof webhookReceiver>>;
    let dataDir: string;
    // Kept across the tests, both to disconnect what a failed test left open and because its
    // length decides which server the next member connects to.
    const clients: PusherClient[] = [];

    before(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'conformance-'));
      // A provisional SDK that only checks webhook signatures, for which its port does not matter.
      // The receiver must exist before the servers start because they are given its address, and
      // the servers must run before an SDK can be given theirs.
      sdk = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', port: '1', useTLS: false });
      webhooks = await webhookReceiver(sdk);
      if (mode !== 'alone') redis = await startRedis();
      for (let n = 0; n < (mode === 'as two servers on one Redis' ? 2 : 1); n++) {
        // Each server gets a directory of its own, so two of them do not share files.
        const serverDir = join(dataDir, String(n));
        mkdirSync(serverDir);
        // The limits are small so that the tests can reach them: with 3 subscriptions allowed, the
        // fourth is refused, and with an activity timeout of 2 a silent connection is closed
        // within the wait of one test. REDIS_URL is left out altogether when the server runs
        // alone.
        servers.push(
          await startServer(serverDir, {
            args: ['--channels-only'],
            env: {
              PUSHER_APP_ID: APP_ID,
              PUSHER_KEY: DEFAULT_CHANNEL_KEY,
              PUSHER_SECRET: SECRET,
              WEBHOOK_URL: webhooks.url,
              // As a generic Pusher-protocol server, the way the hosted service can be set up.
              CHANNEL_CLIENT_EVENTS: 'all',
              CHANNEL_SIGN_IN_SECONDS: '0',
              CHANNEL_ACTIVITY_TIMEOUT: '2',
              CHANNEL_MAX_SUBSCRIPTIONS: '3',
              CHANNEL_SUBSCRIPTION_COUNT: '1',
              // The big-channel test holds more connections than one address may by default.
              WEBSOCKETS_PER_ADDRESS: '0',
              ...(redis ? { REDIS_URL: redis.url } : {}),
            },
          }),
        );
      }
      server = servers[0];
      ports = servers.map(({ origin }) => Number(new URL(origin).port));
      port = ports[0];
      // The receiver keeps the earlier SDK; key and secret are the same, so webhooks still verify.
      // From here on the HTTP API calls of the tests go to the first server.
      sdk = sdkAt(port);
    });
    after(async () => {
      // Clients go first, so that they do not try to reconnect while the servers are being
      // stopped.
      for (const client of clients) client.disconnect();
      // A server that has already exited with a code, as the first does after the shutdown test,
      // is left alone.
      for (const { child } of servers) if (child.exitCode === null) child.kill('SIGKILL');
      // The processes have to be gone before their directories are removed and before the receiver
      // and Redis they use are stopped.
      await Promise.all(servers.map(({ exited }) => exited));
      await webhooks.close();
      await redis?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** A member's pusher-js, signed in and authorised as `userId` by the app (here: the SDK), watching `watchlist`. */
    function member(userId: string, watchlist?: string[]): PusherClient {
      // Two members made in a row land on different servers when there are two: with 3 clients so
      // far, 3 % 2 = 1 picks the second server and the next one gets the first. Tests with a pair
      // of users thus cross servers without saying so.
      const client = pusherClient(
        '127.0.0.1',
        ports[clients.length % ports.length],
        ({ socketId, channelName }, callback) => {
          // Only presence channels carry member data; for the others the SDK signs the socket and
          // channel alone.
          const presence = channelName.startsWith('presence-') ? { user_id: userId, user_info: { name: `member ${userId}` } } : undefined;
          callback(null, sdk.authorizeChannel(socketId, channelName, presence));
        },
        {
          userAuthentication: {
            endpoint: '',
            transport: 'ajax',
            // The watchlist is part of the signed user data and is left out when none is given, so
            // most members sign in without one.
            customHandler: ({ socketId }, callback) => callback(null, sdk.authenticateUser(socketId, { id: userId, ...(watchlist ? { watchlist } : {}) })),
          },
        },
      );
      clients.push(client);
      return client;
    }

    /** A query of the channel server's HTTP API, signed by the SDK. */
    async function query(path: string, params: Record<string, string> = {}) {
      // Asks the first server, whichever server the clients are on: with two servers the counts it
      // returns must include connections held by the other.
      return (await sdk.get({ path, params })).json();
    }

    async function connected(client: PusherClient): Promise<void> {
      // Looks at the state first, because a client that is already connected would not emit the
      // event again and the wait would run out.
      if (client.connection.state !== 'connected') await next(client.connection, 'connected');
    }

    test('presence: members across users, not connections, with member webhooks and the query routes', async () => {
      const room = 'presence-room';
      const alice = member('alice');
      // A second connection of the same user, on the other server when there are two.
      const aliceAgain = member('alice');
      const bob = member('bob');
      assert.equal(await subscription(alice, room).outcome, 'succeeded');
      const aliceRoom = alice.channel(room) as LiveChannel & { members: { count: number; me: { id: string }; each(fn: (m: { id: string; info: unknown }) => void): void } };
      assert.equal(aliceRoom.members.count, 1);
      assert.equal(aliceRoom.members.me.id, 'alice');
      await webhooks.next({ name: 'member_added', channel: room, user_id: 'alice' });

      // Bound before bob subscribes; afterwards the event might already have passed.
      const added = next<{ id: string; info: unknown }>(aliceRoom, 'pusher:member_added');
      assert.equal(await subscription(bob, room).outcome, 'succeeded');
      assert.deepEqual((await added)[0], { id: 'bob', info: { name: 'member bob' } });
      const bobRoom = bob.channel(room) as typeof aliceRoom;
      const seen: [string, unknown][] = [];
      bobRoom.members.each((m) => seen.push([m.id, m.info]));
      // Sorted because the order of the member list is not what is tested. Bob's list has to hold
      // both the member who was there before and himself.
      assert.deepEqual(seen.sort(), [['alice', { name: 'member alice' }], ['bob', { name: 'member bob' }]]);

      // Alice's second connection is the same member: nobody hears of it.
      let extra = 0;
      bobRoom.bind('pusher:member_added', () => extra++);
      assert.equal(await subscription(aliceAgain, room).outcome, 'succeeded');

      assert.deepEqual(await query(`/channels/${room}/users`), { users: [{ id: 'alice' }, { id: 'bob' }] });
      // Alice has two connections and bob one: 2 users, 3 subscriptions.
      assert.deepEqual(await query(`/channels/${room}`, { info: 'user_count,subscription_count' }), {
        occupied: true,
        user_count: 2,
        subscription_count: 3,
      });
      assert.deepEqual(await query('/channels', { filter_by_prefix: 'presence-', info: 'user_count' }), { channels: { [room]: { user_count: 2 } } });
      assert.deepEqual(await query('/channels/presence-empty'), { occupied: false });

      // One of Alice's connections leaves: she is still there. Its next subscription is answered after
      // the leaving is done, and the marker published after that reaches Bob after any member_removed.
      const removedIds: string[] = [];
      bobRoom.bind('pusher:member_removed', (m: { id: string }) => removedIds.push(m.id));
      aliceAgain.unsubscribe(room);
      assert.equal(await subscription(aliceAgain, 'after-leaving').outcome, 'succeeded');
      // Bound before publishing, and awaited before removedIds is read: an empty list right after
      // the unsubscribe would prove nothing.
      const marker = next(bobRoom, 'marker');
      await sdk.trigger(room, 'marker', {});
      await marker;
      assert.deepEqual(removedIds, [], 'no member_removed while a connection of the user stays');
      assert.deepEqual(await query(`/channels/${room}/users`), { users: [{ id: 'alice' }, { id: 'bob' }] });

      // The other connection of alice is already off the room, so this disconnect takes her last
      // one and the removal is due.
      const removed = next<{ id: string }>(bobRoom, 'pusher:member_removed');
      alice.disconnect();
      assert.equal((await removed)[0].id, 'alice');
      await webhooks.next({ name: 'member_removed', channel: room, user_id: 'alice' });
      // Bob is the last in the room, so his leaving empties it.
      bob.disconnect();
      await webhooks.next({ name: 'channel_vacated', channel: room });
      aliceAgain.disconnect();
      // The handler was bound after bob had joined and before alice's second connection
      // subscribed, so zero means that this subscription was not announced.
      assert.equal(extra, 0);
      assert.deepEqual(removedIds, ['alice']);
      const aliceReports = (name: string) => webhooks.events.filter((event) => event.name === name && event.channel === room && event.user_id === 'alice').length;
      // Two connections came and went, but the app was told of one arrival and one departure.
      assert.deepEqual([aliceReports('member_added'), aliceReports('member_removed')], [1, 1]);
    });

    test('client events pass between two clients, never back to the sender, with the user id and the webhook', async () => {
      const room = 'presence-typing';
      const [alice, bob] = [member('alice'), member('bob')];
      for (const client of [alice, bob]) assert.equal(await subscription(client, room).outcome, 'succeeded');
      // Counts each typing event alice hears, bob's included; the expected total further down
      // allows for that.
      let echoed = 0;
      alice.channel(room).bind('client-typing', () => echoed++);
      const heard = next(bob.channel(room), 'client-typing');
      alice.channel(room).trigger('client-typing', { typing: true });
      // The second element is the metadata pusher-js passes to the handler: on a presence channel
      // it names the sending user.
      assert.deepEqual(await heard, [{ typing: true }, { user_id: 'alice' }]);
      const webhook = await webhooks.next({ name: 'client_event', channel: room });
      // The webhook carries the event's data as JSON text, so it is parsed before the comparison.
      assert.deepEqual({ event: webhook.event, data: JSON.parse(webhook.data!), user_id: webhook.user_id }, { event: 'client-typing', data: { typing: true }, user_id: 'alice' });
      // The reverse direction, then a server event: everything before it has arrived.
      const back = next(alice.channel(room), 'client-typing');
      bob.channel(room).trigger('client-typing', { typing: false });
      await back;
      // Bob's one event makes 1. Had alice's own come back to her, it would be 2.
      assert.equal(echoed, 1, 'alice heard only bob');
      alice.disconnect();
      bob.disconnect();
    });

    test('a signed-in user gets sendToUser events on all their connections until the app terminates them', async () => {
      // Carol's two connections are made in a row, so with two servers the event and the
      // termination below have to reach both.
      const [first, second, other] = [member('carol'), member('carol'), member('dave')];
      for (const client of [first, second, other]) client.signin();
      await Promise.all([first, second, other].map(connected));
      // pusher-js emits nothing on success; it keeps the user data the server's pusher:signin_success carried.
      await until(() => [first, second, other].every((client) => client.user.user_data), 'the sign-ins');
      // Bound on the user object, not on a channel: sendToUser addresses the user id.
      const gifts = [first, second].map((client) => next(client.user, 'gift'));
      let misdelivered = 0;
      other.user.bind('gift', () => misdelivered++);
      await sdk.sendToUser('carol', 'gift', { n: 1 });
      for (const gift of gifts) assert.deepEqual((await gift)[0], { n: 1 });

      // Resolves on the first state other than connected, whatever it is. Bound before the
      // termination, so that the change is not missed.
      const cut = [first, second].map((client) =>
        within(new Promise<void>((resolve) => client.connection.bind('state_change', ({ current }: { current: string }) => current !== 'connected' && resolve())), 'the cut'),
      );
      assert.deepEqual(await (await sdk.terminateUserConnections('carol')).json(), {});
      await Promise.all(cut);
      // Checked after carol's connections were cut, so that a termination reaching too far has had
      // its chance to show.
      assert.equal(other.connection.state, 'connected', "another user's connection stays");
      assert.equal(misdelivered, 0);
      other.disconnect();
    });

    test('cache channels give a new subscriber the last event, or a cache miss and its webhook', async () => {
      // Published while nobody is subscribed: what the subscriber gets later can only come from
      // the cache.
      await sdk.trigger('cache-scores', 'score', { home: 1 });
      await sdk.trigger('cache-scores', 'score', { home: 2 });
      const fan = member('erin');
      const channel = fan.subscribe('cache-scores');
      // The first score to arrive is the second one published; home: 1 here would mean that the
      // cache kept the older event or replayed both.
      assert.deepEqual((await next(channel, 'score'))[0], { home: 2 });
      const empty = fan.subscribe('private-cache-nothing');
      // This channel has had no event. The subscriber is told of the miss and so is the app, by
      // webhook.
      await next(empty, 'pusher:cache_miss');
      await webhooks.next({ name: 'cache_miss', channel: 'private-cache-nothing' });
      fan.disconnect();
    });

    test('the HTTP API: signed or 401 before 404, replays refused, info on publishing', async () => {
      // The right key with a wrong secret, so that only the signature is at fault.
      const bad = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: 'wrong', host: '127.0.0.1', port: String(port), useTLS: false });
      // The last path does not exist. It must still answer 401, so that a caller without a valid
      // signature cannot tell existing routes from others; the same path signed correctly gives
      // 404 below.
      for (const path of ['/channels', '/channels/news', '/channels/presence-room/users', '/nothing-here']) {
        await assert.rejects(bad.get({ path, params: {} }), { status: 401 }, path);
      }
      await assert.rejects(bad.terminateUserConnections('carol'), { status: 401 });
      await assert.rejects(sdk.get({ path: '/nothing-here', params: {} }), { status: 404 });
      await assert.rejects(sdk.get({ path: '/channels/news/users', params: {} }), { status: 400 }, 'users of a channel without presence');

      // The same signed request twice: the second is a replay, on whichever server it reaches.
      const signedSend = (name: string) => {
        const body = JSON.stringify({ name, channels: ['news'], data: '{}' });
        const query = signedQuery('POST', `/apps/${APP_ID}/events`, body);
        return (at: number) => fetch(`http://127.0.0.1:${at}/apps/${APP_ID}/events?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      };
      const send = signedSend('once');
      assert.equal((await send(port)).status, 200);
      // The first port is included, so a repeat at the same server is checked as well as one at
      // the other.
      for (const at of ports) {
        const replay = await send(at);
        assert.equal(replay.status, 401);
        assert.match(((await replay.json()) as { error: string }).error, /already received/);
      }
      // Sent to every server at once (twice to a lone one), it is taken exactly once.
      const atOnce = signedSend('at-once');
      // Sent together, the copies race to be the first received. Only the number of acceptances is
      // fixed, not which copy wins.
      const statuses = await Promise.all((ports.length > 1 ? ports : [port, port]).map(async (at) => (await atOnce(at)).status));
      // Sorting puts the 200 first. For two answers the expected list is [200, 401]: two
      // acceptances or none would fail.
      assert.deepEqual(statuses.sort(), [200, ...statuses.slice(1).map(() => 401)]);

      const watcher = member('frank');
      assert.equal(await subscription(watcher, 'presence-watch').outcome, 'succeeded');
      // The counts come back with the answer to the publishing. A channel with nobody on it is
      // listed with zeros instead of being left out.
      const reply = await sdk.trigger(['presence-watch', 'presence-nobody'], 'ping', {}, { info: 'user_count,subscription_count' });
      assert.deepEqual(await reply.json(), {
        channels: { 'presence-watch': { user_count: 1, subscription_count: 1 }, 'presence-nobody': { user_count: 0, subscription_count: 0 } },
      });
      const batch = await sdk.triggerBatch([
        { channel: 'presence-watch', name: 'ping', data: {}, info: 'user_count' },
        { channel: 'news', name: 'ping', data: {}, info: 'subscription_count' },
      ] as Pusher.BatchEvent[]);
      // The batch answers by position, not by channel name: the first entry belongs to
      // presence-watch, the second to news.
      assert.deepEqual(await batch.json(), { batch: [{ user_count: 1 }, { subscription_count: 0 }] });
      await assert.rejects(sdk.trigger('news', 'ping', {}, { info: 'user_count' }), { status: 400 }, 'user_count off presence channels');
      watcher.disconnect();
    });

    test('a batch and an event for several channels reach a listener on every server, each event once and in order', async () => {
      const channels = ['feed-a', 'feed-b'];
      // One listener per server, subscribed before anything is published.
      const listeners = await Promise.all(
        ports.map(async (listenerPort) => {
          const raw = new RawClient(listenerPort);
          await raw.socketId();
          for (const channel of channels) {
            raw.send('pusher:subscribe', { channel });
            await raw.next('pusher_internal:subscription_succeeded');
          }
          return raw;
        }),
      );
      // Even numbers go to feed-a and odd ones to feed-b: a 0, b 1, a 2, b 3, a 4, b 5. The order
      // has to hold across the two channels, not just within each.
      const sent = Array.from({ length: 6 }, (_, n) => [channels[n % 2], n] as const);
      await sdk.triggerBatch(sent.map(([channel, n]) => ({ channel, name: 'step', data: { n } })));
      // One publishing for two channels, so each listener gets number 6 twice, once per channel,
      // in the order the channels were named.
      await sdk.trigger(channels, 'step', { n: 6 });
      await sdk.trigger('feed-b', 'marker', {});
      const expected = [...sent, ['feed-a', 6], ['feed-b', 6]];
      for (const raw of listeners) {
        await raw.next('marker');
        // Reads everything the client received up to the marker, so an event delivered twice makes
        // the list too long. The data is JSON text inside the JSON frame, hence the second parse.
        const steps = raw.texts.map((text) => JSON.parse(text)).filter((frame) => frame.event === 'step');
        assert.deepEqual(steps.map((frame) => [frame.channel, JSON.parse(frame.data).n]), expected);
        raw.close();
      }
    });

    test('the subscription cap refuses the next channel; a silent connection is closed with 4201', async () => {
      const raw = new RawClient(port);
      await raw.socketId();
      // All four are sent without waiting for answers, so the cap of 3 has to hold for requests
      // that arrive close together.
      for (const channel of ['a', 'b', 'c', 'd']) raw.send('pusher:subscribe', { channel });
      const answers: Record<string, string> = {};
      // Runs until four channels have answered. Subscription counts are switched on for these
      // servers and arrive in between; they are not answers and would overwrite one.
      while (Object.keys(answers).length < 4) {
        const answer = await raw.next();
        if (answer.event !== 'pusher_internal:subscription_count') answers[answer.channel!] = answer.event;
      }
      assert.deepEqual(answers, {
        a: 'pusher_internal:subscription_succeeded',
        b: 'pusher_internal:subscription_succeeded',
        c: 'pusher_internal:subscription_succeeded',
        d: 'pusher:subscription_error',
      });
      // The client does not answer pings, so after the activity timeout it counts as gone. The
      // wait is longer than that timeout to leave room for the ping and its grace.
      assert.equal(await within(raw.closed, 'the close for silence', 8000), 4201);
    });

    test('after Redis loses everything, the server counts its connections and members again', { skip: mode === 'alone' }, async () => {
      const room = 'presence-recount';
      // On the last server (the only one, or the other one) a channel held before and one joined just after.
      const listen = async (channel: string) => {
        const raw = new RawClient(ports[ports.length - 1]);
        await raw.socketId();
        raw.send('pusher:subscribe', { channel });
        await raw.next('pusher_internal:subscription_succeeded');
        return raw;
      };
      const before = await listen('held-before');
      // On the first server, while held-before is on the last: with two servers, each of them has
      // something to restore.
      const member = new RawClient(port);
      const socketId = await member.socketId();
      const { auth, channel_data } = sdk.authorizeChannel(socketId, room, { user_id: 'hal', user_info: { name: 'Hal' } });
      member.send('pusher:subscribe', { channel: room, auth, channel_data });
      await member.next('pusher_internal:subscription_succeeded');
      const info = async () => (await sdk.get({ path: `/channels/${room}`, params: { info: 'user_count,subscription_count' } })).json();
      assert.deepEqual(await info(), { occupied: true, user_count: 1, subscription_count: 1 });

      const flusher = new Redis(redis!.url);
      const occupied = (channel: string) => webhooks.events.filter((event) => event.name === 'channel_occupied' && event.channel === channel).length;
      // Taken before the flush, so that the new report of the last server, whenever it comes,
      // makes the number differ.
      const heldOccupied = occupied('held-before');
      // Removes the servers' shared counts while their WebSocket connections stay open, so only
      // the servers themselves can restore them.
      await flusher.flushall();
      flusher.disconnect();
      const occupiedBefore = occupied(room);
      // Most likely before its server notices: counted on joining, it must not be counted again.
      const after = await listen('held-after');
      // Polled, because the recount happens some time after the flush and not in answer to a
      // request.
      await until(async () => (await info()).subscription_count === 1, 'the count to come back');
      assert.deepEqual(await info(), { occupied: true, user_count: 1, subscription_count: 1 });
      assert.deepEqual(await (await sdk.get({ path: `/channels/${room}/users`, params: {} })).json(), { users: [{ id: 'hal' }] });
      await until(
        () => webhooks.events.filter((event) => event.name === 'channel_occupied' && event.channel === room).length > occupiedBefore,
        'the channel to be reported occupied again',
      );
      // The fresh report is the sign that the last server has recounted. Reading its channels
      // earlier could catch a count that is not final.
      await until(() => occupied('held-before') !== heldOccupied, 'the last server to count again');
      // One was lost and restored, the other was counted when it joined after the flush. Both must
      // stand at 1; 2 would mean that the recount added to a count already there.
      for (const channel of ['held-before', 'held-after']) {
        assert.deepEqual(await query(`/channels/${channel}`, { info: 'subscription_count' }), { occupied: true, subscription_count: 1 }, channel);
      }
      for (const raw of [member, before, after]) raw.close();
    });

    test('every subscribe gets its answer in order, pipelined with its unsubscribe, and the counts stay right', async () => {
      const channel = 'flip';
      // Someone else holds the channel throughout, on the other server when there are two.
      const holder = new RawClient(ports[ports.length - 1]);
      await holder.socketId();
      holder.send('pusher:subscribe', { channel });
      await holder.next('pusher_internal:subscription_succeeded');
      // Waits for the report of the holder, so that the list of reports at the end has a known
      // beginning.
      await webhooks.next({ name: 'channel_occupied', channel });

      const fickle = new RawClient(port);
      await fickle.socketId();
      // Enough repetitions for a subscribe and the unsubscribe behind it to overlap if they were
      // not handled in turn.
      const pairs = 100;
      for (let n = 0; n < pairs; n++) {
        fickle.send('pusher:subscribe', { channel });
        fickle.send('pusher:unsubscribe', { channel });
      }
      // Answered after everything sent before it.
      fickle.send('pusher:subscribe', { channel: 'flip-marker' });
      await within(
        (async () => {
          // Waits for any further frame and then searches all texts, so it does not matter which
          // frames come before the marker's answer.
          while (!fickle.texts.some((text) => text.includes('flip-marker') && text.includes('subscription_succeeded'))) await fickle.next(undefined, 30_000);
        })(),
        'the marker subscription',
        // Each pair is a few round trips to Redis, one after the other, on a machine that may be busy.
        30_000,
      );
      // Keeps only answers to subscribes: a refusal counts as an answer here and is ruled out
      // separately below.
      const answers = fickle.texts.map((text) => JSON.parse(text) as { event: string; channel?: string }).filter((frame) => frame.event.startsWith('pusher_internal:subscription_succeeded') || frame.event === 'pusher:subscription_error');
      assert.equal(answers.filter((frame) => frame.channel === channel).length, pairs, 'every subscribe answered');
      assert.equal(answers.at(-1)?.channel, 'flip-marker', 'in the order received');
      assert.ok(answers.every((frame) => frame.event === 'pusher_internal:subscription_succeeded'));

      // The holder alone is left. A count above 1 would mean that one of the 100 unsubscribes was
      // lost, a count of 0 that one was counted too often.
      assert.deepEqual(await query(`/channels/${channel}`, { info: 'subscription_count' }), { occupied: true, subscription_count: 1 });
      // The fickle connection is off the channel: of one event on both channels, it gets only the marker's.
      const heard = [holder.next('after'), fickle.next('after')];
      await sdk.trigger([channel, 'flip-marker'], 'after', {});
      await Promise.all(heard);
      const after = fickle.texts.map((text) => JSON.parse(text) as { event: string; channel?: string }).filter((frame) => frame.event === 'after');
      assert.deepEqual(after.map((frame) => frame.channel), ['flip-marker']);
      fickle.close();
      holder.close();
      await webhooks.next({ name: 'channel_vacated', channel });
      await webhooks.next({ name: 'channel_vacated', channel: 'flip-marker' });
      // The holder kept the channel occupied throughout, so 100 arrivals and departures of another
      // connection must not be reported: it became occupied once and empty once.
      assert.deepEqual(
        webhooks.events.filter((event) => event.channel === channel).map((event) => event.name).filter((name) => name !== 'subscription_count'),
        ['channel_occupied', 'channel_vacated'],
      );
    });

    test('unsubscribing from a channel never joined changes nothing', async () => {
      const holder = member('ivan');
      assert.equal(await subscription(holder, 'kept').outcome, 'succeeded');
      assert.equal(await subscription(holder, 'presence-kept').outcome, 'succeeded');
      await webhooks.next({ name: 'member_added', channel: 'presence-kept', user_id: 'ivan' });
      // On the last server, so with two servers an unsubscribe there could also disturb counts for
      // connections it does not hold.
      const stranger = new RawClient(ports[ports.length - 1]);
      await stranger.socketId();
      // A channel someone else holds, a presence channel with a member, and one nobody has used:
      // three ways in which a count could go down wrongly.
      for (const channel of ['kept', 'presence-kept', 'never-seen']) stranger.send('pusher:unsubscribe', { channel });
      stranger.send('pusher:subscribe', { channel: 'stranger-marker' });
      // The answer comes after the three unsubscribes have been handled, so the queries below see
      // whatever they did.
      await stranger.next('pusher_internal:subscription_succeeded');
      assert.deepEqual(await query('/channels/kept', { info: 'subscription_count' }), { occupied: true, subscription_count: 1 });
      assert.deepEqual(await query('/channels/presence-kept/users'), { users: [{ id: 'ivan' }] });
      // The count could be right while delivery had stopped, so the holder also has to receive an
      // event.
      const heard = next(holder.channel('kept'), 'still');
      await sdk.trigger('kept', 'still', {});
      await heard;

      holder.disconnect();
      await webhooks.next({ name: 'channel_vacated', channel: 'kept' });
      await webhooks.next({ name: 'member_removed', channel: 'presence-kept', user_id: 'ivan' });
      await webhooks.next({ name: 'channel_vacated', channel: 'presence-kept' });
      stranger.close();
      await webhooks.next({ name: 'channel_vacated', channel: 'stranger-marker' });
      // Read at the very end, so a vacated or removed report set off early by the stranger would
      // appear as an extra entry. Nothing at all may be reported for never-seen.
      const reports = webhooks.events
        .filter((event) => ['kept', 'presence-kept', 'never-seen'].includes(event.channel) && event.name !== 'subscription_count')
        .map((event) => `${event.name} ${event.channel}`);
      assert.deepEqual(reports.sort(), [
        'channel_occupied kept',
        'channel_occupied presence-kept',
        'channel_vacated kept',
        'channel_vacated presence-kept',
        'member_added presence-kept',
        'member_removed presence-kept',
      ]);
    });

    test('two members joining at once hear of each other once: in the member list or by member_added, never both', async () => {
      const [alice, bob] = [member('amy'), member('ben')];
      // Both are connected first, so that the two subscribes of a round leave at nearly the same
      // moment instead of being spread out by connecting.
      await Promise.all([alice, bob].map(connected));
      // The outcome depends on timing, so the race is repeated. A new room for each round keeps
      // late events of the previous one out of the counts.
      for (let round = 0; round < 20; round++) {
        const room = `presence-race-${round}`;
        // Counted by who joined: joins.ben goes up when amy's client is told of ben, and the other
        // way round.
        const joins = { amy: 0, ben: 0 };
        const channels = [alice, bob].map((client) => {
          const channel = client.subscribe(room);
          channel.bind('pusher:member_added', ({ id }: { id: 'amy' | 'ben' }) => joins[id]++);
          return channel;
        });
        // Read in the handler: a member_added in the same read from the socket is handled before any promise settles.
        const listed = await Promise.all(
          channels.map((channel) =>
            within(
              new Promise<string[]>((resolve) =>
                channel.bind('pusher:subscription_succeeded', (members: { each(fn: (m: { id: string }) => void): void }) => {
                  const ids: string[] = [];
                  members.each(({ id }) => ids.push(id));
                  resolve(ids);
                }),
              ),
              'the subscription',
            ),
          ),
        );
        // Whoever missed the other in the list hears member_added; the marker comes after any of it.
        const markers = channels.map((channel) => next(channel, 'marker'));
        await sdk.trigger(room, 'marker', {});
        await Promise.all(markers);
        await until(() => (listed[0].includes('ben') || joins.ben > 0) && (listed[1].includes('amy') || joins.amy > 0), 'each to hear of the other');
        // The list gives 1 or 0 and member_added adds to it. 1 + 0 and 0 + 1 are both right; 2
        // would be the same member told twice, 0 not at all.
        assert.equal(Number(listed[0].includes('ben')) + joins.ben, 1, `round ${round}: amy heard of ben once`);
        assert.equal(Number(listed[1].includes('amy')) + joins.amy, 1, `round ${round}: ben heard of amy once`);
        for (const client of [alice, bob]) client.unsubscribe(room);
      }
      alice.disconnect();
      bob.disconnect();
    });

    test('encrypted cache channels give a new subscriber the last event, decrypted by pusher-js, or a cache miss and its webhook', async () => {
      const channel = 'private-encrypted-cache-scores';
      // Published before anyone subscribes. The SDK encrypts these with its master key, so what
      // the cache gives back has to be the encrypted event, complete enough for the client to
      // decrypt.
      await sdk.trigger(channel, 'score', { home: 1 });
      await sdk.trigger(channel, 'score', { home: 2 });
      const fan = member('jill');
      // Decrypted by the client with the key that came with its authorisation; home: 2 shows that
      // the last event was kept.
      assert.deepEqual((await next(fan.subscribe(channel), 'score'))[0], { home: 2 });
      const empty = fan.subscribe('private-encrypted-cache-nothing');
      await next(empty, 'pusher:cache_miss');
      await webhooks.next({ name: 'cache_miss', channel: 'private-encrypted-cache-nothing' });
      fan.disconnect();
    });

    test('subscription counts: every change while the channel is small, to pusher-js; never on presence channels', async () => {
      const channel = 'counted';
      const [first, second] = [member('kim'), member('lee')];
      const counts: number[] = [];
      const firstChannel = first.subscribe(channel);
      firstChannel.bind('pusher:subscription_count', ({ subscription_count }: { subscription_count: number }) => counts.push(subscription_count));
      // Waits for the count of 1 first, so that the next wait cannot mistake it for the count
      // after the second member joined.
      await next(firstChannel, 'pusher:subscription_count');
      const two = next<{ subscription_count: number }>(firstChannel, 'pusher:subscription_count');
      assert.equal(await subscription(second, channel).outcome, 'succeeded');
      assert.equal((await two)[0].subscription_count, 2);
      assert.equal((firstChannel as unknown as { subscriptionCount: number }).subscriptionCount, 2, 'pusher-js keeps the count');
      const one = next<{ subscription_count: number }>(firstChannel, 'pusher:subscription_count');
      second.unsubscribe(channel);
      assert.equal((await one)[0].subscription_count, 1);
      // Joining alone, a second joining, the second leaving: one message for each change and none
      // repeated.
      assert.deepEqual(counts, [1, 2, 1]);
      await webhooks.next({ name: 'subscription_count', channel, subscription_count: 2 });

      // None on a presence channel: the marker comes, no count before it.
      let presenceCounts = 0;
      // The first member is the listener; the second joining is the change that would bring a
      // count on an ordinary channel.
      const room = first.subscribe('presence-uncounted');
      room.bind('pusher:subscription_count', () => presenceCounts++);
      await next(room, 'pusher:subscription_succeeded');
      assert.equal(await subscription(second, 'presence-uncounted').outcome, 'succeeded');
      const marker = next(room, 'marker');
      await sdk.trigger('presence-uncounted', 'marker', {});
      await marker;
      assert.equal(presenceCounts, 0);
      first.disconnect();
      second.disconnect();
    });

    test('subscription counts of a channel past 100 subscribers go out at most every 5 s, the last count at the end', { timeout: 60_000 }, async () => {
      const channel = 'crowd';
      // Longer than the activity timeout: the connections answer pings to stay.
      const staying = (raw: RawClient) => {
        raw.ws.on('message', (data) => {
          if ((JSON.parse(data.toString()) as { event: string }).event === 'pusher:ping') raw.send('pusher:pong', {});
        });
        return raw;
      };
      const watcher = staying(new RawClient(port));
      await watcher.socketId();
      const heard: { count: number; at: number }[] = [];
      // Registered before the subscribe, so that the count of 1 is recorded too. The time is noted
      // on arrival for the check of the intervals.
      watcher.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { event: string; channel?: string; data: string };
        if (frame.event === 'pusher_internal:subscription_count' && frame.channel === channel) {
          heard.push({ count: (JSON.parse(frame.data) as { subscription_count: number }).subscription_count, at: Date.now() });
        }
      });
      watcher.send('pusher:subscribe', { channel });
      const crowd: RawClient[] = [];
      // Each waits for its subscription before the next begins, so the count rises in single
      // steps: the watcher makes 1 and these 104 bring it to 105.
      for (let n = 0; n < 104; n++) {
        const raw = staying(new RawClient(ports[n % ports.length]));
        crowd.push(raw);
        await raw.socketId();
        raw.send('pusher:subscribe', { channel });
        await raw.next('pusher_internal:subscription_succeeded');
      }
      const settled = () => heard.at(-1)?.count === 105;
      // Waits for the final count, which may be held back for up to 5 s after the previous one;
      // hence the longer limit.
      await until(settled, 'the count of 105', 15_000);
      const counts = heard.map(({ count }) => count);
      // Up to 100, every change (a server checks the count once more after sending: a count may come twice).
      assert.deepEqual([...new Set(counts.filter((count) => count <= 100))].sort((a, b) => a - b), Array.from({ length: 100 }, (_, n) => n + 1));
      // How many of these arrive depends on how fast the crowd joined. 101 followed by 105 is a
      // valid result: the counts between may be skipped, the last may not.
      const big = heard.filter(({ count }) => count > 100);
      assert.equal(big[0].count, 101, 'the first count past 100 goes out at once');
      // Measured where the messages arrive, so 100 ms are allowed for uneven delivery.
      for (let n = 1; n < big.length; n++) assert.ok(big[n].at - big[n - 1].at >= 4900, 'at most one count in 5 s');
      for (const raw of [watcher, ...crowd]) raw.close();
      await webhooks.next({ name: 'channel_vacated', channel });
    });

    test('watchlists: a signed-in user hears when watched users come online and go offline, with the webhooks', async () => {
      const watcher = member('mia', ['noa', 'oli']);
      // Bound before the watcher signs in, since the answer about who is online may follow the
      // sign-in at once.
      const online = next<{ name: string; user_ids: string[] }>(watcher.user.watchlist, 'online');
      const noa = member('noa');
      noa.signin();
      await connected(noa);
      await until(() => Boolean(noa.user.user_data), 'noa signed in');
      // Noa has to be known as online before the watcher signs in; otherwise the first answer
      // could list both users as offline.
      await webhooks.next({ name: 'online', user_ids: ['noa'] });
      // Signing in, the watcher hears who of its watchlist is online and who is not.
      const offline = next<{ name: string; user_ids: string[] }>(watcher.user.watchlist, 'offline');
      watcher.signin();
      assert.deepEqual((await online)[0], { name: 'online', user_ids: ['noa'] });
      assert.deepEqual((await offline)[0], { name: 'offline', user_ids: ['oli'] });

      // Oli on two devices: online once, offline with the last one.
      const events: string[] = [];
      for (const name of ['online', 'offline']) {
        watcher.user.watchlist.bind(name, ({ user_ids }: { user_ids: string[] }) => events.push(`${name} ${user_ids.join(',')}`));
      }
      const oliOnline = next(watcher.user.watchlist, 'online');
      const [oli, oliAgain] = [member('oli'), member('oli')];
      oli.signin();
      await oliOnline;
      oliAgain.signin();
      await connected(oliAgain);
      await until(() => Boolean(oliAgain.user.user_data), 'the second device signed in');
      // Oli still has the second device, so this must bring no message. If it did, events would
      // hold one offline too many in the comparison below.
      oli.disconnect();
      // Bound between the two disconnects, so that it is in place before the last device goes.
      const oliOffline = next(watcher.user.watchlist, 'offline');
      oliAgain.disconnect();
      await oliOffline;
      noa.disconnect();
      await until(() => events.includes('offline noa'), 'noa going offline');
      assert.deepEqual(events, ['online oli', 'offline oli', 'offline noa']);
      await webhooks.next({ name: 'offline', user_ids: ['noa'] });
      const reports = webhooks.events.filter((event) => ['online', 'offline'].includes(event.name)).map((event) => `${event.name} ${(event as { user_ids?: string[] }).user_ids}`);
      // Keeps the reports that name exactly one of the two users: other users of this suite sign
      // in as well and would be in the list. As with the messages, oli's two devices make one
      // online and one offline.
      assert.deepEqual(reports.filter((report) => / (noa|oli)$/.test(report)), ['online noa', 'online oli', 'offline oli', 'offline noa']);
      watcher.disconnect();

      // A watchlist must be a list of user ids, at most 100 of them: otherwise the sign-in is refused.
      for (const watchlist of ['noa', [42], Array.from({ length: 101 }, (_, n) => `user-${n}`)]) {
        const raw = new RawClient(port);
        const socketId = await raw.socketId();
        // The data is signed correctly, so the sign-in can be refused only for the watchlist in
        // it.
        raw.send('pusher:signin', sdk.authenticateUser(socketId, { id: 'pia', watchlist } as unknown as Pusher.UserChannelData));
        const refused = await raw.next('pusher:error');
        assert.match((refused.data as { message: string }).message, /watchlist/, JSON.stringify(watchlist).slice(0, 20));
        // This channel belongs to the signed-in user, so being refused it shows that the failed
        // sign-in left nothing behind.
        raw.send('pusher:subscribe', { channel: '#server-to-user-pia' });
        assert.equal((await raw.next()).event, 'pusher:error', 'not signed in');
        raw.close();
      }
    });

    test('shutting down closes connections with 4200 and pusher-js tries again at once', async () => {
      const raw = new RawClient(port);
      await raw.socketId();
      // Has to be on the first server, the one stopped below. It is: 20 members were made before
      // it and 20 % 2 = 0. An odd number of members added in the tests above would move it to the
      // second server, where no reconnecting takes place.
      const client = member('gina');
      await connected(client);
      // Bound once the client is connected, so its first connecting has passed and this one is a
      // new attempt.
      const retrying = within(new Promise<void>((resolve) => client.connection.bind('connecting', resolve)), 'pusher-js reconnecting');
      server.child.kill('SIGTERM');
      assert.equal(await within(raw.closed, 'the shutdown close'), 4200);
      await retrying;
      client.disconnect();
      await server.exited;
    });
  });
}

/**
 * The master key is needed for publishing to encrypted channels and for authorising them;
 * instances that do without such channels are built without it.
 */
function sdkAt(port: number): Pusher {
  return new Pusher({
    appId: APP_ID,
    key: DEFAULT_CHANNEL_KEY,
    secret: SECRET,
    host: '127.0.0.1',
    port: String(port),
    useTLS: false,
    encryptionMasterKeyBase64: ENCRYPTION_MASTER_KEY,
  });
}

/**
 * Builds the query string of a signed API request by hand, because the SDK signs each call anew
 * and so cannot send the same request twice. The MD5 of the body is one of the signed parameters,
 * which ties the signature to that body.
 */
function signedQuery(method: string, path: string, body: string): string {
  const params: Record<string, string> = {
    auth_key: DEFAULT_CHANNEL_KEY,
    auth_timestamp: String(Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5').update(body).digest('hex'),
  };
  // The parameters are signed in the order of their names, joined as in the query string. The
  // signature itself is appended afterwards and is not part of the signed text.
  const text = Object.keys(params).sort().map((key) => `${key}=${params[key]}`).join('&');
  return `${text}&auth_signature=${createHmac('sha256', SECRET).update(`${method}\n${path}\n${text}`).digest('hex')}`;
}

describe('two stand-alone channel servers on one Redis', { skip: skipWithoutRedis }, () => {
  test('an event published to either reaches subscribers on both once each, in order; occupied and vacated are reported once', async (t) => {
    const redis = await startRedis();
    t.after(() => redis.stop());
    // Only checks webhook signatures, so it is given no port.
    const verifier = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', useTLS: false });
    const webhooks = await webhookReceiver(verifier);
    t.after(() => webhooks.close());
    const servers: ServerProcess[] = [];
    t.after(async () => {
      for (const server of servers) server.child.kill('SIGKILL');
      await Promise.all(servers.map((server) => server.exited));
    });
    for (let n = 0; n < 2; n++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'conformance-'));
      // Registered as soon as the directory exists, so that it is removed even if the server fails
      // to start.
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      const env = {
        PUSHER_APP_ID: APP_ID,
        PUSHER_KEY: DEFAULT_CHANNEL_KEY,
        PUSHER_SECRET: SECRET,
        WEBHOOK_URL: webhooks.url,
        REDIS_URL: redis.url,
        // Bare protocol clients that do not sign in.
        CHANNEL_SIGN_IN_SECONDS: '0',
      };
      servers.push(await startServer(dataDir, { args: ['--channels-only'], env }));
    }
    const ports = servers.map((server) => Number(new URL(server.origin).port));
    const sdks = ports.map((port) => new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', port: String(port), useTLS: false }));
    // One listener on the first server and two on the second: an event has to cross between
    // servers and still reach two connections of one server once each.
    const listeners = [new RawClient(ports[0]), new RawClient(ports[1]), new RawClient(ports[1])];
    for (const listener of listeners) {
      await listener.socketId();
      listener.send('pusher:subscribe', { channel: 'scores' });
      await listener.next('pusher_internal:subscription_succeeded');
    }
    // Odd numbers are published to the second server and even ones to the first. Each is awaited
    // before the next, so the order is defined although the servers alternate.
    for (let n = 1; n <= 6; n++) await sdks[n % 2].trigger('scores', 'goal', { n });
    for (const listener of listeners) {
      const heard = [];
      for (let n = 1; n <= 6; n++) heard.push((await listener.next('goal')).data);
      assert.deepEqual(heard, [1, 2, 3, 4, 5, 6].map((n) => ({ n })));
    }
    await sdks[0].trigger('scores', 'final', {});
    // Takes the very next frame whatever its name, so a repeated goal waiting in the queue would
    // be found here in place of the final.
    for (const listener of listeners) assert.equal((await listener.next()).event, 'final', 'no event came twice');
    for (const listener of listeners) listener.close();
    await webhooks.next({ name: 'channel_vacated', channel: 'scores' });
    // Each server sends its webhooks one at a time, in order: once a later channel's report came from
    // both, any second report of this one would have come before it.
    for (const [index, port] of ports.entries()) {
      // One marker for each server in turn, since a second report could come from either of them.
      const marker = new RawClient(port);
      await marker.socketId();
      marker.send('pusher:subscribe', { channel: `marker-${index}` });
      await marker.next('pusher_internal:subscription_succeeded');
      marker.close();
      await webhooks.next({ name: 'channel_vacated', channel: `marker-${index}` });
    }
    const reports = webhooks.events.filter((event) => event.channel === 'scores').map((event) => event.name);
    // Three connections on two servers opened and closed the channel, yet it became occupied once
    // and empty once.
    assert.deepEqual(reports, ['channel_occupied', 'channel_vacated']);
    // With the listeners and both markers gone, no channel may be left behind in the shared
    // counts.
    assert.deepEqual(await (await sdks[0].get({ path: '/channels', params: {} })).json(), { channels: {} });
  });
});
