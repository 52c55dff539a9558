// Sky scene frame time on Chromium's software WebGL (SwiftShader): the site's server serves the built
// module, the scene's test page draws still frames at phone and window sizes, with and without clouds.
// Each frame is followed by a one-pixel read so the time includes the GPU work. Run after `npm run build`.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { defaultConfig } from '../server/config.mjs';
import { createSite } from '../server/site.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const FRAMES = 8;
const SIZES = [
  [390, 844],
  [1280, 720],
];
const SKIES = {
  clear: { low: 0, mid: 0, high: 0 },
  clouds: { low: 0.5, mid: 0.5, high: 0.6 },
};
const BASE = { sunDeg: 1, vivid: 0.6, block: 0.1, haze: 0.2, rain: 0, mode: 'set', skyline: 'istanbul', seed: 5 };

const html = readFileSync(new URL('../test/browser/gok-page.html', import.meta.url), 'utf8');
const pageJs = html.match(/<script type="text\/plain" id="gok-page-js">([\s\S]*?)<\/script>/)[1];

const server = createSite({ page: defaultConfig({}, false), standin: null });
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.route(`${base}/__gok-test.html`, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.route(`${base}/__gok-test.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: pageJs }));
  await page.goto(`${base}/__gok-test.html`);
  await page.waitForSelector('html[data-ready]', { state: 'attached' });
  const made = await page.evaluate((p) => window.gok.create({ width: 390, height: 844, reduced: true, params: p }), BASE);
  if (!made.ok) throw new Error(`no WebGL scene: ${JSON.stringify(made)}`);

  for (const [w, h] of SIZES) {
    for (const [name, covers] of Object.entries(SKIES)) {
      const r = await page.evaluate(
        ({ w, h, covers, frames }) => {
          const canvas = document.getElementById('sky');
          const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
          const px = new Uint8Array(4);
          window.gok.resize(w, h);
          window.gok.set(covers);
          for (let i = 0; i < 2; i++) {
            window.gok.snapshot();
            gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          }
          const t0 = performance.now();
          for (let i = 0; i < frames; i++) {
            window.gok.snapshot();
            gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          }
          return { ms: (performance.now() - t0) / frames, bw: canvas.width, bh: canvas.height };
        },
        { w, h, covers, frames: FRAMES },
      );
      console.log(`sky frame ${w}x${h} (buffer ${r.bw}x${r.bh}) ${name}: ${r.ms.toFixed(2)} ms/op`);
    }
  }
  await context.close();
} finally {
  await browser.close();
  server.closeAllConnections();
  server.close();
}
