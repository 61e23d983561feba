// What every benchmark needs: paths, statistics, child processes, free ports, a Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';
import { serverNodeFlags } from '../scripts/server-node-flags.mjs';

export { freePort };

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const repoDir = resolve(benchDir, '..');
export const serverDir = join(repoDir, 'server');
export const buildDir = join(benchDir, '.build');
export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export function median(values) {
  if (values.length === 0) return undefined;
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Nearest-rank percentile; undefined for no values. */
export function percentile(values, p) {
  if (values.length === 0) return undefined;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs `rounds` rounds of every contender, swapping the order each round (A B, B A, ...) so that
 * a machine getting busier or quieter over time weighs on both alike. Returns the results by name.
 */
export async function interleave(rounds, contenders) {
  const results = Object.fromEntries(Object.keys(contenders).map((name) => [name, []]));
  const names = Object.keys(contenders);
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) results[name].push(await contenders[name](round));
  }
  return results;
}

export function temporaryDir(prefix) {
  return mkdtempSync(join(tmpdir(), `bench-${prefix}-`));
}

/**
 * A child process that says it is ready by an IPC message `{ ready: ... }`. `request(message)`
 * sends a message and waits for the next reply that carries the same `type`.
 */
export function startChild(script, args = [], options = {}) {
  const child = spawn(process.execPath, [...(options.execArgv ?? []), script, ...args], {
    cwd: options.cwd ?? benchDir,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', options.quiet === false ? 'inherit' : 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)));
  const ready = new Promise((done, fail) => {
    const onMessage = (message) => {
      if (message?.ready !== undefined) {
        child.off('message', onMessage);
        done(message.ready);
      }
    };
    child.on('message', onMessage);
    exited.then((code) => fail(new Error(`${script} stopped (${code}) before it was ready:\n${stderr}`)));
  });
  return {
    child,
    ready,
    exited,
    stderr: () => stderr,
    request(message, timeoutMs = 120_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`${script} did not answer ${message.type} in time`)), timeoutMs);
        const onMessage = (reply) => {
          if (reply?.type !== message.type) return;
          clearTimeout(timer);
          child.off('message', onMessage);
          if (reply.error) fail(new Error(reply.error));
          else done(reply);
        };
        child.on('message', onMessage);
        child.send(message);
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Per-member limits out of the way of a load that a few simulated members make. */
export const UNLIMITED_MEMBERS = {
  MESSAGES_PER_MINUTE: '100000000',
  MESSAGES_PER_DAY: '100000000',
  NOTIFICATIONS_PER_MINUTE: '100000000',
  NOTIFICATIONS_PER_DAY: '100000000',
};

/**
 * The real server (tsx server/src/server.ts, with the Node flags `npm start` gives it) on a free
 * loopback port with a fresh data folder, with its default settings (its log goes nowhere).
 * Resolves once it answers; `stop()` ends it and removes the data folder.
 */
export async function startServer({ clientDir, env = {}, execArgv = [], cwd = serverDir } = {}) {
  const port = await freePort();
  const dataDir = temporaryDir('data');
  const child = spawn(process.execPath, [...serverNodeFlags, '--import', 'tsx', ...execArgv, 'src/server.ts'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir ?? join(dataDir, 'no-client'),
      DEMO: '',
      // The load comes from this one machine, and a few simulated members send far more than people do.
      REGISTRATIONS_PER_ADDRESS: '100000',
      ...UNLIMITED_MEMBERS,
      CONNECTIONS_PER_ADDRESS: '0',
      WEBSOCKETS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  let stoppedWith;
  exited.then((code) => (stoppedWith = code));
  for (;;) {
    if (stoppedWith !== undefined) throw new Error(`The server stopped (${stoppedWith}) before serving:\n${stderr}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not answer within a minute:\n${stderr}`);
    }
    try {
      await fetch(`${baseURL}/api/nothing`);
      break;
    } catch {
      await sleep(100);
    }
  }
  return {
    baseURL,
    port,
    pid: child.pid,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the API (paths as the app writes them, e.g. "api/getProfil/3") and parses the JSON reply. */
export async function callApi(baseURL, method, path, body, token) {
  const headers = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${baseURL}/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/**
 * The frame that signs a raw protocol connection in as the member, as the app's pusher-js does:
 * the channel servers hold a connection's subscriptions until it has signed in.
 */
export async function signInFrame(apiOrigin, token, socketId) {
  const reply = await fetch(`${apiOrigin}/api/channels/user-auth`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ socket_id: socketId }),
  });
  if (!reply.ok) throw new Error(`channel sign-in: ${reply.status} ${await reply.text()}`);
  return JSON.stringify({ event: 'pusher:signin', data: await reply.json() });
}

let registered = 0;

/** A new member through api/register: { id, token, email, password }. */
export async function registerMember(baseURL) {
  registered += 1;
  const email = `bench-${process.pid}-${registered}-${Date.now()}@example.test`;
  const password = 'bench-password-1';
  const reply = await callApi(baseURL, 'POST', 'api/register', {
    name: `Bench ${registered}`,
    email,
    password,
    confirmPassword: password,
    country: 'France',
    city: 'Paris',
    phone: '0612345678',
    gendre: registered % 2 ? 'Female' : 'Male',
    birthday: '1990-05-17',
  });
  if (!Array.isArray(reply) || reply[0] !== true) throw new Error(`Registration refused: ${JSON.stringify(reply)}`);
  return { id: reply[1], token: reply[2], email, password };
}

export async function launchChromium() {
  if (!existsSync(chromiumPath)) throw new Error(`No Chromium at ${chromiumPath}`);
  const { chromium } = await import('playwright-core');
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

/** A row of the result table. `ratio` is ours / floor unless the benchmark says otherwise. */
export function row(fields) {
  const { ours, floor } = fields;
  const ratio = fields.ratio !== undefined ? fields.ratio : ours !== undefined && floor ? ours / floor : undefined;
  return { ...fields, ratio };
}

export function skipped(benchmark, figure, reason) {
  return { benchmark, figure, skipped: reason };
}

/** Stops what a benchmark started, last first; a stop that fails is reported and the others still run. */
export async function stopAll(stops) {
  for (const stop of [...stops].reverse()) {
    try {
      await stop();
    } catch (error) {
      console.error(`clean-up: ${error.message}`);
    }
  }
}

export function cleanUp(path) {
  rmSync(path, { recursive: true, force: true });
}
