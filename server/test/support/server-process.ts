import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../scripts/free-port.mjs';

const serverDir = dirname(fileURLToPath(new URL('../../package.json', import.meta.url)));

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Everything the process wrote, for the failure message. */
  output(): string;
  exited: Promise<number | string | null>;
}

export interface StartOptions {
  env?: Record<string, string>;
  nodeArgs?: string[];
  /** Arguments of the server, such as --demo. */
  args?: string[];
  ipc?: boolean;
  /** Started under `ulimit -n` of this many open files. */
  openFiles?: number;
}

/** `tsx src/server.ts` on the data folder and a free port; resolves once it answers. */
export async function startServer(dataDir: string, options: StartOptions = {}): Promise<ServerProcess> {
  // A port found free can be taken by another test's server before this one binds it: then another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), dataDir, options);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOn(port: number, dataDir: string, options: StartOptions): Promise<ServerProcess> {
  const origin = `http://127.0.0.1:${port}`;
  const command = [process.execPath, ...(options.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts', ...(options.args ?? [])];
  const [file, ...args] = options.openFiles ? ['bash', '-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'bash', ...command] : command;
  const child = spawn(file, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      // Every member of a test registers from the one test address.
      REGISTRATIONS_PER_ADDRESS: '10000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])],
  });
  let output = '';
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const record = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  child.stdout!.on('data', record);
  child.stderr!.on('data', record);
  let ended: number | string | null | undefined;
  void exited.then((how) => (ended = how));
  const startedAt = Date.now();
  for (;;) {
    if (ended !== undefined) throw new Error(`The server ended (${ended}) before listening:\n${output}`);
    if (Date.now() - startedAt > 20_000) throw new Error(`The server did not start:\n${output}`);
    const answered = await fetch(`${origin}/api/`).then(() => true, () => false);
    if (answered) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, origin, output: () => output, exited };
}
