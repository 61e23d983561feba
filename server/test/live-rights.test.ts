/*
 * Opens real connections with a bare channel client and checks that a member's rights hold while a
 * connection is open as well as when it starts. `connect` signs a member in over HTTP and then
 * over the socket, and the `subscribe` it returns asks for a channel with a signature. The tests
 * change a right through the API or the moderation command, then look at the close code of the
 * sockets and at what a new connection may still do. To show that something was not sent, they
 * cause a later, known event and inspect the frames in front of it, which relies on frames
 * arriving in the order they were sent.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { channelToolsThrough } from '../src/moderation/end-connections.js';
import { moderate } from '../src/moderation/moderate.js';
import { api, build, registerMember, type Member } from './support/helpers.js';
import { RawClient, type Frame } from './support/raw-channel-client.js';

const pair = (from: Member, to: Member) => ({ fromUserId: from.id, toUserId: to.id });
/**
 * The cast holds while the server listens on a TCP port: Node gives null before that, and a string
 * for a pipe.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;

/**
 * Injects the request straight into the app, without a network connection. A refusal comes back as
 * an ordinary reply with its status code, so callers can compare it instead of catching an error.
 */
function form(app: FastifyInstance, member: Member, path: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A member's connection as an attacker drives it: signed in through the API unless told not to. */
async function connect(t: TestContext, app: FastifyInstance, member: Member, signIn = true) {
  const client = new RawClient(portOf(app));
  // Registered before the handshake, so the socket is closed even if one of the checks below
  // fails.
  t.after(() => client.close());
  // The signatures fetched further down are made for this id. That is why one of them is of no use
  // on another connection.
  const socketId = await client.socketId();
  if (signIn) {
    const reply = await form(app, member, 'channels/user-auth', { socket_id: socketId });
    assert.equal(reply.statusCode, 200, reply.body);
    // `user_data` is JSON text inside the JSON reply and carries the id as a string: member 7
    // gives {"id":"7"}.
    assert.deepEqual(JSON.parse(reply.json().user_data), { id: String(member.id) }, 'signed in as the caller');
    // The HTTP reply is passed on unchanged as the sign-in message. Waiting for the success event
    // matters, because a connection that has not signed in gets no subscription.
    client.send('pusher:signin', reply.json());
    await client.next('pusher:signin_success');
  }
  // Gives the signature, or the status code as a number when the server refuses. Tests can
  // therefore compare the result with 403 directly, and cast it to a string where they need the
  // signature.
  const authFor = async (channel: string) => {
    const reply = await form(app, member, 'channels/auth', { socket_id: socketId, channel_name: channel });
    return reply.statusCode === 200 ? (reply.json().auth as string) : reply.statusCode;
  };
  /** Subscribes with the given signature, or one fetched now, and gives the answer's event. */
  const subscribe = async (channel: string, auth?: string) => {
    const signature = auth ?? (await authFor(channel));
    client.send('pusher:subscribe', { channel, auth: signature });
    // Other frames can arrive before the answer, such as a presence change on a channel joined
    // earlier; they are read and dropped. The pattern looks at the end of the event name because
    // success comes with the prefix `pusher_internal:` and refusal with `pusher:`.
    for (;;) {
      const answer = await client.next();
      if (answer.channel === channel && /subscription_(succeeded|error)$/.test(answer.event)) return answer.event;
    }
  };
  return { client, socketId, authFor, subscribe };
}

/** Frames of `event` on `channel` that arrive until the marker frame on that channel. */
async function untilMarker(client: RawClient, marker: (frame: Frame) => boolean): Promise<Frame[]> {
  const seen: Frame[] = [];
  for (;;) {
    // The 5 seconds apply to each frame, not to the whole wait. The marker is taken off the queue
    // but left out of the result, so a second call with the same test would wait for a new marker.
    const frame = await client.next(undefined, 5000);
    if (marker(frame)) return seen;
    seen.push(frame);
  }
}

test('after a block, the pair’s connections are closed and neither an old signature nor a new one lets them back in', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob] = [await registerMember(app), await registerMember(app)];
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', pair(ana, bob))).json();
  const chat = `private-chat${conversationId}`;
  const anaLive = await connect(t, app, ana);
  const bobLive = await connect(t, app, bob);
  // Kept for later: the signature is good for this connection, and is tried again from another one
  // after the block.
  const oldSignature = (await anaLive.authFor(chat)) as string;
  assert.equal(await anaLive.subscribe(chat, oldSignature), 'pusher_internal:subscription_succeeded');
  assert.equal(await bobLive.subscribe(chat), 'pusher_internal:subscription_succeeded');

  assert.equal((await api(app, bob.token).post('block', pair(bob, ana))).statusCode, 200);
  // `closed` resolves with the close code. Waiting for both here makes sure that the connections
  // opened next are not the ones the block ends.
  assert.deepEqual(await Promise.all([anaLive.client.closed, bobLive.client.closed]), [4009, 4009], 'both connections are closed');

  const anaAgain = await connect(t, app, ana);
  // There are two ways back in, and both have to fail: an old signature goes straight to the
  // socket and is refused there, while a new one is already refused over HTTP with 403.
  assert.equal(await anaAgain.subscribe(chat, oldSignature), 'pusher:subscription_error', 'a signature of the closed connection');
  assert.equal(await anaAgain.authFor(chat), 403, 'a new signature');
  const bobAgain = await connect(t, app, bob);
  assert.equal(await bobAgain.authFor(chat), 403, 'the blocker is refused as well');

  assert.equal((await api(app, bob.token).post('unblock', pair(bob, ana))).statusCode, 200);
  // Lifting the block closes the connections too, so a client has to connect and sign in again
  // before it can use its regained rights, as Ana does next.
  assert.deepEqual(await Promise.all([anaAgain.client.closed, bobAgain.client.closed]), [4009, 4009], 'unblocking renews both connections');
  const anaBack = await connect(t, app, ana);
  assert.equal(await anaBack.subscribe(chat), 'pusher_internal:subscription_succeeded');
  assert.equal(await anaBack.subscribe('private-presence'), 'pusher_internal:subscription_succeeded', 'out of every block, back on the broadcast');
});

