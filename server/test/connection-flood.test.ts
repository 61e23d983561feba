/*
 * Starts a real server process with a low limit on open files and floods it from a single address
 * with live connections and with requests whose headers never end. Two members register first, and
 * one of them subscribes to their conversation, so the test can check that calls and live messages
 * still get through while the floods hold their connections. Only then does it count what the
 * server let the floods keep and check that the process neither exited nor ran out of files.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_KEY, openFilesLimit } from '../src/settings.js';
import { registerForm } from './support/helpers.js';
import { liveClient, subscription, within } from './support/live-client.js';
import { startServer } from './support/server-process.js';

/**
 * More than the 1024 files the server may open, so either flood alone would use them all up if
 * nothing limited it.
 */
const FLOOD = 1100;
const FLOOD_ADDRESS = '127.0.0.2';
// Linux answers on all of 127.0.0.0/8 and shows a process's files in /proc; this process holds both floods at once.
const cannotRun =
  process.platform !== 'linux'
    ? 'the floods come from 127.0.0.2, which only Linux answers without setup'
    : openFilesLimit() < 3 * FLOOD
      ? `the floods need ulimit -n of ${3 * FLOOD} or more in the test process`
      : false;

test('under ulimit -n 1024, floods of live connections and slow headers from one address leave members served', { skip: cannotRun }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'flood-'));
  const server = await startServer(dataDir, { openFiles: 1024 });
  // The process must be gone before its directory is removed, or it could still be writing there
  // during the removal.
  t.after(async () => {
    server.child.kill('SIGKILL');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });
  const { port } = new URL(server.origin);
  // The content type is sent just when there is a body, so a GET carries neither. Casting the
  // reply to never lets each caller state the shape it expects.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${server.origin}/api/${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as never };
  };
  const register = async () => {
    const [, id, token] = (await call('POST', 'register', registerForm())).body as [boolean, number, string];
    return { id, token };
  };
  const [alice, bob] = [await register(), await register()];
  const { id: conversationId } = (await call('POST', 'conversations/start', { fromUserId: alice.id, toUserId: bob.id }, alice.token)).body as { id: number };
  // Subscribed before the floods start, so the message below also shows that an existing live
  // connection survives them.
  const live = liveClient(server.origin, () => alice.token);
  t.after(() => live.disconnect());
  const chat = subscription(live, `private-chat${conversationId}`);
  assert.equal(await chat.outcome, 'succeeded');

  const flood: (WebSocket | Socket)[] = [];
  t.after(() => flood.forEach((socket) => (socket instanceof WebSocket ? socket.terminate() : socket.destroy())));
  const liveFlood = Array.from(
    { length: FLOOD },
    () =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${DEFAULT_CHANNEL_KEY}?protocol=7`, { localAddress: FLOOD_ADDRESS });
        flood.push(socket);
        // The first event settles the promise, and later ones change nothing: a socket that was
        // established and closed afterwards still counts as established.
        socket.on('message', (data) => String(data).includes('connection_established') && resolve('established'));
        socket.on('error', () => resolve('dropped'));
        socket.on('close', (code) => resolve(`closed ${code}`));
      }),
  );
  const headerFlood = Array.from(
    { length: FLOOD },
    () =>
      new Promise<void>((resolve) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: FLOOD_ADDRESS });
        flood.push(socket);
        socket.on('error', () => resolve());
        socket.once('close', () => resolve());
        // The last header line is left open and no blank line follows, so the request never
        // completes and the server keeps waiting on it. The promise resolves once the text is
        // written, while the socket stays open.
        socket.once('connect', () => socket.write('GET /api/ HTTP/1.1\r\nHost: localhost\r\nX-Slow: ', () => resolve()));
      }),
  );
  const outcomes = await within(Promise.all(liveFlood), 'every flooding live connection to be answered', 30_000);
  await within(Promise.all(headerFlood), 'every slow-header connection to be made or dropped', 30_000);

  // The floods still hold what the server let them keep; a member's call and a live message get through.
  const heard = new Promise<{ message: string }>((resolve) => chat.channel.bind('chatMessage', resolve));
  const message = { fromUserId: bob.id, toUserId: alice.id, message: 'through the flood', seen: false, conversationId, messageSentAt: new Date().toISOString() };
  assert.equal((await call('POST', `chat/${bob.id}`, message, bob.token)).status, 200);
  assert.equal((await within(heard, 'the live message', 5000)).message, 'through the flood');
  assert.equal((await call('GET', `getProfil/${alice.id}`, undefined, alice.token)).status, 200);

  const counts: Record<string, number> = {};
  // Groups equal outcomes, for example "established" or "closed 4100". An outcome that did not
  // occur has no entry at all.
  for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
  // A function, so each call counts the sockets as they are at that moment, for both floods
  // together.
  const held = () => flood.filter((socket) => (socket instanceof WebSocket ? socket.readyState === WebSocket.OPEN : !socket.destroyed)).length;
  // Connections still waiting in the listen queue look open from here until the server takes and cuts them.
  const deadline = Date.now() + 10_000;
  // Looks again every 50 ms and stops as soon as the count is down to 256, or after ten seconds.
  // Running out of time does not fail here; the assertion on the same number below does.
  while (held() > 256 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const serverFiles = readdirSync(`/proc/${server.child.pid}/fd`).length;
  t.diagnostic(`live flood: ${JSON.stringify(counts)}; flood connections still open: ${held()}; files open in the server: ${serverFiles}`);
  // With no established connection the entry is undefined and the comparison false, so this also
  // requires that the address was not shut out completely.
  assert.ok(counts.established <= 128, 'WEBSOCKETS_PER_ADDRESS is 128');
  assert.ok(counts['closed 4100'] > 0, 'connections over the cap are told 4100');
  assert.ok(held() <= 256, 'CONNECTIONS_PER_ADDRESS is 256');
  assert.equal(server.child.exitCode, null);
  // EMFILE is the system's error for too many open files. It must not appear in the output even if
  // the server survived it.
  assert.doesNotMatch(server.output(), /EMFILE/);
});
