/*
 * Drives the server from outside to check its limits on sign-ins, password hashing, registrations,
 * reset mails, request bodies and connections. Each test builds an app of its own, most often with
 * limits shrunk through `env` so that a handful of requests reaches them. Where one request is
 * enough to see a limit, `app.inject` plays it with a chosen `remoteAddress` and no network; tests
 * of sockets and timeouts connect to the port found with `originOf`. Steps within a test build on
 * the counts left by earlier ones, so their order and the addresses they use matter.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { api, build, multipart, registerForm, registerMember } from './support/helpers.js';
import { originOf, within } from './support/live-client.js';
import { png } from './support/picture-samples.js';

/**
 * The limits under test count by `remoteAddress`, so calls that leave it out all share 127.0.0.1.
 * A refusal resolves like any other answer, with its status to be read. In a normal answer the
 * tests read item 0 as whether the sign-in succeeded, item 1 as the member's id and item 3 as the
 * device token.
 */
const signIn = (app: FastifyInstance, email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password }, remoteAddress });

/**
 * Statuses of 200, 429 and 429 give `{ 200: 1, 429: 2 }`. A status that never came has no key
 * rather than a 0, so callers add `?? 0` before summing, and a `deepEqual` on the result also
 * proves that no other status turned up.
 */
function countStatuses(responses: LightMyRequestResponse[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { statusCode } of responses) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

describe('abuse limits', () => {
  test('a sign-in flood of made-up addresses from one address gets 429s while a member elsewhere signs in', async (t) => {
    const app = await build(t);
    const member = await registerMember(app);
    // The quiet sign-in is a baseline for the diagnostic below. Neither time is asserted, since
    // both depend on the machine.
    let started = performance.now();
    assert.equal((await signIn(app, member.email, member.password, '127.0.0.2')).json()[0], true);
    const quietMs = performance.now() - started;

    // Every guess names a different e-mail, so what adds up is the count of the address and not
    // that of one e-mail. The requests are left unawaited here so that the member's sign-in
    // overlaps with them.
    const flood = Array.from({ length: 400 }, (_, n) => signIn(app, `nobody${n}@example.test`, 'a guess 123'));
    started = performance.now();
    const during = await signIn(app, member.email, member.password, '127.0.0.2');
    const duringMs = performance.now() - started;
    const answers = await Promise.all(flood);
    t.diagnostic(`the member's sign-in: ${quietMs.toFixed(0)} ms quiet, ${duringMs.toFixed(0)} ms during the flood`);

    assert.deepEqual(during.json().slice(0, 2), [true, member.id]);
    // Of 400 guesses 30 are let through, which leaves 400 - 30 = 370 refused. How the 30 divide
    // between 200 and 503 depends on how fast hashes finish, so only their sum is fixed.
    const counts = countStatuses(answers);
    assert.equal(counts[429], 370, 'LOGIN_ATTEMPTS_PER_ADDRESS is 30 a minute');
    // Of the 30 let through, those past the address's share of the hashing queue are told 503.
    assert.equal((counts[200] ?? 0) + (counts[503] ?? 0), 30, JSON.stringify(counts));
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    assert.match(refused.json().error, /Too many attempts: try again in \d+ (seconds?|minutes?)/);
    // A missing header fails here too: `Number(undefined)` is NaN, and NaN is not greater than 0.
    assert.ok(Number(refused.headers['retry-after']) > 0);
  });

  test('guessing one e-mail from many addresses stays limited, and its owner still signs in from a known device or a clean address', async (t) => {
    const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_EMAIL: '5' } });
    const member = await registerMember(app);
    const other = await registerMember(app);
    // This sign-in with the right password comes from an address used nowhere else in the test, so
    // the token is obtained before any guess has been counted.
    const device = String((await signIn(app, member.email, member.password, '127.0.3.1')).json()[3]);
    const withDevice = (deviceToken: string, password: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password, deviceToken }, remoteAddress });
    // Three addresses guess until each is refused.
    for (const n of [1, 2, 3]) {
      // Twelve guesses per address are well past the limit of 5 for the e-mail. The answers go
      // unchecked, because the cases below need only the end state: all three addresses refused
      // for this member.
      for (let guess = 0; guess < 12; guess++) await signIn(app, member.email, `wrong guess ${guess}`, `127.0.1.${n}`);
    }
    const cases = [
      { label: 'a guessing address, right password', reply: () => signIn(app, member.email, member.password, '127.0.1.1'), status: 429 },
      { label: 'a guessing address with the device token', reply: () => withDevice(device, member.password, '127.0.1.1'), status: 200, signedIn: true },
      { label: 'a guessing address with a made-up device token', reply: () => withDevice('0'.repeat(43), member.password, '127.0.1.2'), status: 429 },
      { label: "a guessing address with another member's device token", reply: async () => withDevice(String((await signIn(app, other.email, other.password, '127.0.4.1')).json()[3]), member.password, '127.0.1.3'), status: 429 },
      { label: 'an address with no failures', reply: () => signIn(app, member.email, member.password, '127.0.2.1'), status: 200, signedIn: true },
      { label: 'a new address guessing wrong is answered', reply: () => signIn(app, member.email, 'a new guess', '127.0.2.2'), status: 200, signedIn: false },
      { label: '... and refused once it has guessed wrong', reply: () => signIn(app, member.email, member.password, '127.0.2.2'), status: 429 },
      { label: 'other members are not held up', reply: () => signIn(app, other.email, other.password, '127.0.1.1'), status: 200, signedIn: true },
    ];
    // `signedIn` is left out for the 429 cases, whose body is an object with an `error` and not
    // the usual array.
    for (const { label, reply, status, signedIn } of cases) {
      const response = await reply();
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      if (signedIn !== undefined) assert.equal(response.json()[0], signedIn, label);
      if (status === 429) assert.match(response.json().error, /Too many attempts: try again in/, label);
    }
    // The five start together from an address with no failures. One answer and four refusals mean
    // that an attempt is counted before its password has been checked; counted afterwards, all
    // five could find the address still without a failure.
    const burst = await Promise.all(Array.from({ length: 5 }, (_, n) => signIn(app, member.email, `burst ${n}`, '127.0.2.3')));
    assert.deepEqual(countStatuses(burst), { 200: 1, 429: 4 }, 'a clean address gets one try, even sent together');
    const again = await withDevice(device, member.password, '127.0.1.1');
    assert.equal(again.json()[3], device, 'a known device keeps its token');
    // Item 0 is `false` only in an answered sign-in. A 429 body has no item 0 and would fail the
    // comparison, so this also shows that the device is still being answered.
    assert.equal((await withDevice(device, 'a wrong guess', '127.0.1.1')).json()[0], false, 'a device token does not stand for the password');
  });

  test('a device token is limited on its own, and IPv6 addresses are counted by their /64', async (t) => {
    const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_MINUTE: '3', LOGIN_ATTEMPTS_PER_ADDRESS: '3' } });
    const member = await registerMember(app);
    const device = String((await signIn(app, member.email, member.password, '2001:db8:1:3::1')).json()[3]);
    // Three wrong guesses sent with the token fill the allowance of 3. The fourth request has the
    // right password and is refused all the same.
    for (let n = 0; n < 3; n++) {
      const response = await app.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password: 'a guess', deviceToken: device }, remoteAddress: '2001:db8:9::1' });
      assert.equal(response.statusCode, 200);
    }
    const stolen = await app.inject({ method: 'POST', url: '/api/login', payload: { email: member.email, password: member.password, deviceToken: device }, remoteAddress: '2001:db8:9::2' });
    assert.equal(stolen.statusCode, 429, 'guessing with a device token is counted for that device');

    // The three hosts expand to different addresses that share the first four groups,
    // 2001:db8:1:2, which are the 64 bits counted. The e-mails differ, so the address is what
    // reaches its limit of 3.
    for (const host of ['1', 'ab:cd', '1:2:3']) assert.equal((await signIn(app, `nobody${host}@example.test`, 'a guess', `2001:db8:1:2::${host}`)).statusCode, 200);
    // The same network written out with leading zeros must land on the same count, which comparing
    // the addresses as text would miss.
    assert.equal((await signIn(app, 'nobody@example.test', 'a guess', '2001:0db8:0001:0002:ffff:1:2:3')).statusCode, 429, 'the same /64');
    assert.equal((await signIn(app, member.email, member.password, '2001:db8:1:4::1')).json()[0], true, 'the next /64 counts apart');
  });

  test('X-Forwarded-For names the address only when it comes from a trusted proxy', async (t) => {
    for (const [trustProxy, third] of [['127.0.0.1', 200], ['', 429]] as const) {
      const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_ADDRESS: '2', TRUST_PROXY: trustProxy } });
      const from = (forwardedFor: string) =>
        app.inject({ method: 'POST', url: '/api/login', headers: { 'x-forwarded-for': forwardedFor }, payload: { email: 'nobody@example.test', password: 'a guess' } });
      for (const n of [1, 2]) assert.equal((await from(`203.0.113.${n}`)).statusCode, 200);
      assert.equal((await from('203.0.113.1')).statusCode, trustProxy ? 200 : 429, `again from the first, trusted: ${trustProxy}`);
      assert.equal((await from('203.0.113.3')).statusCode, third, 'a new forwarded address counts apart only behind a trusted proxy');
    }
  });

  // `LOGIN_ATTEMPTS_PER_MINUTE` is raised so that ten wrong guesses at one member meet the queue
  // and not a 429. In `TurnQueue` terms the capacity is 1 and a caller's share is ceil(8 / 4) = 2:
  // the first guess hashes, two wait, and the other seven are refused.
  test('password hashes wait in a bounded queue served by turns of addresses; past it, 503 with Retry-After at once', async (t) => {
    // One hash at a time, eight may wait, two of them from one address.
    const app = await build(t, { env: { PASSWORD_HASHES_AT_ONCE: '1', PASSWORD_HASH_QUEUE: '8', LOGIN_ATTEMPTS_PER_MINUTE: '100' } });
    const member = await registerMember(app);
    const order: string[] = [];
    // `order` records answers as they arrive, while the comma expression still passes the answer
    // on. `Promise.all` alone would give them back in the order sent and hide who was served
    // first.
    const flood = Array.from({ length: 10 }, () => signIn(app, member.email, 'a wrong guess').then((answer) => (order.push(String(answer.statusCode)), answer)));
    const elsewhere = signIn(app, member.email, member.password, '127.0.0.2').then((answer) => (order.push('member'), answer));
    const answers = await Promise.all(flood);
    assert.equal((await elsewhere).json()[0], true);

    assert.deepEqual(countStatuses(answers), { 200: 3, 503: 7 }, 'one hashing, two waiting from the flooding address');
    // The refusals do not wait for the queue: each is answered before the queue has drained.
    assert.ok(order.lastIndexOf('503') < order.lastIndexOf('200'), `refused at once, not after the queue: ${order.join(' ')}`);
    // When the first hash ends, the flood's next job gets the room and its line moves behind the
    // member's. The member is therefore served before the flood's last job, giving 200, 200,
    // member, 200 once the refusals are out.
    assert.ok(order.indexOf('member') < order.lastIndexOf('200'), `the member waits a turn, not behind the flood: ${order.join(' ')}`);
    const busy = answers.find((answer) => answer.statusCode === 503)!;
    assert.equal(busy.headers['retry-after'], '1');
    assert.match(busy.json().error, /busy/);
    // A finished job must give back its room and its place in the queue; if either were kept, this
    // later sign-in would wait or be refused.
    assert.equal((await signIn(app, member.email, member.password)).json()[0], true, 'the queue empties again');
  });

  test('registration is limited per address: accounts created, and refusals of registered e-mails', async (t) => {
    const app = await build(t, { env: { REGISTRATIONS_PER_ADDRESS: '3', REGISTER_REFUSALS_PER_MINUTE: '2' } });
    const register = (form: Record<string, unknown>, remoteAddress: string) => app.inject({ method: 'POST', url: '/api/register', payload: form, remoteAddress });

    // Sent together, all eight could see a count below 3 if accounts were counted only once
    // created, so this also checks that simultaneous requests cannot overshoot the limit.
    const burst = await Promise.all(Array.from({ length: 8 }, () => register(registerForm(), '127.0.0.3')));
    assert.equal(burst.filter((answer) => answer.statusCode === 200 && answer.json()[0] === true).length, 3, 'three accounts, even sent at once');
    const tooMany = burst.find((answer) => answer.statusCode === 429)!;
    assert.match(tooMany.json().error, /Too many accounts were created from this address: try again in \d+ minutes?/);
    // The wait exceeds a minute, unlike the refusals counted per minute below, which is why the
    // message above is matched in minutes alone.
    assert.ok(Number(tooMany.headers['retry-after']) > 60);
    assert.equal((await register(registerForm(), '127.0.0.4')).json()[0], true, 'another address is not held up');

    const taken = registerForm();
    assert.equal((await register(taken, '127.0.0.4')).json()[0], true);
    // Four of these are twice the refusal limit of 2. If they counted, the two tries that follow
    // would get 429 instead of the plain message about a registered e-mail.
    for (let n = 0; n < 4; n++) assert.equal((await register(registerForm({ city: 'no' }), '127.0.0.5')).json()[0], false, 'a form refused for its content does not count');
    // The name changes while the e-mail stays the same, so both tries are refused for the e-mail.
    // They use up the allowance of 2, and the third try is the one that gets 429.
    for (let n = 0; n < 2; n++) {
      assert.deepEqual((await register({ ...taken, name: `Try ${n}` }, '127.0.0.5')).json(), [false, 'This e-mail address is already registered.']);
    }
    const probing = await register({ ...taken, name: 'Try 3' }, '127.0.0.5');
    assert.equal(probing.statusCode, 429);
    assert.match(probing.json().error, /Too many registrations of addresses that already have an account: try again in \d+ (seconds?|minutes?)/);
  });

  test('guessing at one address is limited however the address is written, and so are reset mails', async (t) => {
    const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_MINUTE: '4' } });
    const member = await registerMember(app);
    // Upper case, spaces and a leading tab must all lead to one count. Each spelling is tried once
    // against a limit of 4, so the fifth attempt is refused only if the four were added together.
    const spellings = [member.email, member.email.toUpperCase(), ` ${member.email} `, `\t${member.email.toLowerCase()}`];
    for (const email of spellings) assert.equal((await api(app).post('login', { email, password: 'a wrong guess' })).statusCode, 200);
    const blocked = await api(app).post('login', { email: member.email, password: member.password });
    assert.equal(blocked.statusCode, 429);
    assert.match(blocked.json().error, /Too many attempts/);

    // Four reset mails still pass although sign-ins for this e-mail are already refused, so the
    // two are counted apart. The fifth is written differently and must still hit the same count.
    for (let n = 0; n < 4; n++) assert.equal((await api(app).post('password/email', { email: member.email })).statusCode, 200);
    const flooded = await api(app).post('password/email', { email: ` ${member.email.toUpperCase()}` });
    assert.equal(flooded.statusCode, 429);
    assert.equal(typeof flooded.json().error, 'string');
  });

  test('a form with two pictures, too many parts or an overlong part is refused and stores nothing', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    const image = { name: 'image', value: png(), filename: 'a.png', contentType: 'image/png' };
    // Each form has the member's own id and a valid picture, and is sent with the member's own
    // token, so its shape is what gets it refused. The second has 22 parts: the id, twenty extra
    // fields and the picture.
    const forms = {
      'two pictures': multipart([{ name: 'userId', value: String(me.id) }, image, { ...image, name: 'image' }]),
      'many fields': multipart([{ name: 'userId', value: String(me.id) }, ...Array.from({ length: 20 }, (_, n) => ({ name: `f${n}`, value: 'x' })), image]),
      // Cut at the field limit, this would read as a valid id.
      'an overlong field': multipart([{ name: 'userId', value: `${me.id}${' '.repeat(5000)}someone else` }, image]),
    };
    for (const [label, form] of Object.entries(forms)) {
      const response = await app.inject({ method: 'POST', url: '/api/picture/upload', headers: { ...form.headers, authorization: `Bearer ${me.token}` }, payload: form.payload });
      assert.equal(response.statusCode, 400, `${label}: ${response.body}`);
      assert.equal(typeof response.json().error, 'string', label);
    }
    // In the form with two pictures the first one arrives whole before the second shows the form
    // to be wrong, so an empty list also means that nothing was stored along the way.
    assert.deepEqual((await api(app, me.token).get(`getProfil/${me.id}`)).json().pictures, []);
  });

  test('bodies over their limit are refused with 413 on every kind of route', async (t) => {
    const app = await build(t);
    const me = await registerMember(app);
    // Each payload has to exceed the limit of its own route. The form is refused at about 20 KiB,
    // while the two JSON bodies are just over 1 MiB once their wrapping is added.
    const cases = [
      { label: 'JSON', url: '/api/messages/create', type: 'application/json', payload: JSON.stringify([{ message: 'x'.repeat(1024 * 1024) }]) },
      { label: 'channel authorisation form', url: '/api/channels/auth', type: 'application/x-www-form-urlencoded', payload: `socket_id=1.1&channel_name=${'x'.repeat(20 * 1024)}` },
      { label: 'events API', url: '/apps/1/events', type: 'application/json', payload: JSON.stringify({ data: 'x'.repeat(1024 * 1024 + 1) }) },
    ];
    for (const { label, url, type, payload } of cases) {
      const response = await app.inject({ method: 'POST', url, headers: { 'content-type': type, authorization: `Bearer ${me.token}` }, payload });
      assert.equal(response.statusCode, 413, `${label}: ${response.body}`);
      assert.equal(typeof response.json().error, 'string', label);
    }
  });

  test('a live connection that stops reading is dropped instead of piling up events', async (t) => {
    // A bare socket on a public channel, without the sign-in the app's connections make.
    const app = await build(t, { env: { CHANNEL_SIGN_IN_SECONDS: '0' } });
    const socket = new WebSocket(`${originOf(app).replace('http', 'ws')}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`);
    t.after(() => socket.terminate());
    // The listener is in place before the subscription is sent, so the confirmation cannot slip
    // past it.
    const subscribed = new Promise((resolve) => socket.on('message', (data) => String(data).includes('subscription_succeeded') && resolve(true)));
    await within(new Promise((resolve) => socket.once('open', resolve)), 'the websocket');
    socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'news' } }));
    await within(subscribed, 'the subscription');
    // Without this check, a subscription that never took hold would end the loop below at once and
    // let the last assertion pass for nothing.
    assert.equal(app.channels.isOccupied('news'), true);

    // The reader goes away without closing: its socket is simply no longer read.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const text = 'x'.repeat(9000);
    let published = 0;
    // The loop ends when the server drops the reader or after 5000 events. Each batch carries
    // about 90 KB of text, so the bound is reached after some 45 MB, and the assertion below then
    // fails instead of the loop running on.
    while (app.channels.isOccupied('news') && published < 5000) {
      // Numbered: the events API refuses a request it has already seen as a replay.
      const batch = Array.from({ length: 10 }, (_, n) => ({ channel: 'news', name: 'story', data: { n: published + n, text } }));
      await app.channels.publishBatch(batch);
      published += 10;
      // Published in process, the events go out at once: the drop is seen on the next turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(app.channels.isOccupied('news'), false, `still subscribed after ${published} events of 9 KB`);
  });

  test('a request whose body comes a byte at a time is cut off at the request timeout; live connections stay', async (t) => {
    const app = await build(t, { env: { REQUEST_TIMEOUT_SECONDS: '1', BODY_IDLE_SECONDS: '1' } });
    const { port } = new URL(originOf(app));
    const live = new WebSocket(`ws://127.0.0.1:${port}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`);
    t.after(() => live.terminate());
    await within(new Promise((resolve) => live.once('open', resolve)), 'the websocket');

    const slow = connect(Number(port), '127.0.0.1');
    let answer = '';
    slow.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => slow.once('close', resolve));
    slow.write('POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // A byte every 200 ms keeps the body from ever being idle for its 1 second, so the limit on
    // the whole request has to end it. At this pace the 999 bytes still due would take over three
    // minutes, far beyond the 5 seconds allowed below.
    const drip = setInterval(() => slow.write(' '), 200);
    // The cleanup also runs when an assertion fails; an interval left going would keep the process
    // alive.
    t.after(() => {
      clearInterval(drip);
      slow.destroy();
    });
    await within(closed, 'the slow request to be cut off', 5000);
    assert.match(answer, /^HTTP\/1\.1 408/);
    // Past both timeouts, a ping answered shows the server still holds the websocket: a close due
    // before the ping arrived would have come ahead of the pong.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The wait for the pong is set up before the ping is sent, so a quick reply is not lost.
    const pong = within(
      new Promise((resolve) => live.on('message', (data) => String(data).includes('pusher:pong') && resolve(undefined))),
      'the pong',
    );
    live.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    await pong;
    assert.equal(live.readyState, WebSocket.OPEN, 'the websocket outlives the request and idle timeouts');
  });

  test('stalled headers, a body gone quiet and idle keep-alive connections are each cut in their time', async (t) => {
    const app = await build(t, { env: { HEADERS_TIMEOUT_SECONDS: '1', BODY_IDLE_SECONDS: '3', KEEP_ALIVE_SECONDS: '1' } });
    const { port } = new URL(originOf(app));
    // The first request never sends the blank line that ends its headers, the second sends 9 of
    // the 100 bytes it declares, and the third is complete and then idle. `[^]*` matches across
    // line breaks, so a pattern can reach from the status line into later headers or the body.
    const cases = [
      ['headers that never end', 'GET /api/ HTTP/1.1\r\nHost: localhost\r\nX-Slow: ', /^HTTP\/1\.1 408/],
      ['a body that stops', 'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":', /^HTTP\/1\.1 408[^]*"error":"The request body stopped arriving"/],
      ['a finished request on a kept-alive connection', 'GET /api/nothing HTTP/1.1\r\nHost: localhost\r\n\r\n', /^HTTP\/1\.1 404[^]*Keep-Alive: timeout=1/i],
    ] as const;
    // Each case has its own socket and they run side by side, so the test lasts as long as the
    // slowest limit and not the sum of them.
    await Promise.all(
      cases.map(async ([label, request, answerPattern]) => {
        const socket = connect(Number(port), '127.0.0.1');
        t.after(() => socket.destroy());
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        socket.write(request);
        // Node checks the header limit once a second; the idle limit is kept longer so the two cannot race.
        await within(closed, `${label} to be cut off`, 6000);
        assert.match(answer, answerPattern, label);
      }),
    );
  });

  test('connections are capped in all and per address; live connections past their cap are told 4100', async (t) => {
    const app = await build(t, { env: { MAX_CONNECTIONS: '6', CONNECTIONS_PER_ADDRESS: '4', WEBSOCKETS_PER_ADDRESS: '2' } });
    const { port } = new URL(originOf(app));
    // A connection kept is answered; one dropped closes without an answer, however slow the machine.
    const open = (localAddress: string) =>
      new Promise<'kept' | 'dropped'>((resolve) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
        t.after(() => socket.destroy());
        // A dropped connection may end in a reset, and an `error` event without a listener would
        // throw. The `close` that follows gives the outcome.
        socket.on('error', () => {});
        // The first call to `resolve` wins, so a connection that was answered stays `kept` when it
        // closes later.
        socket.once('data', () => resolve('kept'));
        socket.once('close', () => resolve('dropped'));
        socket.once('connect', () => socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\n\r\n'));
      });
    assert.deepEqual(await Promise.all([1, 2, 3, 4, 5].map(() => open('127.0.0.2'))).then((all) => all.sort()), ['dropped', 'kept', 'kept', 'kept', 'kept']);
    assert.deepEqual(await Promise.all([1, 2, 3].map(() => open('127.0.0.3'))).then((all) => all.sort()), ['dropped', 'kept', 'kept'], 'six in all');
  });

  test('a third live connection from one address is refused with 4100, others are not', async (t) => {
    const app = await build(t, { env: { WEBSOCKETS_PER_ADDRESS: '2' } });
    const url = `${originOf(app).replace('http', 'ws')}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`;
    const outcome = (localAddress: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { localAddress });
        t.after(() => socket.terminate());
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { event: string; data: { code: number } };
          if (frame.event === 'pusher:connection_established') resolve('established');
          // The outcome waits for the close so that it holds both codes, the one in the error
          // frame and the one the socket is closed with.
          if (frame.event === 'pusher:error') socket.once('close', (code) => resolve(`error ${frame.data.code}, closed ${code}`));
        });
      });
    // Both must be established before the third is tried, which makes it certain which one is
    // refused. They stay open until the test ends, so they still count against the cap of 2.
    const first = await Promise.all([outcome('127.0.0.2'), outcome('127.0.0.2')]);
    assert.deepEqual(first, ['established', 'established']);
    assert.equal(await outcome('127.0.0.2'), 'error 4100, closed 4100');
    assert.equal(await outcome('127.0.0.3'), 'established', 'another address is not held up');
  });
});
