// 2. Start: from navigation to the first screen being usable, headless Chromium with a cold cache
// (a fresh browser context each run), both apps served by our server on loopback; then Lighthouse's
// mobile performance score and largest contentful paint (its simulated slow phone and network).
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { apps, buildApps } from './apps.mjs';
import { chromiumPath, interleave, launchChromium, median, percentile, row, startServer } from './support.mjs';

const RUNS = 15;
const LIGHTHOUSE_RUNS = 3;

// Records, in the page's own clock, the first moment the screen is usable: checked on every DOM
// change (Ionic marks a component "hydrated" once it has rendered) and on every frame.
function watchUsable(usableSource) {
  const usable = new Function(`return (${usableSource})();`);
  const check = () => {
    if (window.__usableAt === undefined && document.body && usable()) window.__usableAt = performance.now();
    return window.__usableAt !== undefined;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function oneRun(browser, app, baseURL) {
  const context = await browser.newContext();
  try {
    await context.addInitScript(watchUsable, app.usable.toString());
    const page = await context.newPage();
    await page.goto(`${baseURL}${app.path}`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__usableAt, undefined, { timeout: 30_000 });
    return handle.jsonValue();
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile audit of the page, in a Chromium of its own that it drives over its debugging port. */
async function lighthouseRun(url) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath, chromeFlags: flags });
  try {
    const { lhr } = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return { score: Math.round(lhr.categories.performance.score * 100), lcp: lhr.audits['largest-contentful-paint'].numericValue };
  } finally {
    chrome.kill();
  }
}

export default {
  title: `2. Start (navigation to usable first screen, cold cache, median of ${RUNS} interleaved runs)`,
  figures: ['time to usable login form', 'Lighthouse mobile performance score'],
  async run({ log }) {
    buildApps(log);
    const ours = await startServer({ clientDir: apps.ours.dir });
    const floor = await startServer({ clientDir: apps.floor.dir });
    const browser = await launchChromium();
    try {
      // One unmeasured run each, so that neither server answers its first requests cold.
      await oneRun(browser, apps.ours, ours.baseURL);
      await oneRun(browser, apps.floor, floor.baseURL);
      const runs = await interleave(RUNS, {
        ours: () => oneRun(browser, apps.ours, ours.baseURL),
        floor: () => oneRun(browser, apps.floor, floor.baseURL),
      });
      log(`ours ms: ${runs.ours.map((t) => t.toFixed(0)).join(' ')}`);
      log(`floor ms: ${runs.floor.map((t) => t.toFixed(0)).join(' ')}`);
      const o = median(runs.ours);
      const f = median(runs.floor);
      // Pairwise ratios of neighbouring runs cancel slow drifts of the machine.
      const pairRatio = median(runs.ours.map((t, i) => t / runs.floor[i]));
      const audits = await interleave(LIGHTHOUSE_RUNS, {
        ours: () => lighthouseRun(`${ours.baseURL}${apps.ours.path}`),
        floor: () => lighthouseRun(`${floor.baseURL}${apps.floor.path}`),
      });
      log(`Lighthouse ours: ${audits.ours.map((a) => `${a.score} (LCP ${a.lcp.toFixed(0)} ms)`).join(', ')}`);
      log(`Lighthouse floor: ${audits.floor.map((a) => `${a.score} (LCP ${a.lcp.toFixed(0)} ms)`).join(', ')}`);
      const score = { ours: median(audits.ours.map((a) => a.score)), floor: median(audits.floor.map((a) => a.score)) };
      const rows = [
        row({ figure: 'time to usable first screen (median)', unit: 'ms', ours: o, floor: f, goal: 'ratio <= 1.3', pass: o / f <= 1.3 }),
        row({ figure: '  p90 of the runs', unit: 'ms', ours: percentile(runs.ours, 90), floor: percentile(runs.floor, 90) }),
        row({ figure: '  median of paired ratios', ours: undefined, floor: undefined, ratio: pairRatio }),
        row({ figure: `Lighthouse mobile performance score (median of ${LIGHTHOUSE_RUNS})`, ...score, goal: '>= 90', pass: score.ours >= 90 }),
        row({
          figure: '  Lighthouse largest contentful paint',
          unit: 'ms',
          ours: median(audits.ours.map((a) => a.lcp)),
          floor: median(audits.floor.map((a) => a.lcp)),
        }),
      ];
      return { rows, details: { ...runs, lighthouse: audits } };
    } finally {
      await browser.close();
      await ours.stop();
      await floor.stop();
    }
  },
};
