/*
 * Runs the real server as a child process and hands back a handle once its output announces the
 * address. Three outcomes compete until then: the listening line, the child's exit and a 20-second
 * timeout, and the first one settles the start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Everything the process wrote, for the failure message. */
  output(): string;
  exited: Promise<number | string | null>;
}

/** `tsx src/server.ts` on the data folder, on a port of its own choosing; resolves once it listens. */
export async function startServer(dataDir: string, options: { env?: Record<string, string>; nodeArgs?: string[]; ipc?: boolean } = {}): Promise<ServerProcess> {
  // Later entries win: the caller's env overrides these defaults, which override the inherited
  // environment.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])],
  });
  let output = '';
  // Gives the signal name if the child was killed, otherwise its exit code.
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 20_000);
    const listen = (chunk: Buffer) => {
      // Matching the collected text, not the chunk, finds a line split over two chunks; only the
      // last 20,000 characters are kept.
      output = (output + chunk.toString()).slice(-20_000);
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', listen);
    child.stderr!.on('data', listen);
    // After a successful start this rejection has no effect, because the promise is already
    // settled.
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (${how}) before listening:\n${output}`));
    });
  });
  // Keep draining, or a chatty server blocks on a full pipe.
  return { child, origin, output: () => output, exited };
}
