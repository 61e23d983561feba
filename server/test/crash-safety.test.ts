/*
 * Starts a real server process on one data folder, loads it over HTTP, kills it with SIGKILL and
 * starts it again, four times over. The load loops record only what the server answered with
 * status 200, and verify() then asks the restarted server for all of it, looking for losses and
 * duplicates. The acknowledged work, the accounts and the conversation outlive a round, so later
 * checks cover earlier rounds as well. Each kill is checked at the start of the next round, and
 * the last one by an extra start after the loop.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import fc from 'fast-check';
import sharp from 'sharp';
import { encodePng } from '../../scripts/png.mjs';
import { integrityCheck } from './support/database.js';
import { freshDatabase, registerForm } from './support/helpers.js';
import { within } from './support/live-client.js';
import { startServer, type ServerProcess } from './support/server-process.js';

const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : Math.floor(Math.random() * 2 ** 31);
const ROUNDS = 4;
console.log(`crash seed ${seed} (CRASH_SEED=${seed} reproduces the kill moments)`);

interface Account {
  id: number;
  token: string;
}

/**
 * Leaves content-type unset for a FormData body, because fetch must write that header itself with
 * the boundary it chose. An error status comes back as a normal reply; a broken connection rejects
 * instead, and that is what stops the load loops after a kill.
 */
