/*
 * Runs three end-to-end checks of who may do what through the API and the live channels. The first
 * two set up members with owning, which leaves behind one picture, a two-sided conversation and a
 * notification; the ids it returns become request paths and bodies. Requests then go through send
 * with a chosen authorization header, and assertRefusal checks the status and error body. The HTTP
 * matrices also take a content digest before and after, so a refusal that still changed data
 * fails. The live test instead watches real subscriptions for silence while a permitted subscriber
 * receives the event.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { hashSecretToken } from '../src/accounts/secret-tokens.js';
import { encodePng } from '../../scripts/png.mjs';
import { contentDigest, secretsOf } from './support/database.js';
import { api, build, multipart, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within, type LiveChannel } from './support/live-client.js';

/**
 * One request of a matrix. The path is relative to /api/, and a form takes precedence over a body
 * when both are present. Without openToMembers, another member's valid token must get 403; with
 * it, 200.
 */
interface Operation {
  label: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  form?: ReturnType<typeof multipart>;
  /** Reading someone else's profile or searching members by name is allowed to every member. */
  openToMembers?: boolean;
}

/**
 * Ids that really exist and belong to the member, so a refusal can't be explained by a missing
 * row. The received and the sent message are kept apart because hiding and read marks act on the
 * first and unsending on the second.
 */
interface Owned {
  member: Member;
  partnerId: number;
  conversationId: number;
  notificationId: number;
  pictureName: string;
  /** A message the member received. */
  messageId: number;
  /** A message the member sent. */
  sentMessageId: number;
}

/**
 * One tiny image serves all the uploads here.
 */
const picture = encodePng(2, 2, () => [1, 2, 3]);

