// 1. Bundle: gzip bytes of the JS and CSS the browser loads for the login screen, against the floor app.
//
// Each app is opened in Chromium, served by our server, and every JS and CSS response is kept.
// Our app preloads all its other screens once the first one shows; those chunks are reported
// separately. What the screen needs is the closure of static imports from the page's own
// scripts, the screen's lazy chunk and the chunks the framework itself loads at run time.
import { gzipSync } from 'node:zlib';
import { apps, buildApps } from './apps.mjs';
import { launchChromium, row, startServer } from './support.mjs';

const KB = 1000;
const screens = { ours: 'LoginPage', floor: 'HomePage' };

async function measure(browser, kind) {
  const app = apps[kind];
  const server = await startServer({ clientDir: app.dir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const files = new Map();
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (!/\.(js|css)$/.test(path) || response.status() !== 200) return;
      files.set(path.slice(1), await response.body());
    });
    await page.goto(`${server.baseURL}${app.path}`);
    await page.waitForFunction(app.usable, undefined, { timeout: 30_000, polling: 'raf' });
    await page.waitForLoadState('networkidle');
    const html = await (await fetch(`${server.baseURL}/`)).text();
    return { ...needed(files, html, screens[kind]), html: gzipSync(html, { level: 9 }).length };
  } finally {
    await context.close();
    await server.stop();
  }
}

function needed(files, html, screen) {
  const staticImports = new Map();
  const routeChunks = new Map();
  const runtimeChunks = new Set();
  for (const [name, body] of files) {
    if (!name.endsWith('.js')) continue;
    const source = body.toString('utf8');
    staticImports.set(name, [...source.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]));
    for (const m of source.matchAll(/import\("\.\/([\w.-]+\.js)"\)/g)) {
      // A lazy screen of a route table: import("./chunk.js").then(m => m.Screen), maybe after an await.
      const route = /^\)?\.then\(\(?(\w+)\)?=>\1\.(\w+)\)/.exec(source.slice(m.index + m[0].length, m.index + m[0].length + 80));
      if (route) routeChunks.set(m[1], route[2]);
      // The app's own other lazy imports (from its entry point) load in the background, not for the screen;
      // those made by the framework (Ionic's run-time pieces) count when the page loaded them.
      else if (!/^main-/.test(name)) runtimeChunks.add(m[1]);
    }
  }
  const roots = [...html.matchAll(/(?:src|href)="([\w.-]+\.(?:js|css))"/g)].map((m) => m[1]);
  for (const [chunk, exported] of routeChunks) if (exported === screen) roots.push(chunk);
  for (const chunk of runtimeChunks) if (files.has(chunk) && !routeChunks.has(chunk)) roots.push(chunk);
  if (![...routeChunks.values()].includes(screen)) throw new Error(`No lazy chunk for ${screen} among the loaded scripts`);
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !files.has(name)) return;
    seen.add(name);
    for (const next of staticImports.get(name) ?? []) visit(next);
  };
  roots.forEach(visit);
  const gzip = (names, extension) =>
    [...names].filter((n) => n.endsWith(extension)).reduce((sum, n) => sum + gzipSync(files.get(n), { level: 9 }).length, 0);
  const sizes = Object.fromEntries([...seen].map((n) => [n, gzipSync(files.get(n), { level: 9 }).length]));
  return {
    sizes,
    js: gzip(seen, '.js'),
    css: gzip(seen, '.css'),
    files: seen.size,
    loadedJs: gzip(files.keys(), '.js'),
    loadedCss: gzip(files.keys(), '.css'),
    loadedFiles: files.size,
  };
}

export default {
  title: '1. Bundle (gzip -9 of the JS and CSS needed for the login screen, loaded in Chromium)',
  figures: ['JS + CSS for the first screen', 'JS + CSS loaded at start (with preloads)'],
  async run({ log }) {
    buildApps(log);
    const browser = await launchChromium();
    try {
      const ours = await measure(browser, 'ours');
      const floor = await measure(browser, 'floor');
      for (const [kind, m] of Object.entries({ ours, floor })) {
        const largest = Object.entries(m.sizes).sort((a, b) => b[1] - a[1]).slice(0, 4);
        log(`${kind}: ${m.files} files needed of ${m.loadedFiles} loaded; largest ${largest.map(([n, b]) => `${n} ${(b / KB).toFixed(1)} kB`).join(', ')}`);
      }
      const oursTotal = (ours.js + ours.css) / KB;
      const floorTotal = (floor.js + floor.css) / KB;
      const rows = [
        row({
          figure: 'JS + CSS for the first screen',
          unit: 'kB',
          ours: oursTotal,
          floor: floorTotal,
          goal: 'ratio <= 1.25, ours < 150 kB',
          pass: oursTotal / floorTotal <= 1.25 && oursTotal < 150,
        }),
        row({ figure: '  of which JS', unit: 'kB', ours: ours.js / KB, floor: floor.js / KB }),
        row({ figure: '  of which CSS', unit: 'kB', ours: ours.css / KB, floor: floor.css / KB }),
        row({
          figure: 'JS + CSS loaded at start (with preloads)',
          unit: 'kB',
          ours: (ours.loadedJs + ours.loadedCss) / KB,
          floor: (floor.loadedJs + floor.loadedCss) / KB,
        }),
      ];
      return { rows, details: { ours, floor } };
    } finally {
      await browser.close();
    }
  },
};
