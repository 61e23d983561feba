/*
 * Exercises the account routes of the dating chat server end to end: deletion, settings, privacy,
 * confirmed e-mail and data download. Each test builds its own app, registers members through the
 * API, sends requests as them, and then reads back replies, database rows, picture files, live
 * events or logged mails. Refusals are checked by comparing a content digest taken after the setup
 * with one taken after the refused calls, so that digest has to come last in the setup. Live
 * listeners are bound before the request that triggers them, because the event may arrive before
 * the reply.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { latestAdultBirthday } from '@dating-chat/model';
import type { FastifyInstance } from 'fastify';
import { moderate } from '../src/moderation/moderate.js';
import { allRows, contentDigest } from './support/database.js';
import { api, build, multipart, registerMember, type Member } from './support/helpers.js';
import { liveClient, originOf, subscription, within, type LiveChannel } from './support/live-client.js';
import { png } from './support/picture-samples.js';

/**
 * Collects what is written to the stream as non-empty lines. Each chunk is split on its own, so
 * the reader counts on a log line arriving whole. text() joins the lines at the moment it is
 * called, so a later call also shows what was logged in between.
 */
function capture() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { stream, text: () => lines.join('\n') };
}
type Log = ReturnType<typeof capture>;

/** The tokens of the confirmation links mailed to the address so far (the mails are logged without SMTP_URL). */
async function linksTo(log: Log, email: string): Promise<string[]> {
  // Gives the event loop one turn, so that log output already written reaches the data listener
  // before the text is read.
  await new Promise((resolve) => setImmediate(resolve));
  // Tokens come out in the order they were logged, which lets a caller take index 1 for the second
  // mail. The capture group keeps just the token: a line with email-confirm?token=ab-12 yields
  // ab-12, and an address without mails yields an empty array.
  return log
    .text()
    .split('\n')
    .filter((line) => line.includes(`To: ${email}.`))
    .flatMap((line) => [...line.matchAll(/email-confirm\?token=([\w-]+)/g)].map((match) => match[1]));
}

/**
 * The order of the arguments is the direction of the like, message, block or report: pair(bob,
 * ana) means Bob acts on Ana. The sender also has to match the token used for the call.
 */
const pair = (from: Member, to: Member) => ({ fromUserId: from.id, toUserId: to.id });

/**
 * Sends conversationId 0 even when the two already talk, so callers need no lookup. Bob's answer
 * in fullAccount goes out the same way, and the export test finds it in one conversation with
 * Ana's message.
 */
function say(app: FastifyInstance, from: Member, to: Member, message: string) {
  return api(app, from.token).post(`chat/${from.id}`, { ...pair(from, to), message, seen: true, conversationId: 0, messageSentAt: '' });
}