/** Every operation behind a token, acting on what `owner` owns; the public ones (sign-in, registration, reset) take none. */
function operationsOn({ member, partnerId, conversationId, notificationId, pictureName, messageId, sentMessageId }: Owned): Operation[] {
  // The same id fills paths and bodies, so whoever calls, the request claims to be the owner. Only
  // the authorization header passed to send differs between cases.
  const id = member.id;
  const message = { fromUserId: id, toUserId: partnerId, message: 'forged', seen: true, conversationId, messageSentAt: '' };
  // Builds the upload body with the owner's id first, then any extra fields, and the image last.
  // The extras carry what one upload needs beyond the others, such as the picture to replace or
  // the conversation to post in.
  const form = (extra: { name: string; value: string }[] = []) =>
    multipart([{ name: 'userId', value: String(id) }, ...extra, { name: 'image', value: picture, filename: 'a.png', contentType: 'image/png' }]);
  // Pusher clients post these two fields when they ask to join a private channel. The socket id
  // only has to have the usual shape of two numbers joined by a dot; no socket is open behind it.
  const channelAuth = (channelName: string) => ({ socket_id: '123.456', channel_name: channelName });
  return [
    { label: 'getUser', method: 'GET', path: `getUser/${id}` },
    { label: 'getProfil', method: 'GET', path: `getProfil/${id}`, openToMembers: true },
    { label: 'saveProfil', method: 'POST', path: 'profil/save/', body: { userId: id, aboutMeAnswer: 'x', weddingProjectAnswer: 'secret' } },
    { label: 'saveProfilInfo', method: 'POST', path: 'profilInfo/save/', body: { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'x', userId: id } },
    {
      label: 'saveProfilInfoThreeAnswer', method: 'POST', path: 'profilInfoThreeAnswer/save',
      body: { profilInfoNumber: 9, profilInfoName: 'favoriteSongs', firstAnswer: 'x', secondAnswer: '', thirdAnswer: '', userId: id },
    },
    { label: 'UploadPicture', method: 'POST', path: 'picture/upload', form: form() },
    { label: 'UpdatePicture', method: 'POST', path: 'picture/update/upload', form: form([{ name: 'pictureUrl', value: pictureName }]) },
    { label: 'SetPictureAsPrincipale', method: 'PUT', path: 'picture/principale', body: { id: 0, pictureUrl: pictureName, userId: String(id), principal: 0 } },
    { label: 'reorder pictures', method: 'PUT', path: 'pictures/order', body: { userId: id, pictureUrls: [pictureName] } },
    { label: 'getConnectedUsers', method: 'GET', path: `onlineusers/${id}` },
    { label: 'getOfflineUsers', method: 'GET', path: `offlineusers/${id}` },
    { label: 'getUsersByFilter', method: 'GET', path: 'getUsers/byFilter/Member', openToMembers: true },
    { label: 'NewOnlineUser', method: 'GET', path: `onlineusers/new/${id}` },
    { label: 'UserDisconnect', method: 'GET', path: `onlineusers/disconnect/${id}` },
    { label: 'GetLikesOfUser', method: 'GET', path: `likes/${id}` },
    { label: 'Like', method: 'POST', path: 'like', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'unlike', method: 'POST', path: 'unlike', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'matches', method: 'GET', path: `matches/${id}` },
    { label: 'OpenConversation', method: 'POST', path: 'conversations/start', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'GetListConversations', method: 'GET', path: `conversations/get/${id}` },
    { label: 'SendMessage', method: 'POST', path: `chat/${id}`, body: message },
    { label: 'a picture in the conversation', method: 'POST', path: `chat/${id}/picture`, form: form([{ name: 'conversationId', value: String(conversationId) }]) },
    { label: 'SaveMessages', method: 'POST', path: 'messages/create', body: [message] },
    { label: 'read marks', method: 'POST', path: 'messages/read', body: { conversationId, messageIds: [messageId] } },
    { label: 'older messages', method: 'GET', path: `conversations/${conversationId}/messages?before=${messageId}` },
    { label: 'unsend', method: 'POST', path: `messages/${sentMessageId}/unsend` },
    { label: 'delete for me', method: 'POST', path: `messages/${messageId}/hide` },
    { label: 'GetNotifications', method: 'GET', path: `notifications/get/${id}` },
    { label: 'unseen notifications', method: 'GET', path: `notifications/unseen/${id}` },
    { label: 'CreateNotification', method: 'POST', path: 'notifications/create', body: { type: 'like', message: 'x', fromUserId: id, toUserId: partnerId, seen: false, sentAt: '' } },
    { label: 'SetNotificationAsSeen', method: 'POST', path: 'notifications/set/seen', body: { arrayIds: [notificationId] } },
    { label: 'block', method: 'POST', path: 'block', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'unblock', method: 'POST', path: 'unblock', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'blocked members', method: 'GET', path: `blocks/${id}` },
    { label: 'report', method: 'POST', path: 'report', body: { fromUserId: id, toUserId: partnerId, reason: 'Spam or scam', text: 'x', block: true } },
    { label: 'remove a conversation', method: 'POST', path: 'conversations/remove', body: { fromUserId: id, toUserId: partnerId } },
    { label: 'channels/auth (conversation)', method: 'POST', path: 'channels/auth', body: channelAuth(`private-chat${conversationId}`) },
    { label: 'channels/auth (notifications)', method: 'POST', path: 'channels/auth', body: channelAuth(`private-channel-notifications-to-${id}`) },
    // Signs the caller in as themselves, whoever they are.
    { label: 'channels/user-auth', method: 'POST', path: 'channels/user-auth', body: { socket_id: '123.456' }, openToMembers: true },
  ];
}

/**
 * Injects the request without a network socket. The authorization argument keeps two cases apart:
 * undefined leaves the header out, while an empty string sends it empty.
 */
