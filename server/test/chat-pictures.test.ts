/*
 * Runs chat pictures through an app built for each test: sending, live announcement, download,
 * repeat sends, unsending, refusals, the message limit and account deletion. A picture goes in
 * through sendChatPicture, and its effects are then read back from several sides: the reply
 * status, the message history, the download route and the file names on disk. The tests that
 * listen live wait for their subscription to succeed before anything is sent, since an
 * announcement made earlier could be missed.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { contentDigest } from './support/database.js';
import { api, build, registerMember, sendChatPicture, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within } from './support/live-client.js';
import { png, sidewaysPhoto } from './support/picture-samples.js';

/**
 * Without a member no authorization header is sent, which is how the tokenless case is made. The
 * raw response comes back unchecked, so callers can assert on refusals as well as on the image
 * bytes.
 */
const fetchPicture = (app: FastifyInstance, name: string, member?: Member, size?: 'list') =>
  app.inject({ method: 'GET', url: `/api/chat/pictures/${name}${size ? '?size=list' : ''}`, headers: member ? { authorization: `Bearer ${member.token}` } : {} });

/**
 * The conversation joins Ana and Ben only; Eve is registered but left outside it, to play the
 * stranger. The upload limit is lowered to 256 KiB so that a small buffer is enough to exceed it.
 */
async function setUp(t: TestContext) {
  const app = await build(t, { env: { UPLOAD_MAX_BYTES: String(256 * 1024) } });
  const [ana, ben, eve] = [await registerMember(app, { name: 'Ana' }), await registerMember(app, { name: 'Ben' }), await registerMember(app, { name: 'Eve' })];
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', { fromUserId: ana.id, toUserId: ben.id })).json();
  return { app, ana, ben, eve, conversationId };
}

const history = async (app: FastifyInstance, member: Member, conversationId: number) =>
  (await api(app, member.token).get(`conversations/${conversationId}/messages`)).json() as { id: number; message: string; picture: string | null }[];

test('a picture in a conversation is processed, stored as a message of its own, announced live and listed', async (t) => {
  const { app, ana, ben, conversationId } = await setUp(t);
  const client = liveClient(originOf(app), () => ben.token);
  t.after(() => client.disconnect());
  const chat = subscription(client, `private-chat${conversationId}`);
  assert.equal(await chat.outcome, 'succeeded');
  // Bound before the picture is sent, so the event cannot pass before anyone listens.
  const announced = within(new Promise<{ picture: string; message: string; id: number }>((resolve) => chat.channel.bind('chatMessage', resolve)), 'the picture message');

  // Kept in a variable because the repeat further down must carry the same time to be taken for
  // the same message.
  const sentAt = new Date().toISOString();
  const reply = await sendChatPicture(app, ana, { conversationId: String(conversationId), messageSentAt: sentAt }, await sidewaysPhoto(1200, 800));
  assert.equal(reply.statusCode, 200, reply.body);
  const event = await announced;
  assert.match(event.picture, /^[0-9a-f]{32}\.jpg$/);
  assert.equal(event.message, '');

  for (const member of [ana, ben]) {
    const [row] = await history(app, member, conversationId);
    assert.deepEqual([row.id, row.message, row.picture], [event.id, '', event.picture]);
    const full = await fetchPicture(app, event.picture, member);
    assert.equal(full.statusCode, 200);
    assert.equal(full.headers['content-type'], 'image/jpeg');
    // Turned upright and stripped like every upload.
    const meta = await sharp(full.rawPayload).metadata();
    // The 1200 by 800 photo comes out as 800 by 1200 because its orientation has been applied to
    // the pixels. The tag must then be gone, or a viewer would turn the picture a second time.
    assert.deepEqual([meta.width, meta.height, meta.exif, meta.orientation], [800, 1200, undefined, undefined]);
    const list = await fetchPicture(app, event.picture, member, 'list');
    assert.ok((await sharp(list.rawPayload).metadata()).width! <= 320);
  }
  const [row] = (await api(app, ben.token).get(`conversations/get/${ben.id}`)).json();
  // The text is empty, so the separate flag is what tells the conversation list that the last
  // message is a picture. Ben has already fetched the history above, yet the count is still 1:
  // reading messages through that route does not mark them as read.
  assert.deepEqual([row.lastMessage, row.lastMessagePicture, row.unreadCount], ['', true, 1]);
  // Never among the public pictures.
  assert.equal((await app.inject({ method: 'GET', url: `/images/${event.picture}` })).statusCode, 404);

  // Sent again after a lost reply, it is stored once, and its second file goes.
  const again = await sendChatPicture(app, ana, { conversationId: String(conversationId), messageSentAt: sentAt }, await sidewaysPhoto(1200, 800));
  assert.equal(again.statusCode, 200);
  assert.equal((await history(app, ana, conversationId)).length, 1);
  // List copies are filtered out, leaving the full-size files. The one name left must be the first
  // send's, so the repeat neither replaced it nor left a file of its own.
  assert.deepEqual(readdirSync(app.settings.chatPicturesDir).filter((file) => !file.includes('.list.')), [event.picture]);

  // Unsent, it is gone for both, file included.
  assert.equal((await api(app, ana.token).post(`messages/${event.id}/unsend`)).statusCode, 200);
  assert.equal((await fetchPicture(app, event.picture, ben)).statusCode, 404);
  // Unsending keeps the row in the history and only clears its picture.
  assert.equal((await history(app, ben, conversationId))[0].picture, null);
  assert.deepEqual(readdirSync(app.settings.chatPicturesDir), []);
});