test('a connection that does not sign in gets no subscription and is closed', async (t: TestContext) => {
  // One second each, so that the close comes soon enough for a test to wait for it.
  const app = await build(t, { env: { CHANNEL_SIGN_IN_SECONDS: '1', CHANNEL_ACTIVITY_TIMEOUT: '1' } });
  const ana = await registerMember(app);
  const unsigned = await connect(t, app, ana, false);
  // The member's own channel, which a signed-in connection may join. The missing sign-in is thus
  // the one thing that stands in the way.
  const channel = `private-channel-notifications-to-${ana.id}`;
  unsigned.client.send('pusher:subscribe', { channel, auth: await unsigned.authFor(channel) });
  assert.equal(await unsigned.client.closed, 4009);
  // The connection is closed by now and no further frame can arrive, so a short wait is enough.
  // The timeout is the wanted outcome here.
  await assert.rejects(unsigned.client.next('pusher_internal:subscription_succeeded', 100), /Timed out/, 'the subscription never took');
});

test('a suspended member’s open connection is closed and cannot come back', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob] = [await registerMember(app), await registerMember(app)];
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', pair(ana, bob))).json();
  const bobLive = await connect(t, app, bob);
  assert.equal(await bobLive.subscribe(`private-chat${conversationId}`), 'pusher_internal:subscription_succeeded');
  // `block: false` matters: a block closes the pair's connections by itself, and the close below
  // would then prove nothing about the suspension.
  await api(app, ana.token).post('report', { ...pair(ana, bob), reason: 'Spam or scam', block: false });
  const [report] = await app.store.reports.list();

  // Runs the moderation command with its arguments as they would be typed. The configured port is
  // replaced by the one this app listens on, so that the command reaches this server.
  const printed = await moderate(['resolve', String(report.id), '--action', 'suspend'], app.store, channelToolsThrough({ ...app.settings, port: portOf(app) }));
  assert.match(printed, /live connections were closed/);
  assert.equal(await bobLive.client.closed, 4009);
  // The answer is 401 and not 403: the token itself no longer counts, so the request fails before
  // any question of channel rights.
  const reply = await form(app, bob, 'channels/user-auth', { socket_id: bobLive.socketId });
  assert.equal(reply.statusCode, 401, 'the suspended member’s token is gone');
});

