/**
 * Soak: members chatting through the API and live channels for SOAK_SECONDS (60), some of them
 * losing their live connection at random and coming back. Fails (exit code 1) when a message is
 * lost or doubled, a subscriber that stayed connected missed an event or got one out of order, a
 * refetch after reconnecting lacks a message, or the server's memory grows in the second half about as
 * much as in the first (it does not settle).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerForm } from '../test/support/helpers.js';
import { liveClient, subscription, type PusherClient } from '../test/support/live-client.js';
import { startServer } from '../test/support/server-process.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const MEMBERS = Number(process.env.SOAK_MEMBERS ?? 100);
/**
 * Members numbered below this share of MEMBERS drop their connection: of 100, numbers 0 to 29. The
 * other 70 stay connected, and only their events are recorded and compared.
 */
const DROPPING_SHARE = 0.3;
// The second half may grow by up to half the first half's growth, or by this share of the level, whichever is more.
const MAX_SECOND_HALF_SHARE = 0.5;
/**
 * A share of the level at the middle of the run: with 100 MB there, growth of up to 2 MB in the
 * second half is ignored.
 */
const NOISE = 0.02;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : Math.floor(Math.random() * 2 ** 31);

let state = seed || 1;
/**
 * Masking to 31 bits keeps the state between 0 and 0x7fffffff, so the quotient is at least 0 and
 * below 1, as picking an array index needs. All members draw from this one sequence: the seed
 * fixes the numbers, but timing decides who gets which.
 */
const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
const between = (low: number, high: number) => low + random() * (high - low);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Member {
  id: number;
  token: string;
  dropping: boolean;
  conversations: { id: number; partnerId: number }[];
  client?: PusherClient;
  /** Events by channel, as received while this member stayed connected from the start. */
  received: Map<string, { sender: number; text: string }[]>;
  /**
   * Stays 0 for dropping members, who connect without recording.
   */
  unexpectedDrops: number;
}

interface Sent {
  conversationId: number;
  sender: number;
  receiver: number;
  text: string;
}

const failures: string[] = [];
/**
 * Records a problem without throwing, so the run goes on and the exit code is settled at the end.
 * Only the first 50 are printed, but all are counted.
 */
const fail = (problem: string) => {
  if (failures.length < 50) console.error(`FAIL ${problem}`);
  failures.push(problem);
};

const dataDir = mkdtempSync(join(tmpdir(), 'soak-'));
const probe = join(dirname(fileURLToPath(import.meta.url)), 'memory-probe.mjs');
// Every simulated member connects from this one machine.
// One machine plays every member, and a long soak has each send more in a day than people do.
const perAddress = { CONNECTIONS_PER_ADDRESS: '0', WEBSOCKETS_PER_ADDRESS: '0', MESSAGES_PER_DAY: '100000000', NOTIFICATIONS_PER_DAY: '100000000' };
/**
 * The probe needs `--expose-gc` to collect before it measures, and `sampleMemory` needs the IPC
 * channel to reach it.
 */
const server = await startServer(dataDir, { nodeArgs: ['--expose-gc', '--import', probe], ipc: true, env: perAddress });
const { origin } = server;

/**
 * The reply is parsed as JSON whatever its status, and `T` is not checked. A failed connection or
 * a reply that is not JSON rejects, so callers that must go on need their own catch.
 */
