/*
 * Checks the events API of the channel server from outside: properly signed requests reach a live
 * subscriber, while forged, replayed, malformed or oversized ones are refused and send nothing.
 * The first group shares one server and one subscriber to `news`, so each test has to read the
 * frames it causes. Silence is shown by sending a marker after the refused requests and finding it
 * at the subscriber with nothing before it. `post` signs by hand so that one part can be falsified
 * at a time, and `unsignedAnswers` tries the routes with no signature, here and against a
 * separately started process.
 */
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { publishOverHttp } from './support/helpers.js';
import { RawClient } from './support/raw-channel-client.js';
import { startServer } from './support/server-process.js';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { settings, type Started, start, signature } from './support/channel-server-kit.js';

describe('events API', () => {
  let started: Started;
  let subscriber: RawClient;
  before(async () => {
    started = await start();
    subscriber = new RawClient(started.port);
    await subscriber.socketId();
    subscriber.send('pusher:subscribe', { channel: 'news' });
    // Publishing before the subscription is confirmed could lose the event, so the confirmation is
    // awaited before the first test runs.
    await subscriber.next('pusher_internal:subscription_succeeded');
  });
  after(async () => {
    subscriber.close();
    await started.app.close();
  });

  const now = () => Math.floor(Date.now() / 1000);
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  // Each field replaces one part of an otherwise correct request; a field left out gets its right
  // value. `path` changes both the address and the signed text, `signedPath` the signed text
  // alone.
  interface Signing {
    path?: string;
    signedPath?: string;
    key?: string;
    secret?: string;
    timestamp?: number;
    bodyMd5?: string;
  }

  // Signs the method, the path and the query, joined by newlines, with HMAC-SHA256. A falsified
  // key, timestamp or body digest is itself part of the signed text, so the signature still
  // matches it and the request can be refused for that one part alone.
  function post(body: string, signing: Signing = {}) {
    const path = signing.path ?? `/apps/${settings.appId}/events`;
    const params: Record<string, string> = {
      auth_key: signing.key ?? settings.key,
      auth_timestamp: String(signing.timestamp ?? now()),
      auth_version: '1.0',
      body_md5: signing.bodyMd5 ?? md5(body),
    };
    // Both sides must build the same text, so the parameters go in name order. `auth_signature` is
    // appended to the address afterwards, since it cannot be part of what it signs.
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

  // `data` is a JSON text inside the JSON body. The subscriber's frame is compared after decoding,
  // hence `{ n: 1 }` as an object further down.
  const event = (fields: object = {}) => JSON.stringify({ name: 'headline', channels: ['news'], data: '{"n":1}', ...fields });

  test('a correctly signed request is accepted and delivered', async () => {
    const reply = await post(event());
    assert.equal(reply.status, 200);
    assert.deepEqual(await reply.json(), {});
    assert.deepEqual((await subscriber.next('headline')).data, { n: 1 });
  });

  test('a signed request seen before is refused as a replay; identical events through the SDK adapter both arrive', async (t) => {
    // One fixed timestamp makes the two requests identical down to the signature. With the
    // default, the second could fall into the next second and count as a new request.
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
    // Equal events sent one right after the other can share a timestamp, and must still not be
    // taken for replays. The pair is sent once for one channel and once for two.
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    await overHttp.app.channels.publish(['news', 'sports'], 'same', { n: 1 });
    // The listener is subscribed to `news` alone, so an event for two channels brings it one
    // frame: 2 + 2 = 4.
    for (let n = 0; n < 4; n++) assert.deepEqual((await listener.next()).data, { n: 1 });
  });

  test('refuses requests whose authentication does not hold', async () => {
    // The stamp 601 seconds back needs no margin like the one ahead, since passing time only makes
    // it older. The body digest case carries a correctly signed digest that does not belong to the
    // body sent.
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

  test('every route refuses an unsigned request, however its path is spelled, and sends nothing', async () => {
    // An empty list means that every spelling of every route was answered with 401.
    assert.deepEqual(await unsignedAnswers(started.port, settings.appId), []);
    // The signed marker comes after every forged attempt on the same channel: had one been sent, it would be first.
    assert.equal((await post(event({ name: 'marker' }))).status, 200);
    assert.equal((await subscriber.next('marker')).event, 'marker');
    // Looks through the raw text of all frames received so far, whatever their event or channel.
    assert.ok(!subscriber.texts.some((text) => text.includes('forged')));
  });

  test('the SDK with a wrong secret is refused with 401', async () => {
    const sdk = new Pusher({ ...settings, secret: 'guessed', host: '127.0.0.1', port: String(started.port) });
    await assert.rejects(sdk.trigger('news', 'headline', { n: 1 }), { status: 401 });
  });

  test('refuses events beyond the limits or malformed, sending nothing', async () => {
    const batchPath = `/apps/${settings.appId}/batch_events`;
    const batchEvent = { name: 'headline', channel: 'news', data: '{"n":1}' };
    // The fourth member is the path, left out for the plain events route. Sizes are one past the
    // limit: 10,241 characters of data, 101 channels, 11 events in a batch. The batch with a bad
    // event starts with a good one, so it also shows that a batch is refused whole, not sent up to
    // its first fault.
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
    // The limit applies to the serialized data: `{"text":""}` adds 11 characters to the 10,240,
    // which makes 10,251.
    await assert.rejects(started.app.channels.publish(['news'], 'headline', { text: 'x'.repeat(10 * 1024) }), {
      status: 413,
    });
    // Nothing of the refused requests went out: the next frame is the one sent now.
    await started.app.channels.publish(['news'], 'after', { n: 3 });
    assert.deepEqual(await subscriber.next(), { event: 'after', channel: 'news', data: { n: 3 } });
  });
});

test('the stand-alone channel server refuses unsigned requests however the path is spelled', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'events-api-'));
  const appId = '12';
  const server = await startServer(dataDir, {
    args: ['--channels-only'],
    env: { PUSHER_APP_ID: appId, PUSHER_KEY: DEFAULT_CHANNEL_KEY, PUSHER_SECRET: 'stand-alone-secret' },
  });
  // The process is gone before its directory is removed, so it cannot write there during the
  // removal.
  t.after(async () => {
    server.child.kill('SIGKILL');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });
  assert.deepEqual(await unsignedAnswers(Number(new URL(server.origin).port), appId), []);
});

