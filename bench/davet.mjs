// The invitation page on a first visit under a 4× CPU slow-down (Chromium's CPU throttling): the longest
// main-thread task after the first paint, when the forecast's score appeared, and the sky's frames per second.
// Median of three fresh pages. Needs `npm run build` and Chromium. Figures only.
import { chromium } from 'playwright-core';
import { defaultConfig } from '../server/config.mjs';
import { createSite } from '../server/site.mjs';
import { createStandin } from '../server/standin.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = 3;
const SETTLE_MS = 6000;
const PROBE = `(() => {
  window.__perf = { tasks: [], draws: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  for (const P of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const draw = P.drawArrays;
    P.drawArrays = function (...a) { window.__perf.draws++; return draw.apply(this, a); };
  }
})();`;

const config = defaultConfig({}, true);
const server = createSite({ page: config, standin: createStandin({ now: () => Date.now() }) });
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${server.address().port}`;
config.SITE = base;
config.API = base;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    const page = await context.newPage();
    await page.addInitScript(PROBE);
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
  server.closeAllConnections();
  server.close();
}
