// Our server as deployed, the whole app with its hooks and request log, on a fresh data folder;
// only the process around it differs from server.ts, so that the benchmark can ask for its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';

const [appId, key, secret] = process.argv.slice(2);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
const settings = loadSettings(
  {
    ...process.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    PUSHER_APP_ID: appId,
    PUSHER_KEY: key,
    PUSHER_SECRET: secret,
    // Every connection comes from this one machine.
    CONNECTIONS_PER_ADDRESS: '0',
    WEBSOCKETS_PER_ADDRESS: '0',
  },
  [],
);
const app = await buildApp(settings);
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
