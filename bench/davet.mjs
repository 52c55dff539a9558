// The invitation page on a first visit under a 4× CPU slow-down (Chromium's CPU throttling): the longest
// main-thread task after the first paint, when the forecast's score appeared, and the sky's frames per second.
// Median of three fresh pages. Needs `npm run build` and Chromium. Figures only.
import { serveDemo, launchChromium, openContext, PERF_PROBE } from './lib/demo.mjs';

const RUNS = 3;
const SETTLE_MS = 6000;

const demo = await serveDemo();
const base = demo.base;
const browser = await launchChromium();
const med = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];
const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
// this evening at 17:00 Istanbul time, in minutes since the epoch
const evening = new Date();
evening.setUTCHours(14, 0, 0, 0);
const link = `/davet/?t=${Math.round(evening.getTime() / 60_000)}&n=Moda&la=40.9846&lo=29.0250&h=Ay%C5%9Fe`;

try {
  const longest = [];
  const scored = [];
  const fps = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.addInitScript(PERF_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(base + link);
    await page.waitForFunction(() => /\d/.test(document.querySelector('#forecast-score')?.textContent ?? ''), undefined, {
      timeout: 120_000,
    });
    const at = await page.evaluate(() => performance.now());
    await wait(SETTLE_MS);
    const a = await page.evaluate(() => window.__perf.draws);
    await wait(3000);
    const r = await page.evaluate(() => {
      const fp = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;
      const tasks = window.__perf.tasks;
      return {
        draws: window.__perf.draws,
        longest: Math.max(0, ...tasks.filter(([s]) => s >= fp).map(([, d]) => d)),
        list: `first paint ${fp.toFixed(0)}: ` + tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '),
      };
    });
    if (process.env.BENCH_VERBOSE) console.log(r.list);
    longest.push(r.longest);
    scored.push(at);
    fps.push((r.draws - a) / 3);
    await context.close();
  }
  const runs = (a) => a.map((x) => x.toFixed(0)).join(', ');
  console.log(`invitation page first visit, 4x CPU: longest task after first paint ${med(longest).toFixed(0)} ms (runs ${runs(longest)})`);
  console.log(`invitation page first visit, 4x CPU: score shown by ${med(scored).toFixed(0)} ms; sky ${med(fps).toFixed(1)} frames/s`);
} finally {
  await browser.close();
  demo.close();
}
