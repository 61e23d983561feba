// The embedded channel server alone: a Fastify app with only the channels plugin (sharing a Redis when given one).
import Fastify from 'fastify';
import channelsPlugin from '../../server/src/channels/plugin.js';

const [appId, key, secret, redisUrl] = process.argv.slice(2);
const app = Fastify({ logger: false });
await app.register(channelsPlugin, { appId, key, secret, redisUrl });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    process.send!({ type: 'memory', ...process.memoryUsage() });
  }
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.send!({ ready: { port: typeof address === 'object' && address ? address.port : 0 } });
