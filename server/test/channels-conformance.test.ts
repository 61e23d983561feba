import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import Pusher from 'pusher';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { pusherClient, subscription, until, type LiveChannel, type PusherClient } from './live-client.js';
import { RawClient, within } from './raw-channel-client.js';
import { skipWithoutRedis, startRedis, type RedisProcess } from './redis-process.js';
import { startServer, type ServerProcess } from './server-process.js';

const APP_ID = '1';
const SECRET = 'conformance-secret';

interface WebhookEvent {
  name: string;
  channel: string;
  user_id?: string;
  event?: string;
  data?: string;
}

/** The app's webhook address: checks each signature with the SDK and keeps the events. */
async function webhookReceiver(sdk: Pusher) {
  const events: WebhookEvent[] = [];
  let wake = () => {};
  const server: Server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      const webhook = sdk.webhook({ headers: request.headers as Record<string, string>, rawBody: body });
      response.statusCode = webhook.isValid() ? 200 : 401;
      response.end('{}');
      if (webhook.isValid()) events.push(...(webhook.getEvents() as WebhookEvent[]));
      wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/webhook`,
    events,
    async next(match: Partial<WebhookEvent>): Promise<WebhookEvent> {
      const matches = (event: WebhookEvent) => Object.entries(match).every(([field, value]) => event[field as keyof WebhookEvent] === value);
      return within(
        (async () => {
          for (;;) {
            const found = events.find(matches);
            if (found) return found;
            await new Promise<void>((resolve) => (wake = resolve));
          }
        })(),
        `the webhook ${JSON.stringify(match)}`,
      );
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function next<T = unknown>(target: { bind(event: string, handler: (data: T, metadata?: unknown) => void): unknown }, event: string) {
  return within(new Promise<[T, unknown]>((resolve) => target.bind(event, (data: T, metadata?: unknown) => resolve([data, metadata]))), event);
}

for (const mode of ['alone', 'on Redis'] as const) {
  describe(`the stand-alone channel server ${mode}, driven by pusher-js and the pusher SDK`, { skip: mode === 'on Redis' && skipWithoutRedis }, () => {
    let redis: RedisProcess | undefined;
    let server: ServerProcess;
    let port: number;
    let sdk: Pusher;
    let webhooks: Awaited<ReturnType<typeof webhookReceiver>>;
    let dataDir: string;
    const clients: PusherClient[] = [];

    before(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'conformance-'));
      sdk = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', port: '1', useTLS: false });
      webhooks = await webhookReceiver(sdk);
      if (mode === 'on Redis') redis = await startRedis();
      server = await startServer(dataDir, {
        args: ['--channels-only'],
        env: {
          PUSHER_APP_ID: APP_ID,
          PUSHER_KEY: DEFAULT_CHANNEL_KEY,
          PUSHER_SECRET: SECRET,
          WEBHOOK_URL: webhooks.url,
          CHANNEL_CLIENT_EVENTS: '1',
          CHANNEL_ACTIVITY_TIMEOUT: '2',
          CHANNEL_MAX_SUBSCRIPTIONS: '3',
          ...(redis ? { REDIS_URL: redis.url } : {}),
        },
      });
      port = Number(new URL(server.origin).port);
      sdk = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', port: String(port), useTLS: false });
    });
    after(async () => {
      for (const client of clients) client.disconnect();
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
      await webhooks.close();
      await redis?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** A member's pusher-js, signed in and authorised as `userId` by the app (here: the SDK). */
    function member(userId: string): PusherClient {
      const client = pusherClient(
        '127.0.0.1',
        port,
        ({ socketId, channelName }, callback) => {
          const presence = channelName.startsWith('presence-') ? { user_id: userId, user_info: { name: `member ${userId}` } } : undefined;
          callback(null, sdk.authorizeChannel(socketId, channelName, presence));
        },
        {
          userAuthentication: {
            endpoint: '',
            transport: 'ajax',
            customHandler: ({ socketId }, callback) => callback(null, sdk.authenticateUser(socketId, { id: userId })),
          },
        },
      );
      clients.push(client);
      return client;
    }

    /** A query of the channel server's HTTP API, signed by the SDK. */
    async function query(path: string, params: Record<string, string> = {}) {
      return (await sdk.get({ path, params })).json();
    }

    async function connected(client: PusherClient): Promise<void> {
      if (client.connection.state !== 'connected') await next(client.connection, 'connected');
    }

    test('presence: members across users, not connections, with member webhooks and the query routes', async () => {
      const room = 'presence-room';
      const alice = member('alice');
      const aliceAgain = member('alice');
      const bob = member('bob');
      assert.equal(await subscription(alice, room).outcome, 'succeeded');
      const aliceRoom = alice.channel(room) as LiveChannel & { members: { count: number; me: { id: string }; each(fn: (m: { id: string; info: unknown }) => void): void } };
      assert.equal(aliceRoom.members.count, 1);
      assert.equal(aliceRoom.members.me.id, 'alice');
      await webhooks.next({ name: 'member_added', channel: room, user_id: 'alice' });

      const added = next<{ id: string; info: unknown }>(aliceRoom, 'pusher:member_added');
      assert.equal(await subscription(bob, room).outcome, 'succeeded');
      assert.deepEqual((await added)[0], { id: 'bob', info: { name: 'member bob' } });
      const bobRoom = bob.channel(room) as typeof aliceRoom;
      const seen: [string, unknown][] = [];
      bobRoom.members.each((m) => seen.push([m.id, m.info]));
      assert.deepEqual(seen.sort(), [['alice', { name: 'member alice' }], ['bob', { name: 'member bob' }]]);

      // Alice's second connection is the same member: nobody hears of it.
      let extra = 0;
      bobRoom.bind('pusher:member_added', () => extra++);
      assert.equal(await subscription(aliceAgain, room).outcome, 'succeeded');

      assert.deepEqual(await query(`/channels/${room}/users`), { users: [{ id: 'alice' }, { id: 'bob' }] });
      assert.deepEqual(await query(`/channels/${room}`, { info: 'user_count,subscription_count' }), {
        occupied: true,
        user_count: 2,
        subscription_count: 3,
      });
      assert.deepEqual(await query('/channels', { filter_by_prefix: 'presence-', info: 'user_count' }), { channels: { [room]: { user_count: 2 } } });
      assert.deepEqual(await query('/channels/presence-empty'), { occupied: false });

      const removed = next<{ id: string }>(bobRoom, 'pusher:member_removed');
      aliceAgain.disconnect();
      alice.disconnect();
      assert.equal((await removed)[0].id, 'alice');
      await webhooks.next({ name: 'member_removed', channel: room, user_id: 'alice' });
      assert.equal(extra, 0);
      assert.equal(webhooks.events.filter((event) => event.name === 'member_added' && event.user_id === 'alice').length, 1);
      bob.disconnect();
      await webhooks.next({ name: 'channel_vacated', channel: room });
    });

    test('client events pass between two clients, never back to the sender, with the user id and the webhook', async () => {
      const room = 'presence-typing';
      const [alice, bob] = [member('alice'), member('bob')];
      for (const client of [alice, bob]) assert.equal(await subscription(client, room).outcome, 'succeeded');
      let echoed = 0;
      alice.channel(room).bind('client-typing', () => echoed++);
      const heard = next(bob.channel(room), 'client-typing');
      alice.channel(room).trigger('client-typing', { typing: true });
      assert.deepEqual(await heard, [{ typing: true }, { user_id: 'alice' }]);
      const webhook = await webhooks.next({ name: 'client_event', channel: room });
      assert.deepEqual({ event: webhook.event, data: JSON.parse(webhook.data!), user_id: webhook.user_id }, { event: 'client-typing', data: { typing: true }, user_id: 'alice' });
      // The reverse direction, then a server event: everything before it has arrived.
      const back = next(alice.channel(room), 'client-typing');
      bob.channel(room).trigger('client-typing', { typing: false });
      await back;
      assert.equal(echoed, 1, 'alice heard only bob');
      alice.disconnect();
      bob.disconnect();
    });

    test('a signed-in user gets sendToUser events on all their connections until the app terminates them', async () => {
      const [first, second, other] = [member('carol'), member('carol'), member('dave')];
      for (const client of [first, second, other]) client.signin();
      await Promise.all([first, second, other].map(connected));
      // pusher-js emits nothing on success; it keeps the user data the server's pusher:signin_success carried.
      await until(() => [first, second, other].every((client) => client.user.user_data), 'the sign-ins');
      const gifts = [first, second].map((client) => next(client.user, 'gift'));
      let misdelivered = 0;
      other.user.bind('gift', () => misdelivered++);
      await sdk.sendToUser('carol', 'gift', { n: 1 });
      for (const gift of gifts) assert.deepEqual((await gift)[0], { n: 1 });

      const cut = [first, second].map((client) =>
        within(new Promise<void>((resolve) => client.connection.bind('state_change', ({ current }: { current: string }) => current !== 'connected' && resolve())), 'the cut'),
      );
      assert.deepEqual(await (await sdk.terminateUserConnections('carol')).json(), {});
      await Promise.all(cut);
      assert.equal(other.connection.state, 'connected', "another user's connection stays");
      assert.equal(misdelivered, 0);
      other.disconnect();
    });

    test('cache channels give a new subscriber the last event, or a cache miss and its webhook', async () => {
      await sdk.trigger('cache-scores', 'score', { home: 1 });
      await sdk.trigger('cache-scores', 'score', { home: 2 });
      const fan = member('erin');
      const channel = fan.subscribe('cache-scores');
      assert.deepEqual((await next(channel, 'score'))[0], { home: 2 });
      const empty = fan.subscribe('private-cache-nothing');
      await next(empty, 'pusher:cache_miss');
      await webhooks.next({ name: 'cache_miss', channel: 'private-cache-nothing' });
      fan.disconnect();
    });

    test('the HTTP API: signed or 401 before 404, replays refused, info on publishing', async () => {
      const bad = new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: 'wrong', host: '127.0.0.1', port: String(port), useTLS: false });
      for (const path of ['/channels', '/channels/news', '/channels/presence-room/users', '/nothing-here']) {
        await assert.rejects(bad.get({ path, params: {} }), { status: 401 }, path);
      }
      await assert.rejects(bad.terminateUserConnections('carol'), { status: 401 });
      await assert.rejects(sdk.get({ path: '/nothing-here', params: {} }), { status: 404 });
      await assert.rejects(sdk.get({ path: '/channels/news/users', params: {} }), { status: 400 }, 'users of a channel without presence');

      // The same signed request twice: the second is a replay.
      const body = JSON.stringify({ name: 'once', channels: ['news'], data: '{}' });
      const query = signedQuery('POST', `/apps/${APP_ID}/events`, body);
      const send = () => fetch(`http://127.0.0.1:${port}/apps/${APP_ID}/events?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      assert.equal((await send()).status, 200);
      const replay = await send();
      assert.equal(replay.status, 401);
      assert.match(((await replay.json()) as { error: string }).error, /already received/);

      const watcher = member('frank');
      assert.equal(await subscription(watcher, 'presence-watch').outcome, 'succeeded');
      const reply = await sdk.trigger(['presence-watch', 'presence-nobody'], 'ping', {}, { info: 'user_count,subscription_count' });
      assert.deepEqual(await reply.json(), {
        channels: { 'presence-watch': { user_count: 1, subscription_count: 1 }, 'presence-nobody': { user_count: 0, subscription_count: 0 } },
      });
      const batch = await sdk.triggerBatch([
        { channel: 'presence-watch', name: 'ping', data: {}, info: 'user_count' },
        { channel: 'news', name: 'ping', data: {}, info: 'subscription_count' },
      ] as Pusher.BatchEvent[]);
      assert.deepEqual(await batch.json(), { batch: [{ user_count: 1 }, { subscription_count: 0 }] });
      await assert.rejects(sdk.trigger('news', 'ping', {}, { info: 'user_count' }), { status: 400 }, 'user_count off presence channels');
      watcher.disconnect();
    });

    test('the subscription cap refuses the next channel; a silent connection is closed with 4201', async () => {
      const raw = new RawClient(port);
      await raw.socketId();
      for (const channel of ['a', 'b', 'c', 'd']) raw.send('pusher:subscribe', { channel });
      const answers: Record<string, string> = {};
      for (let n = 0; n < 4; n++) {
        const answer = await raw.next();
        answers[answer.channel!] = answer.event;
      }
      assert.deepEqual(answers, {
        a: 'pusher_internal:subscription_succeeded',
        b: 'pusher_internal:subscription_succeeded',
        c: 'pusher_internal:subscription_succeeded',
        d: 'pusher:subscription_error',
      });
      assert.equal(await within(raw.closed, 'the close for silence', 8000), 4201);
    });

    test('after Redis loses everything, the server counts its connections and members again', { skip: mode !== 'on Redis' }, async () => {
      const room = 'presence-recount';
      const member = new RawClient(port);
      const socketId = await member.socketId();
      const { auth, channel_data } = sdk.authorizeChannel(socketId, room, { user_id: 'hal', user_info: { name: 'Hal' } });
      member.send('pusher:subscribe', { channel: room, auth, channel_data });
      await member.next('pusher_internal:subscription_succeeded');
      const info = async () => (await sdk.get({ path: `/channels/${room}`, params: { info: 'user_count,subscription_count' } })).json();
      assert.deepEqual(await info(), { occupied: true, user_count: 1, subscription_count: 1 });

      const flusher = new Redis(redis!.url);
      await flusher.flushall();
      flusher.disconnect();
      const occupiedBefore = webhooks.events.filter((event) => event.name === 'channel_occupied' && event.channel === room).length;
      await until(async () => (await info()).subscription_count === 1, 'the count to come back');
      assert.deepEqual(await info(), { occupied: true, user_count: 1, subscription_count: 1 });
      assert.deepEqual(await (await sdk.get({ path: `/channels/${room}/users`, params: {} })).json(), { users: [{ id: 'hal' }] });
      await until(
        () => webhooks.events.filter((event) => event.name === 'channel_occupied' && event.channel === room).length > occupiedBefore,
        'the channel to be reported occupied again',
      );
      member.close();
    });

    test('shutting down closes connections with 4200 and pusher-js tries again at once', async () => {
      const raw = new RawClient(port);
      await raw.socketId();
      const client = member('gina');
      await connected(client);
      const retrying = within(new Promise<void>((resolve) => client.connection.bind('connecting', resolve)), 'pusher-js reconnecting');
      server.child.kill('SIGTERM');
      assert.equal(await within(raw.closed, 'the shutdown close'), 4200);
      await retrying;
      client.disconnect();
      await server.exited;
    });
  });
}

