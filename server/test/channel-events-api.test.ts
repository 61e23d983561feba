import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { publishOverHttp } from './helpers.js';
import { RawClient } from './raw-channel-client.js';
import { settings, type Started, start, signature } from './channel-server-kit.js';

describe('events API', () => {
  let started: Started;
  let subscriber: RawClient;
  before(async () => {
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

  const now = () => Math.floor(Date.now() / 1000);
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  interface Signing {
    path?: string;
    signedPath?: string;
    key?: string;
    secret?: string;
    timestamp?: number;
    bodyMd5?: string;
  }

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

  const event = (fields: object = {}) => JSON.stringify({ name: 'headline', channels: ['news'], data: '{"n":1}', ...fields });

  test('a correctly signed request is accepted and delivered', async () => {
    const reply = await post(event());
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), {});
    assert.deepEqual((await subscriber.next('headline')).data, { n: 1 });
  });

  test('a signed request seen before is refused as a replay; identical events through the SDK adapter both arrive', async (t) => {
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
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    for (let n = 0; n < 4; n++) assert.deepEqual((await listener.next()).data, { n: 1 });
  });

  test('refuses requests whose authentication does not hold', async () => {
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
      assert.equal(typeof ((await reply.json()) as { error: unknown }).error, 'string', name);
    }
  });

  test('the SDK with a wrong secret is refused with 401', async () => {
    const sdk = new Pusher({ ...settings, secret: 'guessed', host: '127.0.0.1', port: String(started.port) });
    await assert.rejects(sdk.trigger('news', 'headline', { n: 1 }), { status: 401 });
  });

  test('refuses events beyond the limits or malformed, sending nothing', async () => {
    const batchPath = `/apps/${settings.appId}/batch_events`;
    const batchEvent = { name: 'headline', channel: 'news', data: '{"n":1}' };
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
    await assert.rejects(started.app.channels.publish(['news'], 'headline', { text: 'x'.repeat(10 * 1024) }), {
      status: 413,
    });
    // Nothing of the refused requests went out: the next frame is the one sent now.
    await started.app.channels.publish(['news'], 'after', { n: 3 });
    assert.deepEqual(await subscriber.next(), { event: 'after', channel: 'news', data: { n: 3 } });
  });
});
