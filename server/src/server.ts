import { buildApp } from './app.js';
import { buildChannelsOnlyApp } from './channels-only/channels-only-app.js';
import { DEMO_EMAILS, demoSignIn } from './demo.js';
import { loadSettings, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error(`Could not start: ${(error as Error).message}`);
  process.exit(1);
}
const app = settings.channelsOnly ? await buildChannelsOnlyApp(settings) : await buildApp(settings);

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  // Open connections get a moment to finish; a stuck one must not keep the process alive.
  const timer = setTimeout(() => process.exit(1), settings.drainSeconds * 1000 + 10_000);
  timer.unref();
  if (app.hasDecorator('readiness')) {
    // The load balancer sees /readyz fail and stops sending, while requests still in flight finish.
    app.readiness.drain();
    await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
  }
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error({ err: error }, 'Could not start');
  process.exit(1);
}

if (!settings.channelsOnly) await announce();

/** The start banner: where the app is and, with demo data, how to sign in. */
async function announce(): Promise<void> {
  const port = (app.server.address() as { port: number }).port;
  const host = ['127.0.0.1', '0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  const address = `http://${host}:${port}/`;
  const password = settings.demo ? await demoSignIn(app) : undefined;
  if (settings.logFormat === 'json') {
    app.log.info({ address, ...(password ? { demoEmails: DEMO_EMAILS, demoPassword: password } : {}) }, 'Dating Chat is running');
    return;
  }
  const lines = [`Dating Chat is running at ${address}  (Ctrl+C stops it)`];
  if (password) lines.push(`Demo sign-in: ${DEMO_EMAILS.join(', ')}`, `  password:   ${password}`);
  else if (settings.demo) lines.push('Demo data skipped: this database was not filled by the demo (its members have other passwords)');
  console.log(['', ...lines, ''].join('\n'));
}