function signedQuery(method: string, path: string, body: string): string {
  const params: Record<string, string> = {
    auth_key: DEFAULT_CHANNEL_KEY,
    auth_timestamp: String(Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5').update(body).digest('hex'),
  };
  const text = Object.keys(params).sort().map((key) => `${key}=${params[key]}`).join('&');
  return `${text}&auth_signature=${createHmac('sha256', SECRET).update(`${method}\n${path}\n${text}`).digest('hex')}`;
}

describe('two stand-alone channel servers on one Redis', { skip: skipWithoutRedis }, () => {
  test('an event published to either reaches subscribers on both once each, in order; occupied and vacated are reported once', async (t) => {
    const redis = await startRedis();
    t.after(() => redis.stop());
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
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      const env = { PUSHER_APP_ID: APP_ID, PUSHER_KEY: DEFAULT_CHANNEL_KEY, PUSHER_SECRET: SECRET, WEBHOOK_URL: webhooks.url, REDIS_URL: redis.url };
      servers.push(await startServer(dataDir, { args: ['--channels-only'], env }));
    }
    const ports = servers.map((server) => Number(new URL(server.origin).port));
    const sdks = ports.map((port) => new Pusher({ appId: APP_ID, key: DEFAULT_CHANNEL_KEY, secret: SECRET, host: '127.0.0.1', port: String(port), useTLS: false }));
    const listeners = [new RawClient(ports[0]), new RawClient(ports[1]), new RawClient(ports[1])];
    for (const listener of listeners) {
      await listener.socketId();
      listener.send('pusher:subscribe', { channel: 'scores' });
      await listener.next('pusher_internal:subscription_succeeded');
    }
    for (let n = 1; n <= 6; n++) await sdks[n % 2].trigger('scores', 'goal', { n });
    for (const listener of listeners) {
      const heard = [];
      for (let n = 1; n <= 6; n++) heard.push((await listener.next('goal')).data);
      assert.deepEqual(heard, [1, 2, 3, 4, 5, 6].map((n) => ({ n })));
    }
    await sdks[0].trigger('scores', 'final', {});
    for (const listener of listeners) assert.equal((await listener.next()).event, 'final', 'no event came twice');
    for (const listener of listeners) listener.close();
    await webhooks.next({ name: 'channel_vacated', channel: 'scores' });
    // Each server sends its webhooks one at a time, in order: once a later channel's report came from
    // both, any second report of this one would have come before it.
    for (const [index, port] of ports.entries()) {
      const marker = new RawClient(port);
      await marker.socketId();
      marker.send('pusher:subscribe', { channel: `marker-${index}` });
      await marker.next('pusher_internal:subscription_succeeded');
      marker.close();
      await webhooks.next({ name: 'channel_vacated', channel: `marker-${index}` });
    }
    const reports = webhooks.events.filter((event) => event.channel === 'scores').map((event) => event.name);
    assert.deepEqual(reports, ['channel_occupied', 'channel_vacated']);
    assert.deepEqual(await (await sdks[0].get({ path: '/channels', params: {} })).json(), { channels: {} });
  });
});
