/*
 * Exercises accounts through the HTTP API: registration, sign-in, bearer tokens, logout and
 * password reset. Most tests build an app, register a member and then check the replies together
 * with what was stored, logged or mailed. Without a mail server the reset link is written to the
 * log, so a captured log stream, handed to build at the start, serves as the mailbox. The lifetime
 * tests move a mocked Date instead of waiting, and they do so only after the credential was issued
 * at the real time.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { hashSecretToken } from '../src/accounts/secret-tokens.js';
import { emailKey } from '../src/accounts/registration.js';
import { loadSettings } from '../src/settings.js';
import { api, build, registerForm, registerMember, type Member } from './support/helpers.js';
import { until } from './support/live-client.js';
import { startServer } from './support/server-process.js';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Moves the server's clock (Date only; timers keep running). */
function setClock(t: TestContext, now: number): void {
  // The reset has to come first: enabling mock timers that are already enabled throws, and the
  // lifetime tests move the clock several times within one test.
  t.mock.timers.reset();
  t.mock.timers.enable({ apis: ['Date'], now });
}

/**
 * Collects log output in memory. The stream goes to build as its log target, and text returns
 * everything written so far, joined by newlines and without the empty pieces that splitting leaves
 * behind.
 */
function capture() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { stream, text: () => lines.join('\n') };
}

/** Asks for a reset mail and reads the link's token from the log (no SMTP_URL: the mail is logged). */
async function resetToken(app: FastifyInstance, log: ReturnType<typeof capture>, member: Member): Promise<string> {
  // Only what is logged after this point is searched. A second call for the same member therefore
  // finds its own new link and not the one from the first call.
  const before = log.text().length;
  assert.deepEqual((await api(app).post('password/email', { email: member.email })).json(), { result: 1 });
  // Lets one turn of the event loop pass, so that pending log output reaches the stream before it
  // is read.
  await new Promise((resolve) => setImmediate(resolve));
  const token = /password-reset\?token=([\w-]+)/.exec(log.text().slice(before))?.[1];
  assert.ok(token, 'a reset link was written to the log');
  return token;
}

/**
 * Sends the same text as password and confirmation. A test that needs the two to differ has to
 * post the form itself.
 */
const reset = (app: FastifyInstance, token: string, password = 'new password') =>
  api(app).post('password/reset', { token, password, confirmPassword: password });

