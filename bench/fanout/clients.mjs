// One process of protocol clients: each connection signs in and subscribes to its own private
// channel, authorised with the channel secret the way the app server would sign it, then records
// how long each event took from the publisher's call to its arrival here.
import { createHmac } from 'node:crypto';
import WebSocket from 'ws';

const [url, key, secret, countText, firstText] = process.argv.slice(2);
const count = Number(countText);
const first = Number(firstText);
const OPENING_AT_ONCE = 100;

const now = () => performance.timeOrigin + performance.now();
let latencies = [];
let sentAt = [];
const sockets = [];

function open(index) {
  const channel = `private-fan-${index}`;
  return new Promise((done, fail) => {
    const socket = new WebSocket(`${url}?protocol=7&client=bench&version=1&flash=false`, { perMessageDeflate: false });
    const timer = setTimeout(() => fail(new Error(`Connection ${index} not subscribed within 30 s`)), 30_000);
    socket.on('error', fail);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      switch (message.event) {
        case 'pusher:connection_established': {
          const { socket_id: socketId } = JSON.parse(message.data);
          const signed = (text) => `${key}:${createHmac('sha256', secret).update(text).digest('hex')}`;
          // Signed in first, as the app's connections are: the channel server holds subscriptions until then.
          const userData = JSON.stringify({ id: String(index) });
          socket.send(JSON.stringify({ event: 'pusher:signin', data: { auth: signed(`${socketId}::user::${userData}`), user_data: userData } }));
          socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: signed(`${socketId}:${channel}`) } }));
          return;
        }
        case 'pusher_internal:subscription_succeeded':
          clearTimeout(timer);
          done(socket);
          return;
        case 'pusher:subscription_error':
        case 'pusher:error':
          fail(new Error(`Refused: ${raw}`));
          return;
        case 'tick': {
          const { t, warmup } = JSON.parse(message.data);
          if (warmup) return;
          latencies.push(now() - t);
          sentAt.push(t);
          return;
        }
        case 'pusher:ping':
          socket.send('{"event":"pusher:pong","data":{}}');
      }
    });
  });
}

let next = 0;
async function opener() {
  while (next < count) {
    const index = first + next++;
    sockets.push(await open(index));
  }
}
await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));

process.on('message', (message) => {
  if (message.type === 'collect') {
    process.send({ type: 'collect', latencies, sentAt, open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length });
    latencies = [];
    sentAt = [];
  }
});
process.on('SIGTERM', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
process.send({ ready: { connected: sockets.length } });