async function call<T>(token: string | undefined, method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(`${origin}/api/${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * Each batch starts when the whole previous one is done, which bounds the requests in flight.
 * Results keep the order of the items, so `members[n]` is the member made from number n.
 */
async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) results.push(...(await Promise.all(items.slice(start, start + size).map(work))));
  return results;
}

const memorySamples: { at: number; heapUsed: number; rss: number }[] = [];
function sampleMemory(): Promise<void> {
  return new Promise((resolve) => {
    // Listening before asking means the answer cannot be missed. Replies carry no identifier, so
    // samples must be taken one after another, as the first call and the sampler loop do.
    server.child.once('message', (sample: { heapUsed: number; rss: number }) => {
      memorySamples.push({ at: Date.now(), ...sample });
      resolve();
    });
    server.child.send('sample');
  });
}

/**
 * Read from the member's conversations at the time of the call, so these must all be started
 * before `connect`.
 */
const channelsOf = (member: Member) => [`private-channel-notifications-to-${member.id}`, ...member.conversations.map(({ id }) => `private-chat${id}`)];

/** A live connection subscribed to all of the member's channels; resolves once every subscription holds. */
async function connect(member: Member, record: boolean): Promise<void> {
  const client = liveClient(origin, () => member.token);
  member.client = client;
  const outcomes = channelsOf(member).map((name) => {
    const { channel, outcome } = subscription(client, name, 15_000);
    if (record) {
      const events = member.received.get(name) ?? [];
      member.received.set(name, events);
      // The notification channel's name contains "channel" but not "chat", so this test tells the
      // two kinds apart. The handler is bound before the subscription is awaited, so that no early
      // event is missed.
      const event = name.includes('chat') ? 'chatMessage' : 'messageNotification';
      channel.bind(event, (data: { sender: { id: number }; message: string }) => events.push({ sender: data.sender.id, text: data.message }));
    }
    return outcome;
  });
  const results = await Promise.all(outcomes);
  if (results.some((result) => result !== 'succeeded')) fail(`member ${member.id} could not join its channels: ${results.join(', ')}`);
  if (record) {
    // Bound only after the subscriptions are settled, so the states passed through while
    // connecting do not count as drops.
    client.connection.bind('state_change', ({ current }: { current: string }) => {
      if (current !== 'connected') member.unexpectedDrops += 1;
    });
  }
}

console.log(`soak: ${MEMBERS} members for ${SECONDS} s against ${origin} (SOAK_SEED=${seed})`);
const members: Member[] = await inBatches(Array.from({ length: MEMBERS }, (_, n) => n), 10, async (n) => {
  const { body } = await call<[boolean, number, string]>(undefined, 'POST', 'register', registerForm({ email: `soak${n}.${process.pid}@example.test` }));
  return { id: body[1], token: body[2], dropping: n < MEMBERS * DROPPING_SHARE, conversations: [], received: new Map(), unexpectedDrops: 0 };
});
for (const [index, member] of members.entries()) {
  // Steps 1 and 7 around the ring give each member two conversations of their own and two started
  // by others: of 100 members, number 0 talks with 1, 7, 99 and 93.
  for (const step of [1, 7]) {
    const partner = members[(index + step) % MEMBERS];
    const { body } = await call<{ id: number }>(member.token, 'POST', 'conversations/start', { fromUserId: member.id, toUserId: partner.id });
    member.conversations.push({ id: body.id, partnerId: partner.id });
    partner.conversations.push({ id: body.id, partnerId: member.id });
  }
}
await inBatches(members, 20, (member) => connect(member, !member.dropping));
await sampleMemory();

const sent: Sent[] = [];
/**
 * Keyed by the record object itself, so the very object pushed to `sent` must be used for the
 * lookup.
 */
const ackedAt = new Map<Sent, number>();
let refetches = 0;
let recovered = 0;
let resaves = 0;
let abruptDrops = 0;
let cleanDrops = 0;
const started = Date.now();
const deadline = started + SECONDS * 1000;
const running = () => Date.now() < deadline;

/**
 * Sends one message at a time and waits for the reply, so `sent` holds each sender's messages in
 * sending order. The order check at the end relies on this.
 */
async function chatter(member: Member): Promise<void> {
  const mine: (Sent & { messageSentAt: string })[] = [];
  for (let n = 0; running(); n++) {
    await sleep(between(400, 2400));
    const { id: conversationId, partnerId } = member.conversations[Math.floor(random() * member.conversations.length)];
    // Member id and counter make each text unique in the run, so a text found twice in a
    // conversation means a message was stored twice.
    const text = `from ${member.id} #${n}`;
    const message = { fromUserId: member.id, toUserId: partnerId, message: text, seen: true, conversationId, messageSentAt: new Date().toISOString() };
    // A request that throws becomes status 0 and is reported like a refusal; one broken call does
    // not end the member's loop.
    const reply = await call(member.token, 'POST', `chat/${member.id}`, message).catch((error: Error) => ({ status: 0, body: error.message }));
    if (reply.status !== 200) {
      fail(`message "${text}" refused: ${reply.status} ${JSON.stringify(reply.body)}`);
      continue;
    }
    const record = { conversationId, sender: member.id, receiver: partnerId, text };
    sent.push(record);
    ackedAt.set(record, Date.now());
    mine.push({ ...record, messageSentAt: message.messageSentAt });
    // Leaving the conversation screen saves the visit's messages once more.
    if (random() < 0.1) {
      // The last three messages at most, with their original `messageSentAt`. The final check
      // still expects each text to be stored once.
      const again = mine.slice(-3).map(({ conversationId: id, receiver, text: body, messageSentAt }) => ({
        fromUserId: member.id, toUserId: receiver, message: body, seen: true, conversationId: id, messageSentAt,
      }));
      const saved = await call(member.token, 'POST', 'messages/create', again);
      if (saved.status !== 200) fail(`saving again refused: ${saved.status}`);
      resaves += 1;
    }
  }
}

