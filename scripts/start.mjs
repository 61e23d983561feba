#!/usr/bin/env node
// `npm start` (or `npm start -- --demo`): installs the dependencies when they are missing or older
// than package-lock.json, builds the web app into client/www when that build is missing or stale,
// then runs the server that serves it, the API and the live channels. Only Node's own modules here:
// this runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverNodeFlags } from './server-node-flags.mjs';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

const modified = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;
// npm writes node_modules/.package-lock.json at the end of every install.
const installedAt = modified(join(repoDir, 'node_modules/.package-lock.json'));
if (installedAt === undefined || installedAt < modified(join(repoDir, 'package-lock.json'))) {
  console.log(installedAt === undefined ? 'Installing the dependencies (npm ci) first...' : 'package-lock.json changed: installing the dependencies again (npm ci)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: repoDir, stdio: 'inherit', shell: process.platform === 'win32' });
  if (installed.status !== 0) {
    console.error('npm ci failed; the server was not started.');
    process.exit(installed.status ?? 1);
  }
}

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

const server = spawn(process.execPath, [...serverNodeFlags, '--import', 'tsx', 'src/server.ts', ...(demo ? ['--demo'] : [])], {
  cwd: join(repoDir, 'server'),
  env: { ...process.env, ...(demo ? { DEMO: '1' } : {}) },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
