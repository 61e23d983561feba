/*
 * Checks publishing that leaves the process over HTTP for a channel server, and that it behaves
 * like publishing in process. Where a `host` is given, one app holds the subscribers and another
 * publishes to its port, so a frame at a subscriber proves that the event crossed between them. A
 * failure must reach the caller as a rejection, with the server's status if it answered and
 * without one if it did not. Clean-up sits in `finally`, so it also runs after a failed assertion.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { publishOverHttp } from './support/helpers.js';
import { RawClient, within } from './support/raw-channel-client.js';
import { settings, start } from './support/channel-server-kit.js';

test('with a host given, publishing goes to that server and nothing is served here', async () => {
  const channelServer = await start();
  const publisher = await start({ host: '127.0.0.1', port: channelServer.port, useTLS: false });
  const subscriber = new RawClient(channelServer.port);
  // Tries to open a websocket on the publisher itself, which must turn it away with 404 because
  // its channels live elsewhere.
  const stray = new RawClient(publisher.port);
  try {
    await subscriber.socketId();
    subscriber.send('pusher:subscribe', { channel: 'news' });
    await subscriber.next('pusher_internal:subscription_succeeded');
    await publisher.app.channels.publish(['news'], 'headline', { n: 1 });
    assert.deepEqual((await subscriber.next('headline')).data, { n: 1 });
    // The channel does have a subscriber, but on the other server; the publisher's own view of it
    // stays empty.
    assert.equal(publisher.app.channels.isOccupied('news'), false);
    assert.match((await within(stray.failure, 'the refused upgrade')).message, /404/);
  } finally {
    subscriber.close();
    stray.close();
    await publisher.app.close();
    await channelServer.app.close();
  }
});

test('over HTTP, what the channel server refuses or never answers rejects the publish, with its status when it answered', async () => {
  const channelServer = await start();
  const closedPort = (await start()).app;
  // Starting and closing an app yields a port where nothing listens. The number is read before
  // closing, because `address()` returns null afterwards.
  const deadPort = (closedPort.server.address() as { port: number }).port;
  await closedPort.close();
  // Each publisher has one wrong credential and is otherwise right. Their order matters, as the
  // expected statuses below are matched by index.
  const publishers = await Promise.all(
    [
      { secret: 'not-the-secret' },
      { key: 'ffffffffffffffffffff' },
      { appId: '8' },
    ].map((wrong) => start({ host: '127.0.0.1', port: channelServer.port, useTLS: false, ...wrong })),
  );
  const unreachable = await start({ host: '127.0.0.1', port: deadPort, useTLS: false });
  try {
    // A wrong secret and an unknown key fail authentication with 401; an unknown app id is
    // answered with 404.
    for (const [index, status] of [401, 401, 404].entries()) {
      await assert.rejects(publishers[index].app.channels.publish(['news'], 'story', { n: index }), { status }, `publisher ${index}`);
      // An event for several channels travels in a request of its own rather than in a batch, so
      // the status has to come through on that way too.
      await assert.rejects(publishers[index].app.channels.publish(['news', 'sports'], 'story', { n: index }), { status }, `publisher ${index}, alone`);
    }
    await assert.rejects(unreachable.app.channels.publish(['news'], 'story', {}), (error: { status?: number }) => error.status === undefined);
  } finally {
    for (const { app } of [...publishers, unreachable, channelServer]) await app.close();
  }
});

test('over HTTP, a channel server that restarts fails only the calls it could not answer; the next ones reach the new one', async () => {
  let channelServer = await start();
  // The publisher's target is fixed when it starts, so the replacement server has to take over the
  // same port.
  const { port } = channelServer;
  const publisher = await start({ host: '127.0.0.1', port, useTLS: false });
  let client: RawClient | undefined;
  try {
    await publisher.app.channels.publish(['news'], 'story', { n: 1 });
    await channelServer.app.close();
    // Nobody answered this call, so the error carries no status, unlike a refusal.
    await assert.rejects(publisher.app.channels.publish(['news'], 'story', { n: 2 }), (error: { status?: number }) => error.status === undefined);
    channelServer = await start({}, port);
    client = new RawClient(channelServer.port);
    await client.socketId();
    client.send('pusher:subscribe', { channel: 'news' });
    await client.next('pusher_internal:subscription_succeeded');
    // The same publisher is used on purpose: a connection left over from the old server must not
    // make this call fail.
    await publisher.app.channels.publish(['news'], 'story', { n: 3 });
    assert.deepEqual((await client.next('story')).data, { n: 3 });
  } finally {
    client?.close();
    await publisher.app.close();
    await channelServer.app.close();
  }
});

describe('publishers', () => {
  // Subscribes one channel at a time and waits for each confirmation, so clients given the same
  // list receive the same frames in the same order. The comparison of whole transcripts below
  // relies on that.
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
    const clients = await Promise.all([inProcess, overHttp].map(({ port }) => subscribed(port, ['news', 'sports'])));
    try {
      for (const { app } of [inProcess, overHttp]) {
        await app.channels.publish(['news', 'sports'], 'headline', { text: 'ünïcode "quoted" </script>', n: 1 });
        await app.channels.publishBatch([
          { channel: 'news', name: 'story', data: { n: 2 } },
          { channel: 'sports', name: 'score', data: { n: 3 } },
        ]);
        // Just inside the limit: 10,220 characters plus the 11 of `{"text":""}` make 10,231 of
        // 10,240. The refused event further down has 10,251.
        await app.channels.publish(['news'], 'last', { text: 'x'.repeat(10 * 1024 - 20) });
      }
      // `last` is the final event published, so once it is here the transcripts are complete and
      // can be compared.
      for (const client of clients) await client.next('last');
      // Past the handshake, whose socket ids differ.
      assert.deepEqual(clients[0].texts.slice(1), clients[1].texts.slice(1));
      // `headline` shows up twice because the client is subscribed to both of its channels. The
      // filter drops the protocol's own frames, whose event names start with `pusher`.
      assert.deepEqual(
        clients[0].texts.filter((text) => !text.startsWith('{"event":"pusher')).map((text) => JSON.parse(text).event),
        ['headline', 'headline', 'story', 'score', 'last'],
      );

      for (const { app } of [inProcess, overHttp]) {
        // The publishes start while the table is being built, so the four run side by side and
        // each refusal must find its way back to its own call.
        const cases: [string, Promise<void>, number][] = [
          ['data over 10 KB', app.channels.publish(['news'], 'story', { text: 'x'.repeat(10 * 1024) }), 413],
          ['101 channels', app.channels.publish(Array.from({ length: 101 }, (_, i) => `c${i}`), 'story', {}), 400],
          ['bad channel name', app.channels.publishBatch([{ channel: 'no spaces', name: 'story', data: {} }]), 400],
          ['no event name', app.channels.publish(['news'], '', {}), 400],
        ];
        for (const [name, published, status] of cases) await assert.rejects(published, { status }, name);
        await app.channels.publish(['news'], 'after', {});
      }
      // `after` being the very next frame shows that none of the refused events was sent.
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
    // The query is cut off because it holds the signature, which differs from request to request.
    // Both listeners are attached after the subscriber has connected, so its websocket is not
    // among the counted connections.
    channelServer.app.server.on('request', (request) => requests.push(request.url!.split('?')[0]));
    channelServer.app.server.on('connection', () => connections++);
    try {
      const { channels } = publisher.app;
      // 25 events started together make batches of 10, 10 and 5, hence three requests.
      await Promise.all(Array.from({ length: 25 }, (_, n) => channels.publish(['news'], 'story', { n })));
      assert.deepEqual(requests, Array(3).fill(`/apps/${settings.appId}/batch_events`));

      // One refused event does not fail the others it was sent beside.
      const mixed = await Promise.allSettled([
        channels.publish(['news'], 'story', { n: 25 }),
        channels.publish(['news'], 'story', { text: 'x'.repeat(10 * 1024) }),
        channels.publishBatch([{ channel: 'sports', name: 'score', data: { n: 26 } }]),
      ]);
      assert.deepEqual(mixed.map(({ status }) => status), ['fulfilled', 'rejected', 'fulfilled']);
      // An event for several channels goes alone, as one event.
      await channels.publish(['news', 'sports'], 'headline', { n: 27 });
      assert.equal(requests.at(-1), `/apps/${settings.appId}/events`);

      // Each call is awaited, so these 32 events cannot share a batch and go out one after
      // another. Without connection reuse they would open 32 connections; three are enough for the
      // three batches of the first burst.
      for (let n = 28; n < 60; n++) await channels.publish(['news'], 'story', { n });
      assert.ok(connections <= 3, `${connections} connections for ${requests.length} requests`);

      // Every event once (the one for two channels once on each); batches on two connections may cross.
      const seen: number[] = [];
      // Events 0 to 26 arrive once, 27 twice (on `news` and on `sports`) and 28 to 59 once: 27 + 2
      // + 32 = 61. The oversized event had no number and is not counted.
      while (seen.length < 61) seen.push(((await client.next()).data as { n: number }).n);
      const upTo = (end: number) => Array.from({ length: end }, (_, n) => n);
      // The first part ends with 27 and the second begins with it, which gives the expected
      // double. The comparator is needed because the default sort orders numbers as text, 10
      // before 2.
      assert.deepEqual(seen.toSorted((a, b) => a - b), [...upTo(28), ...upTo(60).slice(27)]);
    } finally {
      client.close();
      await publisher.app.close();
      await channelServer.app.close();
    }
  });
});
