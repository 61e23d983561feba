#!/usr/bin/env node
// Writes the AdMob application id into the generated native shells, where the ads SDK reads it
// at launch (without it the app closes as it opens). Capacitor runs this after every
// `npx cap sync` / `npx cap copy` (the "capacitor:copy:after" script of client/package.json);
// by hand: `node scripts/native-ads-id.mjs [android|ios]` in client/.
//
//   ADMOB_APP_ID_ANDROID, ADMOB_APP_ID_IOS   the app's ids; AdMob's public test ids by default
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const TEST_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};
const ANDROID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const IOS_KEY = 'GADApplicationIdentifier';

export function appId(platform, env = process.env) {
  const id = (env[`ADMOB_APP_ID_${platform.toUpperCase()}`] ?? '').trim() || TEST_APP_IDS[platform];
  if (!/^ca-app-pub-\d{16}~\d{10}$/.test(id)) {
    throw new Error(`ADMOB_APP_ID_${platform.toUpperCase()} must look like ca-app-pub-0000000000000000~0000000000, got "${id}"`);
  }
  return id;
}

/** The manifest with exactly one ads application id entry in its <application>. */
function withAndroidAppId(manifest, id) {
  const entry = `<meta-data android:name="${ANDROID_KEY}" android:value="${id}"/>`;
  const existing = new RegExp(`<meta-data\\s+android:name="${ANDROID_KEY.replace(/\./g, '\\.')}"[^>]*?/>`);
  if (existing.test(manifest)) return manifest.replace(existing, entry);
  if (!/<application\b[^>]*>/.test(manifest)) throw new Error('The Android manifest has no <application> element');
  return manifest.replace(/(<application\b[^>]*>)/, `$1\n        ${entry}\n`);
}

/** The property list with the ads application id as a key of its top dictionary. */
function withIosAppId(plist, id) {
  const existing = new RegExp(`(<key>${IOS_KEY}</key>\\s*<string>)[^<]*(</string>)`);
  if (existing.test(plist)) return plist.replace(existing, `$1${id}$2`);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top dictionary');
  return `${plist.slice(0, end)}\t<key>${IOS_KEY}</key>\n\t<string>${id}</string>\n${plist.slice(end)}`;
}

const FILES = {
  android: ['android/app/src/main/AndroidManifest.xml', withAndroidAppId],
  ios: ['ios/App/App/Info.plist', withIosAppId],
};

function writeAppId(clientDir, platform, env = process.env) {
  const [path, write] = FILES[platform];
  const file = join(clientDir, path);
  if (!existsSync(file)) return false;
  const before = readFileSync(file, 'utf8');
  const after = write(before, appId(platform, env));
  if (after !== before) writeFileSync(file, after);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const clientDir = process.env.CAPACITOR_ROOT_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const asked = process.argv[2] ?? process.env.CAPACITOR_PLATFORM_NAME;
  const platforms = asked ? [asked] : Object.keys(FILES);
  for (const platform of platforms.filter((name) => name in FILES)) {
    if (writeAppId(clientDir, platform)) console.log(`[ads] ${platform}: application id ${appId(platform)}`);
  }
}
