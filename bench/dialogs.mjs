// First use of the camera screen, the story card, the settings and the invitation dialog under a 4× CPU
// slow-down, Today already on screen: the longest main-thread task from the press until the view is ready
// (goal < 200 ms), and how long that took. Median of three fresh pages each. Needs `npm run build` and Chromium.
// BENCH_ONLY=text runs only the cases whose name holds the text (each case then meets a browser as fresh as the first).
import { serveDemo, launchChromium, openContext } from './lib/demo.mjs';

const RUNS = 3;
const CASES = [
  // the screen's module is loaded and set up on the tab press; then the camera is opened
  { name: 'camera screen (fake camera)', steps: ['.tab[data-tab="kamera"]', '#cam-fix', '#cam-open'], ready: '#cam-bar:not([hidden])' },
  { name: 'story card', steps: ['#share-btn'], ready: '#panel[open] .story__preview' },
  { name: 'settings', steps: ['#settings-btn'], ready: '#settings[open] #set-fov' },
  { name: 'invitation', steps: ['[data-act="invite"]'], ready: '#panel[open] select[name="where"]' },
];

const demo = await serveDemo();
const base = demo.base;
const browser = await launchChromium();
const med = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];

try {
  for (const c of CASES.filter((c) => !process.env.BENCH_ONLY || c.name.includes(process.env.BENCH_ONLY))) {
    const longest = [];
    const spans = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await openContext(browser);
      const page = await context.newPage();
      await page.addInitScript(() => {
        window.__tasks = [];
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) window.__tasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
        // a phone held up: orientation readings, so the camera overlay runs
        setInterval(
          () =>
            window.dispatchEvent(
              new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 90, gamma: 0, absolute: true }),
            ),
          100,
        );
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(base + '/');
      await page.waitForSelector('#deck .tcard--report', { timeout: 120_000 });
      // Today's own start-up (and the sky's warm-up) is over before the press
      await page.waitForTimeout(6000);
      await page.evaluate(() => {
        window.__tasks = [];
        window.__t0 = performance.now();
      });
      for (const [i, s] of c.steps.entries()) {
        // a step that follows a press waits for its element to exist first (built by the screen's set-up)
        if (i > 0) await page.waitForSelector(s, { state: 'attached', timeout: 120_000 });
        if (s !== '#cam-fix') await page.click(s, { timeout: 120_000 });
      }
      await page.waitForSelector(c.ready, { timeout: 120_000 }).catch(async (e) => {
        console.log(await page.evaluate(() => document.querySelector('#screen-kamera')?.innerText));
        throw e;
      });
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 100))));
      const r = await page.evaluate(() => ({ tasks: window.__tasks, span: performance.now() - window.__t0 }));
      longest.push(Math.max(0, ...r.tasks));
      spans.push(r.span);
      await context.close();
    }
    console.log(
      `${c.name} first use, 4x CPU: longest task ${med(longest).toFixed(0)} ms (runs ${longest.map((x) => x.toFixed(0)).join(', ')}), ready after ${med(spans).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  demo.close();
}
