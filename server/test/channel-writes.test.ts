import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import WebSocket from 'ws';
import { settings, start } from './support/channel-server-kit.js';

// Each write to a socket is a system call and wakes the reader once more: the events of one batch
// that go to one connection leave the server together, in their order.
test('the events of one batch for one connection leave in one write, in order', async (t) => {
  const started = await start();
  t.after(() => started.app.close());
  // The server's end of the connection: the writes the stream hands to the system are counted there.
  const serverSide = new Promise<Socket>((resolve) => started.app.server.once('connection', resolve));
  const channels = ['news', 'sports', 'weather'];
  const client = new WebSocket(`ws://127.0.0.1:${started.port}/app/${settings.key}?protocol=7`);
  t.after(() => client.terminate());
  const frames: { event: string; channel?: string; data?: string }[] = [];
  const waiters: { until: (frame: (typeof frames)[number]) => boolean; resolve: () => void }[] = [];
  client.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    frames.push(frame);
    for (const waiter of waiters.filter(({ until }) => until(frame))) waiter.resolve();
  });
  const arrival = (until: (frame: (typeof frames)[number]) => boolean) => new Promise<void>((resolve) => waiters.push({ until, resolve }));

  await arrival((frame) => frame.event === 'pusher:connection_established');
  const subscribed = arrival((frame) => frame.event === 'pusher_internal:subscription_succeeded' && frame.channel === channels.at(-1));
  for (const channel of channels) client.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
  await subscribed;

  const socket = (await serverSide) as Socket & { _write: (...args: unknown[]) => void; _writev: (...args: unknown[]) => void };
  const writes: number[] = [];
  for (const method of ['_write', '_writev'] as const) {
    const original = socket[method].bind(socket);
    socket[method] = (...args: unknown[]) => {
      writes.push(method === '_writev' ? (args[0] as unknown[]).length : 1);
      original(...args);
    };
  }
  const last = arrival((frame) => frame.event === 'scored' && frame.channel === 'weather');
  await started.app.channels.publishBatch(channels.map((channel, n) => ({ channel, name: 'scored', data: { n } })));
  await last;

  assert.deepEqual(
    frames.filter((frame) => frame.event === 'scored').map(({ channel, data }) => [channel, JSON.parse(data!).n]),
    channels.map((channel, n) => [channel, n]),
  );
  // Each frame is its header and its payload: six pieces in one write, not three writes of two.
  assert.deepEqual(writes, [6], 'the three frames in one write');
});