test('client events go only to a conversation channel, from its members', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob, cleo] = [await registerMember(app), await registerMember(app), await registerMember(app)];
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', pair(ana, bob))).json();
  const chat = `private-chat${conversationId}`;
  const [anaLive, bobLive, cleoLive] = [await connect(t, app, ana), await connect(t, app, bob), await connect(t, app, cleo)];
  for (const live of [anaLive, bobLive, cleoLive]) assert.equal(await live.subscribe('private-presence'), 'pusher_internal:subscription_succeeded');
  for (const live of [anaLive, bobLive]) assert.equal(await live.subscribe(chat), 'pusher_internal:subscription_succeeded');
  assert.equal(await cleoLive.authFor(chat), 403, 'another pair’s conversation');
  // Ana's signature is valid for the same channel, but it was made for her socket id, so it does
  // not work on Cleo's connection.
  assert.equal(await cleoLive.subscribe(chat, (await anaLive.authFor(chat)) as string), 'pusher:subscription_error', 'with another connection’s signature');
  assert.equal(await cleoLive.subscribe(`private-channel-notifications-to-${cleo.id}`), 'pusher_internal:subscription_succeeded');

  // In the first two cases the sender is subscribed to the channel, so the kind of channel is the
  // reason for the refusal. In the third, Cleo never got into the conversation. Hence the two
  // wordings accepted below.
  const refused: [string, RawClient, string][] = [
    ['the presence broadcast', anaLive.client, 'private-presence'],
    ['the member’s own notification channel', cleoLive.client, `private-channel-notifications-to-${cleo.id}`],
    ['a conversation the member is not in', cleoLive.client, chat],
  ];
  for (const [label, client, channel] of refused) {
    client.send('client-typing', { typing: true, big: 'x'.repeat(9000) }, channel);
    // Waiting for the error before the next send ties each refusal to its own label.
    const error = await client.next('pusher:error');
    assert.match(String((error.data as { message: string }).message), /not allowed|subscribed to/, label);
  }
  // The same event passes on the conversation channel, which shows that the refusals above depend
  // on the channel and not on the event name.
  anaLive.client.send('client-typing', { typing: true }, chat);
  const typing = await bobLive.client.next('client-typing');
  assert.deepEqual(typing.data, { typing: true });

  // Nothing of the refused events reached anyone: the marker is the first frame after the subscriptions.
  await api(app, ana.token).get(`onlineusers/new/${ana.id}`);
  for (const live of [bobLive, cleoLive]) {
    // Bob's permitted `client-typing` frame was already taken off the queue above, so any
    // `client-` frame found here would come from a refused send.
    const before = await untilMarker(live.client, (frame) => frame.event === 'presenceChanged');
    assert.deepEqual(before.filter((frame) => frame.event.startsWith('client-')), []);
  }
});

test('presence reported over HTTP is announced at most about once a second, ending on the last state', async (t: TestContext) => {
  const app = await build(t);
  const [ana, watcher, marker] = [await registerMember(app), await registerMember(app), await registerMember(app)];
  const watching = await connect(t, app, watcher);
  assert.equal(await watching.subscribe('private-presence'), 'pusher_internal:subscription_succeeded');
  const started = Date.now();
  const flips = 200;
  for (let index = 0; index < flips; index++) {
    // Even numbers report in, odd ones report out: index 0 says online and index 199 offline.
    // `flips` has to stay even, since the loop below waits for an offline announcement.
    await api(app, ana.token).get(`onlineusers/${index % 2 ? 'disconnect' : 'new'}/${ana.id}`);
  }
  const flipMs = Date.now() - started;
  const heard: boolean[] = [];
  // The last report says offline: its announcement closes the flood.
  for (;;) {
    const { data } = await watching.client.next('presenceChanged', 5000);
    const { id, online } = data as { id: number; online: boolean };
    if (id !== ana.id) continue;
    heard.push(online);
    // An offline state announced in the middle of the flood can end this loop as well. What
    // follows it is not lost, because the marker loop below adds it to `heard`.
    if (!online && heard.length > 1) break;
  }
  // Whatever else was announced for Ana went out before this later change of another member.
  await api(app, marker.token).get(`onlineusers/new/${marker.id}`);
  const isMarker = (frame: Frame) => frame.event === 'presenceChanged' && (frame.data as { id: number }).id === marker.id;
  for (const frame of await untilMarker(watching.client, isMarker)) {
    if (frame.event === 'presenceChanged' && (frame.data as { id: number }).id === ana.id) heard.push((frame.data as { online: boolean }).online);
  }
  // Rounds the elapsed time up to whole seconds and adds one for the announcement that goes out at
  // once. After 2.3 seconds that allows 3 + 1 = 4 announcements, far below the 200 reports.
  const windows = Math.ceil((Date.now() - started) / 1000) + 1;
  assert.ok(heard.length <= windows, `${heard.length} announcements for ${flips} reports in ${Date.now() - started} ms`);
  assert.equal(heard[0], true, 'the first change goes out at once');
  t.diagnostic(`${flips} reports in ${flipMs} ms: ${heard.length} announcements`);
});

