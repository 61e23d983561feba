/*
 * Runs a real redis-server as a child process for tests and tells them when to skip for lack of
 * one. Starting picks a port, spawns the server on a temporary folder and polls until connections
 * are taken; from then on the caller owns the process and has to call stop.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accepts } from './listening.js';

const REDIS_SERVER = process.env.REDIS_SERVER ?? 'redis-server';

/** CI installs redis-server, so there a missing one fails the tests instead of skipping them. */
export const skipWithoutRedis = spawnSync(REDIS_SERVER, ['--version']).status !== 0 && !process.env.CI && 'needs redis-server';

export interface RedisProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A throwaway redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RedisProcess> {
  const port = await new Promise<number>((resolve, reject) => {
    // Port 0 lets the system choose; the number is handed on only after the probe has closed, so
    // that redis-server can bind it.
    const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const dir = mkdtempSync(join(tmpdir(), 'redis-'));
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, hence both checks.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // Stopping first also removes the folder of a failed start.
      await stop();
      throw new Error('redis-server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, stop };
}