function send(app: FastifyInstance, operation: Operation, authorization?: string): Promise<LightMyRequestResponse> {
  // Paths under channels/ are sent URL-encoded, as Pusher clients do, so their bodies must be flat
  // string records. Other bodies are passed as objects or arrays, which inject serialises to JSON;
  // an operation with neither body nor form sends no payload.
  const formBody = operation.path.startsWith('channels/');
  return app.inject({
    method: operation.method,
    url: `/api/${operation.path}`,
    headers: {
      ...operation.form?.headers,
      ...(formBody ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(authorization === undefined ? {} : { authorization }),
    },
    payload: operation.form
      ? operation.form.payload
      : formBody
        ? new URLSearchParams(operation.body as Record<string, string>).toString()
        : (operation.body as object | undefined),
  });
}

/**
 * Gathers what the app logs in memory. The data listener keeps the stream flowing, and text is a
 * function because the string keeps growing: a plain property would stay frozen at the empty start
 * value.
 */
function logCapture() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

/** A password change through the mailed reset link: every session of the member ends. */
async function changePassword(app: FastifyInstance, log: ReturnType<typeof logCapture>, member: Member): Promise<Member> {
  // The app must have been built with this log's stream, because the mailed link is read back from
  // the log.
  await api(app).post('password/email', { email: member.email });
  // Gives the captured stream one turn of the event loop to hand over what was written during the
  // request, before the log is searched.
  await new Promise((resolve) => setImmediate(resolve));
  // Takes the last match, since the log accumulates and an earlier reset would have left an older
  // link in it.
  const token = [...log.text().matchAll(/password-reset\?token=([\w-]+)/g)].at(-1)?.[1];
  assert.ok(token, 'the reset link was mailed');
  const password = 'a brand new password';
  assert.equal((await api(app).post('password/reset', { token, password, confirmPassword: password })).statusCode, 200);
  // The third element of the sign-in reply is the new session token.
  const signedIn = (await api(app).post('login', { email: member.email, password })).json();
  // Returns a copy, so callers must replace their variable: the member object passed in still
  // holds the old password and an ended token.
  return { ...member, password, token: signedIn[2] };
}

/**
 * Prepares what the member owns by calling the API as both sides. Both tokens must still be valid
 * and neither member may have blocked the other, or the later steps have no ids to read.
 */
async function owning(app: FastifyInstance, member: Member, partner: Member): Promise<Owned> {
  const as = api(app, member.token);
  const form = multipart([{ name: 'userId', value: String(member.id) }, { name: 'image', value: picture, filename: 'a.png', contentType: 'image/png' }]);
  const uploaded = await app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${member.token}` }, payload: form.payload });
  // The conversation has to exist first, because both messages below are sent with its id.
  const { id: conversationId } = (await as.post('conversations/start', { fromUserId: member.id, toUserId: partner.id })).json();
  await as.post(`chat/${member.id}`, { fromUserId: member.id, toUserId: partner.id, message: 'hello', seen: true, conversationId, messageSentAt: '' });
  await api(app, partner.token).post(`chat/${partner.id}`, { fromUserId: partner.id, toUserId: member.id, message: 'hi', seen: true, conversationId, messageSentAt: '' });
  // Starting the conversation again is how the stored messages are read back with their ids.
  const { messages } = (await as.post('conversations/start', { fromUserId: member.id, toUserId: partner.id })).json();
  await api(app, partner.token).post('notifications/create', { type: 'like', message: 'x', fromUserId: partner.id, toUserId: member.id, seen: false, sentAt: '' });
  const [notification] = (await as.get(`notifications/get/${member.id}`)).json();
  // The partner wrote last, so the last row is the message the member received, while the first
  // row written by the member is the sent one. For the rows "hello" (member) and "hi" (partner),
  // messageId is that of "hi" and sentMessageId that of "hello".
  return { member, partnerId: partner.id, conversationId, notificationId: notification.id, pictureName: uploaded.json().pictureUrl, messageId: messages.at(-1).id,
    sentMessageId: messages.find((row: { fromUserId: number }) => row.fromUserId === member.id).id };
}

/**
 * A refusal needs the exact status and a JSON body whose error is a string of at least six
 * characters, so an empty or token-length text does not pass. The response body is put in the
 * failure message for the status.
 */
function assertRefusal(response: LightMyRequestResponse, status: number, what: string): void {
  assert.equal(response.statusCode, status, `${what}: ${response.body}`);
  const { error } = response.json();
  assert.equal(typeof error, 'string', what);
  assert.ok(error.length > 5, what);
}

/**
 * Resolves true when the time runs out without the event and false as soon as it arrives; it never
 * rejects. The handler is bound at the call, so call it before triggering whatever might send the
 * event.
 */
function noEvent(channel: LiveChannel, event: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    channel.bind(event, () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

test('every operation refuses a missing, malformed, expired, revoked or foreign token, and nothing is written', async (t: TestContext) => {
  const log = logCapture();
  const app = await build(t, { log: log.stream, env: { PUBLIC_URL: 'https://app.example.test' } });
  const location = app.settings;
  const attacker = await registerMember(app);
  let victim = await registerMember(app);
  const third = await registerMember(app);
  // Must run before the password change below, since it signs its requests with the token the
  // victim has at this point.
  const owned = await owning(app, victim, third);
  // The victim is in the attacker's lists, so that a leak would show there.
  await api(app, victim.token).post('like', { fromUserId: victim.id, toUserId: attacker.id });
  // Conversation id 0 addresses the message to the member rather than to a known conversation.
  await api(app, victim.token).post(`chat/${victim.id}`, { fromUserId: victim.id, toUserId: attacker.id, message: 'hi', seen: true, conversationId: 0, messageSentAt: '' });
  await api(app, victim.token).get(`onlineusers/new/${victim.id}`);

  // A second session, opened before the password change so that the change has something to end.
  // Its token was valid once, unlike the made-up ones.
  const revoked = (await api(app).post('login', { email: victim.email, password: victim.password })).json()[2] as string;
  victim = await changePassword(app, log, victim);
  const expired = 'an-expired-token-of-the-victim';
  // Stored by its hash, like a real session, with an expiry one millisecond in the past. The row
  // exists, so the refusal has to come from the expiry and not from a failed lookup.
  await app.store.tokens.add(hashSecretToken(expired), victim.id, Date.now() - 1);

  // The malformed cases are built from the victim's current token and password, after the change.
  // Each would name a real session or account if the header were read loosely, so a 401 shows that
  // the form itself is checked.
  const tokenCases: { label: string; authorization: string | undefined }[] = [
    { label: 'no token', authorization: undefined },
    { label: 'empty header', authorization: '' },
    { label: 'scheme only', authorization: 'Bearer' },
    { label: 'token without scheme', authorization: victim.token },
    { label: 'other scheme', authorization: `Basic ${Buffer.from(`${victim.email}:${victim.password}`).toString('base64')}` },
    { label: 'two tokens', authorization: `Bearer ${victim.token} ${victim.token}` },
    { label: 'cut token', authorization: `Bearer ${victim.token.slice(0, -1)}` },
    { label: 'the hash instead of the token', authorization: `Bearer ${hashSecretToken(victim.token)}` },
    { label: 'expired token', authorization: `Bearer ${expired}` },
    { label: 'token revoked by the password change', authorization: `Bearer ${revoked}` },
  ];

  // owned still holds the member as it was before the password change, so the current one replaces
  // it.
  const operations = operationsOn({ ...owned, member: victim });
  // Keeps the bodies that the other member's valid token obtained, refusals included, for the
  // search for secrets at the end.
  const replies: string[] = [];
  // Taken after all the setup, which writes. Any setup step moved below this line would make the
  // later comparison fail.
  const before = await contentDigest(location);
  let tried = 0;
  // Runs 39 operations with 10 bad headers and one foreign token each, 39 x 11 = 429 requests, all
  // between the two digests. The bad headers expect 401, for a caller who isn't identified; the
  // foreign token expects 403, for a known caller without the right.
  for (const operation of operations) {
    for (const { label, authorization } of tokenCases) {
      const response = await send(app, operation, authorization);
      assertRefusal(response, 401, `${operation.label} with ${label}`);
      tried += 1;
    }
    const foreign = await send(app, operation, `Bearer ${attacker.token}`);
    replies.push(foreign.body);
    tried += 1;
    // The open operations must succeed here, which also shows that the foreign token is valid and
    // that the 403 answers are about ownership. They are inside the digest window too, so they may
    // not write either.
    if (operation.openToMembers) assert.equal(foreign.statusCode, 200, `${operation.label} for another member`);
    else assertRefusal(foreign, 403, `${operation.label} with another member's token`);
  }
  assert.equal(await contentDigest(location), before, 'no refused call wrote anything');
  // A permitted write by the victim as a counter-check: if the digest did not react to it, the
  // equality above would prove nothing. It also shows that the victim's token still works after
  // all the refused calls.
  const allowed = await api(app, victim.token).post('profilInfo/save/', { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 'mine', userId: victim.id });
  assert.equal(allowed.statusCode, 200);
  assert.notEqual(await contentDigest(location), before, 'the digest sees a write');
  t.diagnostic(`authorisation matrix: ${operations.length} operations x ${tokenCases.length + 1} token cases = ${tried} requests`);

  // The attacker's own reads that involve the victim.
  for (const path of [`getProfil/${victim.id}`, `onlineusers/${attacker.id}`, `offlineusers/${attacker.id}`, `likes/${attacker.id}`,
    `conversations/get/${attacker.id}`, `notifications/get/${attacker.id}`, 'getUsers/byFilter/Member', `getUser/${attacker.id}`]) {
    const response = await api(app, attacker.token).get(path);
    assert.equal(response.statusCode, 200, path);
    replies.push(response.body);
  }
  replies.push((await api(app, attacker.token).post('conversations/start', { fromUserId: attacker.id, toUserId: victim.id })).body);
  // Only the other two members are searched for; the caller's own data may appear in the caller's
  // replies.
  for (const member of [victim, third]) {
    const { email, passwordHash } = await secretsOf(location, member.id);
    // The last "$"-separated piece of the hash is listed on its own, so a reply carrying just that
    // tail is caught as well. The victim's ended and expired tokens are looked for in both rounds.
    const secrets = [email.toLowerCase(), passwordHash, passwordHash.split('$').at(-1)!, member.token, revoked, expired];
    for (const reply of replies) {
      // Both sides are lower-cased, so a change of letter case can't hide a match.
      for (const secret of secrets) assert.ok(!reply.toLowerCase().includes(secret.toLowerCase()), `a reply carries a secret of member ${member.id}: ${reply}`);
    }
  }
});

