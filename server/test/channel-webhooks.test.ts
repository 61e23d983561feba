/*
 * Posts channel webhooks to the app's /api/channels/webhook route and reads their effect back
 * through the onlineusers routes. The first test sends through the real WebhookSender, over HTTP
 * to the app's own address; the others sign a body by hand and inject the request, so that they
 * can spoil a header, the time or the body. Where members are registered, one of them looks at the
 * online list while webhooks speak of the other, and a refusal has to show both in the status code
 * and in an unchanged list. The last test builds two apps on one Redis and needs it installed.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { WebhookSender, type WebhookEvent } from '../src/channels-only/webhook-sender.js';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { originOf } from './support/live-client.js';
import { skipWithoutRedis, startRedis } from './support/redis-process.js';

// Hosted channels (nothing listens there: these tests publish nothing), no grace after a channel closes.
const hosted = { PUSHER_HOST: '127.0.0.1', PUSHER_PORT: '9', PUSHER_USE_TLS: 'false', PUSHER_SECRET: 'webhook secret', PRESENCE_GRACE_SECONDS: '0' };

/**
 * The sender signs with the key from the app's own settings and the secret the app was built with,
 * so its webhooks pass the same checks as those signed by hand.
 */
async function hostedApp(t: TestContext) {
  const app = await build(t, { env: hosted });
  const [viewer, member] = [await registerMember(app), await registerMember(app)];
  const sender = new WebhookSender([`${originOf(app)}/api/channels/webhook`], app.settings.channels.key, hosted.PUSHER_SECRET, app.log);
  // Waits for the delivery before returning: a caller that reads the online list next would
  // otherwise race the webhook.
  const tell = async (name: 'channel_occupied' | 'channel_vacated', memberId: number) => {
    sender.send({ name, channel: `private-channel-notifications-to-${memberId}` } satisfies WebhookEvent);
    await sender.delivered();
  };
  return { app, viewer, member, tell };
}

/**
 * Asks with the viewer's own token and id. The lists compared here hold one id at most, so their
 * order plays no part.
 */
const onlineIds = async (app: FastifyInstance, viewer: Member) =>
  (await api(app, viewer.token).get(`onlineusers/${viewer.id}`)).json().map((user: { id: number }) => user.id);

test('with hosted channels, signed webhooks tell who is connected; without any, the reports decide', async (t) => {
  const { app, viewer, member, tell } = await hostedApp(t);
  await api(app, member.token).get(`onlineusers/new/${member.id}`);
  assert.deepEqual(await onlineIds(app, viewer), [member.id], 'reported in, no webhook yet');

  // From here the webhook outweighs the report: the member has not reported out, yet leaves the
  // list.
  await tell('channel_vacated', member.id);
  assert.deepEqual(await onlineIds(app, viewer), [], 'the notification channel closed');
  await tell('channel_occupied', member.id);
  assert.deepEqual(await onlineIds(app, viewer), [member.id], 'the channel opened again');
  // The last webhook said occupied and no vacated follows, so it is the report alone that takes
  // the member off.
  await api(app, member.token).get(`onlineusers/disconnect/${member.id}`);
  assert.deepEqual(await onlineIds(app, viewer), [], 'reported out while connected');
  // The roles change: the viewer has not called onlineusers/new, so only this webhook can put them
  // on the list the member reads.
  await tell('channel_occupied', viewer.id);
  assert.deepEqual(await onlineIds(app, member), [viewer.id], 'opening the channel counts as reporting in');
});