describe('register', () => {
  test('signs the new member in with a working token', async (t) => {
    const app = await build(t);
    const response = await api(app).post('register', registerForm({ email: 'New.Member@Example.test' }));
    assert.equal(response.statusCode, 200);
    const [ok, id, token] = response.json();
    assert.equal(ok, true);
    assert.ok(Number.isInteger(id) && id > 0);
    assert.match(token, /^[\w-]{40,}$/);
    const user = await api(app, token).get(`getUser/${id}`);
    // The comparison is strict about the set of fields, so an extra one, such as a password hash,
    // would fail. The e-mail address comes back in the case it was typed in. The name is taken
    // from the reply itself, so its value is not checked here.
    assert.deepEqual(user.json(), {
      id,
      name: user.json().name,
      email: 'New.Member@Example.test',
      country: "Cote D'ivoire",
      city: 'Abidjan',
      birthday: '1990-06-15',
      gendre: 'Female',
    });
  });

  test('refuses what the registration form refuses, with a reason', async (t) => {
    const app = await build(t);
    // Each row spoils one thing in an otherwise valid form, so the refusal can be traced to it.
    // The lengths lie just under the limits: Al against the accepted Ana below, Ath against Lyon,
    // 7 digits against 8. The date 1990-02-30 is there because a lenient parser would roll it over
    // into March.
    const cases: [string, Record<string, unknown>][] = [
      ['name of 2 characters', { name: 'Al' }],
      ['not an e-mail address', { email: 'not-an-address' }],
      ['password of 7 characters', { password: 'short12', confirmPassword: 'short12' }],
      ['confirmation differs', { confirmPassword: 'correct horsE' }],
      ['no country', { country: '' }],
      ['city of 3 characters', { city: 'Ath' }],
      ['phone of 7 characters', { phone: '1234567' }],
      ['unknown gendre', { gendre: 'Robot' }],
      ['birthday not a date', { birthday: 'yesterday' }],
      ['birthday in the future', { birthday: `${new Date().getFullYear() + 1}-01-01` }],
      ['birthday that does not exist', { birthday: '1990-02-30' }],
    ];
    for (const [label, overrides] of cases) {
      // A refusal is exactly two elements, false and a text for the user, where a successful
      // registration gives three. The first element has to be read before the others are used.
      const reply = (await api(app).post('register', registerForm(overrides))).json();
      assert.equal(reply[0], false, label);
      assert.equal(typeof reply[1], 'string', label);
      assert.equal(reply.length, 2, label);
    }
    // Puts the shortest accepted name, city and phone into one form, with a birthday sent as a
    // full ISO timestamp instead of a bare date.
    const accepted = (await api(app).post('register', registerForm({ name: 'Ana', city: 'Lyon', phone: '12345678', birthday: '1990-01-31T00:00:00.000Z' }))).json();
    assert.equal(accepted[0], true);
  });

  test('an e-mail address is registered once, whatever its case', async (t) => {
    const app = await build(t);
    await registerMember(app, { email: 'same@example.test' });
    // Differs from the first registration in case and in the surrounding spaces, so both must be
    // ignored when addresses are compared.
    const again = (await api(app).post('register', registerForm({ email: ' SAME@Example.TEST ' }))).json();
    assert.deepEqual(again, [false, 'This e-mail address is already registered.']);
  });
});

describe('login', () => {
  test('gives a fresh token for the right password and [false] otherwise, unknown address alike', async (t) => {
    const app = await build(t);
    const member = await registerMember(app, { email: 'login@example.test' });
    const good = (await api(app).post('login', { email: 'LOGIN@example.test', password: member.password })).json();
    assert.equal(good[0], true);
    assert.equal(good[1], member.id);
    // Each sign-in gets a token of its own, which is what allows one session to be ended without
    // the others.
    assert.notEqual(good[2], member.token);
    assert.equal((await api(app, good[2]).get(`getUser/${member.id}`)).statusCode, 200);

    // A wrong password and an unknown address give the same reply, so it does not reveal which
    // addresses are registered.
    assert.deepEqual((await api(app).post('login', { email: member.email, password: 'wrong password' })).json(), [false]);
    assert.deepEqual((await api(app).post('login', { email: 'nobody@example.test', password: 'whatever1' })).json(), [false]);
    assert.deepEqual((await api(app).post('login', { email: '', password: '' })).json(), [false]);
  });

  test('too many attempts for one address are refused with 429', async (t) => {
    const app = await build(t, { env: { LOGIN_ATTEMPTS_PER_MINUTE: '3' } });
    const member = await registerMember(app);
    // A wrong password is still a 200, with [false] as its body. These three use up the allowance
    // of 3 per minute.
    for (let attempt = 0; attempt < 3; attempt++) {
      assert.equal((await api(app).post('login', { email: member.email, password: 'wrong password' })).statusCode, 200);
    }
    // The fourth attempt brings the right password and is refused all the same, so the limit
    // applies whatever the password is.
    const refused = await api(app).post('login', { email: member.email, password: member.password });
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().error, /Too many attempts/);
    // Another address from the same place is not blocked by it.
    const other = await registerMember(app);
    assert.equal((await api(app).post('login', { email: other.email, password: other.password })).json()[0], true);
  });
});

