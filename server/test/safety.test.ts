/*
 * Exercises what members can do about each other, that is block, unblock, report and remove a
 * conversation, along with the moderator's commands on reports and the minimum age at
 * registration. Each test builds its own app and acts over HTTP as the members it registers.
 * Results are seen from three sides: the lists that idsIn reads back, the events on a member's
 * live notification channel, and a digest of the stored content, which must stay equal across
 * refused calls. Live listeners are bound before the request that triggers their event, because a
 * channel does not repeat an event for a listener that comes later.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { latestAdultBirthday } from '@dating-chat/model';
import type { FastifyInstance } from 'fastify';
import { moderate, ModerationError } from '../src/moderation/moderate.js';
import { contentDigest } from './support/database.js';
import { api, build, registerForm, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within, type LiveChannel } from './support/live-client.js';

/**
 * Sends one chat message as from and returns the reply unchecked, since some tests expect a
 * refusal. With conversationId 0 the message still lands in the conversation of the two members,
 * as the racing test relies on.
 */
function say(app: FastifyInstance, from: Member, to: Member, message: string, conversationId = 0) {
  return api(app, from.token).post(`chat/${from.id}`, { fromUserId: from.id, toUserId: to.id, message, seen: true, conversationId, messageSentAt: '' });
}

/**
 * The member who acts comes first. The refused calls below swap the two to act in someone else's
 * name.
 */
const pair = (from: Member, to: Member) => ({ fromUserId: from.id, toUserId: to.id });

/**
 * Reads, as the given member, the lists in which another member can appear, each reduced to ids of
 * members. Conversations are also identified by the other member, and notifications by their
 * sender, so one id can be looked for in all five lists.
 */
async function idsIn(app: FastifyInstance, member: Member): Promise<Record<string, number[]>> {
  const as = api(app, member.token);
  const ids = async (path: string, field = 'id') => ((await as.get(path)).json() as Record<string, number>[]).map((row) => row[field]);
  // The online and offline lists are joined, so a member going from one to the other is still
  // found.
  return {
    members: [...(await ids(`onlineusers/${member.id}`)), ...(await ids(`offlineusers/${member.id}`))],
    likes: await ids(`likes/${member.id}`),
    conversations: await ids(`conversations/get/${member.id}`),
    notifications: await ids(`notifications/get/${member.id}`, 'fromUserId'),
    search: await ids('getUsers/byFilter/Member'),
  };
}

/**
 * The returned array goes on filling after the call, so a test reads it only once the events it
 * cares about would have come.
 */
function events(channel: LiveChannel, name: string): unknown[] {
  const seen: unknown[] = [];
  channel.bind(name, (data: unknown) => seen.push(data));
  return seen;
}

