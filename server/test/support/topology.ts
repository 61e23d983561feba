import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHANNEL_KEY } from '../../src/settings.js';
import { startBalancer, type Balancer } from './balancer.js';
import { freshDatabase, registerForm, type Member } from './helpers.js';
import { accepts } from './listening.js';
import { liveClient, within, type PusherClient } from './live-client.js';
import { freePorts } from '../../../scripts/free-port.mjs';
import { serverNodeFlags } from '../../../scripts/server-node-flags.mjs';

const serverBin = fileURLToPath(new URL('../../bin/server.mjs', import.meta.url));
const START_TIMEOUT_MS = 20_000;

export interface TopologyOptions {
  /** API instances to start (2 by default). */
  instances?: number;
  /** The PostgreSQL database they share; by default a fresh schema of TEST_DATABASE_URL. */
  databaseUrl?: string;
  /** More settings for every API instance (e.g. PRESENCE_GRACE_SECONDS). */
  env?: Record<string, string>;
  /** Passes the processes' logs through to this process's standard error. */
  showLogs?: boolean;
  /** Sends the processes' standard output (the request log) nowhere instead of reading it, as a benchmark of one process does. */
  discardLogs?: boolean;
  /**
   * Channel servers sharing this Redis behind one balancer address (one server, no Redis, by default).
   * With `publishBeside`, instance i publishes straight to channel server i (modulo their count), as
   * instances deployed each beside a channel server do, instead of through the balancer.
   */
  redis?: { url: string; channelServers: number; publishBeside?: boolean };
  /** More settings for every channel server (e.g. CHANNEL_ACTIVITY_TIMEOUT). */
  channelEnv?: Record<string, string>;
}

export interface ServerProcess {
  origin: string;
  port: number;
  pid: number;
  /** The last lines it wrote, for a failure message. */
  output(): string;
}