function upload(app: FastifyInstance, member: Member, shade: number) {
  const form = multipart([
    { name: 'userId', value: String(member.id) },
    { name: 'image', value: png(shade), filename: 'photo.png', contentType: 'image/png' },
  ]);
  // Goes through inject directly because the body is multipart. The headers built with the form
  // have to travel with its payload, since the boundary that separates the parts is named there.
  return app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${member.token}` }, payload: form.payload });
}

/**
 * The viewer asks under their own id and token; the flag just selects which of the two lists is
 * fetched. The result holds bare ids, so tests can check membership without depending on the other
 * card fields.
 */
async function listedIds(app: FastifyInstance, viewer: Member, online: boolean): Promise<number[]> {
  const reply = await api(app, viewer.token).get(`${online ? 'onlineusers' : 'offlineusers'}/${viewer.id}`);
  return (reply.json() as { id: number }[]).map((row) => row.id);
}

// The columns that name a member, table by table; reports are kept on purpose.
const memberColumns = ['member_id', 'from_member_id', 'to_member_id', 'member_low', 'member_high', 'blocker_id', 'blocked_id'];

/** Every row that still names the member, outside the reports. */
async function rowsOf(app: FastifyInstance, memberId: number): Promise<string[]> {
  // Scans the whole database instead of a fixed set of tables, so a new table is covered as soon
  // as it uses one of the listed column names. A column that names a member in another way has to
  // be added to memberColumns, or leftovers in it go unnoticed.
  const found: string[] = [];
  for (const [table, rows] of Object.entries(await allRows(app.settings))) {
    if (table === 'reports') continue;
    for (const row of rows) {
      // The id column counts in the members table alone, because elsewhere it numbers the table's
      // own rows. For member 3, a row with to_member_id 3 is reported, while a message whose own
      // id is 3 is not. Number() lets an id stored as text match too.
      const names = (table === 'members' ? ['id'] : memberColumns).some((column) => column in row && Number(row[column]) === memberId);
      if (names) found.push(`${table}: ${JSON.stringify(row)}`);
    }
  }
  // Returning the rows as text, not a count, makes a failed comparison with an empty array print
  // exactly what was left behind.
  return found;
}

/**
 * Returns the array at once and keeps filling it as events arrive. Bind it before the action under
 * test, and read it after something has shown that the events had time to come in.
 */
function events(channel: LiveChannel, name: string): unknown[] {
  const seen: unknown[] = [];
  channel.bind(name, (data: unknown) => seen.push(data));
  return seen;
}

/** Everything a member can own, between Ana and two others. */
async function fullAccount(app: FastifyInstance) {
  // The name matters later: the deletion test expects the report to show a placeholder in its
  // place.
  const ana = await registerMember(app, { name: 'Ana Deleted' });
  const bob = await registerMember(app);
  const cyd = await registerMember(app);
  // Ana gets two pictures and Bob one. Bob's is the control that shows a deletion removes the
  // files of one member and leaves the others alone.
  for (const shade of [10, 20]) assert.equal((await upload(app, ana, shade)).statusCode, 200);
  assert.equal((await upload(app, bob, 30)).statusCode, 200);
  const as = api(app, ana.token);
  await as.post('profil/save', { userId: ana.id, aboutMeAnswer: 'Hello', hobbiesFirstAnswer: 'Books' });
  // Likes go both ways, so the rows name Ana once as sender and once as receiver, and a cleanup
  // that handles one side would be caught.
  await as.post('like', pair(ana, bob));
  await api(app, bob.token).post('like', pair(bob, ana));
  // Ana writes first and Bob second; the report and export tests compare the messages in exactly
  // this order.
  await say(app, ana, bob, 'from ana');
  await say(app, bob, ana, 'from bob');
  // Cyd is blocked without ever liking or writing to Ana, nor she to Cyd. That makes Cyd the
  // member who must not appear among the contacts told about a deletion.
  await as.post('block', pair(ana, cyd));
  // With block set to false the report leaves Ana and Bob in contact, so their likes and
  // conversation remain for the tests to look at.
  await api(app, bob.token).post('report', { ...pair(bob, ana), reason: 'Spam or scam', block: false });
  await api(app).post('password/email', { email: ana.email });
  return { ana, bob, cyd };
}

describe('deleting an account', () => {
  test('removes every row and picture file of the member, ends their channels, and the e-mail registers again', async (t: TestContext) => {
    const app = await build(t);
    const { ana, bob } = await fullAccount(app);
    // The extension is dropped so that the bare name works as a prefix, matching both the stored
    // picture and its list-size copy on disk. The names must be read now, because the rows holding
    // them are gone after the deletion.
    const anaPictures = (await app.store.pictures.listFor(ana.id)).map((picture) => picture.name.replace(/\.\w+$/, ''));
    assert.equal(anaPictures.length, 2);
    // Looked up before the deletion for the same reason: the id is part of the chat channel's
    // name.
    const conversationId = (await app.store.conversations.findBetween(ana.id, bob.id))!.id;

    const bobLive = liveClient(originOf(app), () => bob.token);
    const anaLive = liveClient(originOf(app), () => ana.token);
    // Registered right after connecting, so the clients are closed even when an assertion fails;
    // an open connection can keep the test process running.
    t.after(() => {
      bobLive.disconnect();
      anaLive.disconnect();
    });
    const presence = subscription(bobLive, 'private-presence');
    const bobNotes = subscription(bobLive, `private-channel-notifications-to-${bob.id}`);
    const anaChat = subscription(anaLive, `private-chat${conversationId}`);
    // All three subscriptions must be confirmed before the deletion. An event sent to a channel
    // that is still subscribing would be missed, and the waits below would run out.
    assert.deepEqual(await Promise.all([presence.outcome, bobNotes.outcome, anaChat.outcome]), ['succeeded', 'succeeded', 'succeeded']);
    const removedLive = within(new Promise((resolve) => presence.channel.bind('memberRemoved', resolve)), 'memberRemoved');
    const hiddenLive = within(new Promise((resolve) => bobNotes.channel.bind('memberHidden', resolve)), 'memberHidden');
    // Ana's own client learns that her chat channel is closed through a subscription error
    // arriving after the subscription had succeeded.
    const chatEnded = within(new Promise((resolve) => anaChat.channel.bind('pusher:subscription_error', resolve)), 'the end of the chat subscription');

    assert.deepEqual((await api(app, ana.token).post('account/delete', { userId: ana.id, password: ana.password })).json(), { result: 1 });

    assert.deepEqual(await removedLive, { memberId: ana.id });
    assert.deepEqual(await hiddenLive, { memberId: ana.id }, "the partner's likes and messages tabs drop her");
    await chatEnded;
    // Runs after the three live waits.
    assert.deepEqual(await rowsOf(app, ana.id), []);
    assert.deepEqual(readdirSync(app.pictureFiles.dir).filter((file) => anaPictures.some((name) => file.startsWith(name))), []);
    // One remaining picture accounts for two files, so the count proves that Bob's survived and
    // that nothing else is lying around.
    assert.equal(readdirSync(app.pictureFiles.dir).length, 2, "Bob's picture and its list-size copy stay");
    assert.equal((await api(app, ana.token).get(`getUser/${ana.id}`)).statusCode, 401, 'the token is gone');
    // Bob's own lists are empty as well: the conversation and both likes go with Ana, although he
    // took part in them.
    assert.deepEqual((await api(app, bob.token).get(`conversations/get/${bob.id}`)).json(), []);
    assert.deepEqual((await api(app, bob.token).get(`likes/${bob.id}`)).json(), []);
    assert.equal((await api(app, bob.token).get(`getProfil/${ana.id}`)).statusCode, 404);

    // fullAccount files a single report, so the first entry is the one about Ana.
    const [report] = await app.store.reports.list();
    assert.equal(report.reportedName, '(deleted account)', 'the report stays for the moderator');
    // The quoted messages outlast the conversation, whose rows the rowsOf check above has already
    // found gone.
    assert.deepEqual(report.messages.map((message) => message.message), ['from ana', 'from bob']);

    // Registers with the old address and password. The reply is an array whose first element tells
    // whether the registration succeeded.
    const again = await api(app).post('register', { ...registerFormOf(ana), name: 'Ana Again' });
    assert.equal(again.json()[0], true, 'the address is free again');
  });

  test('a wrong password, another member, a revoked token or a suspended member change nothing', async (t: TestContext) => {
    const app = await build(t);
    const { ana, bob } = await fullAccount(app);
    const signedOut = await registerMember(app);
    await api(app, signedOut.token).post('logout');
    const suspended = await registerMember(app);
    await api(app, ana.token).post('report', { ...pair(ana, suspended), reason: 'Spam or scam', block: false });
    // Searched by reported member because fullAccount has already left a report about Ana in the
    // list. Resolving this one with the suspend action is what makes the member suspended.
    const report = (await app.store.reports.list()).find((item) => item.reportedId === suspended.id)!;
    await moderate(['resolve', String(report.id), '--action', 'suspend'], app.store);
    // Taken after every setup step, since the sign-out, report and suspension change the database
    // themselves.
    const before = await contentDigest(app.settings);
    const files = readdirSync(app.pictureFiles.dir).sort();

    // Each entry holds a label, the caller, the body and the expected status. Bob sends Ana's
    // correct password and still gets 403, so knowing a password does not replace being the
    // member. Sending her id as text gives the same answer. The last two callers use their own id
    // and password, which leaves their token or standing as the reason for 401.
    const cases: [string, Member, object, number][] = [
      ['wrong password', ana, { userId: ana.id, password: 'not the password' }, 403],
      ["another member's id", bob, { userId: ana.id, password: ana.password }, 403],
      ["another member's id as text", bob, { userId: String(ana.id), password: ana.password }, 403],
      ['revoked token', signedOut, { userId: signedOut.id, password: signedOut.password }, 401],
      ['suspended member', suspended, { userId: suspended.id, password: suspended.password }, 401],
      ['no password', ana, { userId: ana.id }, 400],
    ];
    for (const [what, caller, body, status] of cases) {
      const reply = await api(app, caller.token).post('account/delete', body);
      assert.equal(reply.statusCode, status, what);
      assert.match(reply.json().error, /\w/, what);
    }
    // Token, id and password are all correct here, so the 404 comes from the encoded slash alone:
    // this spelling of the path does not reach the route.
    assert.equal((await api(app, ana.token).post('account%2Fdelete', { userId: ana.id, password: ana.password })).statusCode, 404, 'percent-encoded path');
    assert.equal(await contentDigest(app.settings), before);
    assert.deepEqual(readdirSync(app.pictureFiles.dir).sort(), files);
  });

  test('the moderation command deletes a member the same way', async (t: TestContext) => {
    const app = await build(t);
    const { ana, bob } = await fullAccount(app);
    const toldLive: number[] = [];
    // The file stores are the app's own, so files are really removed, while letGo is replaced by a
    // recorder. The comma expression first stores the deleted member's id followed by the contact
    // ids, then returns the text 'told'.
    const tools = {
      pictureFiles: app.pictureFiles,
      chatPictureFiles: app.chatPictureFiles,
      letGo: async (memberId: number, deleted: { contactIds: number[] }) => (toldLive.push(memberId, ...deleted.contactIds), 'told'),
    };
    assert.match(await moderate(['delete', String(ana.id)], app.store, tools), new RegExp(`Member ${ana.id} deleted`));
    assert.deepEqual(toldLive, [ana.id, bob.id], 'Bob liked and wrote to her; Cyd, whom she blocked, never did');
    assert.deepEqual(await rowsOf(app, ana.id), []);
    assert.equal(readdirSync(app.pictureFiles.dir).length, 2, "only Bob's picture is left");
    // The same command run twice fails the second time because the member no longer exists. 'x1'
    // fails differently, as something that is not an id at all, and the two patterns keep these
    // cases apart.
    await assert.rejects(moderate(['delete', String(ana.id)], app.store, tools), /No member/);
    await assert.rejects(moderate(['delete', 'x1'], app.store, tools), /not a member id/);
  });

  test('an upload racing the deletion leaves no file behind', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    // Both requests are started before either is awaited, so their order is left open. The test
    // therefore fixes the end state and not the winner.
    const [uploaded, deleted] = await Promise.all([upload(app, ana, 50), api(app, ana.token).post('account/delete', { userId: ana.id, password: ana.password })]);
    assert.equal(deleted.statusCode, 200);
    // 200 fits an upload that got through, 401 one whose token was already gone, and 500 one that
    // failed on the way. Whichever it was, no row or file may remain.
    assert.ok([200, 401, 500].includes(uploaded.statusCode), `upload answered ${uploaded.statusCode}`);
    assert.deepEqual(await rowsOf(app, ana.id), []);
    // Ana is the one member in this app, so the directory has to be completely empty.
    assert.deepEqual(readdirSync(app.pictureFiles.dir), []);
  });
});

/**
 * Builds a complete registration form around the member's e-mail and password; the other fields
 * are fixed valid values. Callers spread it and override what they need, as the deletion test does
 * with the name.
 */
function registerFormOf(member: Member) {
  return {
    name: 'Someone',
    email: member.email,
    password: member.password,
    confirmPassword: member.password,
    country: 'France',
    city: 'Paris',
    phone: '0123456789',
    gendre: 'Female',
    birthday: '1990-06-15',
  };
}

describe('settings', () => {
  test('the registration facts change under the registration checks, for oneself only', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    // A set that passes every check. Each refused case below replaces a single field of it, so the
    // error can be traced to that field.
    const facts = { name: 'Ana Changed', country: 'France', city: 'Lyon centre', phone: '0987654321', gendre: 'Male', birthday: '1985-01-02' };
    // Starts from the latest birthday that still counts as adult and moves one day on. If the
    // helper gave 2008-01-31, the result would be 2008-02-01, as setUTCDate carries into the next
    // month. Working in UTC throughout keeps the local time zone from shifting the date.
    const tooYoung = new Date(`${latestAdultBirthday(new Date())}T00:00:00Z`);
    tooYoung.setUTCDate(tooYoung.getUTCDate() + 1);
    // 'Al' and 'Lyo' sit one character below their minimums of 3 and 4. 2001-02-30 has the right
    // shape but is no calendar day; Date arithmetic would turn it into 2 March, so the shape alone
    // is not enough. A country made of a blank counts as not given.
    const refused: [object, RegExp][] = [
      [{ name: 'Al' }, /Name should be at least 3/],
      [{ city: 'Lyo' }, /City should be at least 4/],
      [{ phone: '123' }, /Phone should be at least 8/],
      [{ gendre: 'Other' }, /Gendre should be Male or Female/],
      [{ birthday: '2001-02-30' }, /Birthday should be a past date/],
      [{ birthday: tooYoung.toISOString().slice(0, 10) }, /at least 18 years old/],
      [{ country: ' ' }, /Country is required/],
    ];
    const before = await contentDigest(app.settings);
    for (const [change, message] of refused) {
      const reply = await api(app, ana.token).put(`account/${ana.id}`, { ...facts, ...change });
      assert.equal(reply.statusCode, 400, JSON.stringify(change));
      assert.match(reply.json().error, message);
    }
    // The facts themselves are valid, as Ana's own request below shows, so Bob's 403 is about
    // whose account it is.
    assert.equal((await api(app, bob.token).put(`account/${ana.id}`, facts)).statusCode, 403);
    assert.equal(await contentDigest(app.settings), before);

    assert.equal((await api(app, ana.token).put(`account/${ana.id}`, facts)).statusCode, 200);
    const account = (await api(app, ana.token).get(`account/${ana.id}`)).json();
    // Strict comparison tells a missing key from one set to undefined, so id and email are blanked
    // on both sides. Any other field the reply gained or lost would fail the test, as would a
    // changed default for the three flags.
    assert.deepEqual({ ...account, id: undefined, email: undefined }, { ...facts, id: undefined, email: undefined, showOnline: true, paused: false, emailVerified: false });
    assert.equal((await api(app, bob.token).get(`account/${ana.id}`)).statusCode, 403);
  });

  test('changing the password asks for the current one and signs out the other devices', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    // The login reply is an array too: element 0 says whether it worked and element 2 is the new
    // token. Logging in again gives Ana a second session beside the one from registration.
    const otherDevice = (await api(app).post('login', { email: ana.email, password: ana.password })).json()[2] as string;
    // The confirmation defaults to the new password, so a call with two arguments tests the new
    // password itself and a call with three can make the two differ.
    const change = (password: string, newPassword = 'a new password', confirmPassword = newPassword) =>
      api(app, ana.token).post('account/password', { userId: ana.id, password, newPassword, confirmPassword });

    assert.equal((await change('wrong one')).statusCode, 403);
    assert.equal((await change(ana.password, 'short')).statusCode, 400);
    assert.equal((await change(ana.password, 'a new password', 'another')).statusCode, 400);
    // Checked before the successful change; otherwise the 401 further down could be the result of
    // one of the refused attempts.
    assert.equal((await api(app, otherDevice).get(`getUser/${ana.id}`)).statusCode, 200, 'nothing changed yet');

    assert.equal((await change(ana.password)).statusCode, 200);
    assert.equal((await api(app, ana.token).get(`getUser/${ana.id}`)).statusCode, 200, 'this device stays signed in');
    assert.equal((await api(app, otherDevice).get(`getUser/${ana.id}`)).statusCode, 401, 'the other device is signed out');
    assert.equal((await api(app).post('login', { email: ana.email, password: ana.password })).json()[0], false);
    assert.equal((await api(app).post('login', { email: ana.email, password: 'a new password' })).json()[0], true);
  });

  test('the e-mail changes once the link mailed to the new address is opened, and the old address is told', async (t: TestContext) => {
    const log = capture();
    const app = await build(t, { log: log.stream });
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    // The body always names Ana, while the last parameter decides whose token is sent. Passing bob
    // with Ana's password thus tests a stranger who knows it.
    const ask = (email: string, password = ana.password, as = ana) => api(app, as.token).post('account/email', { userId: ana.id, password, email });

    // Upper case must not get round the check for addresses in use: Bob's address in capitals
    // still counts as his.
    assert.equal((await ask(bob.email.toUpperCase())).statusCode, 409, 'taken');
    assert.equal((await ask('not an address')).statusCode, 400);
    assert.equal((await ask('ana.new@example.test', 'wrong password')).statusCode, 403);
    assert.equal((await ask('ana.new@example.test', ana.password, bob)).statusCode, 403);
    // The last two refused requests named this address, so an empty list shows that a refusal
    // sends no link.
    assert.deepEqual(await linksTo(log, 'ana.new@example.test'), []);

    assert.equal((await ask('ana.new@example.test')).statusCode, 200);
    const [link] = await linksTo(log, 'ana.new@example.test');
    assert.ok(link, 'a link went to the new address');
    // The dots of the address are escaped so that they match literally in the pattern. This mail
    // goes to the old address, and at the request, not after the confirmation.
    assert.match(log.text(), new RegExp(`To: ${ana.email.replace(/\./g, '\\.')}\\. Subject: Your e-mail address is being changed`));
    assert.equal((await api(app).post('login', { email: ana.email, password: ana.password })).json()[0], true, 'unchanged until confirmed');

    // Sent without a session: the token from the mail is enough to identify the change.
    assert.equal((await api(app).post('account/email/confirm', { token: link })).statusCode, 200);
    assert.equal((await api(app).post('login', { email: 'ana.new@example.test', password: ana.password })).json()[0], true);
    assert.equal((await api(app).post('login', { email: ana.email, password: ana.password })).json()[0], false);
    assert.equal((await api(app, ana.token).get(`account/${ana.id}`)).json().emailVerified, true, 'confirmed by the link');
    const twice = await api(app).post('account/email/confirm', { token: link });
    assert.equal(twice.statusCode, 400, 'a link works once');
    assert.match(twice.json().error, /invalid, already used or expired/);
  });

  test('an e-mail link taken meanwhile or past its lifetime changes nothing', async (t: TestContext) => {
    const log = capture();
    // Shortens the lifetime of links to one hour, which the clock shift below has to exceed.
    const app = await build(t, { log: log.stream, env: { EMAIL_LINK_HOURS: '1' } });
    const ana = await registerMember(app);
    await api(app, ana.token).post('account/email', { userId: ana.id, password: ana.password, email: 'wanted@example.test' });
    // A second request leaves the first link usable: 'wanted' is later answered with 409 for the
    // taken address, not with the 400 given to an invalid link.
    await api(app, ana.token).post('account/email', { userId: ana.id, password: ana.password, email: 'later@example.test' });
    const [wanted] = await linksTo(log, 'wanted@example.test');
    const [later] = await linksTo(log, 'later@example.test');
    // Someone else registers the address while the change is pending, so it has to be checked
    // again on confirmation, not just on request.
    await registerMember(app, { email: 'wanted@example.test' });
    const before = await contentDigest(app.settings);
    assert.equal((await api(app).post('account/email/confirm', { token: wanted })).statusCode, 409);
    assert.equal(await contentDigest(app.settings), before, 'the refused change left the link unused');

    // Moves the clock 61 minutes on, one past the lifetime of 60. Just Date is mocked, so real
    // timers keep running and requests still complete. This has to follow the 409 check, which
    // needs a link that has not expired.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 61 * 60_000 });
    assert.equal((await api(app).post('account/email/confirm', { token: later })).statusCode, 400);
    assert.equal((await api(app).post('account/email/confirm', { token: 'made-up' })).statusCode, 400);
    t.mock.timers.reset();
    assert.equal(await contentDigest(app.settings), before);
  });

  test('signing out of all devices ends every session', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    const otherDevice = (await api(app).post('login', { email: ana.email, password: ana.password })).json()[2] as string;
    assert.equal((await api(app, bob.token).post('account/sign-out-everywhere', { userId: ana.id })).statusCode, 403);
    assert.equal((await api(app, ana.token).post('account/sign-out-everywhere', { userId: ana.id })).statusCode, 200);
    // The token that made the request ends as well, unlike a password change, which keeps the
    // current device signed in.
    for (const token of [ana.token, otherDevice]) assert.equal((await api(app, token).get(`getUser/${ana.id}`)).statusCode, 401);
    assert.equal((await api(app, bob.token).get(`getUser/${bob.id}`)).statusCode, 200);
  });
});

describe('privacy', () => {
  test('"Show me as online" off lists the member as offline and stops their presence events', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    const cyd = await registerMember(app);
    const bobLive = liveClient(originOf(app), () => bob.token);
    t.after(() => bobLive.disconnect());
    const presence = subscription(bobLive, 'private-presence');
    assert.equal(await presence.outcome, 'succeeded');
    const changes = events(presence.channel, 'presenceChanged') as { id: number; online: boolean }[];
    // Resolves on the first event with this id and state, ignoring the rest. Call it before the
    // request that causes the event, as it does not look back at earlier ones.
    const seen = (id: number, online: boolean) =>
      within(
        new Promise<void>((resolve) => presence.channel.bind('presenceChanged', (data: { id: number; online: boolean }) => data.id === id && data.online === online && resolve())),
        `presence of ${id}`,
      );

    const hidden = seen(ana.id, false);
    assert.equal((await api(app, ana.token).put(`account/${ana.id}/privacy`, { showOnline: false, paused: false })).statusCode, 200);
    await hidden;
    // The same request makes Cyd appear online a few lines down; for Ana, now hidden, it must not
    // produce an event.
    await api(app, ana.token).get(`onlineusers/new/${ana.id}`);
    // The absence of an event cannot be awaited, so Cyd's serves as a marker. Her request is sent
    // after Ana's has been answered, so once her event is in, one for Ana should have been
    // recorded already.
    const marker = seen(cyd.id, true);
    await api(app, cyd.token).get(`onlineusers/new/${cyd.id}`);
    await marker;
    assert.deepEqual(changes.filter((change) => change.id === ana.id), [{ id: ana.id, online: false }], 'no event once hidden');
    assert.ok(!(await listedIds(app, bob, true)).includes(ana.id));
    assert.ok((await listedIds(app, bob, false)).includes(ana.id), 'listed under Offline');
    assert.equal((await api(app, bob.token).put(`account/${ana.id}/privacy`, { showOnline: true, paused: false })).statusCode, 403);
  });

  test('"Pause my profile" takes the member off the lists of others while conversations go on', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app, { name: 'Paused Member' });
    const bob = await registerMember(app);
    await say(app, bob, ana, 'before the pause');
    // Brings Ana online first, so her absence from the online list is due to the pause.
    await api(app, ana.token).get(`onlineusers/new/${ana.id}`);
    assert.equal((await api(app, ana.token).put(`account/${ana.id}/privacy`, { showOnline: true, paused: true })).statusCode, 200);
    // Both lists are checked, since a paused member who merely moved to the offline list would
    // still be visible.
    for (const online of [true, false]) assert.ok(!(await listedIds(app, bob, online)).includes(ana.id), `online ${online}`);
    const found = (await api(app, bob.token).get('getUsers/byFilter/Paused')).json() as { id: number }[];
    assert.deepEqual(found, []);
    assert.equal((await say(app, bob, ana, 'during the pause')).statusCode, 200);
    // The messages from before and during the pause share one conversation, and Ana can still open
    // her list.
    assert.deepEqual(((await api(app, ana.token).get(`conversations/get/${ana.id}`)).json() as { id: number }[]).length, 1);

    await api(app, ana.token).put(`account/${ana.id}/privacy`, { showOnline: true, paused: false });
    // Accepts either list, because being listed again is what counts here, not her online state.
    assert.ok([...(await listedIds(app, bob, true)), ...(await listedIds(app, bob, false))].includes(ana.id), 'back on the lists');
  });
});

describe('confirmed e-mail', () => {
  test('registration mails a link; "Send again" mails another; opening one confirms the address', async (t: TestContext) => {
    const log = capture();
    const app = await build(t, { log: log.stream });
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    assert.equal((await linksTo(log, ana.email)).length, 1, 'mailed on registration');
    assert.equal((await api(app, ana.token).get(`account/${ana.id}`)).json().emailVerified, false);

    assert.equal((await api(app, bob.token).post('account/email/send-again', { userId: ana.id })).statusCode, 403);
    assert.equal((await api(app, ana.token).post('account/email/send-again', { userId: ana.id })).statusCode, 200);
    const links = await linksTo(log, ana.email);
    assert.equal(links.length, 2);

    // Uses the second link, the one from "Send again"; the first came with the registration.
    assert.equal((await api(app).post('account/email/confirm', { token: links[1] })).statusCode, 200);
    assert.equal((await api(app, ana.token).get(`account/${ana.id}`)).json().emailVerified, true);
    // Others see the mark on the card and the profile view.
    assert.equal((await api(app, bob.token).get(`getProfil/${ana.id}`)).json().emailVerified, true);
    const cards = (await api(app, bob.token).get(`offlineusers/${bob.id}`)).json() as { id: number; emailVerified: boolean }[];
    // Comparing the whole list also shows that Bob does not see himself on it.
    assert.deepEqual(cards.map((card) => [card.id, card.emailVerified]), [[ana.id, true]]);
    // Once the address is confirmed there is nothing left to send, which is answered with 409 and
    // not with the 403 for strangers.
    assert.equal((await api(app, ana.token).post('account/email/send-again', { userId: ana.id })).statusCode, 409);
    assert.equal((await api(app).post('account/email/confirm', { token: links[1] })).statusCode, 400, 'used');
  });

  test('"Send again" is limited per member', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    const statuses: number[] = [];
    // Sent one after another so the statuses keep their order: attempts 1 to 5 pass and 6 and 7
    // get 429. The mail sent at registration does not reduce these five.
    for (let attempt = 0; attempt < 7; attempt++) statuses.push((await api(app, ana.token).post('account/email/send-again', { userId: ana.id })).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('downloading my data', () => {
  test('one JSON file, streamed, with the profile, pictures, likes, notifications and every message', async (t: TestContext) => {
    const app = await build(t);
    const { ana, bob, cyd } = await fullAccount(app);
    const conversation = await app.store.conversations.findOrStart(ana.id, cyd.id);
    // More messages than one page of the export.
    for (let number = 0; number < 450; number++) {
      // Odd numbers come from Ana and even ones from Cyd. The number is used as seconds and
      // Date.UTC carries the excess, so message 449 is stamped 00:07:29; every message has its own
      // time and the expected order is unambiguous.
      await app.store.messages.add({
        conversationId: conversation.id,
        fromUserId: number % 2 ? ana.id : cyd.id,
        toUserId: number % 2 ? cyd.id : ana.id,
        message: `message ${number}`,
        seen: false,
        messageSentAt: new Date(Date.UTC(2026, 0, 1, 0, 0, number)).toISOString(),
      });
    }
    // Uses a real HTTP request to the listening server, so the headers and the body are those a
    // client would receive.
    const response = await fetch(`${originOf(app)}/api/account/${ana.id}/data`, { headers: { authorization: `Bearer ${ana.token}` } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-length'), null, 'sent as it is written');
    assert.match(response.headers.get('content-disposition') ?? '', /attachment; filename="my-data-.*\.json"/);
    const data = (await response.json()) as {
      account: { email: string };
      profile: { aboutMeAnswer: string };
      pictures: { address: string }[];
      likes: { fromUserId: number; toUserId: number }[];
      notifications: unknown[];
      conversations: { memberIds: number[]; messages: { message: string }[] }[];
    };
    assert.equal(data.account.email, ana.email);
    assert.equal(data.profile.aboutMeAnswer, 'Hello');
    assert.equal(data.pictures.length, 2);
    // Every address in the export must lead to an existing picture, and it is fetched here without
    // a token.
    for (const picture of data.pictures) assert.equal((await app.inject({ method: 'GET', url: `/${picture.address}` })).statusCode, 200);
    assert.deepEqual(
      data.likes.map((like) => [like.fromUserId, like.toUserId]),
      [[ana.id, bob.id], [bob.id, ana.id]],
    );
    assert.ok(data.notifications.length >= 1);
    // Keys each conversation by the member who is not Ana, so the checks do not depend on the
    // order of conversations in the file.
    const byPartner = new Map(
      data.conversations.map((item) => [item.memberIds.find((id) => id !== ana.id), item.messages.map((message) => message.message)]),
    );
    assert.deepEqual(byPartner.get(bob.id), ['from ana', 'from bob']);
    // Comparing the full sequence catches a message lost, repeated or swapped where one page of
    // the export meets the next, which a count of 450 could miss.
    assert.deepEqual(byPartner.get(cyd.id), Array.from({ length: 450 }, (_, number) => `message ${number}`));
    // Searches the whole text, so a hash nested anywhere in the export would be found.
    assert.ok(!JSON.stringify(data).includes('passwordHash') && !JSON.stringify(data).includes('scrypt$'), 'no password hash');
  });

  test('only for oneself, with a valid token', async (t: TestContext) => {
    const app = await build(t);
    const ana = await registerMember(app);
    const bob = await registerMember(app);
    assert.equal((await api(app, bob.token).get(`account/${ana.id}/data`)).statusCode, 403);
    assert.equal((await api(app).get(`account/${ana.id}/data`)).statusCode, 401);
    await api(app, ana.token).post('logout');
    assert.equal((await api(app, ana.token).get(`account/${ana.id}/data`)).statusCode, 401);
    // Bob is still signed in and asks for his own data, so the encoded slashes are the one reason
    // for the 404.
    assert.equal((await api(app, bob.token).get(`account%2F${bob.id}%2Fdata`)).statusCode, 404);
  });
});

test("every account route refuses another member's id, a revoked token and a suspended member, changing nothing", async (t: TestContext) => {
  const app = await build(t);
  const ana = await registerMember(app);
  const bob = await registerMember(app);
  const revoked = await registerMember(app);
  await api(app, revoked.token).post('logout');
  const suspended = await registerMember(app);
  await api(app, bob.token).post('report', { ...pair(bob, suspended), reason: 'Spam or scam', block: false });
  await moderate(['resolve', String((await app.store.reports.list())[0].id), '--action', 'suspend'], app.store);
  const facts = { name: 'Changed', country: 'France', city: 'Paris centre', phone: '0123456789', gendre: 'Male', birthday: '1980-01-01' };
  // One entry per account route, called with a client, an id and a password, so the loop can run
  // the same four checks on all nine. The type is derived from api and follows its signature. A
  // new account route needs an entry here to be covered.
  const calls: [string, (as: ReturnType<typeof api>, id: number, password: string) => ReturnType<ReturnType<typeof api>['get']>][] = [
    ['account', (as, id) => as.get(`account/${id}`)],
    ['facts', (as, id) => as.put(`account/${id}`, facts)],
    ['privacy', (as, id) => as.put(`account/${id}/privacy`, { showOnline: false, paused: true })],
    ['password', (as, id, password) => as.post('account/password', { userId: id, password, newPassword: 'another one', confirmPassword: 'another one' })],
    ['e-mail', (as, id, password) => as.post('account/email', { userId: id, password, email: 'fresh@example.test' })],
    ['send again', (as, id) => as.post('account/email/send-again', { userId: id })],
    ['sign out everywhere', (as, id) => as.post('account/sign-out-everywhere', { userId: id })],
    ['data', (as, id) => as.get(`account/${id}/data`)],
    ['delete', (as, id, password) => as.post('account/delete', { userId: id, password })],
  ];
  const before = await contentDigest(app.settings);
  for (const [name, call] of calls) {
    // Tried with Ana's password and then with Bob's own, so the 403 cannot depend on which
    // password was sent.
    assert.equal((await call(api(app, bob.token), ana.id, ana.password)).statusCode, 403, `${name}: another member's id`);
    assert.equal((await call(api(app, bob.token), ana.id, bob.password)).statusCode, 403, `${name}: another member's id, own password`);
    // Here id and password belong to the caller, so the state of the token or member is what earns
    // the 401.
    assert.equal((await call(api(app, revoked.token), revoked.id, revoked.password)).statusCode, 401, `${name}: revoked token`);
    assert.equal((await call(api(app, suspended.token), suspended.id, suspended.password)).statusCode, 401, `${name}: suspended member`);
  }
  // One comparison after all 36 calls, nine routes times four, is enough: a change made by any of
  // them would still show.
  assert.equal(await contentDigest(app.settings), before);
});