test('only the two members get the picture: not a stranger, not a blocked pair, not without a token', async (t) => {
  const { app, ana, ben, eve, conversationId } = await setUp(t);
  assert.equal((await sendChatPicture(app, ana, { conversationId: String(conversationId), messageSentAt: '' }, png(3))).statusCode, 200);
  const [{ picture }] = await history(app, ana, conversationId);
  // A second login gives Ben a token that can be logged out while ben.token stays valid for the
  // block further down.
  const revoked = (await api(app).post('login', { email: ben.email, password: ben.password })).json()[2] as string;
  await api(app, revoked).post('logout', {});

  assert.equal((await fetchPicture(app, picture!)).statusCode, 401, 'no token');
  assert.equal((await app.inject({ method: 'GET', url: `/api/chat/pictures/${picture}`, headers: { authorization: `Bearer ${revoked}` } })).statusCode, 401, 'a revoked token');
  // A stranger gets the same 404 as for a picture that is gone, while the blocked pair below gets
  // 403.
  assert.equal((await fetchPicture(app, picture!, eve)).statusCode, 404, 'a stranger');
  // Percent-encoded, the first and third paths climb out of the route with "../", and the second
  // is the plain name with its dot encoded, which encodeURIComponent leaves alone. Either status
  // passes, as long as Eve gets no picture.
  for (const path of [`%2e%2e%2fpictures%2f${picture}`, encodeURIComponent(picture!).replace('.', '%2E'), `..%2F${picture}`]) {
    const reply = await app.inject({ method: 'GET', url: `/api/chat/pictures/${path}`, headers: { authorization: `Bearer ${eve.token}` } });
    assert.ok([400, 404].includes(reply.statusCode), `${path}: ${reply.statusCode}`);
  }
  await api(app, ben.token).post('block', { fromUserId: ben.id, toUserId: ana.id });
  assert.equal((await fetchPicture(app, picture!, ben)).statusCode, 403, 'the blocker');
  assert.equal((await fetchPicture(app, picture!, ana)).statusCode, 403, 'the blocked sender');
});

