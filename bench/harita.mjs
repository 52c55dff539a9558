// The light map's first visit under a 4× slower CPU (Chrome's CPU throttling): the longest main-thread task
// from the tab press until the best point is drawn, and how long that took. The site runs with the stand-in
// and a fixed "now"; Today is loaded and settled before the measurement starts. Run after `npm run build`.
import { serveDemo, launchChromium, openContext } from './lib/demo.mjs';

const NOW = Date.UTC(2026, 11, 19, 12);
const RUNS = 3;
const demo = await serveDemo({ now: () => NOW });
const base = demo.base;
const browser = await launchChromium();

try {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    const longest = [];
    const spans = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await openContext(browser, { width: w, height: h, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.clock.install({ time: NOW });
      await page.goto(base + '/');
      await page.waitForSelector('#deck .tcard--report', { timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => {
        window.__tasks = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) window.__tasks.push(e.duration);
        }).observe({ type: 'longtask' });
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await page.click('.tab[data-tab="harita"]', { timeout: 120_000 });
      await page.waitForSelector('#map .map-pin--best', { state: 'attached', timeout: 120_000 });
      spans.push(Date.now() - t0);
      // one more frame so that the drawing's own task is reported
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50))));
      longest.push(Math.max(0, ...(await page.evaluate(() => window.__tasks))));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    }
    const med = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    console.log(
      `map first visit ${w}x${h}, 4x CPU: longest task ${med(longest).toFixed(0)} ms (median of ${RUNS}; runs ${longest.map((x) => x.toFixed(0)).join(', ')}), drawn after ${med(spans)} ms`,
    );
  }
} finally {
  await browser.close();
  demo.close();
}
