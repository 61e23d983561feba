/*
 * Drives the websocket side of the channel server with live clients: who may subscribe, who
 * receives an event, what clients may send each other, and when a connection is closed.
 * `RawClient` works frame by frame, for input a proper client would not send and for checks on the
 * exact next frame; pusher-js shows that a real client library agrees with the server. The first
 * two groups each share one server, the second with client events switched on, while the idle
 * tests start their own. That something was not sent is shown by publishing a later event and
 * finding it next in line.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './support/live-client.js';
import { RawClient, within } from './support/raw-channel-client.js';
import { settings, type Started, start, pusherClient, subscription, signature } from './support/channel-server-kit.js';

describe('live subscriptions', () => {
  let started: Started;
  before(async () => {
    started = await start();
  });
  after(() => started.app.close());

  test('a private channel refuses a subscription without valid authorization', async () => {
    const channel = 'private-chat42';
    // `auth` is a function because the signature covers the socket id, which is known only once
    // the connection stands. Each case has one thing wrong, so a check left out on the server lets
    // exactly that case through.
    const cases: { name: string; auth: (socketId: string) => string | undefined }[] = [
      { name: 'no auth', auth: () => undefined },
      { name: 'empty auth', auth: () => '' },
      { name: 'wrong secret', auth: (id) => `${settings.key}:${signature('another-secret', id, channel)}` },
      { name: 'signed for another socket', auth: () => `${settings.key}:${signature(settings.secret, '1.1', channel)}` },
      { name: 'signed for another channel', auth: (id) => `${settings.key}:${signature(settings.secret, id, 'private-chat43')}` },
      { name: 'another key', auth: (id) => `ffffffffffffffffffff:${signature(settings.secret, id, channel)}` },
    ];
    for (const { name, auth } of cases) {
      // A fresh connection for each case gives each its own socket id and keeps one refusal from
      // affecting the next.
      const client = new RawClient(started.port);
      const socketId = await client.socketId();
      client.send('pusher:subscribe', { channel, auth: auth(socketId) });
      const refused = await client.next('pusher:subscription_error');
      assert.equal(refused.channel, channel, name);
      assert.deepEqual(refused.data, { type: 'AuthError', error: 'Invalid or missing channel authorization', status: 401 }, name);
      // A refused subscriber must not count as present either, or the channel would look occupied
      // with nobody on it.
      assert.equal(started.app.channels.isOccupied(channel), false, name);
      client.close();
    }
  });

  test('pusher-js is refused with a wrong authorization and accepted with one from authorize', async (t) => {
    // Both clients ask for the same channel with the same key; only the secret behind the
    // signature differs.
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
    const received: unknown[] = [];
    // The handler is bound before anything is published, so the first event cannot slip past it.
    const all = new Promise<void>((resolve) =>
      client.channel(chat).bind('chatMessage', (data: unknown) => {
        received.push(data);
        if (received.length === 15) resolve();
      }),
    );
    // Quotes and a non-ASCII letter check that the data survives being JSON text within a JSON
    // frame.
    const message = (n: number) => ({ sender: { id: 1 }, receiver: { id: 2 }, message: `hello ${n} "é"`, conversationId: 42 });

    // The second channel has no subscriber and must neither fail the publish nor cause a second
    // copy. Awaiting each call fixes the order of messages 0 to 2; the batch then adds 3 to 14,
    // which makes fifteen.
    for (let n = 0; n < 3; n++) await started.app.channels.publish([chat, 'private-chat-nobody'], 'chatMessage', message(n));
    // More than one batch request's worth, to show the order holds across them.
    await started.app.channels.publishBatch(
      Array.from({ length: 12 }, (_, i) => ({ channel: chat, name: 'chatMessage', data: message(3 + i) })),
    );

    await within(all, 'fifteen events');
    // Comparing the whole list catches a lost, repeated, reordered or altered event at once.
    assert.deepEqual(received, Array.from({ length: 15 }, (_, n) => message(n)));
  });

  test('an event reaches every subscriber of the channel and only them', async () => {
    const [first, second, elsewhere] = [0, 1, 2].map(() => new RawClient(started.port));
    for (const [client, channel] of [[first, 'news'], [second, 'news'], [elsewhere, 'sports']] as const) {
      await client.socketId();
      client.send('pusher:subscribe', { channel });
      await client.next('pusher_internal:subscription_succeeded');
    }
    await started.app.channels.publish(['news'], 'headline', { n: 1 });
    await started.app.channels.publish(['sports'], 'score', { n: 2 });
    for (const client of [first, second]) {
      assert.deepEqual(await client.next('headline'), { event: 'headline', channel: 'news', data: { n: 1 } });
    }
    // `headline` was published before `score`, so finding `score` as the first frame here shows
    // that the other channel's event did not reach this client.
    assert.deepEqual(await elsewhere.next(), { event: 'score', channel: 'sports', data: { n: 2 } });
    for (const client of [first, second, elsewhere]) client.close();
  });

  test('answers pings, refuses client events and malformed frames', async () => {
    const client = new RawClient(started.port);
    await client.socketId();
    client.send('pusher:ping', {});
    assert.equal((await client.next('pusher:pong')).event, 'pusher:pong');

    // The sending is wrapped in a function so that it happens inside the loop, one bad frame at a
    // time, with its error read before the next goes out.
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

  test('a connection that has not signed in has no user channel to subscribe to', async () => {
    const client = new RawClient(started.port);
    try {
      await client.socketId();
      // Joining the prefix to an undefined user id gives exactly this name. A server that compared
      // names that way without checking for a sign-in would let the connection in.
      client.send('pusher:subscribe', { channel: '#server-to-user-undefined' });
      // Reads the very next frame whatever its name, so a confirmation sent before the error would
      // fail the test.
      assert.equal((await client.next()).event, 'pusher:error');
    } finally {
      client.close();
    }
  });

  test('refuses an unknown app key with 4001 and closes', async () => {
    const client = new RawClient(started.port, 'ffffffffffffffffffff');
    // The reason arrives as an ordinary frame before the close, and the same code is then repeated
    // as the close code.
    const error = await client.next('pusher:error');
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
      client.send('pusher:subscribe', { channel, ...started.app.channels.authorize(socketId, channel) });
      await client.next('pusher_internal:subscription_succeeded');
    }
    // Two subscribers have joined by now, yet there is one announcement: the second found the
    // channel already occupied.
    assert.deepEqual(announced, [`occupied ${channel}`]);

    first.send('pusher:unsubscribe', { channel });
    // Unsubscribing is not awaited by any reply here. Frames of one connection are handled in
    // order, so the pong shows that the unsubscribe before it has been dealt with.
    first.send('pusher:ping', {});
    await first.next('pusher:pong');
    assert.deepEqual(announced, [`occupied ${channel}`]);
    // One of two subscribers has left, so the channel stays occupied and nothing is announced.
    assert.equal(started.app.channels.isOccupied(channel), true);

    // The last subscriber goes by dropping its connection rather than unsubscribing, which must
    // empty the channel just the same.
    second.close();
    await second.closed;
    // The client may see its close finished before the server has removed the subscription, so
    // this polls instead of checking once.
    await until(() => !started.app.channels.isOccupied(channel), 'the channel to empty');
    assert.deepEqual(announced, [`occupied ${channel}`, `vacated ${channel}`]);
    first.close();
  });
});

describe('client events', () => {
  let started: Started;
  before(async () => {
    started = await start({ clientEvents: 'all' });
  });
  after(() => started.app.close());
  // Reads `started` when called, not when defined: the group's body runs before `before` has
  // assigned it.
  const authorize = (socketId: string, channelName: string) => started.app.channels.authorize(socketId, channelName);

  test('pusher-js clients on a private channel get each other\'s client events, never their own', async (t) => {
    const [alice, bob] = [pusherClient(started.port, authorize), pusherClient(started.port, authorize)];
    t.after(() => {
      alice.disconnect();
      bob.disconnect();
    });
    const chat = 'private-chat42';
    assert.equal(await subscription(alice, chat), 'succeeded');
    assert.equal(await subscription(bob, chat), 'succeeded');
    const heard: Record<string, unknown[]> = { alice: [], bob: [] };
    alice.channel(chat).bind('client-typing', (data: unknown) => heard.alice.push(data));
    // Bob's second event settles the promise, so the test waits for both and their order can be
    // compared.
    const bobHeard = new Promise<void>((resolve) =>
      bob.channel(chat).bind('client-typing', (data: unknown) => {
        heard.bob.push(data);
        if (heard.bob.length === 2) resolve();
      }),
    );
    assert.equal(alice.channel(chat).trigger('client-typing', { typing: true }), true);
    alice.channel(chat).trigger('client-typing', { typing: false });
    await within(bobHeard, 'both client events');
    // A server event after them arrives after them, and shows nothing more reached the sender.
    const serverEvent = new Promise((resolve) => alice.channel(chat).bind('chatMessage', resolve));
    await started.app.channels.publish([chat], 'chatMessage', { n: 1 });
    await within(serverEvent, 'the server event');
    // Alice's empty list is meaningful only now, after the later server event has reached her: an
    // echo of her own events would have come before it.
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
    // The sender joins `news` so that the first case below is refused for the kind of channel and
    // not for a missing subscription. The second case turns this round: a private channel it has
    // not joined.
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

    // Twelve within one second: ten pass, two are refused with the rate-limit code. The clock stands
    // still meanwhile, so a slow machine cannot spread them over two seconds.
    mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
    // Only `Date` is mocked, so timers and sockets go on working while the clock stands. The
    // `finally` puts the real clock back, or the tests after this one would run with a stopped
    // one.
    try {
      for (let n = 1; n <= 12; n++) sender.send('client-typing', { n }, chat);
      // Events 11 and 12 get one error each. The ten before them bring the sender no frame,
      // neither an error nor an echo.
      for (const code of [4301, 4301]) assert.equal(((await sender.next('pusher:error')).data as { code: number }).code, code);
      for (let n = 1; n <= 10; n++) assert.deepEqual((await listener.next('client-typing')).data, { n });
      await started.app.channels.publish([chat], 'after', {});
      assert.equal((await listener.next()).event, 'after', 'the two refused events were dropped');
      // The next second starts a new count.
      mock.timers.setTime(1_800_000_001_000);
      // The clock has moved by exactly 1000 ms, which is enough for event 13 to pass although the
      // sender had just been refused.
      sender.send('client-typing', { n: 13 }, chat);
      assert.deepEqual((await listener.next('client-typing')).data, { n: 13 });
    } finally {
      mock.timers.reset();
    }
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
      // The second subscription is there to show later that ending one channel leaves the
      // connection and its other channels alone.
      client.send('pusher:subscribe', { channel: 'news' });
      await client.next('pusher_internal:subscription_succeeded');
    }
    await started.app.channels.unsubscribeAll(chat);
    for (const client of clients) {
      // Arrives without the client having asked for anything. Status 403 sets an ended
      // subscription apart from the 401 of one refused for its authorization.
      const ended = await client.next('pusher:subscription_error');
      assert.equal(ended.channel, chat);
      assert.deepEqual(ended.data, { type: 'AuthError', error: 'The subscription was ended', status: 403 });
    }
    assert.equal(started.app.channels.isOccupied(chat), false);
    // Published to the emptied channel first and to `news` second. If `headline` is the next
    // frame, the first event was not delivered and the connection still works.
    await started.app.channels.publish([chat], 'chatMessage', { lost: true });
    await started.app.channels.publish(['news'], 'headline', {});
    for (const client of clients) {
      assert.equal((await client.next()).event, 'headline', 'the other subscriptions stay');
      client.close();
    }
  });
});

describe('idle connections', () => {
  test('a silent connection is pinged, then closed; a pusher-js client that answers stays', async () => {
    // One second instead of the default keeps the test short; the server also announces the value
    // to clients in its first frame.
    const { app, port } = await start({ activityTimeoutSeconds: 1 });
    // This client subscribes to nothing, so its authorizer can return an empty string. It is as
    // quiet as the raw one, and stays connected because pusher-js answers the ping by itself.
    const live = pusherClient(port, () => ({ auth: '' }));
    const silent = new RawClient(port);
    try {
      const established = await silent.next('pusher:connection_established');
      assert.equal((established.data as { activity_timeout: number }).activity_timeout, 1);
      await silent.next('pusher:ping');
      // The raw client reads the ping but sends no pong. The 4000 ms leave room for the second of
      // silence and the wait for an answer that follows it.
      assert.equal(await within(silent.closed, 'the silent connection to close', 4000), 4201, 'pong reply not received');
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
    // The client has not closed its side, so this also shows that an open websocket does not keep
    // `close` from finishing.
    await app.close();
    assert.equal(await within(client.closed, 'the close'), 4200);
  });
});
