/*
 * Runs the whole application in process and checks it from the outside: the static client,
 * response headers, CORS, the demo data and the settings. Each app test builds its own instance
 * from environment overrides and sends it requests through inject. The restart tests hand the same
 * settings to buildApp a second time, so both instances work on one data folder. The settings
 * tests need no app: they call loadSettings with an explicit environment and argument list.
 * Temporary folders made here are removed by hooks on the test context.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, test, type TestContext } from 'node:test';
import { buildApp } from '../src/app.js';
import { DEMO_EMAILS, demoSignIn } from '../src/demo.js';
import { loadSettings } from '../src/settings.js';
import { api, build } from './support/helpers.js';

/**
 * Writes a minimal client build: an index page and one script. The app-root element in the page is
 * the marker by which the tests tell the index page from any other reply, so it has to stay in the
 * markup.
 */
function builtClient(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'client-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log("app")');
  return dir;
}

describe('one process', () => {
  test('serves the built app, with deep links returning it and other prefixes left alone', async (t) => {
    const app = await build(t, { env: { CLIENT_DIR: builtClient(t) } });
    const root = await app.inject({ method: 'GET', url: '/' });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /<app-root>/);
    // None of these paths exists as a file. They are routes inside the client, so the server has
    // to answer 200 with the index page and let the browser do the routing, with or without a
    // query string.
    for (const url of ['/tabs/tab2', '/conversation/1/to/2', '/password-reset?token=abc']) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.match(response.headers['content-type'] as string, /text\/html/);
      assert.match(response.body, /<app-root>/, url);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/main-ABC123.js' })).body, 'console.log("app")');
    // The channels' HTTP API asks for its signature before it looks at the path.
    for (const [url, status] of [['/api/unknown', 404], ['/images/missing.png', 404], ['/app/unknown-key', 404], ['/apps/1/nothing', 401], ['/missing-file.js', 404]] as const) {
      // These paths must not fall back to the index page. A missing script answered with HTML and
      // status 200 would reach the browser as a broken script instead of a plain 404.
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status, url);
      assert.doesNotMatch(response.body, /<app-root>/, url);
    }
  });

  test('sends the build compressed as the browser accepts it, keeping hashed bundles for good', async (t) => {
    const dir = builtClient(t);
    // This padded page replaces the index.html that builtClient wrote, so the body checks compare
    // against this text and not the short one.
    const page = `<!doctype html><title>App</title><app-root></app-root>${' '.repeat(2000)}`;
    const bundle = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    // The names cover both sides of the cache rule. Three carry a hash, in different shapes and
    // once with dashes inside it, while index.html, countries.json and unhashed.js carry none.
    const files: [string, string][] = [
      ['index.html', page],
      ['main-XS7ACGG2.js', bundle],
      ['countries.json', JSON.stringify(Array(300).fill('France'))],
      ['chunk-DSkLceXT.js', bundle],
      ['p-BV-zKay--TJz6EzQC.js', bundle],
      ['unhashed.js', bundle],
    ];
    // Each file gets a .gz and a .br sibling with the same content. They are written before the
    // app is built, so they are in place whenever the server looks at the folder.
    for (const [name, content] of files) {
      writeFileSync(join(dir, name), content);
      writeFileSync(join(dir, `${name}.gz`), gzipSync(content));
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(content));
    }
    const app = await build(t, { env: { CLIENT_DIR: dir } });
    // An undefined encoding means that the reply has no content-encoding header at all. A hashed
    // bundle may be kept for a year (365 × 86,400 = 31,536,000 seconds) because changed content
    // gets a new name. The page names the bundles, so it must be checked again on each load, or a
    // browser would go on asking for old ones.
    const cases: [url: string, accepted: string, encoding: string | undefined, content: string, cache: RegExp][] = [
      ['/main-XS7ACGG2.js', 'gzip, deflate, br', 'br', bundle, /immutable/],
      ['/main-XS7ACGG2.js', 'gzip', 'gzip', bundle, /max-age=31536000/],
      ['/main-XS7ACGG2.js', 'identity', undefined, bundle, /immutable/],
      ['/', 'br', 'br', page, /^no-cache$/],
      ['/tabs/tab2', 'gzip', 'gzip', page, /^no-cache$/],
      ['/countries.json', 'br', 'br', files[2][1], /^public, max-age=0$/],
      ['/chunk-DSkLceXT.js', 'br', 'br', bundle, /immutable/],
      ['/p-BV-zKay--TJz6EzQC.js', 'gzip', 'gzip', bundle, /immutable/],
      ['/unhashed.js', 'br', 'br', bundle, /^public, max-age=0$/],
    ];
    for (const [url, accepted, encoding, content, cache] of cases) {
      const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
      const what = `${url} (${accepted})`;
      assert.equal(reply.statusCode, 200, what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      // inject returns the bytes as sent, without undoing the content encoding, so they are
      // unpacked here. The raw payload is needed because turning compressed bytes into a string
      // would damage them.
      const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      assert.equal(body.toString(), content, what);
      assert.match(String(reply.headers['cache-control']), cache, what);
      // Vary stops a shared cache from giving a brotli copy to a client that accepts only gzip.
      // The deep link is left out of this check.
      if (url !== '/tabs/tab2') assert.match(String(reply.headers.vary), /accept-encoding/i, what);
    }
  });

  test('security headers: a policy the app works under, no framing, no sniffing', async (t) => {
    // The cluster ends up in the policy: eu adds the Pusher socket host for that cluster to
    // connect-src. The server's own socket address in the policy follows the Host header of the
    // request.
    const app = await build(t, { env: { CLIENT_DIR: builtClient(t), PUSHER_CLUSTER: 'eu' } });
    const response = await app.inject({ method: 'GET', url: '/', headers: { host: 'localhost:8100' } });
    const policy = String(response.headers['content-security-policy']);
    assert.match(policy, /default-src 'self'/);
    assert.match(policy, /style-src 'self' 'unsafe-inline'/);
    assert.match(policy, /frame-ancestors 'none'/);
    // Directives are separated by semicolons, so [^;]* keeps the match within connect-src. With .*
    // a source listed under a later directive would pass too.
    assert.match(policy, /connect-src [^;]*ws:\/\/localhost:8100/);
    assert.match(policy, /connect-src [^;]*wss:\/\/ws-eu\.pusher\.com/);
    assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.equal(response.headers['referrer-policy'], 'no-referrer');
    // Each host the server is reached by gets its own connect-src, however often it is asked.
    for (const host of ['192.168.1.20:8100', 'localhost:8100', '192.168.1.20:8100']) {
      const other = String((await app.inject({ method: 'GET', url: '/', headers: { host } })).headers['content-security-policy']);
      // The dots are escaped so that they match only dots in the address.
      assert.match(other, new RegExp(`connect-src [^;]*ws://${host.replace(/\./g, '\\.')}`), host);
      assert.equal(other.includes(host === 'localhost:8100' ? '192.168.1.20' : 'localhost:8100'), false, host);
    }
  });

  test('CORS answers the configured origins only', async (t) => {
    const app = await build(t);
    // Imitates the OPTIONS request a browser sends before a cross-origin POST with a JSON body and
    // an authorization header. The browser makes the real call only if the reply names its origin
    // and allows both headers.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    for (const origin of ['http://localhost:8100', 'capacitor://localhost', 'https://localhost']) {
      const response = await preflight(origin);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      assert.match(String(response.headers['access-control-allow-headers']), /Authorization/i);
    }
    // An unknown origin is refused by leaving the header out; the browser then blocks the call.
    assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });
});