export interface ChannelServerProcess extends ServerProcess {
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface Topology {
  /** pusher-js connects here: `ws://127.0.0.1:<channels.port>/app/<key>`; with Redis, the balancer. */
  channels: ServerProcess;
  /** The channel servers themselves; with Redis, each connection through `channels` goes to the next in turn. */
  channelServers: ChannelServerProcess[];
  /** With Redis: how many websockets the balancer handed to each channel server. */
  websockets: number[];
  /** Each serves the whole API under `<origin>/api/`. */
  instances: ServerProcess[];
  key: string;
  secret: string;
  databaseUrl: string;
  picturesDir: string;
  stop(): Promise<void>;
}

/**
 * Several API instances sharing one PostgreSQL database and one picture folder, publishing to
 * one stand-alone channel server (`server --channels-only`) whose webhooks go to the first
 * instance; with `redis`, to several channel servers on that Redis behind one balancer address.
 * Every part is a real server process on 127.0.0.1; `stop` ends them and cleans up.
 */
export async function startTopology(options: TopologyOptions = {}): Promise<Topology> {
  const count = options.instances ?? 2;
  const fresh = options.databaseUrl ? undefined : await freshDatabase();
  const databaseUrl = options.databaseUrl ?? fresh?.url;
  if (!databaseUrl) throw new Error('The topology needs PostgreSQL: set TEST_DATABASE_URL or pass databaseUrl');
  const root = mkdtempSync(join(tmpdir(), 'topology-'));
  const picturesDir = join(root, 'pictures');
  const shared = {
    PUSHER_APP_ID: '1',
    PUSHER_KEY: DEFAULT_CHANNEL_KEY,
    PUSHER_SECRET: randomBytes(20).toString('hex'),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  };
  const channelCount = options.redis?.channelServers ?? 1;
  const channelChildren: ChildProcess[] = [];
  const children: ChildProcess[] = [];
  let balancer: Balancer | undefined;
  const stop = async () => {
    // The channel servers first, so that the API still takes their last webhooks.
    await Promise.all(channelChildren.map(stopProcess));
    await balancer?.close();
    await Promise.all(children.map(stopProcess));
    await fresh?.drop();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const ports = await freePorts(count + channelCount + 1);
    const [firstPort] = ports;
    const channelPorts = ports.slice(count, count + channelCount);
    const webhookUrl = `http://127.0.0.1:${firstPort}/api/channels/webhook`;
    const channelServers = await Promise.all(
      channelPorts.map(async (port, index): Promise<ChannelServerProcess> => {
        const env = {
          ...shared,
          PORT: String(port),
          DATA_DIR: join(root, `channels-${index + 1}`),
          WEBHOOK_URL: webhookUrl,
          ...(options.redis ? { REDIS_URL: options.redis.url } : {}),
          ...options.channelEnv,
        };
        const started = await startProcess(channelChildren, ['--channels-only'], env, options);
        const child = channelChildren[index];
        const kill = (signal: NodeJS.Signals) =>
          child.exitCode !== null || child.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => {
                child.once('exit', () => resolve());
                child.kill(signal);
              });
        return { ...started, kill };
      }),
    );
    balancer = options.redis ? await startBalancer(channelPorts, ports[count + channelCount]) : undefined;
    const channels = balancer
      ? { origin: `http://127.0.0.1:${balancer.port}`, port: balancer.port, pid: process.pid, output: () => channelServers.map((server) => server.output()).join('\n') }
      : channelServers[0];
    // Started together, the instances also take turns at migrating the empty database.
    const instances = await Promise.all(
      Array.from({ length: count }, (_, index) => {
        const env = {
          ...shared,
          PORT: String(ports[index]),
          DATA_DIR: join(root, `instance-${index + 1}`),
          CLIENT_DIR: join(root, 'no-client'),
          DATABASE_URL: databaseUrl,
          PICTURES_DIR: picturesDir,
          PUSHER_HOST: '127.0.0.1',
          PUSHER_PORT: String(options.redis?.publishBeside ? channelPorts[index % channelCount] : channels.port),
          PUSHER_USE_TLS: 'false',
          ...options.env,
        };
        return startProcess(children, [], env, options);
      }),
    );
    return { channels, channelServers, websockets: balancer?.websockets ?? [], instances, key: shared.PUSHER_KEY, secret: shared.PUSHER_SECRET, databaseUrl, picturesDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startProcess(
  children: ChildProcess[],
  args: string[],
  env: Record<string, string>,
  { showLogs = false, discardLogs = false }: Pick<TopologyOptions, 'showLogs' | 'discardLogs'>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...serverNodeFlags, serverBin, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', discardLogs ? 'ignore' : 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const output = () => lines.join('\n');
  const read = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(line);
      if (lines.length > 50) lines.shift();
      if (showLogs) process.stderr.write(`${line}\n`);
    }
  };
  child.stdout?.on('data', read);
  child.stderr!.on('data', read);
  const port = Number(env.PORT);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null) throw new Error(`A server exited with code ${child.exitCode} before listening:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`A server did not start in time:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin: `http://127.0.0.1:${port}`, port, pid: child.pid!, output };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 12_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A member's live connection: the websocket to the channel server, authorised by the API instance at `apiOrigin`. */
export function liveConnection(topology: Topology, apiOrigin: string, token: string): PusherClient {
  return liveClient(apiOrigin, () => token, topology.channels.port);
}

/** One API request to a server process: the status and the parsed body. */
export async function call(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${origin}/api/${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

export async function register(origin: string): Promise<Member & { name: string }> {
  const form = registerForm();
  const { json } = await call(origin, 'POST', 'register', undefined, form);
  assert.equal(json[0], true, JSON.stringify(json));
  return { id: json[1], token: json[2], email: form.email, password: form.password, name: form.name };
}

/** Reads until `done` holds: across processes, what one instance stored another sees a moment later. */
export async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function next<T>(target: { bind(event: string, handler: (data: T) => void): void }, event: string, ms = 8000): Promise<T> {
  return within(new Promise<T>((resolve) => target.bind(event, resolve)), event, ms);
}