/**
 * Sends unsigned requests to every route of the events API under several spellings of its path (the
 * router decodes percent-encoding) and lists those not refused with 401.
 */
async function unsignedAnswers(port: number, appId: string): Promise<string[]> {
  // Percent-encodes each digit by its character code: '12' becomes '%31%32'.
  const encodedId = [...appId].map((digit) => `%${digit.charCodeAt(0).toString(16)}`).join('');
  // `ID` stands for the app id as it is and `ENC` for its encoded form. The other escapes hide
  // ordinary letters or an underscore: `%61pps` decodes to `apps`, `batch%5Fevents` to
  // `batch_events`.
  const routes: [method: string, paths: string[]][] = [
    ['POST', ['/apps/ID/events', '/%61pps/ID/events', '/apps/ENC/events', '/apps/ID/%65vents', '/apps/ID/event%73', '/apps/ID/events/']],
    ['POST', ['/apps/ID/batch_events', '/%61pps/ID/batch_events', '/apps/ID/batch%5Fevents', '/%61%70%70%73/ID/batch_events']],
    ['GET', ['/apps/ID/channels', '/%61pps/ID/channels', '/apps/ID/%63hannels', '/%61pps/ID/channels?filter_by_prefix=private-']],
    ['GET', ['/apps/ID/channels/news', '/%61pps/ID/channels/news', '/apps/ID/channels/%6Eews']],
    ['GET', ['/apps/ID/channels/presence-room/users', '/%61pps/ID/channels/presence-room/users', '/apps/ID/channels/presence-room/%75sers']],
    ['POST', ['/apps/ID/users/1/terminate_connections', '/%61pps/ID/users/1/terminate_connections', '/apps/ID/users/%31/terminate%5Fconnections']],
  ];
  // Both bodies are well formed, so a request that got past authentication would really publish a
  // `forged` event, which the caller can look for.
  const forged = JSON.stringify({ name: 'forged', channels: ['news'], data: '{"n":0}' });
  const forgedBatch = JSON.stringify({ batch: [{ name: 'forged', channel: 'news', data: '{"n":0}' }] });
  const answered: string[] = [];
  for (const [method, paths] of routes) {
    for (const path of paths.map((spelling) => spelling.replace('ENC', encodedId).replace('ID', appId))) {
      // `fetch` keeps the percent-escapes of a path, so the server sees the spelling as listed. A
      // GET must go without a body, or `fetch` throws.
      const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? (path.includes('batch') ? forgedBatch : forged) : undefined,
      });
      // Any other status is listed, a 404 or 400 included, so authentication has to answer before
      // routing or validation does.
      if (reply.status !== 401) answered.push(`${method} ${path}: ${reply.status}`);
    }
  }
  return answered;
}
