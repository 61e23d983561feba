// 1. Bundle: gzip bytes of the JS and CSS the browser loads for the login screen, against the floor app.
//
// Each app is opened in Chromium, served by our server, and every JS and CSS response is kept.
// Our app preloads its other screens (and the carousel) once the first screen is shown; those chunks are
// reported separately. What the screen needs is the closure of static imports from the page's
// own scripts, the screen's lazy chunk and the pieces Ionic itself loads at run time (its
// lazy entry points are named p-<hash> in the build).
import { gzipSync } from 'node:zlib';
import { apps, buildApps } from './apps.mjs';
import { launchChromium, row, startServer } from './support.mjs';

const KB = 1000;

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
    return { ...needed(files, html, app.screenChunk), html: gzipSync(html, { level: 9 }).length };
  } finally {
    await context.close();
    await server.stop();
  }
}

function needed(files, html, screenChunk) {
  const staticImports = new Map();
  for (const [name, body] of files) {
    if (name.endsWith('.js')) {
      staticImports.set(name, [...body.toString('utf8').matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]));
    }
  }
  const roots = [...html.matchAll(/(?:src|href)="([\w.-]+\.(?:js|css))"/g)].map((m) => m[1]);
  const screen = [...files.keys()].filter((name) => name.startsWith(`${screenChunk}-`));
  // A screen built into the start-up bundle has no chunk of its own: the page's scripts hold it.
  if (screen.length > 1) throw new Error(`Expected at most one loaded chunk for ${screenChunk}, found ${screen.length}`);
  roots.push(...screen, ...[...files.keys()].filter((name) => /^p-[\w-]+\.js$/.test(name)));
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
          goal: 'ratio <= 1.25',
          pass: oursTotal / floorTotal <= 1.25,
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