test('bad block, unblock and report requests get a clear 4xx and change nothing', async (t: TestContext) => {
  const app = await build(t);
  const me = await registerMember(app);
  const other = await registerMember(app);
  // This block makes 'blocking twice' a conflict. It comes before the digest, so that only refused
  // calls lie between the two digests.
  await api(app, me.token).post('block', pair(me, other));
  const before = await contentDigest(app.settings);
  // A valid report to start from. The fields come last and replace one part at a time, so each
  // case has one reason to be refused.
  const report = (fields: object) => ({ ...pair(me, other), reason: 'Spam or scam', ...fields });
  // The ids of a wrong type include an array of one number, because Number([5]) is 5 in JavaScript
  // and a loose conversion would let it through.
  const cases: [string, string, unknown, number][] = [
    ['blocking oneself', 'block', pair(me, me), 400],
    ['blocking a member who does not exist', 'block', { fromUserId: me.id, toUserId: 999_999 }, 404],
    ['blocking twice', 'block', pair(me, other), 409],
    ['blocking for someone else', 'block', pair(other, me), 403],
    ['blocking with an id of the wrong type', 'block', { fromUserId: me.id, toUserId: [other.id] }, 400],
    ['blocking with a fractional id', 'block', { fromUserId: me.id, toUserId: 1.5 }, 400],
    ['unblocking a member not blocked', 'unblock', { fromUserId: other.id, toUserId: me.id }, 403],
    ['unblocking oneself', 'unblock', pair(me, me), 400],
    ['unblocking a member never blocked', 'unblock', { fromUserId: me.id, toUserId: 999_999 }, 404],
    ['reporting with an unknown reason', 'report', report({ reason: 'Too tall' }), 400],
    ['reporting without a reason', 'report', pair(me, other), 400],
    ['reporting with 1,001 characters', 'report', report({ text: 'x'.repeat(1001) }), 400],
    ['reporting with text of the wrong type', 'report', report({ text: 12 }), 400],
    ['reporting with "also block" of the wrong type', 'report', report({ block: 'yes' }), 400],
    ['reporting oneself', 'report', report({ toUserId: me.id }), 400],
    ['reporting a member who does not exist', 'report', report({ toUserId: 999_999 }), 404],
    ['reporting for someone else', 'report', report({ fromUserId: other.id }), 403],
    ['reporting with an id as text with letters', 'report', report({ toUserId: '12a' }), 400],
    ['removing a conversation that does not exist', 'conversations/remove', pair(me, other), 404],
    ['removing a conversation with oneself', 'conversations/remove', pair(me, me), 400],
  ];
  for (const [label, path, body, status] of cases) {
    const response = await api(app, me.token).post(path, body);
    assert.equal(response.statusCode, status, `${label}: ${response.body}`);
    assert.ok(String(response.json().error).length > 5, label);
  }
  assert.equal((await api(app, me.token).get(`blocks/${other.id}`)).statusCode, 403, "another member's blocked list");
  // One comparison after the whole loop is enough: a write by any of the refused calls would have
  // changed the digest.
  assert.equal(await contentDigest(app.settings), before, 'no refused call wrote anything');
  const reasons = (await api(app, me.token).post('report', report({ reason: 'Too tall' }))).json().error;
  assert.match(reasons, /"Fake profile".*"Something else"/, 'the refusal names the reasons');
});

