/*
 * Runs the channels plugin on real Fastify servers bound to local ports and checks what its
 * clients and publishers observe. Subscriptions come from pusher-js, which shows that a stock
 * client works, or from a raw socket client, which exposes single frames and close codes. Events
 * go in through the app's `channels` object, the Pusher SDK or hand-signed HTTP requests, and are
 * then read back from the subscribers' sockets. Most suites share one server among their tests, so
 * channel names and unread frames can carry over from one test to the next. Since no test can wait
 * for a frame that must not come, absence is shown by sending a later event and checking that it
 * is the next to arrive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import pusherJs from 'pusher-js';
import Pusher from 'pusher';
import channelsPlugin, { type ChannelsOptions } from '../src/channels/plugin.js';
import { publishOverHttp } from './helpers.js';
import { RawClient, within } from './raw-channel-client.js';

// pusher-js is CommonJS typed as if it had an ES default export: at run time the module is the class.
const PusherClient = pusherJs as unknown as typeof pusherJs.default;
/**
 * Types and values have separate namespaces, so this may share the constant's name. It lets
 * `PusherClient` in a signature mean an instance, as it would for an ordinary class declaration.
 */
type PusherClient = InstanceType<typeof PusherClient>;

/**
 * The plugin, the pusher-js clients and the hand-made signatures all take their credentials from
 * here. A test of a wrong key or secret changes just that one part.
 */
const settings = { appId: '7', key: '0a1b2c3d4e5f6a7b8c9d', secret: 'a-test-secret' };

interface Started {
  app: FastifyInstance;
  port: number;
}

/**
 * Port 0 has the operating system pick a free port, so several servers can run side by side in one
 * test. `extra` is spread last and so overrides the defaults. A `host` or `port` inside it is a
 * plugin option and does not change where this app listens. The caller has to close the returned
 * app.
 */
async function start(extra: Partial<ChannelsOptions> = {}): Promise<Started> {
  const app = Fastify();
  await app.register(channelsPlugin, { ...settings, publishOverHttp, ...extra });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // `address()` gives null before listening and a string for a pipe. After a finished TCP listen
  // it is an object, which is what makes the cast hold.
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * Builds a stock client pointed at a local server: `wsHost` and `wsPort` take precedence over the
 * host that pusher-js would derive from `cluster`. It starts connecting as soon as it is
 * constructed, and the caller must disconnect it, since pusher-js otherwise keeps trying to
 * reconnect after the server is gone.
 */
function pusherClient(port: number, authorize: (socketId: string, channelName: string) => { auth: string }) {
  return new PusherClient(settings.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // Takes the place of the HTTP request pusher-js would make for a private channel, so a test
      // decides the authorization in process. An exception from `authorize` becomes the callback's
      // error instead of escaping into the library.
      customHandler: ({ socketId, channelName }, callback) => {
        try {
          callback(null, authorize(socketId, channelName));
        } catch (error) {
          callback(error as Error, null);
        }
      },
    },
  });
}

/**
 * Resolves with the outcome for a refusal too, so a test can compare either result with a plain
 * assertion. The handlers are bound in the same tick as the subscribe call, before a reply from
 * the server can be processed.
 */
function subscription(client: PusherClient, channelName: string): Promise<'succeeded' | 'refused'> {
  const channel = client.subscribe(channelName);
  return within(
    new Promise((resolve) => {
      // pusher-js renames the wire event `pusher_internal:subscription_succeeded` to this one,
      // which is why the raw-client tests wait for the other name.
      channel.bind('pusher:subscription_succeeded', () => resolve('succeeded'));
      channel.bind('pusher:subscription_error', () => resolve('refused'));
    }),
    `the subscription to ${channelName}`,
  );
}

/**
 * The hex HMAC covers socket id and channel name together, so a token signed for one pair fails
 * for another. A full token is the app key, a colon and this value. The tests here use it to build
 * tokens that must be refused; valid ones come from `channels.authorize`.
 */
function signature(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}

