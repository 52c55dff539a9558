// Today under a 4× CPU slow-down (Chromium's CPU throttling), on a second visit (forecast cached):
// when the score shows its final value, the longest main-thread task after the first paint, and the
// sky's drawn frames per second on Today and behind the opaque veil of the map. Figures only.
import { serveDemo, launchChromium, openContext, PERF_PROBE } from './lib/demo.mjs';

const SETTLE_MS = 6000;
const WINDOW_MS = 3000;

// Before the page's scripts, beside the long tasks and sky frames: the score's changes (page time).
const SCORE_PROBE = `document.addEventListener('DOMContentLoaded', () => {
  const el = document.getElementById('score');
  if (!el) return;
  new MutationObserver(() => window.__perf.score.push([performance.now(), el.textContent])).observe(el, { childList: true, characterData: true, subtree: true });
});`;

const demo = await serveDemo();
const base = demo.base;
const browser = await launchChromium();
const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));

try {
  const context = await openContext(browser, { serviceWorkers: 'block' });
  const first = await context.newPage();
  await first.goto(base + '/');
  await first.waitForSelector('#deck .tcard--report');
  await first.close();

  const page = await context.newPage();
  await page.addInitScript(PERF_PROBE);
  await page.addInitScript(SCORE_PROBE);
  if (process.env.BENCH_NOGL)
    await page.addInitScript(() => {
      HTMLCanvasElement.prototype.getContext = () => null;
    });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(base + '/');
  await page.waitForSelector('#deck .tcard--report');
  await wait(SETTLE_MS);
  const r = await page.evaluate(() => {
    const p = window.__perf;
    const fp = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? 0;
    const final = p.score.at(-1)?.[1] ?? null;
    // the first moment from which the numeral kept its final value
    let at = null;
    for (let i = p.score.length - 1; i >= 0 && p.score[i][1] === final; i--) at = p.score[i][0];
    const after = p.tasks.filter(([start]) => start >= fp);
    return {
      fp,
      final,
      at,
      longest: Math.max(0, ...after.map(([, d]) => d)),
      count: after.length,
      all: Math.max(0, ...p.tasks.map(([, d]) => d)),
      tasks: p.tasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' '),
    };
  });
  console.log(
    `today second visit, 4x CPU: first paint ${r.fp.toFixed(0)} ms; score final (${r.final}) at ${r.at == null ? 'n/a' : r.at.toFixed(0)} ms`,
  );
  if (process.env.BENCH_VERBOSE) console.log(r.tasks);
  console.log(
    `today second visit, 4x CPU: longest main-thread task after first paint ${r.longest.toFixed(0)} ms (${r.count} tasks over 50 ms; longest overall ${r.all.toFixed(0)} ms)`,
  );

  const fps = async () => {
    const a = await page.evaluate(() => window.__perf.draws);
    await wait(WINDOW_MS);
    const b = await page.evaluate(() => window.__perf.draws);
    return ((b - a) * 1000) / WINDOW_MS;
  };
  console.log(`sky on Today, 4x CPU: ${(await fps()).toFixed(1)} frames/s`);
  await page.click('.tab[data-tab="harita"]');
  await page.waitForFunction(() => document.querySelector('#veil')?.style.opacity === '1');
  await wait(500);
  console.log(`sky behind the map's veil, 4x CPU: ${(await fps()).toFixed(1)} frames/s`);
  await context.close();
} finally {
  await browser.close();
  demo.close();
}
