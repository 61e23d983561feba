/*
 * Tests taking a message back for both members (unsend) and deleting it for one member only
 * (hide), over the HTTP API of an app built for each test. Each test gets a conversation from
 * pair, fills it with say and reads the outcome through history and listRow, which show what one
 * given member sees. The first test also listens on live channels, and the second replaces the
 * clock to pass the 15 minute limit and compares digests of the stored content.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { contentDigest } from './support/database.js';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within } from './support/live-client.js';

/**
 * Part of a history row; the server sends more, such as messageSentAt, which the resend check adds
 * with a cast.
 */
interface Shown {
  id: number;
  fromUserId: number;
  message: string;
  unsent: boolean;
}

/**
 * Both members have to exist before the conversation starts, because the request names them by id.
 */
async function pair(app: FastifyInstance): Promise<{ ana: Member; ben: Member; conversationId: number }> {
  const [ana, ben] = [await registerMember(app, { name: 'Ana' }), await registerMember(app, { name: 'Ben' })];
  const { id } = (await api(app, ana.token).post('conversations/start', { fromUserId: ana.id, toUserId: ben.id })).json();
  return { ana, ben, conversationId: id };
}

/**
 * Finds the new message's id by its text in the sender's own history. Texts must therefore be
 * unique within a conversation: with a repeated text, find returns the first match.
 */
async function say(app: FastifyInstance, from: Member, conversationId: number, text: string): Promise<number> {
  const reply = await api(app, from.token).post(`chat/${from.id}`, { fromUserId: from.id, message: text, seen: true, conversationId, messageSentAt: '' });
  assert.equal(reply.statusCode, 200, reply.body);
  return (await history(app, from, conversationId)).find((row) => row.message === text)!.id;
}

/**
 * The rows as this member sees them, oldest first, so two members can get different lists once one
 * of them has hidden a message.
 */
async function history(app: FastifyInstance, member: Member, conversationId: number): Promise<Shown[]> {
  return (await api(app, member.token).get(`conversations/${conversationId}/messages`)).json();
}

/**
 * Takes the first row only, which is enough as long as the member has a single conversation, as in
 * these tests.
 */
async function listRow(app: FastifyInstance, member: Member) {
  return (await api(app, member.token).get(`conversations/get/${member.id}`)).json()[0];
}

test('an unsent message is taken back for both, live, and the list and unread count follow', async (t: TestContext) => {
  const app = await build(t);
  const { ana, ben, conversationId } = await pair(app);
  await say(app, ana, conversationId, 'first');
  const oops = await say(app, ana, conversationId, 'oops, wrong person');
  // The starting point for the drop to 1 below. Both messages count as unread although say posts
  // them with seen: true, so the sender's flag does not mark them as read for Ben.
  assert.equal((await listRow(app, ben)).unreadCount, 2);

  const client = liveClient(originOf(app), () => ben.token);
  t.after(() => client.disconnect());
  const chat = subscription(client, `private-chat${conversationId}`);
  const list = subscription(client, `private-channel-notifications-to-${ben.id}`);
  assert.equal(await chat.outcome, 'succeeded');
  assert.equal(await list.outcome, 'succeeded');
  // Both listeners are bound before the unsend is posted, since the events can arrive ahead of its
  // answer.
  const onChat = within(new Promise((resolve) => chat.channel.bind('messageUnsent', resolve)), 'the unsend on the conversation channel');
  const onList = within(new Promise((resolve) => list.channel.bind('messageUnsent', resolve)), 'the unsend on the receiver’s channel');

  assert.equal((await api(app, ana.token).post(`messages/${oops}/unsend`)).statusCode, 200);
  // The comparison is exact, so it also proves that the event carries ids only and not the text
  // taken back.
  assert.deepEqual(await onChat, { id: oops, conversationId, fromUserId: ana.id });
  assert.deepEqual(await onList, { id: oops, conversationId, fromUserId: ana.id });

  // An unsent message keeps its place as an empty row with a flag, for both members. The preview
  // shows that empty row too and does not fall back to 'first', unlike after a hide.
  for (const member of [ana, ben]) {
    const rows = await history(app, member, conversationId);
    assert.deepEqual(rows.map(({ message, unsent }) => [message, unsent]), [['first', false], ['', true]]);
    const row = await listRow(app, member);
    assert.equal(row.lastMessage, '');
    assert.equal(row.lastMessageUnsent, true);
  }
  assert.equal((await listRow(app, ben)).unreadCount, 1, 'an unsent message is no longer waiting to be read');
  // The notification stays but its text is replaced. Sorting puts 'Message unsent' before 'first'
  // because capitals come before small letters.
  const notices = (await api(app, ben.token).get(`notifications/get/${ben.id}`)).json() as { message: string }[];
  assert.deepEqual(notices.map((notice) => notice.message).sort(), ['Message unsent', 'first'], 'nor does its notification carry the text');
  // A resend of the same message (the screen saves its visit when it closes) does not bring it back.
  const { messageSentAt } = (await history(app, ana, conversationId)).at(-1) as Shown & { messageSentAt: string };
  // say posts an empty messageSentAt, so the time the server gave the message is read back from
  // the last history row; with it the resend names the same message.
  const resent = [{ fromUserId: ana.id, message: 'oops, wrong person', seen: true, conversationId, messageSentAt }];
  assert.equal((await api(app, ana.token).post('messages/create', resent)).statusCode, 200);
  assert.deepEqual((await history(app, ben, conversationId)).map(({ message }) => message), ['first', '']);
});

