import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, repoDir } from './paths';
import { freePort } from '../../scripts/free-port.mjs';

/**
 * Builds the web app for the browser tests when its build is missing or stale, then starts the
 * real server on a free port with a fresh data folder. Tests read the address from E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();

  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const logFile = join(dataDir, 'server.log');
  // Tests read what the server writes for the operator there (e.g. a reset link when no SMTP is set).
  process.env.E2E_SERVER_LOG = logFile;
  // The moderation command runs on the server's own store.
  process.env.E2E_DATA_DIR = dataDir;
  const log = createWriteStream(logFile);
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(repoDir, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: appDir,
      DEMO: '',
      // Every test's members register and sign in from this one machine.
      REGISTRATIONS_PER_ADDRESS: '10000',
      LOGIN_ATTEMPTS_PER_ADDRESS: '10000',
      // Some tests fill a long conversation through the API from one member.
      MESSAGES_PER_MINUTE: '100000',
      MESSAGES_PER_DAY: '100000',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout.pipe(log);
  server.stderr.pipe(log);
  const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));

  const baseURL = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(baseURL, exited);
  } catch (error) {
    server.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n--- server log ---\n${readFileSync(logFile, 'utf8')}`);
  }
  process.env.E2E_BASE_URL = baseURL;

  return async () => {
    server.kill('SIGTERM');
    const timer = setTimeout(() => server.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

function buildApp(): void {
  const built = spawnSync(process.execPath, [join(repoDir, 'client/scripts/build.mjs'), '--out', appDir, '--if-stale'], {
    env: { ...process.env, API_URL: '/', CHANNEL_HOST: '' },
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The client build for the browser tests failed');
}


async function waitUntilServing(baseURL: string, exited: Promise<number | null>): Promise<void> {
  let stopped: number | null | undefined;
  void exited.then((code) => (stopped = code));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (stopped !== undefined) throw new Error(`The server stopped with code ${stopped} before serving`);
    try {
      const reply = await fetch(`${baseURL}/`);
      if (reply.ok && (await reply.text()).includes('<app-root')) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not serve the app at ${baseURL} within a minute`);
}
