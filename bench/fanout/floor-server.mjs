// The floor: a bare `ws` server doing the same fan-out, no framework, no checks.
// It answers the handshake and subscriptions the way the clients expect and takes events by HTTP POST.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * Channel name to its open sockets. Being a set, it sends a frame once to a socket that subscribed
 * twice.
 */
const subscribers = new Map();
let lastId = 0;

const http = createServer((request, response) => {
  // Chunks are joined before decoding, so a multi-byte character split between two of them stays
  // whole.
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const event = JSON.parse(Buffer.concat(chunks).toString());
    for (const channel of event.channels) {
      const frame = JSON.stringify({ event: event.name, channel, data: event.data });
      // A channel nobody has subscribed to is skipped, and the publisher still gets its 200.
      for (const socket of subscribers.get(channel) ?? []) socket.send(frame);
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});

const sockets = new WebSocketServer({ server: http, perMessageDeflate: false, clientTracking: false });
sockets.on('connection', (socket) => {
  // Remembers this socket's own channels, so closing it need not search the whole map.
  const channels = [];
  socket.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: `1.${++lastId}`, activity_timeout: 120 }) }));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    // Sign-in messages end here unanswered; the clients send their subscription straight after
    // without waiting for a reply.
    if (message.event !== 'pusher:subscribe') return;
    const channel = message.data.channel;
    if (!subscribers.has(channel)) subscribers.set(channel, new Set());
    subscribers.get(channel).add(socket);
    channels.push(channel);
    socket.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
  });
  socket.on('close', () => {
    for (const channel of channels) subscribers.get(channel)?.delete(socket);
  });
});

// Port 0 lets the system choose a free port, which is known only once listening has begun, so
// ready is sent from this callback.
http.listen(0, '127.0.0.1', () => {
  process.on('message', (message) => {
    if (message.type === 'memory') {
      globalThis.gc?.();
      globalThis.gc?.();
      process.send({ type: 'memory', ...process.memoryUsage() });
    }
  });
  process.on('SIGTERM', () => process.exit(0));
  process.send({ ready: { port: http.address().port } });
});
