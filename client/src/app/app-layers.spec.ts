import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';

// The app's layers import downwards only: features → api/ → core/ → ionic/.
//
// - The app frame (the files directly in src/app: root screen, configuration, route table) sits on
//   top and may import anything; nothing imports it.
// - A feature is any other folder (account/, messaging/, profile/…). Its public entry is the files
//   directly in its folder; its subfolders (its screens and their parts) are its own. Another
//   feature may import the public entry only, except a route table (`*.routes.ts`), which wires
//   screens into the tab shell as the frame's route table does.
// - Only ionic/ imports Ionic's packages (`@ionic/angular…`, `@ionic/core…`); everyone else goes
//   through it.
// - App code never imports the test helpers (testing/, `*.testing.ts`).
// Specs and test helpers are not held to these rules: a spec may reach whatever it tests.

const LAYERS = ['ionic', 'core', 'api'] as const;
const IONIC_PACKAGE = /^@ionic\/(angular|core)(\/|$)/;

type Place = { kind: 'frame' } | { kind: 'layer'; rank: number; name: string } | { kind: 'feature'; name: string; entry: boolean } | { kind: 'testing' };

function placeOf(path: string): Place {
  const parts = path.split('/');
  if (parts[0] === 'testing' || path.endsWith('.testing')) return { kind: 'testing' };
  if (parts.length === 1) return { kind: 'frame' };
  const rank = LAYERS.indexOf(parts[0] as (typeof LAYERS)[number]);
  if (rank >= 0) return { kind: 'layer', rank, name: parts[0] };
  return { kind: 'feature', name: parts[0], entry: parts.length === 2 };
}

/** Every module a source names: static and dynamic imports, side-effect imports and re-exports. */
function importsOf(source: string): string[] {
  const found = source.matchAll(/\bfrom\s*'([^']+)'|\bimport\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g);
  return [...found].map((match) => match[1] ?? match[2] ?? match[3]);
}

/** What breaks the rules, one line a faulty import; `files` maps each path under src/app (no extension) to its source. */
function layerProblems(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [path, source] of files) {
    const from = placeOf(path);
    if (from.kind === 'testing') continue;
    for (const name of importsOf(source)) {
      const problem = name.startsWith('.')
        ? relativeProblem(path, from, posix.normalize(posix.join(posix.dirname(path), name)))
        : IONIC_PACKAGE.test(name) && !(from.kind === 'layer' && from.name === 'ionic')
          ? 'takes Ionic directly instead of through ionic/'
          : undefined;
      if (problem) problems.push(`${path} imports ${name}: ${problem}`);
    }
  }
  return problems;
}

function relativeProblem(path: string, from: Place, target: string): string | undefined {
  if (target.startsWith('../')) return 'reaches outside the app';
  const to = placeOf(target);
  if (to.kind === 'testing') return 'app code uses a test helper';
  if (from.kind === 'frame') return undefined;
  if (to.kind === 'frame') return 'imports the app frame';
  if (from.kind === 'layer') {
    if (to.kind === 'feature') return `${from.name}/ imports a feature`;
    if (to.kind === 'layer' && to.rank > from.rank) return `${from.name}/ imports ${to.name}/, a layer above it`;
    return undefined;
  }
  if (from.kind === 'feature' && to.kind === 'feature' && to.name !== from.name && !to.entry && !path.endsWith('.routes')) {
    return `reaches inside the ${to.name} feature`;
  }
  return undefined;
}

const appRoot = resolve(process.cwd().endsWith('client') ? process.cwd() : join(process.cwd(), 'client'), 'src/app');

function appSources(dir: string): [string, string][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): [string, string][] => {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(file);
    if (!entry.name.endsWith('.ts') || entry.name.endsWith('.spec.ts')) return [];
    return [[relative(appRoot, file).split('\\').join('/').replace(/\.ts$/, ''), readFileSync(file, 'utf8')]];
  });
}

describe('The layer rule', () => {
  it('holds for every file of the app', () => {
    const files = new Map(appSources(appRoot));
    // The tree was read: a wrong folder would find nothing and pass.
    expect(files.has('core/sheets') && files.has('messaging/conversation/conversation-page')).toBe(true);
    expect(layerProblems(files)).toEqual([]);
  });

  it.each([
    ['a feature using another feature’s public entry', 'profile/member-profile/profil-page', "import { MemberSafetyMenu } from '../../safety/member-safety-menu';", []],
    ['a screen using its own feature’s parts', 'profile/my-profile/tab1-page', "import { nameLine } from './profile-display';", []],
    ['a feature using api/, core/ and ionic/', 'safety/blocked-members', "import { A } from '../api/records';\nimport { B } from '../core/sheets';\nimport { C } from '../ionic/ionic-elements';", []],
    ['the route table loading screens inside features', 'tabs/tabs.routes', "loadComponent: () => import('../profile/likes-tab/tab3-page')", []],
    ['the frame importing anything', 'app.routes', "import('./messaging/conversation/conversation-page');\nimport { signedInGuard } from './account/signed-in-guard';", []],
    ['ionic/ taking Ionic', 'ionic/ionic-controllers', "export { alertController } from '@ionic/core/components';", []],
    ['other packages', 'core/channel-access', "import Pusher from 'pusher-js';\nimport { x } from '@ionic/storage-angular';", []],
    [
      'a feature reaching inside another',
      'messaging/conversation/conversation-page',
      "import { ProfilPage } from '../../profile/member-profile/profil-page';",
      ['messaging/conversation/conversation-page imports ../../profile/member-profile/profil-page: reaches inside the profile feature'],
    ],
    [
      'a dynamic import inside another feature',
      'presence/notification-center',
      "const page = await import('../profile/member-profile/profil-page');",
      ['presence/notification-center imports ../profile/member-profile/profil-page: reaches inside the profile feature'],
    ],
    ['api/ importing a feature', 'api/hidden-members', "import { x } from '../safety/blocked-members';", ['api/hidden-members imports ../safety/blocked-members: api/ imports a feature']],
    ['core/ importing api/', 'core/sheets', "import { MemberId } from '../api/records';", ['core/sheets imports ../api/records: core/ imports api/, a layer above it']],
    ['ionic/ importing core/', 'ionic/page-focus', "import { Toasts } from '../core/toasts';", ['ionic/page-focus imports ../core/toasts: ionic/ imports core/, a layer above it']],
    ['a feature importing the app frame', 'rooms/rooms-page', "import { routes } from '../app.routes';", ['rooms/rooms-page imports ../app.routes: imports the app frame']],
    [
      'a feature taking Ionic’s Angular layer',
      'account/settings/settings-page',
      "import { NavController } from '@ionic/angular/common';",
      ['account/settings/settings-page imports @ionic/angular/common: takes Ionic directly instead of through ionic/'],
    ],
    [
      'a feature defining an element straight from Ionic',
      'rooms/rooms-page',
      "import { defineCustomElement } from '@ionic/core/components/ion-fab.js';",
      ['rooms/rooms-page imports @ionic/core/components/ion-fab.js: takes Ionic directly instead of through ionic/'],
    ],
    ['core/ taking Ionic', 'core/toasts', "export { toastController } from '@ionic/core';", ['core/toasts imports @ionic/core: takes Ionic directly instead of through ionic/']],
    ['app code using a test helper', 'pictures/picture-uploads', "import { chosen } from './chosen-files.testing';", ['pictures/picture-uploads imports ./chosen-files.testing: app code uses a test helper']],
  ])('%s', (_, path, source, expected) => {
    expect(layerProblems(new Map([[path, source]]))).toEqual(expected);
  });
});
