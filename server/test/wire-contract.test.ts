/*
 * Checks the live events the server publishes against the LIVE_EVENTS schemas, and the functions
 * that read an id out of a channel name. The schemas are tightened by exactly and compiled once;
 * listen then attaches checkEverything to each subscribed channel, which collects problems in one
 * list and event names in another. The long test sets off the events step by step between two
 * members and judges both lists at the end, so a malformed event is caught even if no step waits
 * for it.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';
import {
  chatChannel,
  chatChannelConversation,
  LIVE_EVENTS,
  notificationChannel,
  notificationChannelMember,
  presenceChannel,
  type LiveEventName,
} from '@dating-chat/model';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { heard, liveClient, originOf, subscription, type LiveChannel } from './support/live-client.js';

/**
 * The part of a JSON schema that exactly walks through; the index signature lets other keywords
 * pass along untouched.
 */
interface Shape {
  properties?: Record<string, Shape & { readOnly?: boolean }>;
  items?: Shape;
  [keyword: string]: unknown;
}

/** The schema as an exact check: every field the app relies on present, nothing the app is not told of. */
function exactly(shape: Shape): Shape {
  // Each level is copied, so the shared model's own schemas stay as they are.
  if (shape.properties) {
    const properties = Object.fromEntries(Object.entries(shape.properties).map(([key, field]) => [key, exactly(field)]));
    // A readOnly field may be absent but is still allowed: with id and a readOnly note, required
    // becomes ['id'], and a third field is an error. This list replaces any required list the
    // schema had.
    const required = Object.entries(shape.properties).filter(([, field]) => !field.readOnly).map(([key]) => key);
    return { ...shape, properties, required, additionalProperties: false };
  }
  // An array has its element shape tightened. Anything else is returned as it is, so objects
  // nested under other keywords, such as anyOf, are not made exact.
  return shape.items ? { ...shape, items: exactly(shape.items) } : shape;
}

/**
 * With allErrors, one fault message lists everything wrong with an event instead of the first
 * problem alone.
 */
const ajv = new Ajv({ allErrors: true });
const checks = new Map(Object.entries(LIVE_EVENTS).map(([name, schema]) => [name, ajv.compile(exactly(schema as Shape))]));

/** Everything the channel delivers that is not the connection's own, checked against the event's record as it arrives. */
function checkEverything(channel: LiveChannel, checked: string[], faults: string[]): void {
  // Problems are collected rather than thrown, because this callback runs outside the test's own
  // chain of awaits. The prefix test skips both pusher: and pusher_internal: events.
  channel.bind_global((event: string, data: unknown) => {
    if (event.startsWith('pusher')) return;
    const check = checks.get(event);
    if (!check) faults.push(`${channel.name}: "${event}" is not a known live event`);
    else if (!check(data)) faults.push(`${channel.name} "${event}": ${ajv.errorsText(check.errors)} in ${JSON.stringify(data)}`);
    // Unknown and faulty events are recorded too: this list says what arrived, and only an empty
    // faults list says that it was right.
    checked.push(event);
  });
}

/**
 * Opens one connection for the member and returns the channels in the order of channelNames, which
 * lets the caller destructure them. The checks are attached once every subscription has succeeded.
 */
async function listen(t: TestContext, app: FastifyInstance, member: Member, channelNames: string[], checked: string[], faults: string[]) {
  const client = liveClient(originOf(app), () => member.token);
  t.after(() => client.disconnect());
  const channels = channelNames.map((name) => subscription(client, name));
  for (const { outcome } of channels) assert.equal(await outcome, 'succeeded');
  for (const { channel } of channels) checkEverything(channel, checked, faults);
  return channels.map(({ channel }) => channel);
}