test('refused as uploads are: not an image, too large, to a stranger’s conversation, to a blocked member, for someone else', async (t) => {
  const { app, ana, ben, eve, conversationId } = await setUp(t);
  const { id: eveAndBen } = (await api(app, eve.token).post('conversations/start', { fromUserId: eve.id, toUserId: ben.id })).json();
  const before = await contentDigest(app.settings);
  // Starts with a real PNG, so that the size is the reason for refusal: the 300 KiB of padding
  // alone passes the 256 KiB limit.
  const big = Buffer.concat([png(1), Buffer.alloc(300 * 1024)]);
  // Each send is wrapped in a function so that it runs in its turn in the loop, not while the
  // table is being built. The fourth case names Ana as the sender but carries Eve's token.
  const cases: [string, () => ReturnType<typeof sendChatPicture>, number][] = [
    ['not an image', () => sendChatPicture(app, ana, { conversationId: String(conversationId) }, Buffer.from('GIF89a not really')), 400],
    ['over the size limit', () => sendChatPicture(app, ana, { conversationId: String(conversationId) }, big), 413],
    ['another pair’s conversation', () => sendChatPicture(app, ana, { conversationId: String(eveAndBen) }, png(1)), 403],
    ['another member’s token', () => sendChatPicture(app, ana, { conversationId: String(conversationId) }, png(1), eve.token), 403],
    ['no conversation nor receiver', () => sendChatPicture(app, ana, {}, png(1)), 400],
  ];
  for (const [label, send, status] of cases) {
    const reply = await send();
    assert.equal(reply.statusCode, status, `${label}: ${reply.body}`);
  }
  await api(app, ben.token).post('block', { fromUserId: ben.id, toUserId: ana.id });
  const afterBlock = await contentDigest(app.settings);
  assert.equal((await sendChatPicture(app, ana, { conversationId: String(conversationId) }, png(1))).statusCode, 403, 'to a member who blocked me');
  assert.equal(await contentDigest(app.settings), afterBlock, 'nothing stored');
  // The block itself changes stored data, which shows that the digest does notice a change and
  // that the equality above means something.
  assert.notEqual(before, afterBlock);
  assert.deepEqual(readdirSync(app.settings.chatPicturesDir), []);
});

test('a flood of pictures from one member is held to the message limit, refused before processing', async (t) => {
  const app = await build(t, { env: { MESSAGES_PER_MINUTE: '3' } });
  const [ana, ben] = [await registerMember(app, { name: 'Ana' }), await registerMember(app, { name: 'Ben' })];
  const { id: conversationId } = (await api(app, ana.token).post('conversations/start', { fromUserId: ana.id, toUserId: ben.id })).json();
  const statuses: number[] = [];
  for (let i = 0; i < 8; i++) {
    // The loop index becomes the seconds of the sending time, so no picture passes for a repeat of
    // an earlier one.
    const reply = await sendChatPicture(app, ana, { conversationId: String(conversationId), messageSentAt: new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString() }, png(i));
    statuses.push(reply.statusCode);
  }
  assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
  assert.equal((await history(app, ana, conversationId)).length, 3);
  // Three accepted pictures at two files each make 6; the five refused ones left nothing behind.
  assert.equal(readdirSync(app.settings.chatPicturesDir).length, 6, 'three pictures, each with its list-size copy');
  assert.equal((await sendChatPicture(app, ben, { conversationId: String(conversationId) }, png(9))).statusCode, 200, 'the partner is not held up');
});

