/*
 * Checks what an operator or load balancer sees of the server: health, readiness and metrics. Most
 * tests ask the app through inject, which needs no open port. Readiness depends on listening and
 * the drain on a real signal, so those tests open a port or start a separate process. The last
 * test asks the same of the server that carries channels only.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { buildChannelsOnlyApp } from '../src/channels-only/channels-only-app.js';
import { DEFAULT_CHANNEL_KEY, loadSettings } from '../src/settings.js';
import { api, build, freshDatabase, registerMember } from './support/helpers.js';
import { startServer } from './support/server-process.js';

describe('health', () => {
  test('/healthz answers 200 while the store and the channels answer, and 503 naming the store once it is down', async (t) => {
    const app = await build(t);
    const healthy = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(healthy.statusCode, 200);
    const body = healthy.json();
    // The uptime varies, so it is set to 0 on both sides and the rest compared exactly. Its type
    // is checked on its own.
    assert.deepEqual({ ...body, uptimeSeconds: 0 }, { status: 'ok', store: 'ok', channels: 'ok', uptimeSeconds: 0 });
    assert.equal(typeof body.uptimeSeconds, 'number');

    // Closing the store under the running app stands for an outage. Channels still report ok, so
    // the 503 comes from the store alone.
    await app.store.close();
    const failing = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(failing.statusCode, 503);
    assert.deepEqual({ ...failing.json<object>(), uptimeSeconds: 0 }, { status: 'failing', store: 'failing', channels: 'ok', uptimeSeconds: 0 });
  });

  test('/healthz says 503 for channels when the remote channel server cannot be reached', async (t) => {
    // A port nobody listens on.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only after the probe has closed,
      // so a connection to it is refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // These settings point the app at a channel server elsewhere, at the closed port. The store is
    // untouched and must still say ok.
    const app = await build(t, { env: { PUSHER_HOST: '127.0.0.1', PUSHER_PORT: String(port), PUSHER_USE_TLS: 'false' } });
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(response.statusCode, 503);
    assert.equal(response.json().store, 'ok');
    assert.equal(response.json().channels, 'failing');
  });

  test('/readyz says starting before the server listens and ready once it does', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'readyz-'));
    const database = await freshDatabase();
    const app = await buildApp(
      loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), ...(database ? { DATABASE_URL: database.url } : {}) }, []),
      { log: false },
    );
    // The app closes first, as it still uses the database and the folder. There is no database to
    // drop when freshDatabase gave none.
    t.after(async () => {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // inject reaches the route without a socket, so the answer from before listen() can be seen at
    // all.
    const starting = await app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([starting.statusCode, starting.json()], [503, { status: 'starting' }]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([ready.statusCode, ready.json()], [200, { status: 'ready' }]);
  });

  test('on SIGTERM /readyz says draining while requests are still answered, then the process ends', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drain-'));
    const database = await freshDatabase();
    t.after(async () => {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // A two-second drain leaves time to see the draining state and still get an answer from
    // /healthz.
    const server = await startServer(dataDir, { env: { DRAIN_SECONDS: '2', ...(database ? { DATABASE_URL: database.url } : {}) } });
    // Ends the child if an assertion fails before it has left by itself.
    t.after(() => server.child.kill('SIGKILL'));
    assert.equal((await fetch(`${server.origin}/readyz`)).status, 200);
    server.child.kill('SIGTERM');
    let readyz: Response | undefined;
    // The signal arrives at some moment after kill() returns, so the first answers may still be
    // 200. Fifty waits of 20 ms make about one second, within the drain of two.
    for (let wait = 0; wait < 50; wait++) {
      readyz = await fetch(`${server.origin}/readyz`);
      if (readyz.status !== 200) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // If the state never changed, the last answer is still a 200 and fails here, with the server's
    // output as the message.
    assert.equal(readyz!.status, 503, server.output());
    assert.deepEqual(await readyz!.json(), { status: 'draining' });
    assert.equal((await fetch(`${server.origin}/healthz`)).status, 200, 'still serving while draining');
    // Exit code 0 shows that the process handled the signal and finished, since one killed by it
    // would have no exit code.
    assert.equal(await server.exited, 0);
  });
});

describe('metrics', () => {
  // Without a token no authorization header is sent at all, which is the first refusal to test.
  const scrape = (app: Awaited<ReturnType<typeof build>>, token?: string) =>
    app.inject({ method: 'GET', url: '/metrics', headers: token ? { authorization: `Bearer ${token}` } : {} });

  test('with METRICS_TOKEN: refused without it or with another, and a request shows up in its histogram', async (t) => {
    // With one sign-in attempt a minute, the first wrong password is judged and the second is
    // turned away unread. That gives one failure and one refusal to count below.
    const app = await build(t, { env: { METRICS_TOKEN: 'scraper-secret', LOGIN_ATTEMPTS_PER_MINUTE: '1' } });
    assert.equal((await scrape(app)).statusCode, 401);
    assert.equal((await scrape(app, 'scraper-secret-not')).statusCode, 401);

    const member = await registerMember(app);
    const partner = await registerMember(app);
    const client = api(app, member.token);
    for (let n = 0; n < 3; n++) assert.equal((await client.get(`getProfil/${member.id}`)).statusCode, 200);
    // The fixed time makes both sends the same message, so the stored total must be 1 and not 2.
    const send = { fromUserId: member.id, toUserId: partner.id, message: 'hello', messageSentAt: '2026-01-01T10:00:00.000Z' };
    await client.post(`chat/${member.id}`, send);
    await client.post(`chat/${member.id}`, send);
    const wrong = { email: member.email, password: 'not the password' };
    assert.deepEqual((await api(app).post('login', wrong)).json(), [false]);
    assert.equal((await api(app).post('login', wrong)).statusCode, 429);

    const response = await scrape(app, 'scraper-secret');
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain/);
    const text = response.body;
    // Finds the sample whose name and labels are exactly the given text, with their special
    // characters escaped, and returns its number. A missing sample gives NaN, which fails equality
    // and comparisons alike.
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}"/:.+]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    // The label holds the route's pattern and not the address asked for, so the three requests
    // share one series.
    assert.equal(value('http_request_duration_seconds_count{method="GET",route="/api/getProfil/:id",status="200"}'), 3);
    // The +Inf bucket takes in every observation, so it must equal the count above.
    assert.equal(value('http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/getProfil/:id",status="200"}'), 3);
    assert.equal(value('messages_stored_total'), 1, 'a repeated send is stored once');
    assert.equal(value('sign_in_failures_total'), 1);
    assert.equal(value('rate_limit_refusals_total{route="/api/login"}'), 1);
    assert.ok(value('channel_events_published_total') >= 2);
    assert.ok(value('store_query_duration_seconds_count') >= 10);
    // These values depend on the machine and the moment, so only their presence is checked.
    for (const name of ['process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'channel_connections', 'channel_subscriptions', 'channel_events_delivered_total']) {
      assert.match(text, new RegExp(`^${name} `, 'm'), name);
    }
  });

  test('without METRICS_TOKEN the public port does not serve them; METRICS_PORT does, on its own port', async (t) => {
    const plain = await build(t);
    assert.equal((await scrape(plain)).statusCode, 404);

    // The system picks the metrics port, as METRICS_PORT is 0, so the address has to be read from
    // the log. Collecting starts before build() so that the line isn't missed.
    const log = new PassThrough();
    let lines = '';
    log.on('data', (chunk: Buffer) => (lines += chunk.toString()));
    const app = await build(t, { log, env: { METRICS_PORT: '0' } });
    // Even with a token the answer is 404 and not 401: the public port has no such route.
    assert.equal((await scrape(app, 'anything')).statusCode, 404);
    const address = /Metrics at (http:\/\/\S+)"/.exec(lines)?.[1];
    assert.ok(address, lines);
    const own = await fetch(address);
    assert.equal(own.status, 200);
    assert.match(await own.text(), /^http_request_duration_seconds_bucket/m);
    assert.equal((await fetch(address.replace('/metrics', '/other'))).status, 404);
  });
});

test('the stand-alone channel server answers /healthz and /readyz and counts its connections in /metrics', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'channels-only-'));
  const app = await buildChannelsOnlyApp(loadSettings({ DATA_DIR: dataDir, METRICS_TOKEN: 'scraper-secret' }, ['--channels-only']));
  t.after(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`);
  t.after(() => socket.close());
  // Waits for the server's first message, so that the connection is open and counted before the
  // metrics are read. An error fails the test instead of leaving it hanging.
  await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject));

  const health = await app.inject({ method: 'GET', url: '/healthz' });
  assert.equal(health.statusCode, 200);
  // There is no store entry here, unlike in the full server's answer.
  assert.deepEqual({ ...health.json<object>(), uptimeSeconds: 0 }, { status: 'ok', channels: 'ok', uptimeSeconds: 0 });
  assert.deepEqual((await app.inject({ method: 'GET', url: '/readyz' })).json(), { status: 'ready' });
  const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scraper-secret' } });
  assert.match(metrics.body, /^channel_connections 1$/m);
});

