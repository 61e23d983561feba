/*
 * Sends generated requests, some plausible and some broken, to the app and checks that none gets a
 * 5xx, that refusals carry a clear error, and that the database and picture folder are sound
 * afterwards. Small value generators are combined into bodies, path segments and tokens, and
 * routes() and multipartRoutes() turn these into one labelled request generator per route. They
 * draw on a Fixture of real members, a conversation and a picture, so that part of the requests
 * can get past the first checks. A second test throws generated frames at the websocket server.
 * One seed drives both.
 */
import assert from 'node:assert/strict';
import { REPORT_REASONS } from '@dating-chat/model';
import { readdirSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { integrityCheck } from './support/database.js';
import { api, build, multipart, registerForm, registerMember, type Member } from './support/helpers.js';
import { originOf, until, within } from './support/live-client.js';
import { jpeg, png } from './support/picture-samples.js';

// FUZZ_SEED reproduces a run; FUZZ_RUNS sets the cases per route.
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 2 ** 31);
const runsPerRoute = Number(process.env.FUZZ_RUNS ?? 120);
console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} reproduces this run)`);

/**
 * Strings that are easy to mishandle: unpaired surrogates, invisible and right-to-left characters,
 * path, SQL and template syntax, and words with a meaning in JavaScript. '${7*7}' is in plain
 * quotes, so it stays literal text. The lengths 200/201 and 2000/2001 try both sides of a limit at
 * those sizes.
 */
const edgeTexts = [
  '', ' ', '\u0000', '\uD800', '\uDFFF', 'a\uDBFF', '\u202Eevil', 'e\u0301', '\uFEFF', '\u200B', 'ﷺ', '👩‍👩‍👧‍👦', '𝕏',
  '%00', '%', '..', '../../app.sqlite', '..\\..\\app.sqlite', "'; DROP TABLE members; --", '" OR 1=1 --', '<script>alert(1)</script>',
  '{{7*7}}', '${7*7}', 'null', 'undefined', 'NaN', '__proto__', 'constructor', '\r\n\r\n', 'x'.repeat(200), 'x'.repeat(201),
  'x'.repeat(2000), 'x'.repeat(2001),
];

/**
 * The last kind is long on purpose: é takes two bytes in UTF-8, so 200,000 of them make a value of
 * 400,000 bytes.
 */
const hostileText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...edgeTexts),
  fc.integer({ min: 10_000, max: 200_000 }).map((length) => 'é'.repeat(length)),
);

/**
 * Values that are not proper ids but may pass for one. Number() reads '0x1', '1.0' and ' 1' as 1,
 * 2 ** 53 + 2 lies past the range where each integer is exact, and NaN and Infinity become null
 * once written as JSON. ９ and ١ are digits of other scripts.
 */
const idNoise = fc.oneof(
  fc.integer({ min: -(2 ** 31), max: 0 }),
  fc.double({ noNaN: false }),
  fc.constantFrom(1e21, 2 ** 53, 2 ** 53 + 2, Number.MAX_VALUE, 1.5, -1, -0),
  fc.constantFrom('1e3', '0x1', '1.0', ' 1', '1 ', '+1', '-1', '0', '00', '９', '١', '1\u0000', '99999999999999999999', '', 'abc'),
  fc.string({ maxLength: 8 }),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.nat(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
);

const anyValue = fc.oneof(hostileText, idNoise, fc.jsonValue({ maxDepth: 3 }));

/** A real value most of the time, anything at all otherwise. */
const mostly = <T>(value: fc.Arbitrary<T>) => fc.oneof({ weight: 2, arbitrary: value }, { weight: 1, arbitrary: anyValue });

/** The route's fields, each maybe missing or of the wrong type, plus fields it does not know. */
function fuzzObject(fields: Record<string, fc.Arbitrary<unknown>>) {
  // Each known field is drawn from its real generator with weight 2 and from anyValue with weight
  // 1.
  const known = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, mostly(value)]));
  // With no required keys, any known field may be absent. extra is spread first, so a random key
  // that happens to match a real field cannot overwrite it; when option gives null, the spread
  // adds nothing.
  return fc
    .tuple(fc.record(known, { requiredKeys: [] }), fc.option(fc.dictionary(fc.string({ maxLength: 12 }), anyValue, { maxKeys: 3 })))
    .map(([body, extra]) => ({ ...extra, ...body }));
}

/**
 * Balanced brackets are valid JSON, so depth is the only unusual thing about them. The text is
 * built with repeat, since passing a real array 100,000 levels deep to JSON.stringify could
 * overflow the test's own stack.
 */
const deeplyNested = fc.integer({ min: 1000, max: 100_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth));

/** A JSON body as the route expects it, or something else sent as JSON. */
function jsonBody(body: fc.Arbitrary<unknown>) {
  // The weights add up to 15, so 12 bodies in 15, or 80 %, come from the route's own generator.
  // The __proto__ body is raw text because an object literal with that key would set the
  // prototype, and the key would be lost when written out.
  return fc.oneof(
    { weight: 12, arbitrary: body.map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('{', '{"a":', '[1,', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '\uFEFF{}')) },
    { weight: 1, arbitrary: deeplyNested },
  );
}

/**
 * Real rows made before the fuzzing starts; the generators mix their ids and names with noise.
 */
interface Fixture {
  me: Member;
  other: Member;
  conversationId: number;
  pictureName: string;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined'));

/** A form body as pusher-js posts it to the channel authorisation routes. */
const formPost = (url: string, body: Record<string, unknown>, authorization: string | undefined): Request => ({
  method: 'POST',
  url,
  payload: new URLSearchParams(Object.entries(body).map(([name, value]): [string, string] => [name, asText(value)])).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
});
/** Percent-encodes every byte, lone surrogates included (as the replacement character they become on the wire). */
const inPath = (value: unknown) => [...Buffer.from(asText(value))].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * InjectOptions leaves url optional; requiring it here means that a generator which forgets it
 * does not compile.
 */
type Request = Omit<InjectOptions, 'url'> & { url: string };

function routes({ me, other, conversationId, pictureName }: Fixture): { label: string; request: fc.Arbitrary<Request> }[] {
  // Ids come as numbers and as text and belong to either member, so some requests act in the name
  // of someone other than the token's holder.
  const id = fc.constantFrom(me.id, String(me.id), other.id, String(other.id));
  const time = fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString()), fc.constant(''), hostileText);
  const message = {
    fromUserId: id, toUserId: id, message: hostileText, seen: fc.boolean(), conversationId: fc.constantFrom(conversationId, String(conversationId), 0, null), messageSentAt: time,
  };
  const answer = fc.oneof(hostileText, fc.constant(null));
  // The last two kinds go into the path unencoded. The random one is cut down to characters a URL
  // takes as they are, possibly to nothing, while the constants have to arrive raw: '%zz' is a
  // broken escape and '1?x=1' starts a query string.
  const segment = fc.oneof(
    id.map(String),
    idNoise.map(inPath),
    hostileText.map(inPath),
    fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map((value) => value.replace(/[^\w.~-]/g, '')),
    fc.constantFrom('..', '%2e%2e', '%2F..%2Fapp.sqlite', '%', '%zz', '%00', '1;2', '1?x=1', '1%20', 'x'.repeat(5000)),
  );
  // Ten requests in eleven carry a real token, so that authentication does not hide the code
  // behind it. The rest have no header or a random token, stripped to visible ASCII because other
  // characters may not be allowed in a header.
  const token = fc.oneof(
    { weight: 10, arbitrary: fc.constant(`Bearer ${me.token}`) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(undefined), fc.string({ unit: 'binary-ascii', maxLength: 60 }).map((text) => `Bearer ${text.replace(/[^\x21-\x7e]/g, '')}`)) },
  );
  // The content type says JSON even when jsonBody produced something else, so the body parser has
  // to cope with it.
  const json = (method: 'POST' | 'PUT', url: string, body: fc.Arbitrary<unknown>) =>
    fc.tuple(jsonBody(body), token).map(([payload, authorization]): Request => ({
      method, url, payload, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    }));
  const get = (prefix: string) => fc.tuple(segment, token).map(([part, authorization]): Request => ({
    method: 'GET', url: `/api/${prefix}${part}`, headers: authorization ? { authorization } : {},
  }));
  // Five groups times three items make 15 fields, such as whatSeduceMeFirstAnswer.
  const threeAnswerFields = Object.fromEntries(
    ['whatSeduceMe', 'whatMakesMeEscape', 'favoriteSongs', 'favoriteDishes', 'favoriteSports'].flatMap((group) =>
      ['First', 'Second', 'Third'].map((item) => [`${group}${item}Answer`, answer]),
    ),
  );
  // registerForm() is called once here, so the cases of this route share one set of valid values.
  const register = fuzzObject(Object.fromEntries(Object.entries(registerForm()).map(([name, value]) => [name, fc.oneof(fc.constant(value), hostileText)])));

  // The position of an entry matters: the test adds its index to the seed, so inserting a route
  // changes the cases of those after it for a given FUZZ_SEED. The order also decides what stored
  // state a route meets, as they all run against one app.
  return [
    { label: 'login', request: json('POST', '/api/login', fuzzObject({ email: fc.oneof(fc.constant(me.email), hostileText), password: hostileText })) },
    { label: 'register', request: json('POST', '/api/register', register) },
    { label: 'password/email', request: json('POST', '/api/password/email', fuzzObject({ email: fc.oneof(fc.constant(other.email), hostileText) })) },
    { label: 'password/reset', request: json('POST', '/api/password/reset', fuzzObject({ token: hostileText, password: hostileText, confirmPassword: hostileText })) },
    { label: 'getUser', request: get('getUser/') },
    { label: 'getProfil', request: get('getProfil/') },
    {
      label: 'saveProfil',
      request: json('POST', '/api/profil/save/', fuzzObject({
        userId: id, aboutMeAnswer: answer, lookingForAnswer: answer, weddingProjectAnswer: fc.oneof(fc.constantFrom('secret', 'notready'), answer),
        kidsProjectAnswer: answer, numberOfKidsAnswer: fc.oneof(fc.constant('1 kid'), answer), maritalStatusAnswer: answer, ...threeAnswerFields,
      })),
    },
    {
      label: 'saveProfilInfo',
      request: json('POST', '/api/profilInfo/save/', fuzzObject({
        profilInfoNumber: fc.oneof(fc.constantFrom(1, 2), fc.integer()), profilInfoName: fc.oneof(fc.constantFrom('aboutMe', 'lookingFor'), hostileText), answer, userId: id,
      })),
    },
    {
      label: 'saveProfilInfoThreeAnswer',
      request: json('POST', '/api/profilInfoThreeAnswer/save', fuzzObject({
        profilInfoNumber: fc.oneof(fc.integer({ min: 7, max: 11 }), fc.integer()), profilInfoName: fc.oneof(fc.constantFrom('whatSeduceMe', 'favoriteSports'), hostileText),
        firstAnswer: answer, secondAnswer: answer, thirdAnswer: answer, userId: id,
      })),
    },
    {
      label: 'SetPictureAsPrincipale',
      request: json('PUT', '/api/picture/principale', fuzzObject({ id: idNoise, pictureUrl: fc.oneof(fc.constant(pictureName), hostileText), userId: id, principal: idNoise })),
    },
    { label: 'getConnectedUsers', request: get('onlineusers/') },
    { label: 'getOfflineUsers', request: get('offlineusers/') },
    { label: 'getUsersByFilter', request: get('getUsers/byFilter/') },
    { label: 'NewOnlineUser', request: get('onlineusers/new/') },
    { label: 'UserDisconnect', request: get('onlineusers/disconnect/') },
    { label: 'GetLikesOfUser', request: get('likes/') },
    { label: 'Like', request: json('POST', '/api/like', fuzzObject({ fromUserId: id, toUserId: id })) },
    { label: 'OpenConversation', request: json('POST', '/api/conversations/start', fuzzObject({ fromUserId: id, toUserId: id })) },
    { label: 'GetListConversations', request: get('conversations/get/') },
    { label: 'SaveMessages', request: json('POST', '/api/messages/create', fc.oneof(fc.array(fuzzObject(message), { maxLength: 5 }), fuzzObject(message))) },
    { label: 'SendMessage', request: fc.tuple(segment, jsonBody(fuzzObject(message)), token).map(([part, payload, authorization]): Request => ({
      method: 'POST', url: `/api/chat/${part}`, payload, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    })) },
    {
      label: 'read marks',
      request: json('POST', '/api/messages/read', fuzzObject({
        conversationId: fc.oneof(fc.constantFrom(conversationId, String(conversationId)), idNoise), messageIds: fc.array(fc.oneof(id, idNoise), { maxLength: 5 }),
      })),
    },
    {
      label: 'older messages',
      request: fc.tuple(segment, fc.oneof(segment, fc.constant(String(conversationId))), token).map(([before, part, authorization]): Request => ({
        method: 'GET', url: `/api/conversations/${part}/messages?before=${before}`, headers: authorization ? { authorization } : {},
      })),
    },
    {
      label: 'filtered lists',
      request: fc.tuple(fc.constantFrom('onlineusers', 'offlineusers'), fc.dictionary(fc.constantFrom('minAge', 'maxAge', 'gendre', 'country', 'offset'), hostileText, { maxKeys: 3 }), token)
        .map(([list, query, authorization]): Request => ({
          method: 'GET', url: `/api/${list}/${me.id}?${new URLSearchParams(query).toString()}`, headers: authorization ? { authorization } : {},
        })),
    },
    { label: 'GetNotifications', request: get('notifications/get/') },
    {
      label: 'CreateNotification',
      request: json('POST', '/api/notifications/create', fuzzObject({
        type: fc.oneof(fc.constantFrom('like', 'message'), hostileText), message: hostileText, fromUserId: id, toUserId: id, seen: fc.boolean(), sentAt: time,
      })),
    },
    { label: 'SetNotificationAsSeen', request: json('POST', '/api/notifications/set/seen', fuzzObject({ arrayIds: fc.array(fc.oneof(id, idNoise), { maxLength: 5 }) })) },
    {
      label: 'channels/auth',
      request: fc.tuple(fuzzObject({ socket_id: fc.oneof(fc.constant('123.456'), hostileText), channel_name: fc.oneof(fc.constant(`private-chat${conversationId}`), hostileText) }), token)
        .map(([body, authorization]) => formPost('/api/channels/auth', body, authorization)),
    },
    {
      label: 'channels/user-auth',
      request: fc.tuple(fuzzObject({ socket_id: fc.oneof(fc.constant('123.456'), hostileText) }), token)
        .map(([body, authorization]) => formPost('/api/channels/user-auth', body, authorization)),
    },
    // Last, so that a block made here leaves the routes above their ordinary paths.
    { label: 'report', request: json('POST', '/api/report', fuzzObject({
      fromUserId: id, toUserId: id, reason: fc.oneof(fc.constantFrom(...REPORT_REASONS), hostileText), text: hostileText, block: fc.oneof(fc.boolean(), idNoise),
    })) },
    { label: 'block', request: json('POST', '/api/block', fuzzObject({ fromUserId: id, toUserId: id })) },
    { label: 'unblock', request: json('POST', '/api/unblock', fuzzObject({ fromUserId: id, toUserId: id })) },
    { label: 'blocked members', request: get('blocks/') },
    { label: 'remove a conversation', request: json('POST', '/api/conversations/remove', fuzzObject({ fromUserId: id, toUserId: id })) },
    { label: 'images', request: segment.map((part): Request => ({ method: 'GET', url: `/images/${part}` })) },
    {
      label: 'events API',
      request: fc.tuple(fc.dictionary(fc.constantFrom('auth_key', 'auth_timestamp', 'auth_version', 'body_md5', 'auth_signature', 'x'), hostileText), jsonBody(fc.jsonValue()))
        .map(([query, payload]): Request => ({ method: 'POST', url: `/apps/1/events?${new URLSearchParams(query)}`, payload, headers: { 'content-type': 'application/json' } })),
    },
  ];
}

const validPictures = [png(1), png(2), jpeg()];

/** Pictures, things that claim to be pictures, and plain junk. */
function imageBytes(): fc.Arbitrary<Buffer> {
  const valid = fc.constantFrom(...validPictures);
  const bytes = fc.uint8Array({ maxLength: 300 }).map((array) => Buffer.from(array));
  const flipped = (picture: fc.Arbitrary<Buffer>) =>
    fc.tuple(picture, fc.nat(), fc.integer({ min: 1, max: 255 })).map(([whole, at, flip]) => {
      // The generator hands out the same Buffer again and again, so flipping a byte in place would
      // spoil the picture for later cases.
      const copy = Buffer.from(whole);
      // The first 8 bytes, the length of the PNG signature, are left alone so that the start still
      // looks like a picture. flip is at least 1, so the XOR changes the byte. With 108 bytes and
      // at = 250, the index is 8 + 250 % 100 = 58.
      copy[8 + (at % (copy.length - 8))] ^= flip;
      return copy;
    });
  // The cut is taken modulo the length, so a truncated picture loses at least one byte and may be
  // empty. The two cases with random bytes appended start like a PNG or a JPEG and then stop
  // making sense.
  return fc.oneof(
    valid,
    fc.tuple(valid, fc.nat()).map(([picture, cut]) => picture.subarray(0, cut % picture.length)),
    // Pictures with a changed byte: some still decode, some do not.
    flipped(fc.constantFrom(png(1), png(2))),
    flipped(fc.constant(jpeg())),
    bytes.map((rest) => Buffer.concat([png().subarray(0, 8), rest])),
    bytes.map((rest) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), rest])),
    fc.constantFrom(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), Buffer.from('GIF89a')),
    // Bytes after the end of the picture do not stop it decoding, as phones append to their photos.
    fc.constant(Buffer.concat([png(), Buffer.from('<html><script>alert(1)</script>')])),
    bytes,
  );
}

function multipartRoutes({ me, other, pictureName }: Fixture) {
  const userId = fc.oneof(fc.constantFrom(String(me.id), String(other.id)), idNoise.map(asText), hostileText);
  // Parts are drawn independently, so a form may lack the image, repeat a field or hold them in
  // any order. filename and contentType may each be absent without the other.
  const part = fc.oneof(
    fc.record({ name: fc.constant('userId'), value: userId.map((value) => Buffer.from(value)) }),
    fc.record({ name: fc.constant('pictureUrl'), value: fc.oneof(fc.constant(pictureName), hostileText).map((value) => Buffer.from(value)) }),
    fc.record({
      name: fc.oneof(fc.constant('image'), fc.string({ maxLength: 10 })), value: imageBytes(),
      filename: fc.oneof(fc.constantFrom('a.png', '../../app.sqlite', 'x.jpg\u0000.html', ''), fc.string({ maxLength: 20 })),
      contentType: fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'application/octet-stream'),
    }, { requiredKeys: ['name', 'value'] }),
    fc.record({ name: hostileText, value: hostileText.map((value) => Buffer.from(value)) }),
  );
  // 'ok' is listed three times among five, so about 60 % of the forms announce the right boundary.
  const form = fc.tuple(fc.array(part, { maxLength: 6 }), fc.option(fc.nat()), fc.constantFrom('ok', 'ok', 'ok', 'no boundary', 'wrong boundary'), fc.boolean())
    .map(([parts, cut, boundaryCase, withToken]) => {
      const boundary = 'fuzzboundary';
      const chunks = parts.flatMap((item) => {
        // Names and file names go in without escaping, so a quote or a line break in one can end
        // the header early.
        const disposition = `form-data; name="${item.name}"${'filename' in item && item.filename !== undefined ? `; filename="${item.filename}"` : ''}`;
        const type = 'contentType' in item && item.contentType ? `\r\nContent-Type: ${item.contentType}` : '';
        return [Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), item.value, Buffer.from('\r\n')];
      });
      let payload = Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
      // The + 1 lets the cut range from 0 to the full length. For 200 bytes, a cut of 200 gives
      // 200 % 201 = 200 and keeps everything, while 201 gives 0 and leaves an empty body.
      if (cut !== null) payload = payload.subarray(0, cut % (payload.length + 1));
      const contentType = { ok: `multipart/form-data; boundary=${boundary}`, 'no boundary': 'multipart/form-data', 'wrong boundary': 'multipart/form-data; boundary=other' }[boundaryCase];
      return { payload, headers: { 'content-type': contentType!, ...(withToken ? { authorization: `Bearer ${me.token}` } : {}) } };
    });
  return ['/api/picture/upload', '/api/picture/update/upload'].map((url) => ({
    label: url.slice(5),
    request: form.map((body): Request => ({ method: 'POST', url, ...body })),
  }));
}

/**
 * Runs before any fuzzing, because the generators are built from its result. The conversation
 * needs both members registered first, and the upload goes out under the token of me, whose
 * profile the test reads again at the end.
 */
async function fixture(app: FastifyInstance): Promise<Fixture> {
  const me = await registerMember(app);
  const other = await registerMember(app);
  const { id: conversationId } = (await api(app, me.token).post('conversations/start', { fromUserId: me.id, toUserId: other.id })).json();
  const upload = multipart([{ name: 'userId', value: String(me.id) }, { name: 'image', value: png(), filename: 'a.png', contentType: 'image/png' }]);
  const uploaded = await app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...upload.headers, authorization: `Bearer ${me.token}` }, payload: upload.payload });
  return { me, other, conversationId, pictureName: uploaded.json().pictureUrl };
}

test('hostile requests to every route get a 4xx with a clear error, never a 5xx, and the database stays sound', async (t: TestContext) => {
  // The login limits sit well above the default 120 cases per route, so that the limiter does not
  // answer in place of the route's own checks.
  const app = await build(t, { env: { UPLOAD_MAX_BYTES: '4096', LOGIN_ATTEMPTS_PER_MINUTE: '1000', LOGIN_ATTEMPTS_PER_ADDRESS: '1000', LOGIN_ATTEMPTS_PER_EMAIL: '1000' } });
  const fixed = await fixture(app);
  let cases = 0;
  const statuses = new Map<number, number>();
  for (const [index, { label, request }] of [...routes(fixed), ...multipartRoutes(fixed)].entries()) {
    // When a case fails, fast-check looks for a smaller one by sending more requests to the same
    // app, whose stored data has moved on in the meantime.
    await fc.assert(
      fc.asyncProperty(request, async (options) => {
        cases += 1;
        const response = await app.inject(options);
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        assert.ok(response.statusCode < 500, `${label}: ${response.statusCode} ${response.body}`);
        // A refusal must be JSON: json() throws on anything else, which fails the case. Lower
        // statuses pass without a look at the body, since a generated request may be perfectly
        // valid.
        if (response.statusCode >= 400) {
          const body = response.json();
          assert.equal(typeof body.error, 'string', `${label}: ${response.body}`);
          assert.ok(body.error.length > 5, `${label}: ${response.body}`);
          // Catches internals that leak into the text, such as a stack line like 'at save
          // (store.ts', an SQLite error code or a raw 'Error:' prefix.
          assert.doesNotMatch(body.error, /\bat .*\.[jt]s|SQLITE|stack|Error:/, label);
        }
      }),
      { seed: seed + index, numRuns: runsPerRoute },
    );
  }
  t.diagnostic(`fuzz: ${cases} HTTP cases, seed ${seed}; statuses ${JSON.stringify(Object.fromEntries([...statuses].sort()))}`);

  // Still serving, sound, and nothing stored as a picture that is not one.
  assert.equal((await api(app, fixed.me.token).get(`getProfil/${fixed.me.id}`)).statusCode, 200);
  assert.equal(await integrityCheck(app.settings), 'ok');
  const files = readdirSync(app.pictureFiles.dir);
  // Accepts 32 hex digits with .png or .jpg, and the same with .list before the extension.
  // Whatever else is in the folder shows up by name in the failed comparison.
  assert.deepEqual(files.filter((name) => !/^[0-9a-f]{32}(\.list)?\.(png|jpg)$/.test(name)), [], 'no temporary or oddly named file is left');
  // The format is read from the served bytes and not from the file name, and the served picture
  // must carry no EXIF data.
  for (const { pictureUrl } of (await api(app, fixed.me.token).get(`getProfil/${fixed.me.id}`)).json().pictures) {
    const served = await app.inject({ method: 'GET', url: `/images/${pictureUrl}` });
    const meta = await sharp(served.rawPayload).metadata();
    assert.ok(['png', 'jpeg'].includes(meta.format) && meta.exif === undefined, `${pictureUrl} is served as a picture we made`);
  }
});

test('hostile websocket frames are refused without dropping the channel server', async (t: TestContext) => {
  const app = await build(t);
  const url = `${originOf(app).replace('http', 'ws')}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`;
  const open = async () => {
    const socket = new WebSocket(url);
    const frames: string[] = [];
    // Attached before waiting for the connection, so that a frame sent straight after the
    // handshake is not missed.
    socket.on('message', (data) => frames.push(String(data)));
    // The one-time error listener outlives the wait: a first later error on the socket goes to the
    // reject of a settled promise, which does nothing, instead of being thrown as an unhandled
    // event.
    await within(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)), 'the websocket');
    return { socket, frames };
  };
  // Three degrees of damage: arbitrary text, valid JSON of any shape, and protocol-like messages
  // with hostile fields. requiredKeys is empty, so event, data or channel may be absent.
  const frame = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? ''),
    fc.record({
      event: fc.oneof(fc.constantFrom('pusher:subscribe', 'pusher:unsubscribe', 'pusher:ping', 'client-x', 'pusher:pong'), hostileText),
      data: fc.oneof(
        fc.record({ channel: fc.oneof(fc.constantFrom('private-chat1', 'presence-x', 'public', 'private-channel-notifications-to-1'), hostileText), auth: fc.oneof(hostileText, fc.constant(`${DEFAULT_CHANNEL_KEY}:00`)), channel_data: anyValue }, { requiredKeys: [] }),
        anyValue,
      ),
      channel: anyValue,
    }, { requiredKeys: [] }).map((value) => JSON.stringify(value)),
  );
  // The filter counts bytes, not characters. The long é strings start at 10,000 characters, or
  // 20,000 bytes, above the 16,384 allowed here, so frames holding one drop out and fewer than 600
  // may be left.
  const samples = fc.sample(frame, { seed, numRuns: 600 }).filter((text) => Buffer.byteLength(text) < 16 * 1024);
  let client = await open();
  for (const text of samples) {
    if (client.socket.readyState !== WebSocket.OPEN) client = await open();
    client.socket.send(text);
  }
  if (client.socket.readyState !== WebSocket.OPEN) client = await open();
  // The pong is looked for among the frames of the current connection, as open() starts a new list
  // for each socket.
  client.socket.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
  await until(() => client.frames.some((text) => text.includes('pusher:pong')), 'the pong');
  client.socket.close();
  t.diagnostic(`fuzz: ${samples.length} websocket frames, seed ${seed}`);
});