test("pusher-js cannot join another conversation's or member's channel, nor with a revoked token", async (t: TestContext) => {
  const log = logCapture();
  const app = await build(t, { log: log.stream, env: { PUBLIC_URL: 'https://app.example.test' } });
  const attacker = await registerMember(app);
  let victim = await registerMember(app);
  const third = await registerMember(app);
  const { conversationId } = await owning(app, victim, third);
  // Keep this token before the next line replaces the member; here it is the one from registration
  // that the password change ends.
  const revoked = victim.token;
  victim = await changePassword(app, log, victim);

  // Each client gets its token through a function. The order matches the destructuring below: a
  // member outside the conversation, the victim's ended session, and the real partner.
  const clients = [liveClient(originOf(app), () => attacker.token), liveClient(originOf(app), () => revoked), liveClient(originOf(app), () => third.token)];
  // Registered before anything is awaited on the clients, so they are disconnected even when an
  // assertion fails.
  t.after(() => clients.forEach((client) => client.disconnect()));
  const [intruder, oldSession, partner] = clients;
  // Two clients each try the conversation channel and the victim's notification channel, which
  // makes four subscriptions. They all start here and their outcomes are awaited afterwards.
  const refused = [
    subscription(intruder, `private-chat${conversationId}`),
    subscription(intruder, `private-channel-notifications-to-${victim.id}`),
    subscription(oldSession, `private-chat${conversationId}`),
    subscription(oldSession, `private-channel-notifications-to-${victim.id}`),
  ];
  for (const { outcome } of refused) assert.equal(await outcome, 'refused');
  const granted = subscription(partner, `private-chat${conversationId}`);
  // The same conversation channel accepts its other participant, so the refusals above don't come
  // from a channel that nobody can join.
  assert.equal(await granted.outcome, 'succeeded');

  // Bound before the message is sent, otherwise a quick event could be missed. The time limit
  // turns a lost event into a failure instead of a hang.
  const delivered = within(new Promise((resolve) => granted.channel.bind('chatMessage', resolve)), 'the partner’s event');
  // Listens on the refused channels too, in case events arrive despite the refusal. A conversation
  // channel has "chat" in its name and waits for chatMessage; a notification channel doesn't and
  // waits for messageNotification. The 1500 ms start here, before the send.
  const silent = refused.map(({ channel }) => noEvent(channel, channel.name.includes('chat') ? 'chatMessage' : 'messageNotification', 1500));
  const sent = await api(app, victim.token).post(`chat/${victim.id}`, {
    fromUserId: victim.id, toUserId: third.id, message: 'for the partner only', seen: true, conversationId, messageSentAt: '',
  });
  assert.equal(sent.statusCode, 200);
  // Waiting for the partner first proves that the event really went out; silence on the other
  // channels would mean little without it.
  await delivered;
  assert.deepEqual(await Promise.all(silent), [true, true, true, true], 'no refused client got the event');
});