test('every live event the server publishes carries exactly the fields of its record', async (t) => {
  const app = await build(t);
  const a = await registerMember(app, { name: 'Alice' });
  const b = await registerMember(app, { name: 'Bruno' });
  const asA = api(app, a.token);
  const asB = api(app, b.token);
  const conversationId = (await asA.post('conversations/start', { fromUserId: a.id, toUserId: b.id })).json().id as number;
  const checked: string[] = [];
  const faults: string[] = [];
  const [chat, own, presence] = await listen(t, app, b, [chatChannel(conversationId), notificationChannel(b.id), presenceChannel], checked, faults);
  await listen(t, app, a, [notificationChannel(a.id)], checked, faults);
  const wait = <N extends LiveEventName>(channel: LiveChannel, name: N, matches: (data: Record<string, unknown>) => boolean) =>
    heard(channel, name, matches, `"${name}" on ${channel.name}`);

  await asA.get(`onlineusers/new/${a.id}`);
  await wait(presence, 'presenceChanged', (data) => data.id === a.id && data.online === true);

  // Both waits start before the post, because the events can overtake its answer.
  const sent = [
    wait(chat, 'chatMessage', (data) => data.message === 'Bonjour'),
    wait(own, 'messageNotification', (data) => data.message === 'Bonjour'),
  ];
  const send = await asA.post(`chat/${a.id}`, { fromUserId: a.id, toUserId: b.id, message: 'Bonjour', seen: true, conversationId, messageSentAt: '' });
  assert.equal(send.statusCode, 200);
  await Promise.all(sent);
  const messageId = send.json().id as number;

  // The fields arrive as unknown, so messageIds has to be proven an array before it is searched.
  const read = wait(chat, 'read', (data) => Array.isArray(data.messageIds) && data.messageIds.includes(messageId));
  assert.equal((await asB.post('messages/read', { conversationId, messageIds: [messageId] })).statusCode, 200);
  await read;

  const unsent = [wait(chat, 'messageUnsent', (data) => data.id === messageId), wait(own, 'messageUnsent', (data) => data.id === messageId)];
  assert.equal((await asA.post(`messages/${messageId}/unsend`, {})).statusCode, 200);
  await Promise.all(unsent);

  const liked = wait(own, 'likeNotification', (data) => data.id === a.id);
  await asA.post('like', { fromUserId: a.id, toUserId: b.id });
  await liked;
  // The second like, from B back to A, completes the match. B is told on their own channel too,
  // with A as fromUserId, although it was B's request that made the match.
  const matched = wait(own, 'matchNotification', (data) => data.fromUserId === a.id);
  assert.equal((await asB.post('like', { fromUserId: b.id, toUserId: a.id })).json().match, true);
  await matched;

  const removed = wait(own, 'conversationRemoved', (data) => data.memberId === a.id);
  assert.equal((await asA.post('conversations/remove', { fromUserId: a.id, toUserId: b.id })).statusCode, 200);
  await removed;

  // Blocking comes last, since the steps before it need two members who can still reach each
  // other.
  const hidden = wait(own, 'memberHidden', (data) => data.memberId === a.id);
  assert.equal((await asA.post('block', { fromUserId: a.id, toUserId: b.id })).statusCode, 200);
  await hidden;

  assert.deepEqual(faults, []);
  // An empty faults list would also result if nothing had arrived, hence this check by name. The
  // names are written out by hand, so a new live event needs an entry here and a step that sets it
  // off.
  for (const name of ['presenceChanged', 'chatMessage', 'messageNotification', 'read', 'messageUnsent', 'likeNotification', 'matchNotification', 'conversationRemoved', 'memberHidden']) {
    assert.ok(checked.includes(name), `"${name}" was checked`);
  }
});

test('a channel name names its member or conversation only when it is exactly one of theirs', () => {
  // Leading zeros are accepted, so 007 gives 7, but an encoded digit such as %31 is not decoded.
  // Fifteen nines still fit below Number.MAX_SAFE_INTEGER (9,007,199,254,740,991); sixteen do not
  // and would be rounded to another id, so that name yields undefined.
  const cases: [string, number | undefined, number | undefined][] = [
    // name, the member it is the notification channel of, the conversation it is the chat channel of
    [notificationChannel(5), 5, undefined],
    [chatChannel(12), undefined, 12],
    ['private-chat007', undefined, 7],
    [`private-chat${'9'.repeat(15)}`, undefined, 999_999_999_999_999],
    [`private-chat${'9'.repeat(16)}`, undefined, undefined],
    ['private-chat', undefined, undefined],
    ['private-chat12x', undefined, undefined],
    ['private-chat%31', undefined, undefined],
    ['private-chat-1', undefined, undefined],
    ['presence-chat12', undefined, undefined],
    ['chat12', undefined, undefined],
    ['private-channel-notifications-to-5/../6', undefined, undefined],
    ['private-channel-notifications-to-', undefined, undefined],
    [presenceChannel, undefined, undefined],
  ];
  // Both functions get every name, so a valid notification channel is also shown not to pass as a
  // chat channel, and the reverse.
  for (const [name, member, conversation] of cases) {
    assert.equal(notificationChannelMember(name), member, name);
    assert.equal(chatChannelConversation(name), conversation, name);
  }
});