test('a block hides the pair from each other, live, and unblocking brings everything back', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob, cleo] = [await registerMember(app, { name: 'Member Ana' }), await registerMember(app, { name: 'Member Bob' }), await registerMember(app)];
  // Likes, notifications and messages go both ways between Ana and Bob, and also from Cleo to
  // each. Cleo is the one who must remain when the pair is hidden, so an emptied list cannot pass
  // for a filtered one.
  for (const [from, to] of [[ana, bob], [bob, ana], [cleo, ana], [cleo, bob]]) {
    await api(app, from.token).post('like', pair(from, to));
    await api(app, from.token).post('notifications/create', { type: 'like', message: 'x', ...pair(from, to), seen: false, sentAt: '' });
    await say(app, from, to, `from ${from.id}`);
  }
  for (const member of [ana, bob]) await api(app, member.token).get(`onlineusers/new/${member.id}`);
  // The lists as they are before the block. They are compared first with the hidden member taken
  // out, then again after unblocking.
  const shown = { ana: await idsIn(app, ana), bob: await idsIn(app, bob) };
  // Checked beforehand, since Bob's absence after the block would otherwise prove nothing for a
  // list he was never in.
  for (const list of Object.values(shown.ana)) assert.ok(list.includes(bob.id), 'Bob is in each of Ana’s lists before');

  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', pair(ana, bob))).json();
  const clients = [liveClient(originOf(app), () => ana.token), liveClient(originOf(app), () => bob.token)];
  t.after(() => clients.forEach((client) => client.disconnect()));
  const anaNotes = subscription(clients[0], `private-channel-notifications-to-${ana.id}`);
  const bobNotes = subscription(clients[1], `private-channel-notifications-to-${bob.id}`);
  const bobChat = subscription(clients[1], `private-chat${conversationId}`);
  // All three subscriptions must stand before the block is sent, or its events could pass unheard.
  assert.deepEqual(await Promise.all([anaNotes.outcome, bobNotes.outcome, bobChat.outcome]), ['succeeded', 'succeeded', 'succeeded']);
  const hidden = [anaNotes, bobNotes].map(({ channel }) => within(new Promise((resolve) => channel.bind('memberHidden', resolve)), 'memberHidden'));
  // The end of Bob's access to the conversation channel reaches his client as a subscription
  // error.
  const ended = within(new Promise((resolve) => bobChat.channel.bind('pusher:subscription_error', resolve)), 'the chat subscription ending');
  // Collects from before the block and must still be empty near the end of the test.
  const chatAfter = events(bobChat.channel, 'chatMessage');
  const closed = clients.map((client) =>
    within(new Promise((resolve) => client.connection.bind('disconnected', resolve)), 'the live connection closing'),
  );
  const beforeBlock = await contentDigest(app.settings);

  assert.equal((await api(app, ana.token).post('block', pair(ana, bob))).statusCode, 200);
  // The order follows the list of hidden: Ana's channel names Bob, and Bob's names Ana.
  assert.deepEqual(await Promise.all(hidden), [{ memberId: bob.id }, { memberId: ana.id }], 'each app is told to drop the other');
  await ended;
  assert.deepEqual((await api(app, ana.token).get(`blocks/${ana.id}`)).json(), [{ id: bob.id, name: 'Member Bob', avatar: null }]);
  assert.deepEqual((await api(app, bob.token).get(`blocks/${bob.id}`)).json(), [], 'the blocked member has blocked no one');

  // Both sides are checked, since a block made by Ana alone must hide each from the other.
  for (const [viewer, hiddenId, before] of [[ana, bob.id, shown.ana], [bob, ana.id, shown.bob]] as const) {
    const now = await idsIn(app, viewer);
    for (const [list, ids] of Object.entries(now)) {
      assert.ok(!ids.includes(hiddenId), `${list} of member ${viewer.id} still shows member ${hiddenId}`);
      // Arrays are compared by position, so the members who stay must also keep their order.
      assert.deepEqual(ids, before[list].filter((id) => id !== hiddenId), `${list} keeps everyone else`);
    }
  }
  // The badge counts none of the hidden member's notifications either.
  for (const [viewer, before] of [[ana, shown.ana], [bob, shown.bob]] as const) {
    const { count } = (await api(app, viewer.token).get(`notifications/unseen/${viewer.id}`)).json();
    // The count is compared with the visible notifications, all still unseen here. The next
    // assertion makes sure that it really went down.
    assert.equal(count, (await idsIn(app, viewer)).notifications.length, `unseen count of member ${viewer.id}`);
    assert.ok(count < before.notifications.length);
  }
  // Both connections were closed; the apps connect again, and their conversation channel stays closed to both.
  await Promise.all(closed);
  // New clients for the new connections. The same tokens still work: the block closed the
  // connections, not the sessions.
  const again = [liveClient(originOf(app), () => ana.token), liveClient(originOf(app), () => bob.token)];
  t.after(() => again.forEach((client) => client.disconnect()));
  for (const client of again) assert.equal(await subscription(client, `private-chat${conversationId}`).outcome, 'refused');
  // This message does more than show that Cleo is unaffected: it adds the notification expected
  // further down and makes the final digest differ.
  assert.equal((await say(app, cleo, ana, 'still here')).statusCode, 200, 'others are not affected');
  assert.deepEqual(chatAfter, []);

  const notesAgain = [subscription(again[0], `private-channel-notifications-to-${ana.id}`), subscription(again[1], `private-channel-notifications-to-${bob.id}`)];
  // Both must be subscribed before the unblock is sent, for the same reason as before the block.
  assert.deepEqual(await Promise.all(notesAgain.map(({ outcome }) => outcome)), ['succeeded', 'succeeded']);
  const shownAgain = notesAgain.map(({ channel }) => within(new Promise((resolve) => channel.bind('memberShown', resolve)), 'memberShown'));
  assert.equal((await api(app, ana.token).post('unblock', pair(ana, bob))).statusCode, 200);
  assert.deepEqual(await Promise.all(shownAgain), [{ memberId: bob.id }, { memberId: ana.id }], 'each app is told to show the other again');
  // Cleo's message meanwhile told Ana of it, newest first.
  const expected = { ...shown, ana: { ...shown.ana, notifications: [cleo.id, ...shown.ana.notifications] } };
  assert.deepEqual({ ana: await idsIn(app, ana), bob: await idsIn(app, bob) }, expected, 'unblocking restores every list');
  const messages = (await api(app, bob.token).post('conversations/start', pair(bob, ana))).json().messages;
  // One message each way, from the loop at the start. The block hid them without deleting them.
  assert.equal(messages.length, 2, 'the stored messages are all there');
  // It also shows that the digest notices a write, on which the checks for an equal digest depend.
  assert.notEqual(await contentDigest(app.settings), beforeBlock, 'Cleo’s message was written meanwhile');
});

