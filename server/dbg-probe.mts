/*
 * Cuts the stream under a connected live client and prints the connection states of the next three
 * seconds; the listener is bound before the cut so that the first change is caught.
 */
import { test } from 'node:test';
import { build } from './test/helpers.ts';
import { liveClient, originOf } from './test/live-client.ts';
test('x', async (t) => {
  const app = await build(t);
  const client = liveClient(originOf(app), () => undefined);
  await new Promise((r) => client.connection.bind('connected', r));
  const socket = (client.connection as any).connection.socket;
  console.log(Object.keys(socket), typeof socket._stream?.destroy);
  const states: string[] = [];
  client.connection.bind('state_change', ({ current }: any) => states.push(current));
  socket._stream.destroy();
  await new Promise((r) => setTimeout(r, 3000));
  console.log(states);
  client.disconnect();
});