async function waitFor(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * The path from the client down to the raw stream, which its public types do not show. Each step
 * is optional.
 */
interface TransportInternals {
  connection?: { transport?: { socket?: { _stream?: { destroy(): void } } } };
}

/** The network goes away under the connection: pusher-js notices, reconnects and subscribes again by itself. */
async function loseNetwork(member: Member): Promise<void> {
  const client = member.client!;
  const left = new Promise<void>((resolve) => {
    const watch = ({ current }: { current: string }) => {
      if (current === 'connected') return;
      client.connection.unbind('state_change', watch);
      resolve();
    };
    // Bound before the stream is destroyed. Waiting for the state to leave `connected` first keeps
    // the check below from passing on the old connection.
    client.connection.bind('state_change', watch);
  });
  (client.connection as unknown as TransportInternals).connection?.transport?.socket?._stream?.destroy();
  await left;
  await waitFor(() => client.connection.state === 'connected' && channelsOf(member).every((name) => client.channel(name)?.subscribed), `member ${member.id} to reconnect`);
}

/**
 * Runs beside the same member's `chatter`, which sends over HTTP and so goes on while the live
 * connection is down.
 */
async function dropper(member: Member): Promise<void> {
  while (running()) {
    await sleep(between(2000, 8000));
    if (random() < 0.5) {
      await loseNetwork(member).catch((error: Error) => fail(error.message));
      abruptDrops += 1;
    } else {
      member.client?.disconnect();
      await sleep(between(300, 3000));
      // A closed client is replaced by a new one, unlike a lost network, after which the same
      // client reconnects by itself.
      await connect(member, false);
      cleanDrops += 1;
    }
    // The conversation screen's refetch: everything acknowledged by now must be in it.
    const refetchStarted = Date.now();
    for (const { id, partnerId } of member.conversations) {
      const { body } = await call<{ messages: { message: string }[] }>(member.token, 'POST', 'conversations/start', { fromUserId: member.id, toUserId: partnerId });
      const texts = new Set(body.messages.map(({ message }) => message));
      for (const record of sent) {
        // A message acknowledged after the refetch began may rightly be absent: with a start at
        // 5000, one acknowledged at 4990 must be there, one at 5010 is skipped.
        if (record.conversationId !== id || ackedAt.get(record)! > refetchStarted) continue;
        if (texts.has(record.text)) recovered += 1;
        else fail(`member ${member.id} refetched conversation ${id} without "${record.text}"`);
      }
      refetches += 1;
    }
  }
}

/**
 * Starts at once and runs beside the members, with about two seconds between samples.
 */
const sampler = (async () => {
  while (running()) {
    await sleep(2000);
    await sampleMemory();
  }
})();
// The loops test the deadline only at the top of a round, so a drop begun just before it is still
// finished and refetched.
await Promise.all([...members.map(chatter), ...members.filter((member) => member.dropping).map(dropper), sampler]);
// Let the last events arrive.
await sleep(2000);

// Every message stored once.
const byConversation = new Map<number, Sent[]>();
for (const record of sent) byConversation.set(record.conversationId, [...(byConversation.get(record.conversationId) ?? []), record]);
const seenConversations = new Set<number>();
let stored = 0;
for (const member of members) {
  for (const { id, partnerId } of member.conversations) {
    // Each conversation is on both partners' lists; it is checked for the first one met.
    if (seenConversations.has(id)) continue;
    seenConversations.add(id);
    const { body } = await call<{ messages: { message: string }[] }>(member.token, 'POST', 'conversations/start', { fromUserId: member.id, toUserId: partnerId });
    const counts = new Map<string, number>();
    for (const { message } of body.messages) counts.set(message, (counts.get(message) ?? 0) + 1);
    stored += body.messages.length;
    for (const [text, count] of counts) if (count !== 1) fail(`"${text}" stored ${count} times`);
    for (const record of byConversation.get(id) ?? []) if (!counts.has(record.text)) fail(`"${record.text}" was acknowledged but is not stored`);
  }
}

// Every subscriber that stayed connected got every event of its channels, each sender's in order.
let delivered = 0;
for (const member of members.filter((candidate) => !candidate.dropping)) {
  if (member.unexpectedDrops > 0) fail(`member ${member.id} lost its live connection ${member.unexpectedDrops} times without being dropped`);
  for (const [channel, events] of member.received) {
    // A chat channel carries the messages of both partners, the member's own included, while the
    // notification channel carries only those addressed to the member.
    const expected = channel.includes('chat')
      ? sent.filter((record) => `private-chat${record.conversationId}` === channel)
      : sent.filter((record) => record.receiver === member.id);
    // Senders are taken from both sides, so events from someone who was not expected are caught
    // too.
    const senders = new Set([...expected, ...events].map((event) => event.sender));
    for (const sender of senders) {
      const want = expected.filter((record) => record.sender === sender).map((record) => record.text);
      const got = events.filter((event) => event.sender === sender).map((event) => event.text);
      // One comparison finds missing, doubled, extra and reordered events. Order is compared per
      // sender only, because messages of different senders may interleave.
      if (want.join('\n') !== got.join('\n')) {
        fail(`member ${member.id} on ${channel} from ${sender}: expected ${want.length} events in order, got ${got.length} (${got.slice(0, 3).join(', ')}...)`);
      }
    }
    delivered += events.length;
  }
}

// Memory settles: a leak grows as much in the second half as in the first, while memory that only
// warms up (code compiled, caches filled) grows mostly in the first. Growth within the noise of a
// full collection on a shared machine does not count.
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const middle = started + (SECONDS * 1000) / 2;
/**
 * Six seconds around the moment, about three samples: in a run of 60 s the middle covers seconds
 * 27 to 33.
 */
const around = (at: number) => memorySamples.filter((sample) => Math.abs(sample.at - at) <= 3000);
const duringRun = memorySamples.filter((sample) => sample.at >= started);
type Halves = { first: number; second: number; level: number };
const growth = {} as Record<'heapUsed' | 'rss', Halves>;
for (const key of ['heapUsed', 'rss'] as const) {
  const atStart = median(duringRun.slice(0, 3).map((sample) => sample[key]));
  const atMiddle = median(around(middle).map((sample) => sample[key]));
  const atEnd = median(memorySamples.slice(-3).map((sample) => sample[key]));
  growth[key] = { first: atMiddle - atStart, second: atEnd - atMiddle, level: atMiddle };
  const { first, second } = growth[key];
  // Both limits must be passed. At a level of 100 MB with 10 MB of growth in the first half, 4 MB
  // in the second is over the noise of 2 MB but under half the first, so it passes; 6 MB fails.
  if (second > NOISE * atMiddle && second > first * MAX_SECOND_HALF_SHARE) {
    fail(`${key} grew ${mb(second)} in the second half against ${mb(first)} in the first (${mb(atStart)} -> ${mb(atMiddle)} -> ${mb(atEnd)}): it does not settle`);
  }
}

for (const member of members) member.client?.disconnect();
server.child.kill('SIGTERM');
// The data directory is removed only after the server has exited, since it may write there until
// then.
await server.exited;
rmSync(dataDir, { recursive: true, force: true });

const last = memorySamples.at(-1)!;
/**
 * A negative number brings its own minus sign, so only the plus is added: 1 MB on a level of 50 MB
 * reads "+1.0 MB (2.0 %)".
 */
const share = (bytes: number, level: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)} (${((bytes / level) * 100).toFixed(1)} %)`;
const halves = ({ first, second, level }: Halves) => `${share(first, level)} / ${share(second, level)}`;
console.log(
  [
    `soak: ${sent.length} messages acknowledged, ${stored} stored (${resaves} batches saved again), ${delivered} live events checked in order`,
    `soak: ${abruptDrops} lost networks and ${cleanDrops} closed connections came back; ${refetches} refetches after reconnecting recovered ${recovered} messages`,
    `soak: memory at the end heap ${mb(last.heapUsed)}, rss ${mb(last.rss)}; growth first half / second half: heap ${halves(growth.heapUsed)}, rss ${halves(growth.rss)}`,
    failures.length ? `soak: FAILED with ${failures.length} problems (SOAK_SEED=${seed})` : 'soak: nothing lost',
  ].join('\n'),
);
process.exit(failures.length ? 1 : 0);