test('blocked both ways, the pair is shown again only once neither blocks the other', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob] = [await registerMember(app), await registerMember(app)];
  // Two separate blocks, one each way. Either one alone is enough to keep the pair hidden.
  await api(app, ana.token).post('block', pair(ana, bob));
  await api(app, bob.token).post('block', pair(bob, ana));
  const client = liveClient(originOf(app), () => bob.token);
  t.after(() => client.disconnect());
  const notes = subscription(client, `private-channel-notifications-to-${bob.id}`);
  assert.equal(await notes.outcome, 'succeeded');
  // Listens from before the first unblock, so that an event sent by it would add an entry to this
  // list.
  const shown = events(notes.channel, 'memberShown');

  assert.equal((await api(app, ana.token).post('unblock', pair(ana, bob))).statusCode, 200);
  const last = within(new Promise((resolve) => notes.channel.bind('memberShown', resolve)), 'memberShown');
  assert.equal((await api(app, bob.token).post('unblock', pair(bob, ana))).statusCode, 200);
  // Events on a channel arrive in order: one told after the first unblock would have come first.
  assert.deepEqual(await last, { memberId: ana.id });
  // A single entry: Ana's unblock told Bob nothing while his own block still stood.
  assert.deepEqual(shown, [{ memberId: ana.id }]);
});