test('a webhook without the right key and signature of its exact body is refused and changes nothing', async (t) => {
  const { app, viewer, member } = await hostedApp(t);
  const body = JSON.stringify({ time_ms: Date.now(), events: [{ name: 'channel_occupied', channel: `private-channel-notifications-to-${member.id}` }] });
  // Hex HMAC-SHA256 over the exact text. A wrong secret still gives a signature of the right form,
  // so that case fails on the comparison and not on the format.
  const signed = (text: string, secret = hosted.PUSHER_SECRET) => createHmac('sha256', secret).update(text).digest('hex');
  const key = app.settings.channels.key;
  // The fifth case turns channel_occupied into channel_vacated after signing: still valid JSON, so
  // only the signature can give it away. The sixth is signed correctly over broken JSON, so it
  // gets past the signature and has to be refused for its content.
  const cases: [string, Record<string, string>, string][] = [
    ['no signature', { 'x-pusher-key': key }, body],
    ['no key', { 'x-pusher-signature': signed(body) }, body],
    ['another key', { 'x-pusher-key': 'another', 'x-pusher-signature': signed(body) }, body],
    ['another secret', { 'x-pusher-key': key, 'x-pusher-signature': signed(body, 'guess') }, body],
    ['signature of another body', { 'x-pusher-key': key, 'x-pusher-signature': signed(body) }, body.replace('occupied', 'vacated')],
    ['signed text that is not JSON', { 'x-pusher-key': key, 'x-pusher-signature': signed('{"events": [') }, '{"events": ['],
  ];
  for (const [label, headers, payload] of cases) {
    const response = await app.inject({ method: 'POST', url: '/api/channels/webhook', headers: { 'content-type': 'application/json', ...headers }, payload });
    assert.ok([400, 401].includes(response.statusCode), `${label}: ${response.statusCode}`);
    assert.equal(typeof response.json().error, 'string', label);
  }
  // Four of the cases carry an occupied event for this member: had one been taken, the id would be
  // listed here.
  assert.deepEqual(await onlineIds(app, viewer), []);

  // The same body, refused four times above, is now accepted: a refused webhook does not count as
  // already received.
  const accepted = await app.inject({
    method: 'POST',
    url: '/api/channels/webhook',
    headers: { 'content-type': 'application/json', 'x-pusher-key': key, 'x-pusher-signature': signed(body) },
    payload: body,
  });
  assert.equal(accepted.statusCode, 200);
  assert.deepEqual(await onlineIds(app, viewer), [member.id]);
});

test('a webhook more than 5 minutes from now, or one already received, is refused and changes nothing', async (t) => {
  const { app, viewer, member } = await hostedApp(t);
  const key = app.settings.channels.key;
  // Signs once and returns a function that sends those same bytes at each call, which is what the
  // replay below needs.
  const post = (name: string, timeMs: unknown) => {
    const body = JSON.stringify({ time_ms: timeMs, events: [{ name, channel: `private-channel-notifications-to-${member.id}` }] });
    const signature = createHmac('sha256', hosted.PUSHER_SECRET).update(body).digest('hex');
    return () => app.inject({ method: 'POST', url: '/api/channels/webhook', headers: { 'content-type': 'application/json', 'x-pusher-key': key, 'x-pusher-signature': signature }, payload: body });
  };
  const minutes = (n: number) => Date.now() + n * 60_000;
  // With a limit of 5 minutes, 6 on either side is out and the 4 used further down is in.
  // JSON.stringify drops an undefined time_ms, so the third body lacks the field; the fourth holds
  // the present moment, wrong only in its type.
  for (const [label, timeMs] of [['six minutes old', minutes(-6)], ['six minutes ahead', minutes(6)], ['without time_ms', undefined], ['time_ms as text', String(Date.now())]] as const) {
    const response = await post('channel_occupied', timeMs)();
    assert.equal(response.statusCode, 401, label);
    assert.match(response.json().error, /time_ms/, label);
  }
  assert.deepEqual(await onlineIds(app, viewer), []);

  const occupied = post('channel_occupied', minutes(-4));
  assert.equal((await occupied()).statusCode, 200, 'four minutes old is in time');
  // The member is taken off the list between the two sendings, so a replay that was accepted would
  // show: it would put the member back.
  assert.equal((await post('channel_vacated', Date.now())()).statusCode, 200);
  assert.deepEqual(await onlineIds(app, viewer), []);
  const replay = await occupied();
  assert.equal(replay.statusCode, 401);
  assert.match(replay.json().error, /already received/);
  assert.deepEqual(await onlineIds(app, viewer), [], 'the replayed webhook changed nothing');
});

test('instances sharing a Redis refuse a webhook that another of them already received', { skip: skipWithoutRedis }, async (t) => {
  const redis = await startRedis();
  t.after(() => redis.stop());
  const env = { ...hosted, REDIS_URL: redis.url };
  const one = await build(t, { env });
  const two = await build(t, { env });
  // No member is registered in this test: the two answers are compared, not an online list.
  const body = JSON.stringify({ time_ms: Date.now(), events: [{ name: 'channel_vacated', channel: 'private-channel-notifications-to-1' }] });
  const headers = {
    'content-type': 'application/json',
    'x-pusher-key': one.settings.channels.key,
    'x-pusher-signature': createHmac('sha256', hosted.PUSHER_SECRET).update(body).digest('hex'),
  };
  const post = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/api/channels/webhook', headers, payload: body });
  // The first instance has to accept it before the second is asked, or there would be nothing to
  // replay.
  assert.equal((await post(one)).statusCode, 200);
  const replay = await post(two);
  assert.equal(replay.statusCode, 401, 'replayed to the other instance');
  assert.match(replay.json().error, /already received/);
});
