/*
 * Sends requests to an app built in the test process and checks the headers of the replies,
 * refusals and errors as well as successes. Each test builds its own app with the environment it
 * needs, so rate limit, public address and allowed origins are set per test. Headers due on every
 * reply share one assertion, while HSTS and CORS depend on settings and are checked separately.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { api, build, multipart, registerMember } from './support/helpers.js';
import { png } from './support/picture-samples.js';

/**
 * The label becomes the assertion message, so a failure names the kind of reply. Only one
 * directive of the policy is matched, so others may change freely.
 */
function assertHardened(response: LightMyRequestResponse, what: string): void {
  assert.equal(response.headers['x-content-type-options'], 'nosniff', what);
  assert.equal(response.headers['x-frame-options'], 'DENY', what);
  assert.equal(response.headers['referrer-policy'], 'no-referrer', what);
  assert.match(String(response.headers['content-security-policy']), /frame-ancestors 'none'/, what);
  assert.equal(response.headers['x-powered-by'], undefined, what);
}

describe('security headers and CORS', () => {
  test('every kind of reply, refusals and pictures included, carries the protective headers', async (t) => {
    // One attempt a minute: the wrong password below uses it up, so the later login with the right
    // password gets 429.
    const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_MINUTE: '1' } });
    const me = await registerMember(app);
    const auth = { authorization: `Bearer ${me.token}` };
    const form = multipart([{ name: 'userId', value: String(me.id) }, { name: 'image', value: png(), filename: 'a.png', contentType: 'image/png' }]);
    const { pictureUrl } = (await app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, ...auth }, payload: form.payload })).json();
    await api(app).post('login', { email: me.email, password: 'wrong password' });

    // %61 is an encoded letter a, so that path decodes to /api; a check on the raw URL would miss
    // it. The oversized body has 1,048,577 bytes, one over 1 MiB, and is not JSON either: 413
    // instead of 400 shows that size is judged first.
    const replies: [string, Promise<LightMyRequestResponse>, number][] = [
      ['an API reply', app.inject({ method: 'GET', url: `/api/getProfil/${me.id}`, headers: auth }), 200],
      ['an API reply on a percent-encoded path', app.inject({ method: 'GET', url: `/%61pi/getProfil/${me.id}`, headers: auth }), 200],
      ['a refusal for no token', app.inject({ method: 'GET', url: `/api/getProfil/${me.id}` }), 401],
      ['an unknown operation', app.inject({ method: 'GET', url: '/api/nothing', headers: auth }), 404],
      ['malformed JSON', app.inject({ method: 'POST', url: '/api/like', headers: { ...auth, 'content-type': 'application/json' }, payload: '{' }), 400],
      ['a body too large', app.inject({ method: 'POST', url: '/api/like', headers: { ...auth, 'content-type': 'application/json' }, payload: 'x'.repeat(1024 * 1024 + 1) }), 413],
      ['too many attempts', app.inject({ method: 'POST', url: '/api/login', payload: { email: me.email, password: me.password } }), 429],
      ['a picture', app.inject({ method: 'GET', url: `/images/${pictureUrl}` }), 200],
      ['a missing picture', app.inject({ method: 'GET', url: `/images/${'0'.repeat(32)}.png` }), 404],
      ['the events API refusing', app.inject({ method: 'POST', url: '/apps/1/events', payload: {} }), 401],
    ];
    for (const [what, reply, status] of replies) {
      const response = await reply;
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      assertHardened(response, what);
      if (what !== 'a picture' && what !== 'a missing picture' && what !== 'the events API refusing') {
        assert.equal(response.headers['cache-control'], 'no-store', `${what}: API replies are never cached`);
      }
    }
    assert.equal((await api(app).post('logout')).headers['cache-control'], 'no-store');
  });

  test('HSTS is sent only when the public address is https', async (t) => {
    // Seven digits or more put max-age at 1,000,000 seconds, about eleven and a half days, or
    // above.
    for (const [publicUrl, expected] of [['https://app.example.test', /^max-age=\d{7,}$/], ['http://app.example.test', undefined], ['', undefined]] as const) {
      const app = await build(t, { env: { PUBLIC_URL: publicUrl } });
      const reply = await api(app).get('nothing');
      const hsts = reply.headers['strict-transport-security'];
      if (expected) assert.match(String(hsts), expected, publicUrl);
      else assert.equal(hsts, undefined, publicUrl || 'no PUBLIC_URL');
    }
  });

  test('only the configured origins may read replies, refusals included, and never with credentials', async (t) => {
    // A space follows the comma, so the second origin matches only if entries are trimmed.
    const app = await build(t, { env: { CORS_ORIGINS: 'https://app.example.test, capacitor://localhost' } });
    const me = await registerMember(app);
    const from = (origin: string, token?: string) =>
      app.inject({ method: 'GET', url: `/api/getProfil/${me.id}`, headers: { origin, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
    for (const origin of ['https://app.example.test', 'capacitor://localhost']) {
      // The 401 needs the header as much as the 200: without it a browser hides the reply from the
      // page's script.
      for (const [response, status] of [[await from(origin, me.token), 200], [await from(origin), 401]] as const) {
        assert.equal(response.statusCode, status);
        assert.equal(response.headers['access-control-allow-origin'], origin);
        // The allowed origin differs with the request, so caches must keep replies apart by
        // Origin.
        assert.match(String(response.headers.vary), /Origin/i);
        assert.equal(response.headers['access-control-allow-credentials'], undefined);
      }
    }
    // A configured list replaces the defaults.
    for (const origin of ['https://evil.example', 'http://localhost:8100', 'null', 'https://app.example.test.evil.example']) {
      // The last origin begins with an allowed one, so a prefix comparison would let it in; null
      // is what browsers send for sandboxed frames.
      const response = await from(origin, me.token);
      assert.equal(response.headers['access-control-allow-origin'], undefined, origin);
    }
  });
});
