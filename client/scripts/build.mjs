#!/usr/bin/env node
// Builds the web app with its configuration fixed from the environment.
//
//   node scripts/build.mjs [--out <dir>] [--if-stale] [-- <more ng build options>]
//
// The environment variables below (only those that are set) are handed to `ng build --define`
// as BUILD_ENVIRONMENT, which src/app/core/configuration.ts turns into the configuration record.
// --if-stale skips the build when <dir> holds a build of the same sources and settings.
// Builds run one at a time on this machine (flock /tmp/ng.lock) and update <dir> only when done.
// Text files get gzip and brotli copies beside them (name.gz, name.br), which the server sends as they are.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestTime } from '../../scripts/newest-time.mjs';
import { precompress } from '../../scripts/precompress.mjs';

const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS = [
  'PRODUCTION', 'API_URL', 'PICTURES_URL', 'SOCKET_URL', 'CHANNEL_KEY', 'CHANNEL_CLUSTER', 'CHANNEL_HOST',
  'CHANNEL_PORT', 'CHANNEL_TLS', 'INTERSTITIAL_AD_ID_1', 'INTERSTITIAL_AD_ID_2', 'BANNER_AD_ID',
];
const SOURCES = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'scripts/build.mjs', '../scripts/precompress.mjs', '../model/src'];
const STAMP = 'build-stamp.json';

const args = process.argv.slice(2);
const passThrough = args.includes('--') ? args.splice(args.indexOf('--')).slice(1) : [];
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const outDir = resolve(option('--out') ?? join(clientDir, 'www'));
const ifStale = args.includes('--if-stale');

if (!args.includes('--locked') && hasFlock()) {
  // Re-run under the machine-wide lock so that the staleness check and the build happen together.
  const script = fileURLToPath(import.meta.url);
  const locked = spawnSync('flock', ['/tmp/ng.lock', process.execPath, script, ...args, '--locked', '--', ...passThrough], {
    stdio: 'inherit',
  });
  process.exit(locked.status ?? 1);
}

const environment = Object.fromEntries(SETTINGS.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]));
const sourcesTime = newestTime(SOURCES.map((path) => join(clientDir, path)));
const wanted = { environment, passThrough, sourcesTime };

if (ifStale && sameBuild(readStamp(), wanted)) {
  console.log(`Client build in ${outDir} is up to date.`);
  process.exit(0);
}

const workDir = `${outDir}.building`;
rmSync(workDir, { recursive: true, force: true });
const ng = createRequire(join(clientDir, 'package.json')).resolve('@angular/cli/bin/ng.js');
console.log(`Building the client into ${outDir} with ${JSON.stringify(environment)}`);
const built = spawnSync(
  process.execPath,
  [ng, 'build', `--output-path=${workDir}`, '--define', `BUILD_ENVIRONMENT=${JSON.stringify(environment)}`, ...passThrough],
  // The chunk optimizer merges the start-up bundle's many small shared chunks into main.js: the browser
  // otherwise learns of most of them only once main.js has arrived and been parsed, a round trip later.
  { cwd: clientDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
if (built.status !== 0) {
  rmSync(workDir, { recursive: true, force: true });
  process.exit(built.status ?? 1);
}
precompress(join(workDir, 'browser'));
mergeInto(join(workDir, 'browser'), outDir);
writeFileSync(join(outDir, STAMP), JSON.stringify(wanted, null, 2));
rmSync(workDir, { recursive: true, force: true });

/**
 * Moves the new build over the old one, the page last. Bundles have hashed names, so a page
 * that is already open (a running server, another test run) still finds the files it loaded;
 * leftovers of earlier builds are removed once they are a day old.
 */
function mergeInto(fromDir, toDir) {
  mkdirSync(toDir, { recursive: true });
  const fresh = new Set();
  const files = listFiles(fromDir);
  for (const file of [...files.filter((f) => f !== 'index.html'), ...files.filter((f) => f === 'index.html')]) {
    fresh.add(file);
    mkdirSync(dirname(join(toDir, file)), { recursive: true });
    cpSync(join(fromDir, file), join(toDir, file));
  }
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const file of listFiles(toDir)) {
    if (!fresh.has(file) && file !== STAMP && statSync(join(toDir, file)).mtimeMs < dayAgo) rmSync(join(toDir, file));
  }
}

function listFiles(dir, prefix = '') {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

function hasFlock() {
  return spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
  } catch {
    return undefined;
  }
}

function sameBuild(stamp, wanted) {
  return stamp !== undefined && existsSync(join(outDir, 'index.html')) && JSON.stringify(stamp) === JSON.stringify(wanted);
}