test('between a blocked pair every operation is refused in both directions, and nothing is written', async (t: TestContext) => {
  const app = await build(t);
  const blocker = await registerMember(app);
  const blocked = await registerMember(app);
  const { conversationId, messageId: toBlocker, sentMessageId: fromBlocker } = await owning(app, blocker, blocked);
  // The same pair with the roles swapped, so each member has a received and a sent message of
  // their own to act on. Both calls must come before the block, which would refuse their requests.
  const { messageId: toBlocked, sentMessageId: fromBlocked } = await owning(app, blocked, blocker);
  // Both maps are keyed by the acting member's id, so each direction tries messages that the actor
  // would otherwise be entitled to use.
  const received = new Map([[blocker.id, toBlocker], [blocked.id, toBlocked]]);
  const sent = new Map([[blocker.id, fromBlocker], [blocked.id, fromBlocked]]);
  // One block in one direction; the loop below expects it to bind both members.
  assert.equal((await api(app, blocker.token).post('block', { fromUserId: blocker.id, toUserId: blocked.id })).statusCode, 200);

  // Lists what the actor tries against the other member. Messages are tried both with the shared
  // conversation id and with 0, so going around the conversation must be refused as well. The
  // notification helper takes sender and receiver separately because the "message" case names the
  // other member as sender while the actor makes the call.
  const between = (actor: Member, other: Member): Operation[] => {
    const message = (conversation: number) => ({ fromUserId: actor.id, toUserId: other.id, message: 'after the block', seen: true, conversationId: conversation, messageSentAt: '' });
    const notification = (type: string, from: Member, to: Member) => ({ type, message: 'x', fromUserId: from.id, toUserId: to.id, seen: false, sentAt: '' });
    return [
      { label: 'getProfil', method: 'GET', path: `getProfil/${other.id}` },
      { label: 'OpenConversation', method: 'POST', path: 'conversations/start', body: { fromUserId: actor.id, toUserId: other.id } },
      { label: 'SendMessage in the conversation', method: 'POST', path: `chat/${actor.id}`, body: message(conversationId) },
      { label: 'SendMessage to the member', method: 'POST', path: `chat/${actor.id}`, body: message(0) },
      { label: 'SaveMessages', method: 'POST', path: 'messages/create', body: [message(conversationId)] },
      {
        label: 'a picture in the conversation', method: 'POST', path: `chat/${actor.id}/picture`,
        form: multipart([{ name: 'userId', value: String(actor.id) }, { name: 'conversationId', value: String(conversationId) }, { name: 'image', value: picture, filename: 'a.png', contentType: 'image/png' }]),
      },
      { label: 'Like', method: 'POST', path: 'like', body: { fromUserId: actor.id, toUserId: other.id } },
      { label: 'unlike', method: 'POST', path: 'unlike', body: { fromUserId: actor.id, toUserId: other.id } },
      { label: 'CreateNotification (like)', method: 'POST', path: 'notifications/create', body: notification('like', actor, other) },
      { label: 'CreateNotification (message received)', method: 'POST', path: 'notifications/create', body: notification('message', other, actor) },
      { label: 'read marks', method: 'POST', path: 'messages/read', body: { conversationId, messageIds: [received.get(actor.id)] } },
      { label: 'older messages', method: 'GET', path: `conversations/${conversationId}/messages?before=${received.get(actor.id)}` },
      { label: 'unsend', method: 'POST', path: `messages/${sent.get(actor.id)}/unsend` },
      { label: 'delete for me', method: 'POST', path: `messages/${received.get(actor.id)}/hide` },
      { label: 'channels/auth (conversation)', method: 'POST', path: 'channels/auth', body: { socket_id: '123.456', channel_name: `private-chat${conversationId}` } },
      { label: 'channels/auth (presence changes)', method: 'POST', path: 'channels/auth', body: { socket_id: '123.456', channel_name: 'private-presence' } },
      { label: 'remove the conversation', method: 'POST', path: 'conversations/remove', body: { fromUserId: actor.id, toUserId: other.id } },
    ];
  };
  // Taken after the block, which is itself a write.
  const before = await contentDigest(app.settings);
  // Runs 17 operations in each direction, 34 calls in all. Both tokens are valid, so 403 is
  // expected throughout rather than 401.
  for (const [actor, other, direction] of [[blocker, blocked, 'by the blocker'], [blocked, blocker, 'by the blocked member']] as const) {
    for (const operation of between(actor, other)) {
      assertRefusal(await send(app, operation, `Bearer ${actor.token}`), 403, `${operation.label} ${direction}`);
    }
  }
  assert.equal(await contentDigest(app.settings), before, 'no refused call wrote anything');
});