describe('tokens', () => {
  test('no token, an unknown token and an expired token are all 401', async (t) => {
    const app = await build(t);
    const member = await registerMember(app);
    const expired = 'expired-token-for-the-test';
    // Stored directly, with an end one millisecond in the past. It has to be stored as its hash,
    // because requests are looked up that way; the plain text would be refused as unknown and the
    // expiry never tested.
    await app.store.tokens.add(hashSecretToken(expired), member.id, Date.now() - 1);
    for (const token of [undefined, 'not-a-token', expired]) {
      const response = await api(app, token).get(`getProfil/${member.id}`);
      assert.equal(response.statusCode, 401, String(token));
      assert.equal(typeof response.json().error, 'string');
    }
    // This token is valid but comes without the Bearer scheme in front, which the server must not
    // accept.
    const malformed = await app.inject({ method: 'GET', url: `/api/getProfil/${member.id}`, headers: { authorization: member.token } });
    assert.equal(malformed.statusCode, 401);
  });

  test('tokens are stored hashed', async (t) => {
    const app = await build(t);
    const member = await registerMember(app);
    // The plain token finds nothing in the store while its hash finds the member, so reading the
    // table does not yield a token that can be used.
    assert.equal(await app.store.tokens.memberOf(member.token, Date.now()), undefined);
    assert.equal(await app.store.tokens.memberOf(hashSecretToken(member.token), Date.now()), member.id);
  });
});