async function call(origin: string, token: string | undefined, method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json';
  return fetch(`${origin}/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
}

async function register(origin: string): Promise<Account> {
  const reply = (await (await call(origin, undefined, 'POST', 'register', registerForm())).json()) as [boolean, number, string];
  return { id: reply[1], token: reply[2] };
}

/** A picture of random noise, big enough that its upload is still being written when the kill comes. */
function noisePicture(random: () => number): Buffer {
  // random() stays below 1, so each channel falls in 0 to 255. Noise hardly compresses, so the PNG
  // stays near its raw 160 × 160 × 3 = 76,800 bytes.
  return encodePng(160, 160, () => [random() * 256, random() * 256, random() * 256].map(Math.floor) as [number, number, number]);
}

test('a server killed at a random moment keeps every acknowledged message and picture exactly once', async (t: TestContext) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
  // On PostgreSQL when the suite runs there; the pictures stay in the data folder either way.
  const database = await freshDatabase();
  t.after(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const location = { dataDir, databaseUrl: database?.url };
  const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  const killAfter = fc.sample(fc.integer({ min: 50, max: 900 }), { seed, numRuns: ROUNDS });
  // The mask keeps 31 bits and the divisor is 2^31, so results are at least 0 and below 1. With
  // seed 1 the first state is 1103515245 + 12345 = 1103527590, giving about 0.514, which
  // noisePicture turns into 131.
  const random = (() => {
    let state = seed || 1;
    return () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  })();

  const ackedMessages = new Set<string>();
  const ackedPictures = new Map<string, { owner: Account; name: string }>();
  let server: ServerProcess | undefined;
  t.after(() => server?.child.kill('SIGKILL'));
  let a!: Account;
  let b!: Account;
  let conversationId = 0;
  const uploaders: Account[] = [];

  // The tokens used here were issued before the kill, so logins have to survive it as well as the
  // data.
  async function verify(origin: string): Promise<void> {
    type Stored = { id: number; message: string };
    let { messages } = (await (await call(origin, a.token, 'POST', 'conversations/start', { fromUserId: a.id, toUserId: b.id })).json()) as { messages: Stored[] };
    // The conversation opens on its newest messages; the older ones come a page at a time.
    // Bounded, and each page strictly older than the one after it: a repeated boundary cannot loop for ever.
    let page = messages;
    for (let pages = 0; page.length > 0; pages++) {
      assert.ok(pages < 10_000, 'the older pages come to an end');
      // messages[0] is the oldest message so far, because each page is put in front. An empty
      // conversation skips the loop, so the index exists here.
      page = (await (await call(origin, a.token, 'GET', `conversations/${conversationId}/messages?before=${messages[0].id}`)).json()) as Stored[];
      const shown = new Set(messages.map((stored) => stored.id));
      assert.deepEqual(page.filter((stored) => shown.has(stored.id)), [], `the page before message ${messages[0].id} holds only older messages`);
      messages = [...page, ...messages];
    }
    // Each text names its round, sender label and number, so a count of 2 means one message stored
    // twice. A message stored without its acknowledgement is accepted.
    const counts = new Map<string, number>();
    for (const { message } of messages) counts.set(message, (counts.get(message) ?? 0) + 1);
    for (const [text, count] of counts) assert.equal(count, 1, `"${text}" is stored ${count} times`);
    for (const text of ackedMessages) assert.ok(counts.has(text), `the acknowledged message "${text}" is lost`);
    for (const owner of uploaders) {
      const { pictures } = (await (await call(origin, owner.token, 'GET', `getProfil/${owner.id}`)).json()) as { pictures: { pictureUrl: string }[] };
      const names = pictures.map((picture) => picture.pictureUrl);
      assert.equal(new Set(names).size, names.length);
      for (const { owner: acked, name } of ackedPictures.values()) {
        // Compares object identity, which works because the same Account object goes into
        // uploaders and to upload().
        if (acked === owner) assert.ok(names.includes(name), `the acknowledged picture ${name} is lost`);
      }
      // Goes over all listed pictures, acknowledged or not, so a listed name whose file is missing
      // or cut short fails too.
      for (const name of names) {
        for (const size of ['', '?size=list']) {
          const response = await fetch(`${origin}/images/${name}${size}`);
          assert.equal(response.status, 200, `${name}${size} is served`);
          // Decoding to raw pixels reads the whole file; the header alone would give the right
          // size even for a truncated picture.
          const { info } = await sharp(Buffer.from(await response.arrayBuffer()), { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true });
          assert.deepEqual([info.width, info.height], [160, 160], `${name}${size} is served whole`);
        }
      }
    }
  }

  for (let round = 0; round < ROUNDS; round++) {
    server = await startServer(dataDir, { env });
    const { origin } = server;
    if (round === 0) {
      [a, b] = await Promise.all([register(origin), register(origin)]);
      conversationId = ((await (await call(origin, a.token, 'POST', 'conversations/start', { fromUserId: a.id, toUserId: b.id })).json()) as { id: number }).id;
    } else {
      await verify(origin);
      assert.equal(await integrityCheck(location), 'ok');
    }
    // Fresh uploaders in each round keep the keys of ackedPictures, owner id and number, from
    // colliding, since n restarts at 0.
    const newUploaders = await Promise.all([register(origin), register(origin), register(origin)]);
    uploaders.push(...newUploaders);

    let alive = true;
    // The kill comes a random moment after the round's first acknowledged message and picture, so
    // that every round has work to keep however busy the machine is.
    const acknowledged = { messages: 0, pictures: 0 };
    let working!: () => void;
    const worked = new Promise<void>((resolve) => (working = resolve));
    const acknowledge = (kind: keyof typeof acknowledged) => {
      acknowledged[kind] += 1;
      if (acknowledged.messages > 0 && acknowledged.pictures > 0) working();
    };
    const chat = async (from: Account, to: Account, label: string) => {
      for (let n = 0; alive; n++) {
        const text = `round ${round} ${label} ${n}`;
        // Built once per turn, so that the resend below carries the same text and the same
        // messageSentAt.
        const message = { fromUserId: from.id, toUserId: to.id, message: text, seen: true, conversationId, messageSentAt: new Date().toISOString() };
        try {
          const response = await call(origin, from.token, 'POST', `chat/${from.id}`, message);
          if (response.status === 200) {
            ackedMessages.add(text);
            acknowledge('messages');
          }
          // Saved again as the screen closes: still one message.
          if (n % 5 === 4) await call(origin, from.token, 'POST', 'messages/create', [message]);
        } catch {
          return;
        }
      }
    };
    const upload = async (owner: Account) => {
      for (let n = 0; alive && n < 6; n++) {
        const bytes = noisePicture(random);
        const key = `${owner.id}-${n}`;
        const form = new FormData();
        form.append('userId', String(owner.id));
        form.append('image', new Blob([bytes], { type: 'image/png' }), 'photo.png');
        try {
          const response = await call(origin, owner.token, 'POST', 'picture/upload', form);
          if (response.status === 200) {
            // The body is read before the picture is recorded: a kill in the middle of the reply
            // makes json() reject, and the picture does not count as acknowledged.
            ackedPictures.set(key, { owner, name: ((await response.json()) as { pictureUrl: string }).pictureUrl });
            acknowledge('pictures');
          }
        } catch {
          return;
        }
      }
    };
    const load = Promise.all([chat(a, b, 'a'), chat(b, a, 'b'), chat(a, b, 'a2'), ...newUploaders.map(upload)]);
    await within(worked, `a first message and picture acknowledged in round ${round}`, 60_000);
    await new Promise((resolve) => setTimeout(resolve, killAfter[round]));
    server.child.kill('SIGKILL');
    assert.equal(await server.exited, 'SIGKILL');
    // Cleared once the process is gone. Requests cut off by the kill reject and end their loops,
    // and awaiting load then ensures that no acknowledgement is added while the next round
    // verifies.
    alive = false;
    await load;
  }

  server = await startServer(dataDir, { env });
  await verify(server.origin);
  server.child.kill('SIGTERM');
  // Waits for the exit, so that the integrity check reads the database with no server running on
  // it.
  await server.exited;
  assert.equal(await integrityCheck(location), 'ok');
  assert.ok(ackedMessages.size > 0 && ackedPictures.size > 0, 'the rounds did some work');
  t.diagnostic(`crash safety on ${database ? 'PostgreSQL' : 'SQLite'}: ${ROUNDS} kills survived, ${ackedMessages.size} acknowledged messages and ${ackedPictures.size} pictures all kept once (seed ${seed})`);
});
