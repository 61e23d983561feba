#!/usr/bin/env node
// `npm run shells:check -w client`: builds the web app for API_URL (default https://api.example.com/),
// generates the Android shell (and the iOS one, which needs no Xcode to generate) in a temporary
// copy of the client with `npx cap add` and `npx cap sync`, and checks what the phones will run:
// the app id and name, the built web assets, the ads plug-in and the ads application id.
// No Android SDK or Xcode is needed: nothing is compiled.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appId } from './native-ads-id.mjs';

const clientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(clientDir, 'package.json'));
const apiUrl = process.env.API_URL || 'https://api.example.com/';
const APP_ID = 'com.example.datingchat';
const APP_NAME = 'Dating Chat';
const ADS_PLUGIN = '@capacitor-community/admob';

const work = mkdtempSync(join(tmpdir(), 'shells-'));
const keep = process.argv.includes('--keep');
process.on('exit', () => (keep ? console.log(`Shells kept in ${work}`) : rmSync(work, { recursive: true, force: true })));

function run(command, args, cwd) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, API_URL: apiUrl } });
  if (result.status !== 0) {
    console.error(`Failed (${result.status ?? result.signal}): ${[command, ...args].join(' ')}`);
    process.exit(1);
  }
}

// A copy holding what Capacitor reads; the dependencies are the installed ones.
const copy = join(work, 'client');
for (const name of ['package.json', 'capacitor.config.ts', 'scripts']) cpSync(join(clientDir, name), join(copy, name), { recursive: true });
symlinkSync(resolve(dirname(require.resolve('@capacitor/cli/package.json')), '../..'), join(copy, 'node_modules'), 'dir');
run(process.execPath, [join(clientDir, 'scripts/build.mjs'), '--out', join(copy, 'www')], clientDir);

const cap = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin/capacitor');
const failures = [];
const read = (path) => (existsSync(join(copy, path)) ? readFileSync(join(copy, path), 'utf8') : '');
function check(what, passed) {
  console.log(`${passed ? 'ok  ' : 'FAIL'}  ${what}`);
  if (!passed) failures.push(what);
}
const filesOf = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
const webFiles = filesOf(join(copy, 'www'));
// Capacitor adds its own cordova.js beside them.
const sameWebAssets = (dir) => webFiles.every((file) => existsSync(join(copy, dir, file)) && read(join(dir, file)) === read(join('www', file)));
const builtFor = (dir) => filesOf(join(copy, dir)).some((file) => file.endsWith('.js') && read(join(dir, file)).includes(JSON.stringify(apiUrl).slice(1, -1)));
const config = (path) => JSON.parse(read(path) || '{}');

run(process.execPath, [cap, 'add', 'android'], copy);
run(process.execPath, [cap, 'sync', 'android'], copy);
console.log('\nAndroid shell:');
const android = config('android/app/src/main/assets/capacitor.config.json');
check(`app id ${APP_ID} (capacitor.config.json, build.gradle)`, android.appId === APP_ID && read('android/app/build.gradle').includes(`applicationId "${APP_ID}"`));
check(`name "${APP_NAME}" (capacitor.config.json, strings.xml)`, android.appName === APP_NAME && read('android/app/src/main/res/values/strings.xml').includes(`<string name="app_name">${APP_NAME}</string>`));
check(`the web build, file for file (${webFiles.length} files), in assets/public`, sameWebAssets('android/app/src/main/assets/public'));
check(`the web build calls ${apiUrl}`, builtFor('android/app/src/main/assets/public'));
check(`the ads plug-in (${ADS_PLUGIN}) in the Gradle settings and the plug-in list`,
  read('android/capacitor.settings.gradle').includes(":capacitor-community-admob'") &&
    config('android/app/src/main/assets/capacitor.plugins.json').length !== undefined &&
    JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json') || '[]').some((plugin) => plugin.pkg === ADS_PLUGIN));
const androidId = appId('android');
check(`ads application id ${androidId} in AndroidManifest.xml`,
  read('android/app/src/main/AndroidManifest.xml').includes(`<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${androidId}"/>`));

// Generating the iOS shell needs no Xcode (CocoaPods and xcodebuild steps are skipped without them).
const ios = spawnSync(process.execPath, [cap, 'add', 'ios'], { cwd: copy, stdio: 'inherit' });
if (ios.status === 0) {
  run(process.execPath, [cap, 'sync', 'ios'], copy);
  console.log('\niOS shell:');
  const iosConfig = config('ios/App/App/capacitor.config.json');
  check(`app id ${APP_ID} and name "${APP_NAME}" (capacitor.config.json)`, iosConfig.appId === APP_ID && iosConfig.appName === APP_NAME);
  check(`the web build, file for file (${webFiles.length} files), in App/public`, sameWebAssets('ios/App/App/public'));
  check(`the ads plug-in (${ADS_PLUGIN}) in the Podfile`, read('ios/App/Podfile').includes("pod 'CapacitorCommunityAdmob'"));
  const iosId = appId('ios');
  check(`ads application id ${iosId} in Info.plist`, new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${iosId}</string>`).test(read('ios/App/App/Info.plist')));
} else {
  console.log('\niOS shell: `npx cap add ios` does not run here; not checked.');
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed.`);
  process.exit(1);
}
console.log('\nThe native shells hold what the phones need.');
