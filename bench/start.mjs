// 2. Start: from navigation to the first screen being usable, headless Chromium with a cold cache
// (a fresh browser context each run), both apps served by our server on loopback.
import { apps, buildApps } from './apps.mjs';
import { interleave, launchChromium, median, percentile, row, startServer } from './support.mjs';

const RUNS = 15;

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

export default {
  title: `2. Start (navigation to usable first screen, cold cache, median of ${RUNS} interleaved runs)`,
  figures: ['time to usable login form'],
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
      const rows = [
        row({ figure: 'time to usable first screen (median)', unit: 'ms', ours: o, floor: f, goal: 'ratio <= 1.3', pass: o / f <= 1.3 }),
        row({ figure: '  p90 of the runs', unit: 'ms', ours: percentile(runs.ours, 90), floor: percentile(runs.floor, 90) }),
        row({ figure: '  median of paired ratios', ours: undefined, floor: undefined, ratio: pairRatio }),
      ];
      return { rows, details: runs };
    } finally {
      await browser.close();
      await ours.stop();
      await floor.stop();
    }
  },
};
