/*
 * Sends malformed, mistyped, oversized and misaddressed requests to an app through `inject` and
 * checks that each gets its expected 4xx with a readable error, then that a failure of the store
 * comes out as a 500 that gives nothing away. Every test builds its own app and registers its own
 * member, whose token goes with the requests, so a refusal comes from the input and not from a
 * missing login. Two tests close the store under the running app, so registering, which yields the
 * token, has to come before that.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { build, registerMember } from './support/helpers.js';

test('bad input gets a 4xx with a clear error and changes nothing', async (t) => {
  const app = await build(t);
  const me = await registerMember(app);
  const auth = { authorization: `Bearer ${me.token}` };
  const json = { ...auth, 'content-type': 'application/json' };
  // A string payload is sent as written, which is how broken JSON and raw multipart text get
  // through; an object payload is serialized first. Several ids are chosen to catch loose
  // conversion: `parseInt('2abc')` gives 2, `Number('1e3')` gives 1000, and the member's own id
  // followed by `.0` is numerically that id, yet all must be refused. A text of 2001 characters is
  // refused for its length with 400, while a body of over 2 MiB is refused for its size with 413.
  const cases: { label: string; method: 'GET' | 'POST' | 'PUT'; url: string; headers?: Record<string, string>; payload?: string | object; status: number }[] = [
    { label: 'malformed JSON', method: 'POST', url: '/api/like', headers: json, payload: '{"fromUserId": 1,', status: 400 },
    { label: 'JSON that is not an object', method: 'POST', url: '/api/like', headers: json, payload: '"hello"', status: 400 },
    { label: 'missing field', method: 'POST', url: '/api/like', headers: json, payload: { fromUserId: me.id }, status: 400 },
    { label: 'id of the wrong type', method: 'POST', url: '/api/like', headers: json, payload: { fromUserId: me.id, toUserId: true }, status: 400 },
    { label: 'id as a fraction', method: 'POST', url: '/api/like', headers: json, payload: { fromUserId: me.id, toUserId: 2.5 }, status: 400 },
    { label: 'id as negative text', method: 'POST', url: '/api/like', headers: json, payload: { fromUserId: me.id, toUserId: '-2' }, status: 400 },
    { label: 'id as text with letters', method: 'POST', url: '/api/conversations/start', headers: json, payload: { fromUserId: me.id, toUserId: '2abc' }, status: 400 },
    { label: 'id 0', method: 'POST', url: '/api/conversations/start', headers: json, payload: { fromUserId: me.id, toUserId: 0 }, status: 400 },
    { label: 'huge id', method: 'GET', url: '/api/getProfil/99999999999999999999', headers: auth, status: 400 },
    { label: 'odd id in the path', method: 'GET', url: '/api/likes/1e3', headers: auth, status: 400 },
    { label: 'path id with a dot', method: 'GET', url: `/api/getUser/${me.id}.0`, headers: auth, status: 400 },
    { label: 'text where a number belongs', method: 'POST', url: '/api/profilInfo/save/', headers: json, payload: { profilInfoNumber: '1', profilInfoName: 'aboutMe', answer: 'x', userId: me.id }, status: 400 },
    { label: 'answer of the wrong type', method: 'POST', url: '/api/profilInfo/save/', headers: json, payload: { profilInfoNumber: 1, profilInfoName: 'aboutMe', answer: 5, userId: me.id }, status: 400 },
    { label: 'messages not in an array', method: 'POST', url: '/api/messages/create', headers: json, payload: { message: 'x' }, status: 400 },
    { label: 'message too long', method: 'POST', url: `/api/chat/${me.id}`, headers: json, payload: { fromUserId: me.id, toUserId: 0, message: 'x'.repeat(2001), conversationId: 0 }, status: 400 },
    { label: 'oversized body', method: 'POST', url: '/api/messages/create', headers: json, payload: JSON.stringify([{ message: 'x'.repeat(2 * 1024 * 1024) }]), status: 413 },
    { label: 'wrong content type', method: 'POST', url: '/api/like', headers: { ...auth, 'content-type': 'application/xml' }, payload: '<like/>', status: 415 },
    { label: 'multipart form where JSON belongs', method: 'POST', url: '/api/profilInfo/save/', headers: { ...auth, 'content-type': 'multipart/form-data; boundary=xyz' }, payload: '--xyz\r\nContent-Disposition: form-data; name="userId"\r\n\r\n1\r\n--xyz--\r\n', status: 415 },
    { label: 'upload without multipart', method: 'POST', url: '/api/picture/upload', headers: json, payload: { userId: me.id }, status: 400 },
    { label: 'truncated multipart form', method: 'POST', url: '/api/picture/upload', headers: { ...auth, 'content-type': 'multipart/form-data; boundary=xyz' }, payload: '--xyz\r\nContent-Disposition: form-data; name="userId"\r\n\r\n1', status: 400 },
    { label: 'seen ids not a list', method: 'POST', url: '/api/notifications/set/seen', headers: json, payload: { arrayIds: 'all' }, status: 400 },
    { label: 'login with a number as password', method: 'POST', url: '/api/login', headers: json, payload: { email: me.email, password: 12345678 }, status: 400 },
    { label: 'register without fields', method: 'POST', url: '/api/register', headers: json, payload: { name: 'Someone' }, status: 400 },
    { label: 'unknown operation', method: 'GET', url: '/api/nothing-here', headers: auth, status: 404 },
  ];
  // Taking `label` and `status` out leaves in `request` just the options that `inject`
  // understands.
  for (const { label, status, ...request } of cases) {
    const response = await app.inject(request);
    // The response body is in the message, so a failing case shows what the server answered
    // instead.
    assert.equal(response.statusCode, status, `${label}: ${response.body}`);
    const body = response.json();
    assert.equal(typeof body.error, 'string', label);
    assert.ok(body.error.length > 5, label);
    // Catches a stack frame or a database error code copied into the text; the `i` flag makes the
    // case of the letters irrelevant.
    assert.doesNotMatch(body.error, /at .*\.ts|SQLITE|stack/i, label);
  }
  // Two cases above tried to save `aboutMe` for this member and several tried to add a like. An
  // unanswered profile and an empty list show that none left a trace, which the status codes alone
  // would not prove.
  const profil = (await app.inject({ method: 'GET', url: `/api/getProfil/${me.id}`, headers: auth })).json();
  assert.equal(profil.aboutMeAnswer, null);
  assert.deepEqual((await app.inject({ method: 'GET', url: `/api/likes/${me.id}`, headers: auth })).json(), []);
});

test('a failure inside is a 500 without its details', async (t) => {
  const app = await build(t);
  const me = await registerMember(app);
  // The store going away under a running server is a real failure of the inside.
  await app.store.close();
  // The request itself is valid and carries a good token, so the closed store is the one thing
  // that can make it fail.
  const response = await app.inject({ method: 'GET', url: `/api/likes/${me.id}`, headers: { authorization: `Bearer ${me.token}` } });
  assert.equal(response.statusCode, 500);
  // Searches the raw body and not just `error`, so a detail in another field would fail the test
  // too.
  assert.doesNotMatch(response.body, /database|connection|sqlite/i);
  assert.equal(typeof response.json().error, 'string');
});

test('each failure is logged with the id of its own request, and without the token', async (t) => {
  const log = new PassThrough();
  let text = '';
  // A chunk may end in the middle of a line, so the text is joined here and split into lines once
  // the requests are done.
  log.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const app = await build(t, { log });
  const me = await registerMember(app);
  // A request that succeeds first shows that the token is good, and puts whatever it logs under
  // the token check at the end.
  const fine = await app.inject({ method: 'GET', url: `/api/likes/${me.id}`, headers: { authorization: `Bearer ${me.token}` } });
  assert.equal(fine.statusCode, 200);
  await app.store.close();
  for (const path of [`likes/${me.id}`, `getProfil/${me.id}`]) {
    const response = await app.inject({ method: 'GET', url: `/api/${path}`, headers: { authorization: `Bearer ${me.token}` } });
    assert.equal(response.statusCode, 500, path);
  }
  // Each log line is one JSON object; `filter(Boolean)` drops the empty string left after the last
  // newline, which `JSON.parse` would reject.
  const failures = text.split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((line) => line.msg === 'Request failed');
  const ids = failures.map((line) => line.reqId);
  // Two failed requests must give exactly two entries: the successful one adds none, and no
  // failure is logged twice.
  assert.equal(ids.length, 2);
  assert.ok(ids.every((id) => typeof id === 'string' && id !== ''), `request ids: ${ids}`);
  assert.notEqual(ids[0], ids[1]);
  assert.ok(!text.includes(me.token), 'the token is not in the log');
});
