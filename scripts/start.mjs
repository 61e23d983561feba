#!/usr/bin/env node
// `npm start` (or `npm start -- --demo`): builds the web app into client/www when that build is
// missing or stale, then runs the server that serves it, the API and the live channels.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

// The web build is served by this same server, so by default it calls back to whatever address
// it was loaded from; set API_URL / CHANNEL_HOST to build it for another server.
const buildEnv = { ...process.env, API_URL: process.env.API_URL ?? '/', CHANNEL_HOST: process.env.CHANNEL_HOST ?? '' };
const built = spawnSync(process.execPath, [join(repoDir, 'client/scripts/build.mjs'), '--if-stale'], {
  env: buildEnv,
  stdio: 'inherit',
});
if (built.status !== 0) {
  console.error('The client build failed; the server was not started.');
  process.exit(built.status ?? 1);
}

const port = process.env.PORT ?? '8100';
const host = process.env.HOST ?? '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', ...(demo ? ['--demo'] : [])], {
  cwd: join(repoDir, 'server'),
  env: { ...process.env, ...(demo ? { DEMO: '1' } : {}) },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const address = `http://${shownHost}:${port}/`;
const deadline = Date.now() + 60_000;
while (Date.now() < deadline && server.exitCode === null) {
  try {
    const reply = await fetch(`http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}/`);
    if (reply.ok) {
      console.log(`\nDating Chat is running at ${address}${demo ? ' (with demo members)' : ''}. Stop it with Ctrl+C.\n`);
      break;
    }
  } catch {
    // not listening yet
  }
  await new Promise((done) => setTimeout(done, 250));
}