test('a blocked member hears nothing of the blocker’s presence, and cannot remove their conversation', async (t: TestContext) => {
  const app = await build(t);
  const [ana, bob, cleo] = [await registerMember(app), await registerMember(app), await registerMember(app)];
  await api(app, ana.token).post('conversations/start', pair(ana, bob));
  assert.equal((await api(app, ana.token).post('block', pair(ana, bob))).statusCode, 200);

  // Bob is the blocked side. The status alone would not show that nothing was deleted, so the
  // store is asked directly afterwards.
  const removal = await api(app, bob.token).post('conversations/remove', pair(bob, ana));
  assert.equal(removal.statusCode, 403, removal.body);
  assert.ok(await app.store.conversations.findBetween(ana.id, bob.id), 'the conversation is still there');

  const bobLive = await connect(t, app, bob);
  assert.equal(await bobLive.authFor('private-presence'), 403, 'a member in a block is off the broadcast');
  // Bob is refused the broadcast, so the `presenceChanged` frame awaited from him below has to
  // come over this channel, his one subscription. Members outside his block still reach him that
  // way.
  assert.equal(await bobLive.subscribe(`private-channel-notifications-to-${bob.id}`), 'pusher_internal:subscription_succeeded');
  const cleoLive = await connect(t, app, cleo);
  assert.equal(await cleoLive.subscribe('private-presence'), 'pusher_internal:subscription_succeeded');

  // The order is the point: Ana's change comes first and Cleo's serves as the marker. Bob must
  // find nothing in front of it, and Cleo must find Ana, which proves that the change was
  // announced at all.
  await api(app, ana.token).get(`onlineusers/new/${ana.id}`);
  await api(app, cleo.token).get(`onlineusers/new/${cleo.id}`);
  const isCleo = (frame: Frame) => frame.event === 'presenceChanged' && (frame.data as { id: number }).id === cleo.id;
  const bobHeard = await untilMarker(bobLive.client, isCleo);
  assert.deepEqual(bobHeard.filter((frame) => frame.event === 'presenceChanged'), [], 'nothing of Ana before Cleo’s change');
  const cleoHeard = await untilMarker(cleoLive.client, isCleo);
  assert.deepEqual(
    cleoHeard.filter((frame) => frame.event === 'presenceChanged').map((frame) => frame.data),
    [{ id: ana.id, online: true }],
    'others still hear Ana',
  );
});

test('the sign-in of a live connection needs a valid token, whatever the spelling of its path', async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app);
  // After the logout the token is still well formed but revoked, which makes it the second case of
  // the inner loop.
  await api(app, ana.token).post('logout', {});
  // In a URL, %2D stands for a hyphen, %75 for u and %63 for c, so these spellings name the same
  // path once decoded. A check on the raw text would miss them. The entry with the trailing slash
  // has to give 401 as well, not 404.
  for (const url of ['/api/channels/user-auth', '/api/channels/user%2Dauth', '/api/channels/%75ser-auth', '/api/channels/user-auth/', '/api/%63hannels/user-auth']) {
    for (const authorization of [undefined, `Bearer ${ana.token}`]) {
      const reply = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
        payload: 'socket_id=1.2',
      });
      assert.equal(reply.statusCode, 401, `${url} ${authorization ? 'with a revoked token' : 'without a token'}: ${reply.body}`);
    }
  }
});