describe('password storage', () => {
  test('the stored password is a scrypt hash with its own salt, never the password', async (t) => {
    const app = await build(t);
    const password = 'the same words';
    const members = [await registerMember(app, { password, confirmPassword: password }), await registerMember(app, { password, confirmPassword: password })];
    // Credentials are found by the key made from the address, not by the address as typed.
    const stored = await Promise.all(members.map(async (member) => (await app.store.members.findCredentials(emailKey(member.email)))!.passwordHash));
    assert.notEqual(stored[0], stored[1], 'the same password is stored differently for two members');
    for (const text of stored) {
      assert.equal(text.includes(password), false);
      assert.equal(text.includes(Buffer.from(password).toString('base64')), false);
      // The stored text has six fields separated by dollar signs: scheme, N, r, p, salt and key.
      // Base64 has no dollar sign, so the split is unambiguous. Because the cost numbers are
      // stored beside the key, older hashes can still be checked after the defaults change.
      const [scheme, n, r, p, salt, key] = text.split('$');
      assert.deepEqual([scheme, n, r, p], ['scrypt', '16384', '8', '1']);
      assert.equal(Buffer.from(salt, 'base64').length, 16);
      // Computed here independently: the stored key is scrypt of the password with that salt.
      const expected = scryptSync(password, Buffer.from(salt, 'base64'), 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      // With these costs scrypt needs about 128 × 16,384 × 8 bytes, or 16 MiB, well within the
      // maxmem of 64 MiB. The key is 64 bytes before encoding.
      assert.equal(key, expected.toString('base64'));
    }
    assert.notEqual(stored[0].split('$')[4], stored[1].split('$')[4], 'each has its own salt');
  });
});

describe('credential lifetimes', () => {
  test('a token from registration or sign-in works until TOKEN_DAYS have passed, not after', async (t) => {
    const app = await build(t, { env: { TOKEN_DAYS: '2' } });
    // Read before registering, so the real issue time is the same or slightly later. The minute of
    // margin on each side of the end absorbs that difference.
    const issuedAt = Date.now();
    const member = await registerMember(app);
    const signedIn = (await api(app).post('login', { email: member.email, password: member.password })).json()[2] as string;
    // For the second token the clock goes back from after the end to before it. A lookup that
    // removed every expired token, and not just the one asked for, would break this test.
    for (const [label, token] of [['registration', member.token], ['sign-in', signedIn]]) {
      // Two days are 2,880 minutes: the token must work at minute 2,879 and be refused at minute
      // 2,881.
      setClock(t, issuedAt + 2 * DAY_MS - MINUTE_MS);
      assert.equal((await api(app, token).get(`getUser/${member.id}`)).statusCode, 200, `${label}: a minute before the end`);
      setClock(t, issuedAt + 2 * DAY_MS + MINUTE_MS);
      assert.equal((await api(app, token).get(`getUser/${member.id}`)).statusCode, 401, `${label}: a minute after the end`);
    }
  });

  test('a mailed reset link works until RESET_LINK_MINUTES have passed, not after', async (t) => {
    const log = capture();
    const app = await build(t, { log: log.stream, env: { RESET_LINK_MINUTES: '5' } });
    const member = await registerMember(app);
    const issuedAt = Date.now();
    // Two links are needed, and the order matters. The first is tried at minute 6 and refused,
    // then the clock goes back to minute 4 for the second. The other way round, the successful
    // reset would void the remaining link, and its refusal would say nothing about expiry.
    const late = await resetToken(app, log, member);
    const inTime = await resetToken(app, log, member);
    setClock(t, issuedAt + 6 * MINUTE_MS);
    assert.equal((await reset(app, late)).statusCode, 400, 'a minute after the end');
    setClock(t, issuedAt + 4 * MINUTE_MS);
    assert.deepEqual((await reset(app, inTime)).json(), { result: 1 }, 'a minute before the end');
  });
});

describe('logout', () => {
  test('revokes the token it comes with, and only that one; again, or without a token, it is still 200', async (t) => {
    const app = await build(t);
    const member = await registerMember(app);
    const otherSession = (await api(app).post('login', { email: member.email, password: member.password })).json()[2] as string;
    assert.deepEqual((await api(app, member.token).post('logout')).json(), { result: 1 });
    assert.equal((await api(app, member.token).get(`getUser/${member.id}`)).statusCode, 401);
    assert.equal((await api(app, otherSession).get(`getUser/${member.id}`)).statusCode, 200, 'the other session stays');
    // By now the member's token is revoked as well, so none of the three belongs to a session.
    // Logout answers 200 for each, so a client can repeat it without handling an error.
    for (const token of [member.token, undefined, 'not-a-token']) {
      const again = await api(app, token).post('logout');
      assert.equal(again.statusCode, 200, String(token));
    }
    assert.equal((await api(app, otherSession).get(`getUser/${member.id}`)).statusCode, 200);
  });
});

describe('password reset', () => {
  test('the mailed link sets a new password once and signs out every session', async (t) => {
    const log = capture();
    // The setting ends in a slash, and the pattern below expects exactly one before
    // password-reset, so joining the two must not double it.
    const app = await build(t, { log: log.stream, env: { PUBLIC_URL: 'https://app.example.test/' } });
    const member = await registerMember(app);

    const unknown = await api(app).post('password/email', { email: 'nobody@example.test' });
    // The address is sent in capitals and still has to reach the member. The reply equals the one
    // for the unknown address; only the log shows the difference.
    const known = await api(app).post('password/email', { email: member.email.toUpperCase() });
    assert.deepEqual(unknown.json(), { result: 1 });
    assert.deepEqual(known.json(), { result: 1 });
    assert.doesNotMatch(known.body, /token/);

    await new Promise((resolve) => setImmediate(resolve));
    const links = [...log.text().matchAll(/(https:\/\/app\.example\.test\/password-reset\?token=([\w-]+))/g)];
    assert.equal(links.length, 1, 'one link, for the known address only');
    const token = links[0][2];

    // The two refused forms must not use up the link, since the same token has to succeed right
    // after them.
    const mismatch = await api(app).post('password/reset', { token, password: 'new password', confirmPassword: 'new passwort' });
    assert.equal(mismatch.statusCode, 400);
    const tooShort = await api(app).post('password/reset', { token, password: 'short', confirmPassword: 'short' });
    assert.equal(tooShort.statusCode, 400);

    const reset = await api(app).post('password/reset', { token, password: 'new password', confirmPassword: 'new password' });
    assert.deepEqual(reset.json(), { result: 1 });
    // This token was issued before the reset and has not expired. It is refused because the reset
    // ended the sessions opened with the old password.
    assert.equal((await api(app, member.token).get(`getUser/${member.id}`)).statusCode, 401, 'old sessions are revoked');
    assert.deepEqual((await api(app).post('login', { email: member.email, password: member.password })).json(), [false]);
    assert.equal((await api(app).post('login', { email: member.email, password: 'new password' })).json()[0], true);

    const again = await api(app).post('password/reset', { token, password: 'third password', confirmPassword: 'third password' });
    assert.equal(again.statusCode, 400, 'a reset link works once');
    assert.equal((await api(app).post('password/reset', { token: 'made-up', password: 'new password', confirmPassword: 'new password' })).statusCode, 400);
  });

  test('the link points at a trusted origin, never at the Host header', async (t) => {
    const log = capture();
    const app = await build(t, { log: log.stream });
    const member = await registerMember(app);
    // Host and Origin both name a foreign site here. The link carries a token that can set a new
    // password, so it must not be built from either of them.
    await app.inject({
      method: 'POST',
      url: '/api/password/email',
      headers: { host: 'evil.example', origin: 'https://evil.example' },
      payload: { email: member.email },
    });
    await app.inject({
      method: 'POST',
      url: '/api/password/email',
      headers: { origin: 'http://localhost:8100' },
      payload: { email: member.email },
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Captures whatever stands directly before the path in each logged link. The first request
    // falls back to the default origin and the second names that same origin itself, so both
    // entries are equal.
    const origins = [...log.text().matchAll(/(\S+)\/password-reset\?token=/g)].map((match) => match[1]);
    assert.deepEqual(origins, ['http://localhost:8100', 'http://localhost:8100']);
  });

  test('with SMTP_URL the link goes out by mail to the member', async (t) => {
    const mails: string[] = [];
    // Plays just enough of an SMTP server to take a mail: greeting, EHLO, MAIL, RCPT, DATA and
    // QUIT, each answered with the code the client waits for. The two variables are kept per
    // connection.
    const smtp = createServer((socket) => {
      let data = false;
      let text = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk.toString().split('\r\n')) {
          // Between DATA and a line with a single dot, everything is message text. Testing for
          // this first keeps a mail line that happens to begin with MAIL or QUIT from being taken
          // for a command.
          if (data) {
            if (line === '.') {
              data = false;
              mails.push(text);
              socket.write('250 queued\r\n');
            } else text += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^(MAIL|RCPT)/i.test(line)) socket.write('250 ok\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so the app is built after this.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    t.after(() => smtp.close());
    const { port } = smtp.address() as AddressInfo;
    const app = await build(t, { env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'app@example.test', PUBLIC_URL: 'https://app.example.test' } });
    const member = await registerMember(app);
    assert.deepEqual((await api(app).post('password/email', { email: member.email })).json(), { result: 1 });
    // The registration's confirmation mail comes first.
    const resetMails = () => mails.filter((mail) => /Subject: Reset your password/.test(mail));
    // The mail travels over a socket and may arrive after the HTTP reply, so the test waits for it
    // instead of reading the list at once.
    await until(() => resetMails().length > 0, 'the reset mail');
    assert.equal(resetMails().length, 1);
    assert.match(resetMails()[0], new RegExp(`To: ${member.email}`));
    // Undoes quoted-printable encoding, which ends a wrapped line with an equals sign and writes a
    // real one as =3D. So token=3Dab, a wrap, then cd becomes token=abcd. The wraps are removed
    // first, so that an equals sign restored from =3D at the end of a line is not mistaken for
    // one.
    const token = /password-reset\?token=([\w-]+)/.exec(resetMails()[0].replace(/=\n/g, '').replace(/=3D/g, '='))?.[1];
    assert.ok(token);
    assert.deepEqual((await api(app).post('password/reset', { token, password: 'via the mail', confirmPassword: 'via the mail' })).json(), { result: 1 });
  });

  test('the request log holds no password, bearer token or reset token', async (t) => {
    const log = capture();
    // Request lines are written at debug.
    const app = await build(t, { log: log.stream, env: { LOG_LEVEL: 'debug' } });
    const member = await registerMember(app, { password: 'my secret words', confirmPassword: 'my secret words' });
    await api(app).post('login', { email: member.email, password: member.password });
    await api(app, member.token).get(`getUser/${member.id}`);
    await api(app, member.token).get('getUser/not-an-id');
    // Here the token is part of the URL, so writing the request URL unchanged would put it in the
    // log.
    await app.inject({ method: 'GET', url: '/password-reset?token=reset-token-from-a-mail' });
    await new Promise((resolve) => setImmediate(resolve));
    const text = log.text();
    // Guards the checks below: an empty log would hold no secrets either, and they would pass
    // without proving anything.
    assert.match(text, /getUser/, 'requests are logged');
    for (const secret of ['my secret words', member.token, 'reset-token-from-a-mail', 'Bearer']) {
      assert.equal(text.includes(secret), false, secret);
    }
  });

  test('using one reset link voids every other link of the account', async (t) => {
    const log = capture();
    const app = await build(t, { log: log.stream });
    const member = await registerMember(app);
    const older = await resetToken(app, log, member);
    const newer = await resetToken(app, log, member);
    // The newer link is used first. The older one has neither been used nor expired, so its
    // refusal below can only come from this reset.
    assert.deepEqual((await reset(app, newer)).json(), { result: 1 });
    const refused = await reset(app, older, 'another password');
    assert.equal(refused.statusCode, 400);
    assert.match(refused.json().error, /invalid, already used or expired/);
    // The password of the first reset still signs in, so the refused second one changed nothing.
    assert.equal((await api(app).post('login', { email: member.email, password: 'new password' })).json()[0], true);
  });

  test('in production the server does not start without a way to send mail, and disabled mail is not logged', async (t) => {
    const production = { NODE_ENV: 'production', DATA_DIR: mkdtempSync(join(tmpdir(), 'settings-')) };
    t.after(() => rmSync(production.DATA_DIR, { recursive: true, force: true }));
    assert.throws(() => loadSettings(production, []), /NODE_ENV=production needs SMTP_URL .* or MAIL_DISABLED=1/);
    assert.equal(loadSettings({ ...production, SMTP_URL: 'smtp://mail.example.test' }, []).smtpUrl, 'smtp://mail.example.test');
    assert.equal(loadSettings({ ...production, MAIL_DISABLED: '1' }, []).mailDisabled, true);
    // The same rule seen from a real server process: it has to exit with the message and not start
    // listening.
    await assert.rejects(startServer(production.DATA_DIR, { env: { NODE_ENV: 'production', SMTP_URL: '', MAIL_DISABLED: '' } }), /Could not start: NODE_ENV=production needs SMTP_URL/);

    const log = capture();
    const app = await build(t, { log: log.stream, env: { MAIL_DISABLED: '1' } });
    const member = await registerMember(app);
    assert.deepEqual((await api(app).post('password/email', { email: member.email })).json(), { result: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(log.text(), /Mail not sent \(MAIL_DISABLED\)/);
    // A logged link would work for anyone who reads the log. With mail disabled only the fact that
    // a mail was not sent is recorded, unlike the default, where the link itself appears.
    assert.doesNotMatch(log.text(), /password-reset/);
  });

  test('an expired reset link is refused', async (t) => {
    const app = await build(t);
    const member = await registerMember(app);
    // Stored directly with an end one millisecond ago, and hashed as the mailed tokens are. Stored
    // as plain text it would be refused for being unknown instead of expired.
    await app.store.passwordResets.add(hashSecretToken('old-link'), member.id, Date.now() - 1);
    const response = await api(app).post('password/reset', { token: 'old-link', password: 'new password', confirmPassword: 'new password' });
    assert.equal(response.statusCode, 400);
    // Signing in with the original password shows that the refused reset left the account as it
    // was.
    assert.equal((await api(app).post('login', { email: member.email, password: member.password })).json()[0], true);
  });
});