test('a block racing messages: each message is stored before it and delivered, or refused; none arrives after it', async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app);
  const bob = await registerMember(app);
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', pair(ana, bob))).json();
  const client = liveClient(originOf(app), () => bob.token);
  t.after(() => client.disconnect());
  const notes = subscription(client, `private-channel-notifications-to-${bob.id}`);
  assert.equal(await notes.outcome, 'succeeded');
  // Set as soon as the block's reply is in. From then on an arriving message goes into
  // lateArrivals as well as arrived.
  let blockAnswered = false;
  const lateArrivals: string[] = [];
  const arrived: string[] = [];
  notes.channel.bind('messageNotification', (data: { message: string }) => {
    arrived.push(data.message);
    if (blockAnswered) lateArrivals.push(data.message);
  });

  // The first messages are answered before the block is asked for and the last are sent once it
  // answered, so each side of the split holds some whatever the machine's speed; those between race it.
  const rounds = 40;
  // Messages 0 to 4 come surely before the block and 35 to 39 surely after it. The 30 between may
  // go either way.
  const [surelyBefore, surelyAfter] = [5, 35];
  // Odd messages name the conversation and even ones send 0, so both ways of addressing it race
  // the block.
  const send = (index: number) => say(app, ana, bob, `message ${index}`, index % 2 ? conversationId : 0);
  const sends = [];
  // Awaited one at a time, so each is answered before the next. The loop below pushes promises
  // without waiting; Promise.all later takes replies and promises alike.
  for (let index = 0; index < surelyBefore; index++) sends.push(await send(index));
  let block;
  for (let index = surelyBefore; index < surelyAfter; index++) {
    sends.push(send(index));
    // The block leaves right after message 20, with sends under way on both sides of it.
    if (index === rounds / 2) {
      // Over a socket, as the live frames come: an in-process reply can overtake a frame written before it.
      block = fetch(`${originOf(app)}/api/block`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(pair(bob, ana)),
      }).then((response) => ((blockAnswered = true), { statusCode: response.status }));
    }
    // Gives the event loop a turn after each send, so that the server can work on requests while
    // others are still being sent. Without it the loop would start all thirty in one go.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const blocked = await block!;
  assert.equal(blocked.statusCode, 200);
  for (let index = surelyAfter; index < rounds; index++) sends.push(send(index));
  const replies = await Promise.all(sends);
  // The block ends Bob's live connection, and its closing comes after every frame sent on it before:
  // once it is closed, a message announced late would have arrived already.
  if (client.connection.state === 'connected') {
    await within(
      new Promise((resolve) => client.connection.bind('state_change', ({ current }: { current: string }) => current !== 'connected' && resolve(current))),
      "the block closing Bob's connection",
    );
  }

  // A page of 100 is more than the 40 messages sent, so nothing stored is left out.
  const storedTexts = (await app.store.messages.page(conversationId, ana.id, 100)).map((message) => message.message);
  // A reply has to agree with the store: 200 means the message is there, 403 that it is neither
  // stored nor delivered. No other status is accepted.
  replies.forEach((reply, index) => {
    const text = `message ${index}`;
    if (reply.statusCode === 200) assert.ok(storedTexts.includes(text), `${text} was accepted, so it is stored`);
    else {
      assert.equal(reply.statusCode, 403, reply.body);
      assert.ok(!storedTexts.includes(text) && !arrived.includes(text), `${text} was refused: not stored, not delivered`);
    }
  });
  assert.deepEqual(lateArrivals, [], 'no message arrived after the block answered');
  // Sorted, because messages sent together may arrive in another order than they are stored.
  // Comparing the whole lists also catches a message delivered twice.
  assert.deepEqual([...arrived].sort(), [...storedTexts].sort(), 'every stored message was delivered before the block answered');
  // These two checks keep the race honest: a server that refused everything, or nothing, would
  // fail one of them.
  assert.deepEqual(replies.slice(0, surelyBefore).map((reply) => reply.statusCode), Array(surelyBefore).fill(200), 'sent before the block');
  assert.deepEqual(replies.slice(surelyAfter).map((reply) => reply.statusCode), Array(rounds - surelyAfter).fill(403), 'sent after the block');
  // Where the split falls changes from run to run, so it is reported and not asserted.
  t.diagnostic(`${storedTexts.length} of ${rounds} messages went before the block, ${rounds - storedTexts.length} were refused`);
});

