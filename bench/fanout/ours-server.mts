// Our server as deployed, on a fresh data folder: the whole app with its hooks and request log
// or, given a Redis address, the stand-alone channel server (`--channels-only`) sharing that Redis.
// Only the process around it differs from server.ts, so that the benchmark can ask for its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { buildChannelsOnlyApp } from '../../server/src/channels-only/channels-only-app.js';
import { loadSettings } from '../../server/src/settings.js';

const [appId, key, secret, redisUrl] = process.argv.slice(2);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
const settings = loadSettings(
  {
    ...process.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    PUSHER_APP_ID: appId,
    PUSHER_KEY: key,
    PUSHER_SECRET: secret,
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
    // Every connection comes from this one machine.
    CONNECTIONS_PER_ADDRESS: '0',
    WEBSOCKETS_PER_ADDRESS: '0',
  },
  redisUrl ? ['--channels-only'] : [],
);
const app = redisUrl ? await buildChannelsOnlyApp(settings) : await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    process.send!({ type: 'memory', ...process.memoryUsage() });
  }
});
process.on('SIGTERM', () =>
  void app.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
process.send!({ ready: { port: typeof address === 'object' && address ? address.port : 0 } });