describe('live subscriptions', () => {
  let started: Started;
  before(async () => {
    started = await start();
  });
  after(() => started.app.close());

  test('a private channel refuses a subscription without valid authorization', async () => {
    const channel = 'private-chat42';
    // `auth` is a function because the socket id is known only after the handshake. Each of the
    // four signed cases spoils a single part of an otherwise valid token: secret, socket id,
    // channel or key. A server that skipped one of those checks would therefore fail exactly one
    // named case.
    const cases: { name: string; auth: (socketId: string) => string | undefined }[] = [
      { name: 'no auth', auth: () => undefined },
      { name: 'empty auth', auth: () => '' },
      { name: 'wrong secret', auth: (id) => `${settings.key}:${signature('another-secret', id, channel)}` },
      { name: 'signed for another socket', auth: () => `${settings.key}:${signature(settings.secret, '1.1', channel)}` },
      { name: 'signed for another channel', auth: (id) => `${settings.key}:${signature(settings.secret, id, 'private-chat43')}` },
      { name: 'another key', auth: (id) => `ffffffffffffffffffff:${signature(settings.secret, id, channel)}` },
    ];
    for (const { name, auth } of cases) {
      // A new connection per case keeps an earlier refusal from influencing the next one.
      const client = new RawClient(started.port);
      const socketId = await client.socketId();
      client.send('pusher:subscribe', { channel, auth: auth(socketId) });
      const refused = await client.next('pusher:subscription_error');
      assert.equal(refused.channel, channel, name);
      assert.deepEqual(refused.data, { type: 'AuthError', error: 'Invalid or missing channel authorization', status: 401 }, name);
      // A refused subscriber must not count as an occupant, even though its connection is still
      // open at this point.
      assert.equal(started.app.channels.isOccupied(channel), false, name);
      client.close();
    }
  });

  test('pusher-js is refused with a wrong authorization and accepted with one from authorize', async (t) => {
    // Well formed and carrying the right key, but signed with another secret, so the refusal has
    // to come from the server checking the signature.
    const forged = pusherClient(started.port, (socketId, channelName) => ({
      auth: `${settings.key}:${signature('guessed', socketId, channelName)}`,
    }));
    const genuine = pusherClient(started.port, (socketId, channelName) =>
      started.app.channels.authorize(socketId, channelName),
    );
    t.after(() => {
      forged.disconnect();
      genuine.disconnect();
    });
    // The forged attempt goes first, while nobody else is on the channel. The genuine one then
    // shows that the earlier refusal does not block the channel for others.
    assert.equal(await subscription(forged, 'private-channel-notifications-to-7'), 'refused');
    assert.equal(await subscription(genuine, 'private-channel-notifications-to-7'), 'succeeded');
    assert.equal(started.app.channels.isOccupied('private-channel-notifications-to-7'), true);
  });

  test('published events reach the subscriber in order with their data', async (t) => {
    const client = pusherClient(started.port, (socketId, channelName) =>
      started.app.channels.authorize(socketId, channelName),
    );
    t.after(() => client.disconnect());
    const chat = 'private-chat42';
    assert.equal(await subscription(client, chat), 'succeeded');
    // The handler is bound before the first publish, since an event arriving with no handler bound
    // would be lost to the test.
    const received: unknown[] = [];
    const all = new Promise<void>((resolve) =>
      client.channel(chat).bind('chatMessage', (data: unknown) => {
        received.push(data);
        if (received.length === 15) resolve();
      }),
    );
    // Quotes and a non-ASCII letter are in the text so that a mistake in escaping or encoding
    // shows up in the comparison.
    const message = (n: number) => ({ sender: { id: 1 }, receiver: { id: 2 }, message: `hello ${n} "é"`, conversationId: 42 });

    // Gives messages 0 to 2; the batch below continues with 3 to 14, which makes the fifteen
    // awaited above. The second channel has no subscriber and must not disturb delivery to the
    // first.
    for (let n = 0; n < 3; n++) await started.app.channels.publish([chat, 'private-chat-nobody'], 'chatMessage', message(n));
    // More than one batch request's worth, to show the order holds across them.
    await started.app.channels.publishBatch(
      Array.from({ length: 12 }, (_, i) => ({ channel: chat, name: 'chatMessage', data: message(3 + i) })),
    );

    await within(all, 'fifteen events');
    // Compares the whole array, so a swapped, repeated or altered event fails as well as a missing
    // one.
    assert.deepEqual(received, Array.from({ length: 15 }, (_, n) => message(n)));
  });

  test('an event reaches every subscriber of the channel and only them', async () => {
    const [first, second, elsewhere] = [0, 1, 2].map(() => new RawClient(started.port));
    for (const [client, channel] of [[first, 'news'], [second, 'news'], [elsewhere, 'sports']] as const) {
      // The handshake has to finish before subscribing, and waiting for the confirmation ensures
      // that the publishes below find all three subscribers in place. These are public channels,
      // so no authorization is sent.
      await client.socketId();
      client.send('pusher:subscribe', { channel });
      await client.next('pusher_internal:subscription_succeeded');
    }
    await started.app.channels.publish(['news'], 'headline', { n: 1 });
    await started.app.channels.publish(['sports'], 'score', { n: 2 });
    for (const client of [first, second]) {
      assert.deepEqual(await client.next('headline'), { event: 'headline', channel: 'news', data: { n: 1 } });
    }
    // Called without a name, `next` takes whatever frame comes next. `headline` was published
    // before `score`, so had it leaked to this client it would turn up here first.
    assert.deepEqual(await elsewhere.next(), { event: 'score', channel: 'sports', data: { n: 2 } });
    for (const client of [first, second, elsewhere]) client.close();
  });

  test('answers pings, refuses client events and malformed frames', async () => {
    const client = new RawClient(started.port);
    await client.socketId();
    client.send('pusher:ping', {});
    assert.equal((await client.next('pusher:pong')).event, 'pusher:pong');

    // Each case holds a function, so its frame is sent only when its turn comes and the error that
    // follows belongs to it. Client events are refused here because this suite's server was
    // started without `clientEvents`.
    const cases: [string, () => void, string][] = [
      ['client event', () => client.send('client-typing', { on: true }, 'private-chat42'), 'Client events are not enabled'],
      ['not JSON', () => client.ws.send('hello'), 'Frames must be JSON objects with an event name'],
      ['bad channel name', () => client.send('pusher:subscribe', { channel: 'chat 42!' }), 'Invalid channel name'],
    ];
    for (const [name, act, message] of cases) {
      act();
      assert.equal(((await client.next('pusher:error')).data as { message: string }).message, message, name);
    }
    // Refused frames leave the connection working.
    client.send('pusher:ping', {});
    await client.next('pusher:pong');
    client.close();
  });

  test('refuses an unknown app key with 4001 and closes', async () => {
    const client = new RawClient(started.port, 'ffffffffffffffffffff');
    const error = await client.next('pusher:error');
    // The code is checked twice: in the error frame, which a client can read as a message, and
    // below as the WebSocket close code.
    assert.equal((error.data as { code: number }).code, 4001);
    assert.equal(await within(client.closed, 'the close'), 4001);
  });

  test('announces a channel occupied at its first subscriber and vacated after its last', async () => {
    const announced: string[] = [];
    started.app.channels.on('occupied', (name) => announced.push(`occupied ${name}`));
    started.app.channels.on('vacated', (name) => announced.push(`vacated ${name}`));
    const channel = 'private-channel-notifications-to-9';
    const [first, second] = [new RawClient(started.port), new RawClient(started.port)];
    for (const client of [first, second]) {
      const socketId = await client.socketId();
      // `authorize` returns an object with `auth`, so spreading it puts the token directly into
      // the subscribe data.
      client.send('pusher:subscribe', { channel, ...started.app.channels.authorize(socketId, channel) });
      await client.next('pusher_internal:subscription_succeeded');
    }
    // Two subscribers but one announcement: the second one joins a channel that is already
    // occupied.
    assert.deepEqual(announced, [`occupied ${channel}`]);

    first.send('pusher:unsubscribe', { channel });
    // No reply to the unsubscribe is awaited, so the ping serves as a marker. Frames of one
    // connection arrive in order, and the pong therefore tells that the server has got past the
    // unsubscribe.
    first.send('pusher:ping', {});
    await first.next('pusher:pong');
    assert.deepEqual(announced, [`occupied ${channel}`]);
    assert.equal(started.app.channels.isOccupied(channel), true);

    second.close();
    await second.closed;
    await within(
      (async () => {
        // The client can see its own close before the server has dropped the subscription, so the
        // state is polled every 10 ms instead of being checked once.
        while (started.app.channels.isOccupied(channel)) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      'the channel to empty',
    );
    assert.deepEqual(announced, [`occupied ${channel}`, `vacated ${channel}`]);
    first.close();
  });
});

describe('client events', () => {
  let started: Started;
  before(async () => {
    // Client events need a server of their own, because the suite above expects them to be
    // refused.
    started = await start({ clientEvents: true });
  });
  after(() => started.app.close());
  // Reads `started` at call time. The variable is still unset while the body of `describe` runs
  // and is filled by the `before` hook.
  const authorize = (socketId: string, channelName: string) => started.app.channels.authorize(socketId, channelName);

  test('pusher-js clients on a private channel get each other\'s client events, never their own', async (t) => {
    const [alice, bob] = [pusherClient(started.port, authorize), pusherClient(started.port, authorize)];
    t.after(() => {
      alice.disconnect();
      bob.disconnect();
    });
    const chat = 'private-chat42';
    // Both must be subscribed before anything is triggered, or Bob could miss the first event.
    assert.equal(await subscription(alice, chat), 'succeeded');
    assert.equal(await subscription(bob, chat), 'succeeded');
    const heard: Record<string, unknown[]> = { alice: [], bob: [] };
    alice.channel(chat).bind('client-typing', (data: unknown) => heard.alice.push(data));
    const bobHeard = new Promise<void>((resolve) =>
      bob.channel(chat).bind('client-typing', (data: unknown) => {
        heard.bob.push(data);
        if (heard.bob.length === 2) resolve();
      }),
    );
    // `true` says only that pusher-js sent the frame, not that the server accepted it. Bob's
    // handler provides that proof.
    assert.equal(alice.channel(chat).trigger('client-typing', { typing: true }), true);
    alice.channel(chat).trigger('client-typing', { typing: false });
    await within(bobHeard, 'both client events');
    // A server event after them arrives after them, and shows nothing more reached the sender.
    const serverEvent = new Promise((resolve) => alice.channel(chat).bind('chatMessage', resolve));
    // Alice's list is meaningful only once something sent later has reached her, so this event
    // marks the point up to which her silence can be judged.
    await started.app.channels.publish([chat], 'chatMessage', { n: 1 });
    await within(serverEvent, 'the server event');
    assert.deepEqual(heard, { alice: [], bob: [{ typing: true }, { typing: false }] });
  });

  test('refuses client events off private channels, to channels not subscribed, and past 10 a second', async () => {
    const sender = new RawClient(started.port);
    const listener = new RawClient(started.port);
    const chat = 'private-chat43';
    for (const client of [sender, listener]) {
      const socketId = await client.socketId();
      client.send('pusher:subscribe', { channel: chat, ...authorize(socketId, chat) });
      await client.next('pusher_internal:subscription_succeeded');
    }
    // The sender does join `news`, so the refusal below can be due only to the channel being
    // public and not to a missing subscription.
    sender.send('pusher:subscribe', { channel: 'news' });
    await sender.next('pusher_internal:subscription_succeeded');
    const cases: [string, string, string][] = [
      ['a public channel', 'news', 'Client events are allowed only on private and presence channels'],
      ['a channel not subscribed', 'private-chat44', 'Client events go only to a channel this connection is subscribed to'],
    ];
    for (const [name, channel, message] of cases) {
      sender.send('client-typing', { on: true }, channel);
      assert.equal(((await sender.next('pusher:error')).data as { message: string }).message, message, name);
    }

    // Twelve at the start of a second: ten pass, two are refused with the rate-limit code.
    while (Date.now() % 1000 > 300) await new Promise((resolve) => setTimeout(resolve, 20));
    // Starting in the first 300 ms of a clock second leaves about 700 ms for the burst, so that it
    // does not straddle two seconds and get a fresh allowance halfway. Events 1 to 10 should reach
    // the listener, while 11 and 12 each bring the sender an error.
    for (let n = 1; n <= 12; n++) sender.send('client-typing', { n }, chat);
    for (const code of [4301, 4301]) assert.equal(((await sender.next('pusher:error')).data as { code: number }).code, code);
    for (let n = 1; n <= 10; n++) assert.deepEqual((await listener.next('client-typing')).data, { n });
    await started.app.channels.publish([chat], 'after', {});
    assert.equal((await listener.next()).event, 'after', 'the two refused events were dropped');
    sender.close();
    listener.close();
  });

  test('unsubscribeAll ends every subscription to a channel: its subscribers are told and get nothing more', async () => {
    const chat = 'private-chat45';
    const clients = [new RawClient(started.port), new RawClient(started.port)];
    for (const client of clients) {
      const socketId = await client.socketId();
      client.send('pusher:subscribe', { channel: chat, ...authorize(socketId, chat) });
      await client.next('pusher_internal:subscription_succeeded');
      // A second subscription on the same connection, there to show that ending one channel leaves
      // the other alone.
      client.send('pusher:subscribe', { channel: 'news' });
      await client.next('pusher_internal:subscription_succeeded');
    }
    // Both clients are confirmed subscribers by now, so each must be told.
    await started.app.channels.unsubscribeAll(chat);
    for (const client of clients) {
      const ended = await client.next('pusher:subscription_error');
      assert.equal(ended.channel, chat);
      assert.deepEqual(ended.data, { type: 'AuthError', error: 'The subscription was ended', status: 403 });
    }
    assert.equal(started.app.channels.isOccupied(chat), false);
    // Nobody should receive this one. It goes out before `headline`, so a subscription that had
    // survived would show up as the wrong next frame below.
    await started.app.channels.publish([chat], 'chatMessage', { lost: true });
    await started.app.channels.publish(['news'], 'headline', {});
    for (const client of clients) {
      assert.equal((await client.next()).event, 'headline', 'the other subscriptions stay');
      client.close();
    }
  });
});

// Two servers with the same credentials: `publisher` is configured with the other's address and so
// acts purely as a sender. The subscriber connects to the receiving server, while `stray` tries
// the publisher itself and must be turned away.
test('with a host given, publishing goes to that server and nothing is served here', async () => {
  const channelServer = await start();
  const publisher = await start({ host: '127.0.0.1', port: channelServer.port, useTLS: false });
  const subscriber = new RawClient(channelServer.port);
  const stray = new RawClient(publisher.port);
  try {
    await subscriber.socketId();
    subscriber.send('pusher:subscribe', { channel: 'news' });
    await subscriber.next('pusher_internal:subscription_succeeded');
    await publisher.app.channels.publish(['news'], 'headline', { n: 1 });
    assert.deepEqual((await subscriber.next('headline')).data, { n: 1 });
    // The subscriber is known to the other server alone, so the publisher's own view of the
    // channel stays empty.
    assert.equal(publisher.app.channels.isOccupied('news'), false);
    assert.match((await within(stray.failure, 'the refused upgrade')).message, /404/);
  } finally {
    subscriber.close();
    stray.close();
    // The publisher goes down before the server it sends to.
    await publisher.app.close();
    await channelServer.app.close();
  }
});

describe('publishers', () => {
  // Subscribes one channel at a time and waits for each confirmation. That fixes the order of the
  // confirmation frames, which the frame-by-frame comparison of two servers below depends on.
  async function subscribed(port: number, channels: string[]): Promise<RawClient> {
    const client = new RawClient(port);
    await client.socketId();
    for (const channel of channels) {
      client.send('pusher:subscribe', { channel });
      await client.next('pusher_internal:subscription_succeeded');
    }
    return client;
  }

  test('in process and through the SDK, the same events reach the wire alike and the same are refused', async () => {
    const inProcess = await start({ publishOverHttp: false });
    const overHttp = await start({ publishOverHttp: true });
    // One client per server, both joining the same channels in the same order, so their recorded
    // frames can be compared directly.
    const clients = await Promise.all([inProcess, overHttp].map(({ port }) => subscribed(port, ['news', 'sports'])));
    try {
      for (const { app } of [inProcess, overHttp]) {
        // Accents, quotes and markup are where two serializers would most likely differ, and the
        // comparison below is made on raw text.
        await app.channels.publish(['news', 'sports'], 'headline', { text: 'ünïcode "quoted" </script>', n: 1 });
        await app.channels.publishBatch([
          { channel: 'news', name: 'story', data: { n: 2 } },
          { channel: 'sports', name: 'score', data: { n: 3 } },
        ]);
        // Sits just under the limit: 10,220 letters plus the 11 characters of `{"text":""}` make
        // 10,231 bytes, against 10,240 allowed.
        await app.channels.publish(['news'], 'last', { text: 'x'.repeat(10 * 1024 - 20) });
      }
      // Asking by name passes over the earlier frames. Once `last` is in, everything published
      // before it has been recorded too.
      for (const client of clients) await client.next('last');
      // Past the handshake, whose socket ids differ.
      assert.deepEqual(clients[0].texts.slice(1), clients[1].texts.slice(1));
      // The prefix matches both `pusher:` and `pusher_internal:` frames, leaving the published
      // events. `headline` appears twice because the client is on both channels it was sent to.
      assert.deepEqual(
        clients[0].texts.filter((text) => !text.startsWith('{"event":"pusher')).map((text) => JSON.parse(text).event),
        ['headline', 'headline', 'story', 'score', 'last'],
      );

      for (const { app } of [inProcess, overHttp]) {
        // The size case wraps 10,240 letters in 11 more characters, giving 10,251 bytes, and gets
        // 413. The other cases concern form or count and get 400.
        const cases: [string, Promise<void>, number][] = [
          ['data over 10 KB', app.channels.publish(['news'], 'story', { text: 'x'.repeat(10 * 1024) }), 413],
          ['101 channels', app.channels.publish(Array.from({ length: 101 }, (_, i) => `c${i}`), 'story', {}), 400],
          ['bad channel name', app.channels.publishBatch([{ channel: 'no spaces', name: 'story', data: {} }]), 400],
          ['no event name', app.channels.publish(['news'], '', {}), 400],
        ];
        for (const [name, published, status] of cases) await assert.rejects(published, { status }, name);
        // The marker that must be the next frame on each client, which shows that the refused
        // calls sent nothing.
        await app.channels.publish(['news'], 'after', {});
      }
      for (const client of clients) assert.equal((await client.next()).event, 'after');
    } finally {
      for (const client of clients) client.close();
      await overHttp.app.close();
      await inProcess.app.close();
    }
  });

  test('through the SDK, concurrent events share batch calls of at most ten over kept-alive connections', async () => {
    const channelServer = await start();
    const publisher = await start({ host: '127.0.0.1', port: channelServer.port, useTLS: false });
    const client = await subscribed(channelServer.port, ['news', 'sports']);
    const requests: string[] = [];
    let connections = 0;
    // The path is enough to tell a batch call from a single event, and cutting off the query drops
    // the signing parameters, which differ from request to request.
    channelServer.app.server.on('request', (request) => requests.push(request.url!.split('?')[0]));
    // Attached after the subscriber has connected, so its WebSocket is not counted and the number
    // covers the publisher's connections.
    channelServer.app.server.on('connection', () => connections++);
    try {
      const { channels } = publisher.app;
      await Promise.all(Array.from({ length: 25 }, (_, n) => channels.publish(['news'], 'story', { n })));
      // Twenty-five events started together at ten per call make batches of 10, 10 and 5, hence
      // three requests.
      assert.deepEqual(requests, Array(3).fill(`/apps/${settings.appId}/batch_events`));

      // One refused event does not fail the others it was sent beside.
      const mixed = await Promise.allSettled([
        channels.publish(['news'], 'story', { n: 25 }),
        channels.publish(['news'], 'story', { text: 'x'.repeat(10 * 1024) }),
        channels.publishBatch([{ channel: 'sports', name: 'score', data: { n: 26 } }]),
      ]);
      // Only the oversized event in the middle fails. Its neighbours were started in the same tick
      // and must still succeed.
      assert.deepEqual(mixed.map(({ status }) => status), ['fulfilled', 'rejected', 'fulfilled']);
      // An event for several channels goes alone, as one event.
      await channels.publish(['news', 'sports'], 'headline', { n: 27 });
      assert.equal(requests.at(-1), `/apps/${settings.appId}/events`);

      // Each publish is awaited before the next, so these 32 events cannot share a batch. They
      // must reuse open connections, or the count would climb far beyond the three that the
      // opening burst could need.
      for (let n = 28; n < 60; n++) await channels.publish(['news'], 'story', { n });
      assert.ok(connections <= 3, `${connections} connections for ${requests.length} requests`);

      // Every event once (the one for two channels once on each); batches on two connections may cross.
      const seen: number[] = [];
      // The total is 25 from the burst, 2 accepted from the mixed group, 2 copies of number 27 and
      // 32 from the loop, which makes 61.
      while (seen.length < 61) seen.push(((await client.next()).data as { n: number }).n);
      const upTo = (end: number) => Array.from({ length: end }, (_, n) => n);
      // Sorted, because order across connections is not promised. The expected list is 0 to 27
      // followed by 27 to 59, so 27 is there twice and every other number once.
      assert.deepEqual(seen.toSorted((a, b) => a - b), [...upTo(28), ...upTo(60).slice(27)]);
    } finally {
      client.close();
      await publisher.app.close();
      await channelServer.app.close();
    }
  });
});

describe('idle connections', () => {
  test('a silent connection is pinged, then closed; a pusher-js client that answers stays', async () => {
    const { app, port } = await start({ activityTimeoutSeconds: 1 });
    // This client never subscribes, so its authorization callback is not used. It only has to stay
    // connected by answering pings, which pusher-js does by itself.
    const live = pusherClient(port, () => ({ auth: '' }));
    const silent = new RawClient(port);
    try {
      const established = await silent.next('pusher:connection_established');
      assert.equal((established.data as { activity_timeout: number }).activity_timeout, 1);
      await silent.next('pusher:ping');
      assert.equal(await within(silent.closed, 'the silent connection to close', 4000), 4201, 'pong reply not received');
      // Checked after the silent client was closed, so the live one has been through the same
      // one-second timeout on the same server.
      assert.equal(live.connection.state, 'connected');
    } finally {
      live.disconnect();
      silent.close();
      await app.close();
    }
  });

  test('closing the app closes its live connections with 4200, which asks clients to reconnect at once', async () => {
    const { app, port } = await start();
    const client = new RawClient(port);
    await client.socketId();
    // The client is still connected here, so this also shows that shutdown completes without
    // waiting for clients to leave.
    await app.close();
    assert.equal(await within(client.closed, 'the close'), 4200);
  });
});

describe('events API', () => {
  let started: Started;
  let subscriber: RawClient;
  before(async () => {
    // Server and subscriber are shared by the whole suite. A test that gets an event delivered
    // must also read it, because the last test expects its own event to be the very next frame.
    started = await start();
    subscriber = new RawClient(started.port);
    await subscriber.socketId();
    subscriber.send('pusher:subscribe', { channel: 'news' });
    await subscriber.next('pusher_internal:subscription_succeeded');
  });
  after(async () => {
    subscriber.close();
    await started.app.close();
  });

  // Whole seconds, rounded down, as `auth_timestamp` is sent. The result can be almost a second
  // behind the real clock.
  const now = () => Math.floor(Date.now() / 1000);
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  // Each field replaces one ingredient of a valid request, and whatever is left out keeps its
  // correct value. `signedPath` differs from `path` in that it changes what is signed but not
  // where the request goes.
  interface Signing {
    path?: string;
    signedPath?: string;
    key?: string;
    secret?: string;
    timestamp?: number;
    bodyMd5?: string;
  }

  // Signs a request by hand, so that a test can spoil one ingredient where the SDK would always
  // produce a consistent set. The HMAC covers the method, the path and the query with its names
  // sorted, each on its own line. The body is bound in through `body_md5`. The signature itself is
  // appended afterwards, since it cannot be part of what it signs. The values used here need no
  // URL encoding.
  function post(body: string, signing: Signing = {}) {
    const path = signing.path ?? `/apps/${settings.appId}/events`;
    const params: Record<string, string> = {
      auth_key: signing.key ?? settings.key,
      auth_timestamp: String(signing.timestamp ?? now()),
      auth_version: '1.0',
      body_md5: signing.bodyMd5 ?? md5(body),
    };
    const query = Object.keys(params)
      .sort()
      .map((name) => `${name}=${params[name]}`)
      .join('&');
    const signature = createHmac('sha256', signing.secret ?? settings.secret)
      .update(`POST\n${signing.signedPath ?? path}\n${query}`)
      .digest('hex');
    return fetch(`http://127.0.0.1:${started.port}${path}?${query}&auth_signature=${signature}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  }

  // `data` is JSON text inside the JSON body, so it is encoded twice. `fields` comes last and can
  // replace any default, as in `event({ name: '' })`.
  const event = (fields: object = {}) => JSON.stringify({ name: 'headline', channels: ['news'], data: '{"n":1}', ...fields });

  test('a correctly signed request is accepted and delivered', async () => {
    const reply = await post(event());
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), {});
    assert.deepEqual((await subscriber.next('headline')).data, { n: 1 });
  });

  test('a signed request seen before is refused as a replay; identical events through the SDK adapter both arrive', async (t) => {
    // Fixed once for both requests. If each took its own `now()`, a tick between them would give
    // the second a different signature, and it would no longer be a repeat.
    const timestamp = now();
    const body = event({ name: 'replayed' });
    assert.equal((await post(body, { timestamp })).status, 200);
    const replay = await post(body, { timestamp });
    assert.equal(replay.status, 401);
    assert.deepEqual(await replay.json(), { error: 'This request was already received; a replayed request is refused' });
    assert.equal((await subscriber.next('replayed')).event, 'replayed');

    const overHttp = await start({ publishOverHttp: true });
    t.after(() => overHttp.app.close());
    const listener = new RawClient(overHttp.port);
    t.after(() => listener.close());
    await listener.socketId();
    listener.send('pusher:subscribe', { channel: 'news' });
    await listener.next('pusher_internal:subscription_succeeded');
    // Equal events published within one second must still count as separate requests. The pairs
    // cover both routes, since an event for one channel goes out as a batch and one for two
    // channels as a single event. Awaiting each call keeps the equal events from sharing a batch.
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    // Four frames, not six: the listener is on `news` alone, so the `sports` copies do not reach
    // it.
    for (let n = 0; n < 4; n++) assert.deepEqual((await listener.next()).data, { n: 1 });
  });

  test('refuses requests whose authentication does not hold', async () => {
    // For the old timestamp, one second past the limit is enough: rounding down and the time spent
    // sending only make it older.
    const cases: [string, Signing][] = [
      ['wrong secret', { secret: 'guessed' }],
      ['unknown key', { key: 'ffffffffffffffffffff' }],
      ['timestamp too old', { timestamp: now() - 601 }],
      // A few seconds past the limit: `now()` is whole seconds, the server's clock is not, and it moves on.
      ['timestamp too far ahead', { timestamp: now() + 605 }],
      ['body md5 of another body', { bodyMd5: md5(event({ data: '{"n":2}' })) }],
      ['signed for another path', { signedPath: `/apps/${settings.appId}/batch_events` }],
    ];
    for (const [name, signing] of cases) {
      const reply = await post(event(), signing);
      assert.equal(reply.status, 401, name);
      // The wording is left open here; what is fixed is the status and that the body carries an
      // error text.
      assert.equal(typeof ((await reply.json()) as { error: unknown }).error, 'string', name);
    }
  });

  test('the SDK with a wrong secret is refused with 401', async () => {
    // The SDK signs consistently with its own secret, so the request is complete and well formed
    // and fails only at the server's comparison.
    const sdk = new Pusher({ ...settings, secret: 'guessed', host: '127.0.0.1', port: String(started.port) });
    await assert.rejects(sdk.trigger('news', 'headline', { n: 1 }), { status: 401 });
  });

  test('refuses events beyond the limits or malformed, sending nothing', async () => {
    const batchPath = `/apps/${settings.appId}/batch_events`;
    const batchEvent = { name: 'headline', channel: 'news', data: '{"n":1}' };
    // The oversized text is 10,241 characters, one past the limit. Two cases mix a good entry with
    // a bad one, a channel in one and a batch event in the other, so the request must be refused
    // whole and not partly delivered. The optional fourth item is the path; where it is missing,
    // `post` falls back to the single-event path.
    const cases: [string, string, number, string?][] = [
      ['data over 10 KB', event({ data: 'x'.repeat(10 * 1024 + 1) }), 413],
      ['101 channels', event({ channels: Array.from({ length: 101 }, (_, i) => `c${i}`) }), 400],
      ['no channels', event({ channels: [] }), 400],
      ['bad channel name', event({ channels: ['news', 'no spaces'] }), 400],
      ['data not text', event({ data: { n: 1 } }), 400],
      ['no name', event({ name: '' }), 400],
      ['not JSON', '{"name":', 400],
      ['11 events in a batch', JSON.stringify({ batch: Array(11).fill(batchEvent) }), 400, batchPath],
      ['a bad event in a batch', JSON.stringify({ batch: [batchEvent, { ...batchEvent, channel: '' }] }), 400, batchPath],
    ];
    for (const [name, body, status, path] of cases) {
      const reply = await post(body, { path });
      assert.equal(reply.status, status, name);
    }
    // The same limit holds for publishing from the app. Here the letters alone fill the 10,240
    // bytes, and the JSON around them tips it over.
    await assert.rejects(started.app.channels.publish(['news'], 'headline', { text: 'x'.repeat(10 * 1024) }), {
      status: 413,
    });
    // Nothing of the refused requests went out: the next frame is the one sent now.
    await started.app.channels.publish(['news'], 'after', { n: 3 });
    assert.deepEqual(await subscriber.next(), { event: 'after', channel: 'news', data: { n: 3 } });
  });
});
