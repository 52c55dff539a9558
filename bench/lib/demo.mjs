// What the browser benches share: the site with the weather stand-in on a free local port (its addresses
// pointing at itself), headless Chromium with the project's flags, and a probe of long tasks and sky frames.
import { chromium } from 'playwright-core';
import { defaultConfig } from '../../server/config.mjs';
import { createSite } from '../../server/site.mjs';
import { createStandin } from '../../server/standin.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

/**
 * Serves the demo; the stand-in's clock is `now` (the real one by default).
 * @param {{ now?: () => number }} [o]
 */
export async function serveDemo(o = {}) {
  const config = defaultConfig({}, true);
  const server = createSite({ page: config, standin: createStandin({ now: o.now ?? (() => Date.now()) }) });
  await new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(undefined)));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  config.SITE = base;
  config.API = base;
  return {
    base,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone-sized Turkish context in Istanbul's zone whose pages skip the opening animation.
 * @param {import('playwright-core').Browser} browser
 * @param {{ width?: number, height?: number, serviceWorkers?: 'allow' | 'block' }} [o]
 */
export async function openContext(browser, o = {}) {
  const context = await browser.newContext({
    viewport: { width: o.width ?? 390, height: o.height ?? 844 },
    deviceScaleFactor: 1,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    serviceWorkers: o.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(() => {
    try {
      sessionStorage.setItem('tv.intro', '1');
    } catch {
      /* none */
    }
  });
  return context;
}

/** Before the page's scripts: `window.__perf.tasks` gathers [start, duration] of long tasks, `draws` the sky's draw calls. */
export const PERF_PROBE = `(() => {
  const w = window;
  w.__perf = { tasks: [], score: [], draws: 0 };
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__perf.tasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  for (const P of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const draw = P.drawArrays;
    P.drawArrays = function (...a) { if (this.canvas && this.canvas.id === 'sky') w.__perf.draws++; return draw.apply(this, a); };
  }
})();`;