test('a report keeps the latest 50 messages as they were, blocks unless told not to, and reaches the moderator', async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app, { name: 'Member Ana' });
  const bob = await registerMember(app, { name: 'Member Bob' });
  const cleo = await registerMember(app, { name: 'Member Cleo' });
  for (let index = 0; index < 59; index++) await say(app, index % 2 ? ana : bob, index % 2 ? bob : ana, `line ${index}`);
  // The last from a phone whose clock is a day behind: still the last, dated by the server.
  const dayBehind = new Date(Date.now() - 24 * 3600_000).toISOString();
  await api(app, ana.token).post(`chat/${ana.id}`, { ...pair(ana, bob), message: 'line 59', seen: true, conversationId: 0, messageSentAt: dayBehind });
  // No block field is sent, so the report blocks by default. The spaces around the text are there
  // to be trimmed.
  const reported = await api(app, ana.token).post('report', { ...pair(ana, bob), reason: 'Harassment or hate', text: '  Kept writing after I said no  ' });
  assert.equal(reported.statusCode, 200, reported.body);
  assert.equal((await api(app, ana.token).get(`getProfil/${bob.id}`)).statusCode, 403, 'the report blocked Bob');
  // Cleo has never written to Bob, so her report has no messages to keep.
  const quiet = await api(app, cleo.token).post('report', { ...pair(cleo, bob), reason: 'Fake profile', block: false });
  assert.equal(quiet.statusCode, 200);
  assert.equal((await api(app, cleo.token).get(`getProfil/${bob.id}`)).statusCode, 200, 'unticked "Also block" leaves Bob visible');

  // Removing the conversation afterwards does not change what the report holds.
  await api(app, ana.token).post('unblock', pair(ana, bob));
  await api(app, ana.token).post('conversations/remove', pair(ana, bob));
  // The reports come in the order they were made, Ana's before Cleo's.
  const [first, second] = await app.store.reports.list();
  assert.equal(first.reason, 'Harassment or hate');
  assert.equal(first.details, 'Kept writing after I said no');
  assert.deepEqual(first.messages.map((message) => message.message), Array.from({ length: 50 }, (_, index) => `line ${index + 10}`));
  assert.deepEqual(second.messages, [], 'no conversation, no messages');

  const list = await moderate(['list'], app.store);
  assert.match(list, /^id +reported at +reporter +reported member +reason +status$/m);
  assert.match(list, new RegExp(`^${first.id} .*${ana.id} Member Ana .*${bob.id} Member Bob .*Harassment or hate +open$`, 'm'));
  const shown = await moderate(['show', String(first.id)], app.store);
  assert.match(shown, /Kept writing after I said no/);
  assert.match(shown, /line 59/);
  assert.doesNotMatch(shown, /line 9\b/);
  // Each message with the server's time of storing it.
  const last = first.messages.at(-1)!;
  // The report keeps the phone's own time beside the server's, but the moderator is shown the
  // server's. The next two checks look for one and exclude the other, with the dots of the ISO
  // time escaped for the pattern.
  assert.equal(last.messageSentAt, dayBehind);
  assert.doesNotMatch(shown, new RegExp(dayBehind.replace(/[.]/g, '\\.')));
  assert.match(shown, new RegExp(`^${last.storedAt!.replace(/[.]/g, '\\.')} +${ana.id} +line 59`, 'm'));
  assert.ok(shown.includes(bob.email), "the reported member's e-mail, to write to them");

  // Resolved here, this report then serves as the one that cannot be resolved a second time.
  assert.match(await moderate(['resolve', String(second.id), '--action', 'none'], app.store), /resolved: none/);
  const before = await contentDigest(app.settings);
  // In turn: a report already resolved, an unknown id, an unknown action, no action, an id that is
  // not a number, an unknown command, and no command. Each must fail with ModerationError; another
  // kind of error would fail the test.
  for (const args of [['resolve', String(second.id), '--action', 'warn'], ['resolve', '999', '--action', 'warn'], ['resolve', String(first.id), '--action', 'ban'],
    ['resolve', String(first.id)], ['show', 'x'], ['delete', '1'], []]) {
    await assert.rejects(moderate(args, app.store), ModerationError, args.join(' '));
  }
  assert.equal(await contentDigest(app.settings), before, 'refused commands change nothing');
});

test('a suspended member cannot sign in, loses every session and disappears from every list', async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app);
  const bob = await registerMember(app);
  await api(app, bob.token).post('like', pair(bob, ana));
  await say(app, bob, ana, 'hello');
  await api(app, bob.token).post('notifications/create', { type: 'like', message: 'x', ...pair(bob, ana), seen: false, sentAt: '' });
  // With block false nothing hides Bob from Ana yet, so his disappearance below is the work of the
  // suspension.
  await api(app, ana.token).post('report', { ...pair(ana, bob), reason: 'Spam or scam', block: false });
  const [report] = await app.store.reports.list();
  assert.match(await moderate(['resolve', String(report.id), '--action', 'suspend'], app.store), /resolved: suspend/);

  assert.equal((await api(app, bob.token).get(`getUser/${bob.id}`)).statusCode, 401, 'the old token is revoked');
  const signIn = (await api(app).post('login', { email: bob.email, password: bob.password })).json();
  assert.equal(signIn[0], false);
  assert.match(signIn[1], /suspended/);
  // The suspension is mentioned only to someone who has the right password. A wrong one gets the
  // bare [false], with no second item.
  assert.deepEqual((await api(app).post('login', { email: bob.email, password: 'wrong password' })).json(), [false], 'without the password, nothing is told');
  for (const list of Object.values(await idsIn(app, ana))) assert.ok(!list.includes(bob.id));
  // 404, as for a member who does not exist, whereas a blocked member's profile answers 403.
  assert.equal((await api(app, ana.token).get(`getProfil/${bob.id}`)).statusCode, 404);
  assert.equal((await api(app, ana.token).post('conversations/start', pair(ana, bob))).statusCode, 404);
});

