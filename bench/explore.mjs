// The first visit of the Explore screen under a 4× CPU slow-down: the longest main-thread task (goal < 200 ms),
// and whether the worker's alignment list equals the plain search's. Needs `npm run build` and Chromium.
import { alignments } from '../public/assets/js/henge.js';
import { serveDemo, launchChromium, openContext } from './lib/demo.mjs';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const RUNS = 3;

const demo = await serveDemo({ now: () => NOW });
const base = demo.base;
const browser = await launchChromium();

let worst = 0;
let same = true;
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.clock.install({ time: NOW });
    await page.addInitScript(() => {
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(base + '/');
    await page.waitForSelector('#deck .tcard--report', { timeout: 120_000 });
    // Today's own start-up is not this screen's: count from the tab press on.
    await page.evaluate(() => {
      window.__tasks = [];
    });
    // Under the slow-down the live sky leaves few frames, and a click waits for the tab to be still.
    await page.click('.tab[data-tab="kesfet"]', { timeout: 120_000 });
    await page.waitForSelector('#screen-kesfet .hrow', { timeout: 120_000 });
    await page.waitForSelector('#screen-kesfet .kmilky[data-ready]', { timeout: 120_000 });
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50))));
    const tasks = await page.evaluate(() => window.__tasks);
    const longest = Math.max(0, ...tasks);
    worst = Math.max(worst, longest);
    console.log(
      `explore first visit (4x slow-down), run ${run + 1}: longest main-thread task ${longest.toFixed(0)} ms, ${tasks.length} long tasks`,
    );

    if (run === 0) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const from = NOW + 3 * 3_600_000;
      // Both in the page's own engine, so that the same floating-point library serves both.
      const [fromWorker, plain] = await page.evaluate(async (from) => {
        const { alignments } = await import('/assets/js/henge.js');
        const list = await new Promise((ok, fail) => {
          const w = new Worker('assets/js/henge-worker.js', { type: 'module' });
          w.onmessage = (e) => {
            w.terminate();
            ok(e.data.list);
          };
          w.onerror = () => fail(new Error('worker failed'));
          w.postMessage({ id: 1, from, days: 366 });
        });
        return [list, alignments(from, 366)];
      }, from);
      const node = alignments(from, 366);
      console.log(
        `explore alignment list: page and Node agree on the days: ${JSON.stringify(node.map((a) => [a.at, a.type, a.window])) === JSON.stringify(plain.map((a) => [a.at, a.type, a.window])) ? 'yes' : 'no'}`,
      );
      same = JSON.stringify(fromWorker) === JSON.stringify(plain);
      console.log(`explore alignment list: worker ${fromWorker.length}, plain search ${plain.length}, equal: ${same ? 'yes' : 'NO'}`);
    }
    await context.close();
  }
  console.log(`explore longest task over ${RUNS} runs: ${worst.toFixed(0)} ms (goal < 200 ms)`);
} finally {
  await browser.close();
  demo.close();
}
if (!same) process.exit(1);