test("a deleted account takes its conversations' pictures off the disk, both members', and leaves others' conversations alone", async (t) => {
  const { app, ana, ben, eve, conversationId } = await setUp(t);
  const sent = async (from: Member, fields: Record<string, string>) => {
    const reply = await sendChatPicture(app, from, { ...fields, messageSentAt: new Date().toISOString() }, png(40));
    assert.equal(reply.statusCode, 200, reply.body);
  };
  await sent(ana, { conversationId: String(conversationId) });
  await sent(ben, { conversationId: String(conversationId) });
  // Addressed by receiver, as Ben and Eve have no conversation yet; its id is looked up afterwards
  // with findBetween.
  await sent(ben, { toUserId: String(eve.id) });
  const files = () => readdirSync(app.chatPictureFiles.dir);
  // Guards the check after the deletion, which would also pass if nothing had ever been stored.
  assert.ok(files().length >= 3);
  const kept = (await history(app, eve, (await app.store.conversations.findBetween(ben.id, eve.id))!.id))[0].picture!;

  assert.equal((await api(app, ana.token).post('account/delete', { userId: ana.id, password: ana.password })).statusCode, 200);
  // Dropping the extension leaves the stem that a picture shares with its list copy, so both files
  // of the kept picture are filtered out and anything remaining is a leftover.
  assert.deepEqual(files().filter((file) => !file.startsWith(kept.replace(/\.\w+$/, ''))), [], 'only the picture of Ben and Eve stays');
  assert.equal((await fetchPicture(app, kept, eve)).statusCode, 200);
});

test('a picture within the list size is its own list copy, upright and stripped like any other', async (t) => {
  const { app, ana, ben, conversationId } = await setUp(t);
  const reply = await sendChatPicture(app, ana, { conversationId: String(conversationId), messageSentAt: new Date().toISOString() }, await sidewaysPhoto(300, 200));
  assert.equal(reply.statusCode, 200, reply.body);
  const [{ picture }] = await history(app, ben, conversationId);
  const [full, list] = await Promise.all([fetchPicture(app, picture!, ben), fetchPicture(app, picture!, ben, 'list')]);
  // Compared byte for byte: 200 by 300 once upright, the picture already fits the list size, so
  // both requests must give the same image.
  assert.deepEqual(list.rawPayload, full.rawPayload);
  const meta = await sharp(list.rawPayload).metadata();
  assert.deepEqual([meta.width, meta.height, meta.exif, meta.xmp, meta.orientation], [200, 300, undefined, undefined, undefined]);
});

test('a burst of pictures from both members waits its turn at processing instead of being refused, and each arrives once', async (t) => {
  const { app, ana, ben, conversationId } = await setUp(t);
  const client = liveClient(originOf(app), () => ben.token);
  t.after(() => client.disconnect());
  const chat = subscription(client, `private-chat${conversationId}`);
  assert.equal(await chat.outcome, 'succeeded');
  const PER_MEMBER = 15;
  // A set of names, so an event delivered twice counts once and the wait ends only at 30 different
  // pictures.
  const announced = new Set<string>();
  const all = within(new Promise<void>((resolve) => chat.channel.bind('chatMessage', (event: { picture: string }) => {
    announced.add(event.picture);
    if (announced.size === 2 * PER_MEMBER) resolve();
  })), 'every picture announced');
  const photo = await sidewaysPhoto(800, 600);
  // All 30 sends start together with the same photo bytes. The member index sets the minute and
  // the picture index the second, so Ana's times run from 10:00:00 to 10:00:14 and Ben's from
  // 10:01:00 to 10:01:14, with none shared.
  const replies = await Promise.all(
    [ana, ben].flatMap((member, m) =>
      Array.from({ length: PER_MEMBER }, (_, n) =>
        sendChatPicture(app, member, { conversationId: String(conversationId), messageSentAt: new Date(Date.UTC(2026, 0, 1, 10, m, n)).toISOString() }, photo),
      ),
    ),
  );
  // On failure the message is the body of the first refused reply, which says more than the list
  // of statuses.
  assert.deepEqual(replies.map((reply) => reply.statusCode), replies.map(() => 200), replies.find((reply) => reply.statusCode !== 200)?.body);
  await all;
  assert.equal((await history(app, ana, conversationId)).length, 2 * PER_MEMBER);
  // Two members with 15 pictures of two files each make exactly 60, so a stray working file would
  // break the count.
  assert.equal(readdirSync(app.settings.chatPicturesDir).length, 4 * PER_MEMBER, 'each picture with its list-size copy, and nothing left aside');
});