test('removing a conversation takes it off both lists and withdraws the likes; a new message starts again', async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app);
  const bob = await registerMember(app);
  // Likes both ways and a message, so that both lists hold something for the removal to take away.
  await api(app, ana.token).post('like', pair(ana, bob));
  await api(app, bob.token).post('like', pair(bob, ana));
  await say(app, ana, bob, 'first');
  const client = liveClient(originOf(app), () => bob.token);
  t.after(() => client.disconnect());
  const notes = subscription(client, `private-channel-notifications-to-${bob.id}`);
  assert.equal(await notes.outcome, 'succeeded');
  const removedLive = within(new Promise((resolve) => notes.channel.bind('conversationRemoved', resolve)), 'conversationRemoved');

  assert.equal((await api(app, ana.token).post('conversations/remove', pair(ana, bob))).statusCode, 200);
  // Bob's app is told which member the conversation was with, while Ana is the one who removed it.
  assert.deepEqual(await removedLive, { memberId: ana.id });
  for (const member of [ana, bob]) {
    const lists = await idsIn(app, member);
    assert.deepEqual([lists.conversations, lists.likes], [[], []], `member ${member.id}`);
  }
  // Starting again gives an empty conversation, although the first message is still stored.
  assert.deepEqual((await api(app, bob.token).post('conversations/start', pair(bob, ana))).json().messages, []);
  assert.equal((await api(app, bob.token).get(`getProfil/${ana.id}`)).statusCode, 200, 'no block');

  // A result of 1 shows that Ana's earlier like was really withdrawn and not just left out of the
  // list.
  assert.equal((await api(app, ana.token).post('like', pair(ana, bob))).json().result, 1, 'a new like counts as new');
  await say(app, bob, ana, 'again');
  assert.deepEqual((await idsIn(app, ana)).conversations, [bob.id]);
  assert.deepEqual((await api(app, ana.token).post('conversations/start', pair(ana, bob))).json().messages.map((m: { message: string }) => m.message), ['again']);
  // The store still holds 'first' and 'again', while the members see only 'again': removal hides
  // the earlier messages from both.
  assert.equal((await app.store.messages.latest((await app.store.conversations.findBetween(ana.id, bob.id))!.id, 50)).length, 2, 'nothing deleted');
});

test('registration refuses a birthday less than 18 years ago', async (t: TestContext) => {
  const app = await build(t);
  const latest = latestAdultBirthday(new Date());
  // The birthday is read as midnight UTC, so adding the milliseconds of one day gives the next
  // date. That person turns 18 tomorrow.
  const dayAfter = new Date(Date.parse(latest) + 86_400_000).toISOString().slice(0, 10);
  const refused = (await api(app).post('register', registerForm({ birthday: dayAfter }))).json();
  assert.deepEqual(refused, [false, 'You must be at least 18 years old to register.']);
  // The same limit is accepted on the day itself, and a birthday sent with a time part is taken
  // too.
  const accepted = (await api(app).post('register', registerForm({ birthday: `${latest}T00:00:00.000Z` }))).json();
  assert.equal(accepted[0], true, 'eighteen today');
  // 2010 has no 29 February, so on 29 February 2028 the limit is 28 February 2010. Someone born on
  // 1 March 2010 has to wait until the next day.
  for (const [today, expected] of [['2028-02-29', '2010-02-28'], ['2026-12-24', '2008-12-24'], ['2027-03-01', '2009-03-01']]) {
    assert.equal(latestAdultBirthday(new Date(`${today}T12:00:00Z`)), expected, today);
  }
});