test('unsend is refused for a message of someone else, a second time and after 15 minutes, and changes nothing', async (t: TestContext) => {
  const app = await build(t);
  const { ana, ben, conversationId } = await pair(app);
  const fromBen = await say(app, ben, conversationId, 'from Ben');
  const fromAna = await say(app, ana, conversationId, 'from Ana');
  assert.equal((await api(app, ana.token).post(`messages/${fromAna}/unsend`)).statusCode, 200);
  // Only Date is replaced: real timers keep running, so requests still complete, while the clock
  // that the app reads moves by tick alone.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  const late = await say(app, ana, conversationId, 'said a while ago');
  t.mock.timers.tick(15 * 60 * 1000 - 1000);
  const stillInTime = await say(app, ana, conversationId, 'said 14 minutes ago');
  // The two ticks add up to 899,000 + 2,000 ms, which makes `late` 901 seconds old, one second
  // past the limit of 900. `stillInTime` is 2 seconds old at this point.
  t.mock.timers.tick(2000);

  // Must come after the last say and before the first refused request, otherwise the digests would
  // differ for a legitimate reason.
  const before = await contentDigest(app.settings);
  // The messages fromBen and fromAna are older than `late`, so they are past the limit as well.
  // Their expected errors show that ownership and an earlier unsend are reported ahead of the age.
  const cases: { label: string; member: Member; id: number; status: number; error: RegExp }[] = [
    { label: 'the partner’s message', member: ana, id: fromBen, status: 403, error: /own messages/ },
    { label: 'a message unsent already', member: ana, id: fromAna, status: 409, error: /already unsent/ },
    { label: 'a message 15 minutes old', member: ana, id: late, status: 403, error: /15 minutes/ },
    { label: 'no such message', member: ana, id: 999999, status: 404, error: /No such message/ },
  ];
  for (const { label, member, id, status, error } of cases) {
    const reply = await api(app, member.token).post(`messages/${id}/unsend`);
    assert.equal(reply.statusCode, status, `${label}: ${reply.body}`);
    assert.match(reply.json().error, error, label);
  }
  // Malformed ids and paths may be turned away by the routing or by the id check, so either status
  // will do.
  for (const path of ['messages/abc/unsend', 'messages/0/unsend', 'messages/%31/unsend/x', 'messages/-1/hide']) {
    const reply = await api(app, ana.token).post(path);
    assert.ok([400, 404].includes(reply.statusCode), `${path}: ${reply.statusCode}`);
  }
  assert.equal(await contentDigest(app.settings), before, 'no refused unsend wrote anything');
  assert.equal((await api(app, ana.token).post(`messages/${stillInTime}/unsend`)).statusCode, 200, 'just inside the 15 minutes');
});

test('delete for me hides the message from that member only, in the history, the preview and the count', async (t: TestContext) => {
  const app = await build(t);
  const { ana, ben, conversationId } = await pair(app);
  await say(app, ana, conversationId, 'kept');
  const rude = await say(app, ana, conversationId, 'something rude');
  assert.equal((await api(app, ben.token).post(`messages/${rude}/hide`)).statusCode, 200);
  assert.equal((await api(app, ben.token).post(`messages/${rude}/hide`)).statusCode, 200, 'twice is the same');

  assert.deepEqual((await history(app, ben, conversationId)).map((row) => row.message), ['kept']);
  assert.deepEqual((await history(app, ana, conversationId)).map((row) => row.message), ['kept', 'something rude']);
  const benRow = await listRow(app, ben);
  // For Ben the preview falls back to the message before the hidden one, and his unread count
  // falls from 2 to 1.
  assert.equal(benRow.lastMessage, 'kept');
  assert.equal(benRow.unreadCount, 1);
  assert.equal((await listRow(app, ana)).lastMessage, 'something rude');

  // The sender may delete their own message for themselves too, and still unsend it for both.
  assert.equal((await api(app, ana.token).post(`messages/${rude}/hide`)).statusCode, 200);
  assert.deepEqual((await history(app, ana, conversationId)).map((row) => row.message), ['kept']);
  // Works although Ana no longer sees the message: hiding affects her view, while the message
  // itself remains stored.
  assert.equal((await api(app, ana.token).post(`messages/${rude}/unsend`)).statusCode, 200);
});
