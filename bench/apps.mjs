// The two web apps the browser benchmarks compare: ours (client/) and the floor (bench/floor/),
// built with the same toolchain and settings, but for the chunk optimizer that our build script
// turns on (the floor keeps the builder's default). Lazy chunks are named after their entry file
// (--named-chunks), which tells the bundle benchmark which chunk is which screen.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, buildDir, repoDir } from './support.mjs';
import { newestTime } from '../scripts/newest-time.mjs';
import { precompress } from '../scripts/precompress.mjs';

const floorDir = join(benchDir, 'floor');
const STAMP = 'bench-stamp.json';

export const apps = {
  ours: {
    dir: join(buildDir, 'client'),
    // The screen measured, and what makes it usable: the sign-in form can be filled and sent.
    screenChunk: 'login-page',
    path: '/login',
    usable: () => {
      const inputs = [...document.querySelectorAll('ion-input.hydrated input')];
      const button = document.querySelector('ion-button[type="submit"].hydrated');
      return inputs.length >= 2 && button !== null && button.getBoundingClientRect().height > 0;
    },
  },
  floor: {
    dir: join(buildDir, 'floor'),
    screenChunk: 'home-page',
    path: '/',
    usable: () => {
      const button = document.querySelector('ion-button.hydrated');
      return button !== null && button.getBoundingClientRect().height > 0;
    },
  },
};

/** Builds both apps when their builds are missing or stale; throws with the build's output if one fails. */
export function buildApps(log) {
  // Our app as the browser tests and a same-host deployment build it: API and channels on the page's host.
  const ours = spawnSync(
    process.execPath,
    [join(repoDir, 'client/scripts/build.mjs'), '--out', apps.ours.dir, '--if-stale', '--', '--named-chunks'],
    { env: { ...process.env, API_URL: '/', CHANNEL_HOST: '' }, encoding: 'utf8' },
  );
  if (ours.status !== 0) throw new Error(`The client build failed:\n${ours.stdout}\n${ours.stderr}`);
  log(ours.stdout.includes('up to date') ? 'client build up to date' : 'client built');

  const args = ['build', '--named-chunks'];
  const sourcesTime = newestTime(['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(floorDir, p)));
  const stampFile = join(apps.floor.dir, STAMP);
  const stamp = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : undefined;
  if (stamp?.sourcesTime === sourcesTime && stamp.args?.join(' ') === args.join(' ') && stamp.precompressed && existsSync(join(apps.floor.dir, 'index.html'))) {
    log('floor build up to date');
    return;
  }
  const floor = spawnSync(
    'flock',
    ['/tmp/ng.lock', process.execPath, join(repoDir, 'node_modules/@angular/cli/bin/ng.js'), ...args],
    { cwd: floorDir, env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, encoding: 'utf8' },
  );
  if (floor.status !== 0) throw new Error(`The floor build failed:\n${floor.stdout}\n${floor.stderr}`);
  // Served the way ours is, so that the comparison stays one of the apps, not of their delivery.
  precompress(apps.floor.dir);
  writeFileSync(stampFile, JSON.stringify({ sourcesTime, args, precompressed: true }));
  log('floor built');
}