describe('demo data', () => {
  test('fills an empty database once: a dozen members with pictures, answers, likes and a conversation', async (t) => {
    const app = await build(t, { env: { DEMO: '1', DEMO_PASSWORD: 'demo password' } });
    const login = (await api(app).post('login', { email: 'amelie@demo.example', password: 'demo password' })).json();
    assert.equal(login[0], true);
    const client = api(app, login[2]);
    const me = login[1];
    // The two lists together leave out the member who asks, so 12 members give 11 entries here.
    const everyone = [...(await client.get(`onlineusers/${me}`)).json(), ...(await client.get(`offlineusers/${me}`)).json()];
    assert.equal(everyone.length, 11);
    const profil = (await client.get(`getProfil/${everyone[0].id}`)).json();
    assert.ok(profil.pictures.length >= 2 && profil.pictures.length <= 3);
    assert.notEqual(profil.avatar, null);
    assert.notEqual(profil.aboutMeAnswer, null);
    for (const size of ['', '?size=list']) {
      const picture = await app.inject({ method: 'GET', url: `/images/${profil.avatar}${size}` });
      assert.equal(picture.headers['content-type'], 'image/jpeg');
      // A JPEG starts with the bytes FF D8 FF. Checking them shows that real image data comes back
      // for the full picture and the list size, not just the right content type.
      assert.ok(picture.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])), size);
    }
    assert.ok((await client.get(`likes/${me}`)).json().length > 0);
    const [conversation] = (await client.get(`conversations/get/${me}`)).json();
    const { messages } = (await client.post('conversations/start', { fromUserId: me, toUserId: conversation.id })).json();
    assert.ok(messages.length > 1);

    // Starts a second app on the same data. If it filled the database again, a further dozen would
    // make 24 members; the count has to stay at 12.
    const restarted = await buildApp(app.settings, { log: false });
    t.after(() => restarted.close());
    assert.equal(await restarted.store.members.count(), 12, 'a database with members is left alone');
  });

  test('each member the banner names finds likes, conversations, unread messages and notifications waiting', async (t) => {
    const app = await build(t, { env: { DEMO: '1', DEMO_PASSWORD: 'demo password' } });
    for (const email of DEMO_EMAILS) {
      const [, me, token] = (await api(app).post('login', { email, password: 'demo password' })).json();
      const client = api(app, token);
      assert.ok((await client.get(`likes/${me}`)).json().length > 0, email);
      const conversations = (await client.get(`conversations/get/${me}`)).json();
      assert.ok(conversations.length >= 2, email);
      // Summed over all conversations, so one unread message in any of them is enough. Messages
      // this member sent that the other side has not seen are not counted.
      let unread = 0;
      for (const conversation of conversations) {
        const { messages } = (await client.post('conversations/start', { fromUserId: me, toUserId: conversation.id })).json();
        assert.ok(messages.length > 1, email);
        unread += messages.filter((message: { toUserId: number; seen: boolean }) => message.toUserId === me && !message.seen).length;
      }
      assert.ok(unread > 0, `${email} has unread messages`);
      const notifications = (await client.get(`notifications/get/${me}`)).json();
      // In notifications seen is a number, 0 for unread, while in messages it is a boolean. The
      // strict comparison would fail if the API changed one to the other.
      assert.ok(notifications.some((notification: { seen: number }) => notification.seen === 0), email);
    }
  });

  test('without DEMO_PASSWORD the generated password is kept in the data folder and still signs in after a restart', async (t) => {
    const app = await build(t, { env: { DEMO: '1' } });
    const password = await demoSignIn(app);
    assert.ok(password && password.length >= 12);
    // The comparison is strict, so the file holds the password and no other field. The password
    // has to be readable there, as the restarted server below reports it again and a hash could
    // not be turned back.
    assert.deepEqual(JSON.parse(readFileSync(join(app.settings.dataDir, 'demo.json'), 'utf8')), { password });
    assert.equal((await api(app).post('login', { email: DEMO_EMAILS[2], password })).json()[0], true);

    const restarted = await buildApp(app.settings, { log: false });
    t.after(() => restarted.close());
    assert.equal(await demoSignIn(restarted), password);
    // The members keep the password they were created with, so a different one in the settings
    // changes nothing in the database. Announcing it would offer a sign-in that fails, hence
    // undefined.
    const other = await buildApp({ ...app.settings, demoPassword: 'not the one it was filled with' }, { log: false });
    t.after(() => other.close());
    assert.equal(await demoSignIn(other), undefined, 'a password the database was not filled with is not shown');
  });
});

