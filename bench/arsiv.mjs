// Archive screen: the first visit with 300 records under a 4× CPU slow-down (Chromium's CDP throttling).
// Prints the time until the whole album is drawn and the main thread's long tasks meanwhile (PerformanceObserver
// "longtask"). The records carry 1800 px photos, as the add dialog stores them. Run after `npm run build`.
import { readFileSync } from 'node:fs';
import { serveDemo, launchChromium, openContext } from './lib/demo.mjs';

const COUNT = 300;
const RATE = 4;
// The empty archive is the baseline: what the shell, the sky and the screen's frame cost without records.
const RUNS = [
  [390, 844, 0],
  [390, 844, COUNT],
  [1280, 800, COUNT],
];
const seed = readFileSync(new URL('../test/browser/arsiv-seed.js', import.meta.url), 'utf8');

const demo = await serveDemo();
const base = demo.base;
const browser = await launchChromium();

try {
  for (const [w, h, count] of RUNS) {
    const context = await openContext(browser, { width: w, height: h, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    await page.evaluate(`(${seed})({ count: ${count}, newest: Date.now() - 3600000, width: 1800 })`);
    // A fresh visit: the archive's module is not loaded yet.
    await page.reload();
    await page.waitForSelector('#deck .tcard--report', { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.evaluate(() => {
      const w = window;
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask' });
      w.__t0 = performance.now();
    });
    await page.click('.tab[data-tab="arsiv"]');
    await page.waitForSelector(count ? '#screen-arsiv .ashot' : '#screen-arsiv .aalbum__empty', { state: 'attached', timeout: 120_000 });
    const first = await page.evaluate(() => performance.now() - window.__t0);
    await page.waitForSelector('#screen-arsiv[data-complete]', { state: 'attached', timeout: 120_000 });
    const done = await page.evaluate(() => performance.now() - window.__t0);
    // Let the visible photos decode and arrive, then read what the observer saw.
    if (count)
      await page.waitForFunction(() => [...document.querySelectorAll('.ashot__img[src]')].slice(0, 4).every((i) => i.complete), null, {
        timeout: 120_000,
      });
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 1000)));
    const r = await page.evaluate(() => {
      const list = window.__long.filter((e) => e.start >= window.__t0);
      return {
        n: document.querySelectorAll('.ashot').length,
        max: Math.max(0, ...list.map((e) => e.ms)),
        over: list.filter((e) => e.ms > 200).length,
        long: list.length,
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `archive first visit ${w}x${h}, ${count} records, ${RATE}x CPU: first photos ${first.toFixed(0)} ms, album complete ${done.toFixed(0)} ms, ` +
        `longest task ${r.max.toFixed(0)} ms, long tasks ${r.long}, over 200 ms ${r.over}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  demo.close();
}
