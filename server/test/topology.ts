import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pusherJs from 'pusher-js';
import { DEFAULT_CHANNEL_KEY } from '../src/settings.js';
import { freshDatabase } from './helpers.js';
import { freePorts } from '../../scripts/free-port.mjs';

const serverBin = join(dirname(fileURLToPath(import.meta.url)), '../bin/server.mjs');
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
}

export interface ServerProcess {
  origin: string;
  port: number;
  /** The last lines it wrote, for a failure message. */
  output(): string;
}

export interface Topology {
  /** pusher-js connects here: `ws://127.0.0.1:<channels.port>/app/<key>`. */
  channels: ServerProcess;
  /** Each serves the whole API under `<origin>/api/`. */
  instances: ServerProcess[];
  key: string;
  databaseUrl: string;
  picturesDir: string;
  stop(): Promise<void>;
}

/**
 * Several API instances sharing one PostgreSQL database and one picture folder, publishing to
 * one stand-alone channel server (`server --channels-only`) whose webhooks go to the first
 * instance. Every part is a real server process on 127.0.0.1; `stop` ends them and cleans up.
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
  const children: ChildProcess[] = [];
  const stop = async () => {
    // The channel server first, so that the API still takes its last webhooks.
    const [channels, ...instances] = children;
    if (channels) await stopProcess(channels);
    await Promise.all(instances.map(stopProcess));
    await fresh?.drop();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const ports = await freePorts(count + 1);
    const [channelsPort, firstPort] = ports;
    const webhookUrl = `http://127.0.0.1:${firstPort}/api/channels/webhook`;
    const channels = await startProcess(
      children,
      ['--channels-only'],
      { ...shared, PORT: String(channelsPort), DATA_DIR: join(root, 'channels'), WEBHOOK_URL: webhookUrl },
      options.showLogs,
    );
    // Started together, the instances also take turns at migrating the empty database.
    const instances = await Promise.all(
      Array.from({ length: count }, (_, index) => {
        const env = {
          ...shared,
          PORT: String(ports[index + 1]),
          DATA_DIR: join(root, `instance-${index + 1}`),
          CLIENT_DIR: join(root, 'no-client'),
          DATABASE_URL: databaseUrl,
          PICTURES_DIR: picturesDir,
          PUSHER_HOST: '127.0.0.1',
          PUSHER_PORT: String(channels.port),
          PUSHER_USE_TLS: 'false',
          ...options.env,
        };
        return startProcess(children, [], env, options.showLogs);
      }),
    );
    return { channels, instances, key: shared.PUSHER_KEY, databaseUrl, picturesDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startProcess(children: ChildProcess[], args: string[], env: Record<string, string>, showLogs = false): Promise<ServerProcess> {
  const child = spawn(process.execPath, [serverBin, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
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
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const port = Number(env.PORT);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null) throw new Error(`A server exited with code ${child.exitCode} before listening:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`A server did not start in time:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin: `http://127.0.0.1:${port}`, port, output };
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

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}


// pusher-js is CommonJS typed as if it had an ES default export: at run time the module is the class.
const Pusher = pusherJs as unknown as typeof pusherJs.default;

/** A member's live connection: the websocket to the channel server, authorised by the API instance at `apiOrigin`. */
export function liveConnection(topology: Topology, apiOrigin: string, token: string): InstanceType<typeof Pusher> {
  return new Pusher(topology.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: topology.channels.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) => {
        fetch(`${apiOrigin}/api/channels/auth`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }),
        })
          .then(async (response) =>
            response.ok ? callback(null, (await response.json()) as { auth: string }) : callback(new Error(`auth ${response.status}`), null),
          )
          .catch((error: Error) => callback(error, null));
      },
    },
  });
}