describe('settings', () => {
  test('the channel secret is made once and kept in the data folder', (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    // The first call creates the secret in the data folder and the second has to read it back. A
    // new secret at each start would make signatures computed with the old one invalid.
    const first = loadSettings({ DATA_DIR: dataDir }, []);
    const second = loadSettings({ DATA_DIR: dataDir }, []);
    assert.match(first.channels.secret, /^[0-9a-f]{40}$/);
    assert.equal(second.channels.secret, first.channels.secret);
    // A secret given in the environment wins over the stored one, even though the folder already
    // holds one by now.
    assert.equal(loadSettings({ DATA_DIR: dataDir, PUSHER_SECRET: 'given' }, []).channels.secret, 'given');
    assert.equal(first.channels.key, '0a1b2c3d4e5f6a7b8c9d');
    assert.equal(first.port, 8100);
    assert.equal(loadSettings({ DATA_DIR: dataDir }, ['node', 'server', '--demo']).demo, true);
    // A port that is not a number stops the start with an error naming the variable, instead of
    // falling back to 8100.
    assert.throws(() => loadSettings({ DATA_DIR: dataDir, PORT: 'eighty' }, []), /PORT/);
  });

  test('client events are on conversation channels for the server of the app, off for the stand-alone channel server unless asked for', (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const alone = ['node', 'server', '--channels-only'];
    // Each row is environment, arguments, expected value. The setting wins over the default of the
    // mode: 0 turns events off for the app's server, and 1 turns them on for conversations even
    // with --channels-only. The spelling All shows that case is ignored.
    const cases: [Record<string, string>, string[], string][] = [
      [{}, [], 'conversations'],
      [{ CHANNEL_CLIENT_EVENTS: '0' }, [], 'off'],
      [{}, alone, 'off'],
      [{ CHANNEL_CLIENT_EVENTS: '1' }, alone, 'conversations'],
      [{ CHANNEL_CLIENT_EVENTS: 'All' }, alone, 'all'],
    ];
    for (const [env, argv, expected] of cases) {
      assert.equal(loadSettings({ DATA_DIR: dataDir, ...env }, argv).channels.clientEvents, expected, JSON.stringify([env, argv]));
    }
    const channels = loadSettings({ DATA_DIR: dataDir }, []).channels;
    assert.deepEqual([channels.activityTimeoutSeconds, channels.maxSubscriptions], [120, 100]);
    // Zero is refused here and does not mean "no limit", unlike in AddressLimit.
    assert.throws(() => loadSettings({ DATA_DIR: dataDir, CHANNEL_MAX_SUBSCRIPTIONS: '0' }, []), /CHANNEL_MAX_SUBSCRIPTIONS/);
  });
});
