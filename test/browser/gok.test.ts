// The sky scene in Chromium's software WebGL: pictures read back from the canvas, uniforms and draws
// recorded by the test page (gok-page.html, served beside the real built module).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, startSite, type Site } from './harness.js';

/**
 * The path is resolved from this module's own URL, so the test reads the same page whatever the
 * working directory is.
 */
const HTML = readFileSync(fileURLToPath(new URL('./gok-page.html', import.meta.url)), 'utf8');
/**
 * As text/plain the browser does not run this block in place. Its text is cut out here and served
 * as a file of its own, because the policy below admits scripts from the site's origin and not
 * inline ones. If the element's id or type changes, the match is null and the module fails while
 * loading.
 */
const PAGE_JS = HTML.match(/<script type="text\/plain" id="gok-page-js">([\s\S]*?)<\/script>/)![1]!;
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'";

let site: Site;
let browser: Browser;

beforeAll(async () => {
  // Both start side by side, and the order of the pair must match the order of the promises.
  [site, browser] = await Promise.all([startSite({ standin: false }), launch()]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, where neither variable was assigned; without them the
  // teardown would add a second error to the real one.
  await browser?.close();
  await site?.close();
});

/**
 * The errors array is live: the listeners keep adding to it while the page runs, so a test checks
 * it at its end.
 */
type Opened = { page: Page; context: BrowserContext; errors: string[] };

/** Opens the test page in a fresh context; `clock` pauses a fake clock so frames run only when driven. */
async function openPage(o: { dpr?: number; clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 }, deviceScaleFactor: o.dpr ?? 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners go on before navigation, so that errors raised while the page loads are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (o.clock) {
    // The fake clock has to be in place before the page's scripts run. It is then held at 1000 ms,
    // and page time moves on when a test calls runFor or fastForward.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  // Serving the page under the site's origin lets 'self' in the policy cover its script and the
  // site's modules. Both routes must exist before goto, as the site itself is not asked for these
  // two paths.
  await page.route(`${site.base}/__gok-test.html`, (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': CSP }, body: HTML }),
  );
  await page.route(`${site.base}/__gok-test.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: PAGE_JS }));
  await page.goto(`${site.base}/__gok-test.html`);
  // The mark is an attribute on the html element, so being attached is enough; the default would
  // also wait for visibility.
  await page.waitForSelector('html[data-ready]', { state: 'attached' });
  return { page, context, errors };
}

type Params = Record<string, number | string>;
type CreateOpts = { width?: number; height?: number; reduced?: boolean; noGL?: boolean; breakShader?: boolean; params?: Params };
type Created = { ok?: boolean; hasSnapshot?: boolean; className?: string; background?: string; error?: string };
type State = {
  uniforms: Record<string, number | number[]>;
  draws: number;
  widths: number[];
  views: boolean[];
  skylineUploads: number;
  width: number;
  height: number;
};

/**
 * The function runs inside the page and cannot see variables of this module, so the options travel
 * as its argument. The same holds for the helpers below.
 */
const create = (page: Page, o: CreateOpts): Promise<Created> => page.evaluate((x) => (window as any).gok.create(x), o);
const setParams = (page: Page, p: Params): Promise<void> => page.evaluate((x) => (window as any).gok.set(x), p);
const state = (page: Page): Promise<State> => page.evaluate(() => (window as any).gok.state());

type Img = { width: number; height: number; px: Buffer };
/**
 * The pixels leave the page as base64 text and become bytes here: four per pixel, top row first,
 * as rgb() reads them.
 */
const decode = (g: { width: number; height: number; data: string }): Img => ({
  width: g.width,
  height: g.height,
  px: Buffer.from(g.data, 'base64'),
});
/** Draws a frame now (after an optional set) and reads the canvas back. */
const shot = async (page: Page, p?: Params): Promise<Img> => decode(await page.evaluate((x) => (window as any).gok.shot(x), p));
/** Reads the canvas as it is, without drawing. */
const grab = async (page: Page): Promise<Img> => decode(await page.evaluate(() => (window as any).gok.grab()));

const rgb = (img: Img, x: number, y: number): [number, number, number] => {
  // At width 300 the pixel (2, 1) starts at byte (300 + 2) * 4 = 1208. Both coordinates must be
  // whole numbers inside the picture, or the reads give undefined and the sums turn into NaN.
  const i = (y * img.width + x) * 4; // y from the top
  return [img.px[i]!, img.px[i + 1]!, img.px[i + 2]!];
};
/**
 * The weights add up to 1, so brightness stays in 0..255 and the thresholds in the tests are on
 * that scale.
 */
const lum = ([r, g, b]: [number, number, number]): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** Mean of f over the pixels of rows [y0, y1) and columns [x0, x1). */
function mean(img: Img, f: (c: [number, number, number]) => number, x0 = 0, x1 = img.width, y0 = 0, y1 = img.height): number {
  let s = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) s += f(rgb(img, x, y));
  // The divisor is the area of the rectangle; an empty one would give 0 / 0, which is NaN and
  // fails a numeric comparison.
  return s / ((x1 - x0) * (y1 - y0));
}
/**
 * Zero for any grey and 255 for a fully saturated colour, so it falls as a picture loses its
 * colour.
 */
const chroma = (c: [number, number, number]): number => Math.max(...c) - Math.min(...c);

/** Where a direction at altitude altDeg and azimuth azDeg (right of the view's centre) lands on the picture. */
function project(img: Img, horizon: number, altDeg: number, azDeg: number): { x: number; y: number } {
  const a = img.width / img.height;
  // Tangent of half the vertical field of view: dividing by 360 rather than 180 halves the angle
  // while turning it into radians. Pictures narrower than 0.9 times their height use 58°, others
  // 40°.
  const k = Math.tan(((a < 0.9 ? 58 : 40) * Math.PI) / 360);
  // Horizon is a share of the height counted from the bottom. At 0.5 the camera is level; at 0.36
  // with the 40° field it tilts up by about 5.8°, which pushes the horizon down.
  const pitch = -Math.atan((2 * horizon - 1) * k);
  const h = (altDeg * Math.PI) / 180;
  const t = (azDeg * Math.PI) / 180;
  // A unit vector with x to the right, y up and the view looking along negative z.
  const d = [Math.sin(t) * Math.cos(h), Math.sin(h), -Math.cos(t) * Math.cos(h)];
  // undo the camera's pitch about the x axis
  const vy = d[1]! * Math.cos(pitch) + d[2]! * Math.sin(pitch);
  const vz = -d[1]! * Math.sin(pitch) + d[2]! * Math.cos(pitch);
  // Perspective divide: inside the picture xn and yn run from -1 to 1. It holds for directions in
  // front of the camera, where vz is negative.
  const xn = d[0]! / -vz / (a * k);
  const yn = vy / -vz / k;
  // The row is flipped because yn grows upward. As a check, altitude 0 at azimuth 0 gives yn = 2 *
  // horizon - 1, so with horizon 0.36 and 225 rows it lands on row 0.64 * 225 = 144.
  return { x: ((xn + 1) / 2) * img.width, y: (1 - (yn + 1) / 2) * img.height };
}

/** Azimuth of the sun in the picture: a fifth of the horizontal field of view from the centre. */
function sunAzimuth(img: Img, mode: string): number {
  const a = img.width / img.height;
  // The full horizontal field. For 300 × 225 it is about 51.8°, so the sun stands about 10.4° from
  // the centre, to the left for 'rise' and to the right otherwise.
  const hf = 2 * Math.atan(a * Math.tan(((a < 0.9 ? 58 : 40) * Math.PI) / 360));
  return ((0.2 * hf * 180) / Math.PI) * (mode === 'rise' ? -1 : 1);
}

/**
 * Column of the sun: the centre of the brightest columns of the sky above row yMax. The glow is
 * symmetric about the sun's azimuth; the vignette, symmetric about the picture's centre, is divided out.
 */
function sunColumn(img: Img, yMax: number): number {
  const col: number[] = [];
  for (let x = 0; x < img.width; x++) {
    let s = 0;
    for (let y = 0; y < yMax; y++) {
      const dx = (x + 0.5) / img.width - 0.5;
      const dy = 0.5 - (y + 0.5) / img.height;
      // The divisor is the vignette's darkening at this pixel: 1 at the centre and 0.7 in a
      // corner, where dx² and dy² are both 0.25. Left in, it would pull the brightest column
      // toward the middle.
      s += lum(rgb(img, x, y)) / (1 - 0.6 * (0.9 * dx * dx + 1.1 * dy * dy));
    }
    col.push(s / yMax);
  }
  const top = Math.max(...col);
  let sum = 0;
  let weight = 0;
  col.forEach((v, x) => {
    // Columns within 8 levels of the brightest count, weighted by how far they rise above that
    // cut. The brightest has weight 8, so the division below cannot be by zero as long as yMax is
    // above 0.
    const w = Math.max(0, v - (top - 8));
    // The half pixel gives the column's centre, in the same coordinates that project() returns.
    sum += w * (x + 0.5);
    weight += w;
  });
  return sum / weight;
}

/** Row just below the silhouette (the horizon) in columns x0..x1: the end of the first dark run from the top. */
function silhouetteBase(img: Img, x0: number, x1: number): number {
  let base = -1;
  for (let x = x0; x < x1; x++) {
    let y = 0;
    // Skips the sky, which must stay at brightness 100 or more down to the silhouette; the next
    // loop then walks through the dark run. A column without any dark pixel ends at the picture's
    // height and would win the maximum, so the range must lie wholly over the silhouette.
    while (y < img.height && lum(rgb(img, x, y)) >= 100) y++;
    while (y < img.height && lum(rgb(img, x, y)) < 100) y++;
    base = Math.max(base, y);
  }
  return base;
}

/**
 * The baseline for the picture tests: no clouds, rain or horizon block, so a difference between
 * two shots comes from the field a test changes.
 */
const CLEAR: Params = {
  sunDeg: 3,
  low: 0,
  mid: 0,
  high: 0,
  vivid: 0.5,
  block: 0,
  haze: 0.2,
  rain: 0,
  mode: 'set',
  skyline: 'istanbul',
  seed: 1,
};

describe('the scene draws', () => {
  it('draws a live picture with the sun right of centre for "set" and left for "rise", the skyline opposite', async () => {
    const { page, context, errors } = await openPage();
    // Under reduced motion no loop runs, so a picture depends on the parameters and not on when it
    // was taken.
    const made = await create(page, { width: 400, height: 300, reduced: true, params: CLEAR });
    expect(made).toMatchObject({ ok: true, hasSnapshot: true });
    expect(made.className).not.toContain('sky--fallback');

    for (const mode of ['set', 'rise']) {
      const img = await shot(page, { mode });
      expect([img.width, img.height]).toEqual([300, 225]); // 0.75 × the layout size at ratio 1
      // The horizon lies 0.36 of the height above the bottom: 0.64 * 225 = row 144.
      const horizonRow = Math.round(img.height * (1 - 0.36));
      // not flat: the sky runs from a dark zenith to a bright horizon
      expect(mean(img, lum, 0, img.width, 0, 10)).toBeLessThan(mean(img, lum, 0, img.width, horizonRow - 30, horizonRow - 20) - 30);

      const sunX = sunColumn(img, horizonRow - 3);
      // Compares the measured column with the one computed by geometry alone. The next check is
      // coarser and would still catch a mirrored picture if both calculations shared a sign error.
      expect(Math.abs(sunX - project(img, 0.36, 3, sunAzimuth(img, mode)).x)).toBeLessThan(4);
      expect(mode === 'set' ? sunX > img.width * 0.6 : sunX < img.width * 0.4).toBe(true);

      // silhouette: the darkest pixels just above the horizon lie on the side away from the sun
      const strip = (x0: number, x1: number) => {
        let dark = 0;
        // Looks at the four rows just above the horizon. Each side is 140 columns wide, so a strip
        // holds 560 pixels and the skyline must darken more than 60 of them.
        for (let y = horizonRow - 4; y < horizonRow; y++) for (let x = x0; x < x1; x++) if (lum(rgb(img, x, y)) < 90) dark++;
        return dark;
      };
      // A gap of 20 columns around the centre keeps either side from counting the other's edge.
      const left = strip(0, img.width / 2 - 10);
      const right = strip(img.width / 2 + 10, img.width);
      const [skyline, open] = mode === 'set' ? [left, right] : [right, left];
      expect(skyline).toBeGreaterThan(60);
      expect(open).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('parameters', () => {
  it('cloud cover, horizon block and rain each change the picture as they should', async () => {
    const { page, context, errors } = await openPage();
    await create(page, { width: 400, height: 300, reduced: true, params: CLEAR });
    const clear = await shot(page);
    const horizonRow = Math.round(clear.height * 0.64);

    const cloudy = await shot(page, { high: 0.6, mid: 0.4 });
    let changed = 0;
    for (let y = 0; y < horizonRow - 3; y++)
      for (let x = 0; x < clear.width; x++) {
        // A difference of 12 levels or less does not count as a change, so the share below
        // measures visible cloud.
        if (Math.abs(lum(rgb(cloudy, x, y)) - lum(rgb(clear, x, y))) > 12) changed++;
      }
    expect(changed / (clear.width * (horizonRow - 3))).toBeGreaterThan(0.15);

    // Computed once for every shot here, since neither the size nor the sun's altitude changes in
    // this test.
    const sun = project(clear, 0.36, 3, sunAzimuth(clear, 'set'));
    const around = (img: Img) => mean(img, lum, Math.round(sun.x) - 12, Math.round(sun.x) + 13, Math.round(sun.y) - 12, horizonRow - 2);
    // A set keeps the fields it does not name, so the clouds of the earlier shot must be put back
    // to 0 before comparing.
    const open = await shot(page, { high: 0, mid: 0, block: 0 });
    const blocked = await shot(page, { block: 1 });
    expect(around(blocked)).toBeLessThan(around(open) - 10);

    // The block is cleared again, which leaves rain as the one difference from the open picture.
    const rainy = await shot(page, { block: 0, rain: 1 });
    expect(mean(rainy, chroma)).toBeLessThan(0.6 * mean(open, chroma));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at −14° shows a dark sky with stars and lit windows in the Istanbul skyline', async () => {
    const { page, context, errors } = await openPage();
    await create(page, { width: 400, height: 300, reduced: true, params: { ...CLEAR, sunDeg: -14 } });
    const night = await shot(page);
    const horizonRow = Math.round(night.height * 0.64);
    expect(mean(night, lum, 0, night.width, 0, horizonRow - 10)).toBeLessThan(70);

    // stars: single pixels far brighter than all of their neighbours
    const stars = (img: Img) => {
      let n = 0;
      // The loops start one pixel in and stop short of the far edges, so the four neighbours exist
      // for each pixel tested.
      for (let y = 1; y < horizonRow - 12; y++)
        for (let x = 1; x < img.width - 1; x++) {
          const l = lum(rgb(img, x, y));
          let around = 0;
          for (const [dx, dy] of [
            [-1, 0],
            [1, 0],
            [0, -1],
            [0, 1],
          ] as const)
            around = Math.max(around, lum(rgb(img, x + dx, y + dy)));
          // Requiring 25 levels above the brightest neighbour rules out gradients and wide glows,
          // whose neighbouring pixels are nearly alike.
          if (l > around + 25) n++;
        }
      return n;
    };
    expect(stars(night)).toBeGreaterThan(3);
    expect(stars(await shot(page, { haze: 1 }))).toBe(0);

    // windows: with all covers 0 the seed moves only the lit windows, and only inside the silhouette
    const seedDiff = async (p: Params) => {
      // The second shot names the seed alone; the fields in p stay in force from the first, so the
      // pair differs in nothing else.
      const one = await shot(page, { ...p, seed: 1 });
      const two = await shot(page, { seed: 2 });
      const where: { x: number; y: number; warm: boolean }[] = [];
      for (let y = 0; y < one.height; y++)
        for (let x = 0; x < one.width; x++) {
          const a = rgb(one, x, y);
          const b = rgb(two, x, y);
          if (Math.abs(lum(a) - lum(b)) > 30) {
            // Either seed may be the one that lights a window, so the brighter of the two pixels
            // is taken as the lit one. It counts as warm when red exceeds blue by more than 30.
            const lit = lum(a) > lum(b) ? a : b;
            where.push({ x, y, warm: lit[0] > lit[2] + 30 });
          }
        }
      return where;
    };
    // The star check left the haze at 1, so it is set back here.
    const lit = await seedDiff({ haze: 0.2 });
    expect(lit.length).toBeGreaterThan(5);
    // The mode is 'set', so the skyline stands in the left half, away from the sun. Lit pixels may
    // reach 15 rows above the horizon row and may touch that row itself.
    expect(lit.every((p) => p.x < night.width / 2 && p.y < horizonRow + 1 && p.y > horizonRow - 16 && p.warm)).toBe(true);
    expect(await seedDiff({ skyline: '' })).toEqual([]);
    // The skyline is put back after the check above. With the sun at -1.4° the two seeds must give
    // matching pictures, so no window may differ that early in the dusk.
    expect(await seedDiff({ skyline: 'istanbul', sunDeg: -1.4 })).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('set, jump and reduced motion', () => {
  it('a set with one field changes only that target; under reduced motion it draws at once and repeats exactly', async () => {
    const { page, context } = await openPage();
    // The seed of 100 lies beyond 97 on purpose of the wrap-around checked below.
    const P: Params = {
      sunDeg: 2,
      low: 0.3,
      mid: 0.4,
      high: 0.5,
      vivid: 0.7,
      block: 0.2,
      haze: 0.3,
      rain: 0.1,
      mode: 'set',
      skyline: 'hills',
      seed: 100,
    };
    await create(page, { width: 200, height: 300, reduced: true, params: P });
    // creation draws one frame and the set one more; the size observer's first notice is no change
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await state(page);
    expect(before.draws).toBe(2);
    const first = await grab(page);
    await setParams(page, { sunDeg: -3 });
    const after = await state(page);
    expect(after.draws).toBe(before.draws + 1);
    // These three uniforms may follow the sun's altitude. They are taken out of both states, so
    // comparing what remains shows that no other uniform moved.
    const { uSunDeg, uExposure, uSun, ...rest } = after.uniforms;
    const { uSunDeg: _a, uExposure: _b, uSun: _c, ...restBefore } = before.uniforms;
    expect(uSunDeg).toBe(-3); // no easing under reduced motion
    expect(uExposure).toBe(1.25);
    expect(rest).toEqual(restBefore);
    // The time stays at 12 under reduced motion, which is what lets a later frame repeat an
    // earlier one byte for byte.
    expect(rest).toMatchObject({ uCover: [0.3, 0.4, 0.5], uVivid: 0.7, uRain: 0.1, uTime: 12 });
    expect(rest.uSeed).toBeCloseTo(3 * 3.7, 9); // 100 mod 97
    expect((uSun as number[])[0]).toBeGreaterThan(0);

    await setParams(page, { sunDeg: 2 });
    const again = await grab(page);
    // Going to -3 and back must leave no trace, so the bytes have to match exactly. The next line
    // checks the same for a freshly drawn frame.
    expect(again.px.equals(first.px)).toBe(true);
    expect((await shot(page)).px.equals(first.px)).toBe(true);

    await setParams(page, { mode: 'rise' });
    expect(((await state(page)).uniforms.uSun as number[])[0]).toBeLessThan(0);
    await context.close();
  });

  it('while running, a change eases in by 6% a frame; while hidden, a set draws the new values at once', async () => {
    const { page, context } = await openPage({ clock: true });
    await create(page, { width: 160, height: 240 });
    await page.clock.runFor(200);
    const s0 = await state(page);
    expect(s0.uniforms.uSunDeg).toBeCloseTo(1.5, 9);
    // The target is exactly 10 above the starting 1.5, so one eased step is 0.6 and the first
    // frame should show 2.1.
    await setParams(page, { sunDeg: 11.5 });
    expect((await state(page)).draws).toBe(s0.draws); // no frame of its own
    // fastForward fires each due timer at most once, so this gives one frame; 40 ms is more than
    // the 33 ms the loop waits between frames.
    await page.clock.fastForward(40);
    const s1 = await state(page);
    expect(s1.draws).toBe(s0.draws + 1);
    expect(s1.uniforms.uSunDeg).toBeCloseTo(1.5 + 0.06 * 10, 6);
    // After jump the next frame stands on the target rather than a further 6% of the way.
    await page.evaluate(() => (window as any).gok.jump());
    await page.clock.fastForward(40);
    expect((await state(page)).uniforms.uSunDeg).toBeCloseTo(11.5, 9);

    await page.evaluate(() => (window as any).gok.hide(true));
    const hidden = await state(page);
    await page.clock.runFor(500);
    expect((await state(page)).draws).toBe(hidden.draws); // stopped
    await setParams(page, { sunDeg: -4 });
    const s2 = await state(page);
    expect(s2.draws).toBe(hidden.draws + 1);
    expect(s2.uniforms.uSunDeg).toBe(-4);
    // Taking a snapshot draws a frame of its own even while hidden, hence the count of two below.
    expect(await page.evaluate(() => (window as any).gok.snapshot())).toBe(true); // returns the surface
    expect((await state(page)).draws).toBe(hidden.draws + 2);

    await page.evaluate(() => (window as any).gok.hide(false));
    await page.clock.runFor(500);
    expect((await state(page)).draws).toBeGreaterThan(hidden.draws + 5);
    await context.close();
  });

  it('stops while the surface is out of view and draws once on a resize while stopped', async () => {
    const { page, context } = await openPage(); // real clock: intersection notices need real frames
    await create(page, { width: 160, height: 240 });
    // The latest visibility notice the page recorded. Notices arrive asynchronously, so the tests
    // poll for it rather than read it once.
    const lastView = async () => (await state(page)).views.at(-1);
    await expect.poll(lastView).toBe(true);
    await page.evaluate(() => (window as any).gok.moveAway(true));
    await expect.poll(lastView).toBe(false);
    const away = await state(page);
    // At 33 ms a frame a running loop would draw about a dozen times in this wait.
    await page.waitForTimeout(400);
    expect((await state(page)).draws).toBe(away.draws);

    await page.evaluate(() => (window as any).gok.resize(180, 240));
    await expect.poll(async () => (await state(page)).width).toBe(135);
    // The wait gives a loop restarted by mistake time to show itself; otherwise a count of one
    // could just be the first of many.
    await page.waitForTimeout(200);
    expect((await state(page)).draws).toBe(away.draws + 1);

    await page.evaluate(() => (window as any).gok.moveAway(false));
    await expect.poll(lastView).toBe(true);
    // One of these draws was the resize, so passing takes at least two further frames from the
    // resumed loop.
    await expect.poll(async () => (await state(page)).draws).toBeGreaterThan(away.draws + 2);
    await context.close();
  });
});

describe('size, density, exposure and frame pacing', () => {
  // The rows at 230 and 220 sit on either side of the switch to the tall layout: width over height
  // is 0.87 and 0.91, around the 0.9 that project() and sunAzimuth() use. A change to that limit
  // must be made in those helpers too.
  it.each([
    { width: 200, height: 300, horizon: 0.5, fovDeg: 58 },
    { width: 300, height: 200, horizon: 0.36, fovDeg: 40 },
    { width: 200, height: 230, horizon: 0.5, fovDeg: 58 },
    { width: 200, height: 220, horizon: 0.36, fovDeg: 40 }, // 1.1 × the width: not yet tall
  ])('a $width × $height surface puts the horizon at $horizon with a $fovDeg° field', async ({ width, height, horizon, fovDeg }) => {
    const { page, context } = await openPage();
    await create(page, { width, height, reduced: true, params: { ...CLEAR, sunDeg: 4, skyline: 'hills' } });
    const s = await state(page);
    expect(s.uniforms.uHorizon).toBe(horizon);
    expect(s.uniforms.uFov).toBeCloseTo((fovDeg * Math.PI) / 180, 9);
    const img = await grab(page);
    const horizonY = img.height * (1 - horizon);
    // the hills stand on the horizon, left of centre
    expect(Math.abs(silhouetteBase(img, Math.round(img.width * 0.15), Math.round(img.width * 0.4)) - horizonY)).toBeLessThanOrEqual(1);
    expect(Math.abs(sunColumn(img, Math.round(horizonY) - 3) - project(img, horizon, 4, sunAzimuth(img, 'set')).x)).toBeLessThan(4);
    await context.close();
  });

  // The buffer is 0.75 times the layout size times the pixel ratio: 200 * 0.75 * 2 = 300. Without
  // the cap a ratio of 3 would give 450 × 675.
  it.each([
    { dpr: 1, size: [150, 225] },
    { dpr: 2, size: [300, 450] },
    { dpr: 3, size: [300, 450] }, // capped at 2
  ])('pixel ratio $dpr gives a $size buffer for a 200 × 300 surface', async ({ dpr, size }) => {
    const { page, context } = await openPage({ dpr });
    await create(page, { width: 200, height: 300, reduced: true });
    const s = await state(page);
    expect([s.width, s.height]).toEqual(size);
    expect(s.uniforms.uRes).toEqual(size);
    await context.close();
  });

  it('exposure follows the sun altitude table', async () => {
    const { page, context } = await openPage();
    await create(page, { width: 120, height: 180, reduced: true });
    // Equal neighbours such as 8 and 0, or -5 and -7, check that a level holds across its band;
    // the exposure must rise somewhere between one band and the next.
    const table: [number, number][] = [
      [9, 0.95],
      [8, 0.9],
      [0, 0.9],
      [-1, 1.25],
      [-3, 1.25],
      [-5, 2.1],
      [-7, 2.1],
      [-10, 3.0],
      [-14, 3.0],
    ];
    for (const [sunDeg, want] of table) {
      // Reduced motion makes each set draw at once without easing, so the exposure can be read
      // straight away.
      await setParams(page, { sunDeg });
      expect((await state(page)).uniforms.uExposure, `exposure at ${sunDeg}°`).toBe(want);
    }
    await context.close();
  });

  it('draws at most one frame per 33 ms and keeps full scale while frames are on time', async () => {
    const { page, context } = await openPage({ clock: true });
    await create(page, { width: 160, height: 240 });
    await page.clock.runFor(3000);
    const s = await state(page);
    // 3000 / 33 + 1 is about 91.9, so at most 91 frames; the next check asks for more than 50, so
    // a stalled loop cannot pass.
    expect(s.draws).toBeLessThanOrEqual(3000 / 33 + 1);
    expect(s.draws).toBeGreaterThan(3000 / 60);
    // 160 * 0.75 = 120 is the width at full scale, and one frame at any lower scale would add a
    // second value to the set.
    expect(new Set(s.widths)).toEqual(new Set([120]));
    await context.close();
  });

  it('lowers the drawing scale 1 → 0.85 → 0.70 → 0.55 after runs of 21 slow frames, and no further', async () => {
    const { page, context } = await openPage({ clock: true });
    await create(page, { width: 160, height: 240 });
    // Each jump yields one frame, 60 ms after the last and so well behind the 33 ms pace.
    for (let i = 0; i < 100; i++) await page.clock.fastForward(60);
    const { widths } = await state(page);
    const runs: [number, number][] = [];
    // Collapses the recorded widths into pairs of width and run length, so the lengths of the
    // steps can be checked as well as their order.
    for (const w of widths) {
      const last = runs[runs.length - 1];
      if (last && last[0] === w) last[1]++;
      else runs.push([w, 1]);
    }
    // buffer width 160 × 0.75 × scale
    expect(runs.slice(0, 3)).toEqual([
      [120, 21],
      [102, 21],
      [84, 21],
    ]);
    // The three runs above use up 63 frames, and the other 37 stay at 160 * 0.75 * 0.55 = 66.
    expect(runs.slice(3)).toEqual([[66, 100 - 63]]);
    await context.close();
  });

  it('rebuilds the skyline texture only when the kind, the mode or the whole-degree field changes', async () => {
    const { page, context } = await openPage();
    await create(page, { width: 300, height: 200, reduced: true });
    const uploads = async () => (await state(page)).skylineUploads;
    expect(await uploads()).toBe(1);
    // Sun, cloud cover and seed change the picture but not the skyline's shape, so the count must
    // stand still.
    await setParams(page, { sunDeg: -2, low: 0.5, seed: 4 });
    expect(await uploads()).toBe(1);
    await setParams(page, { mode: 'rise' });
    expect(await uploads()).toBe(2);
    await setParams(page, { skyline: 'hills' });
    expect(await uploads()).toBe(3);
    await page.evaluate(() => (window as any).gok.resize(301, 200)); // 57.3° → 57.4°: same whole degree
    // A snapshot draws a frame, so a rebuild called for by the new size would have happened before
    // the count is read.
    await page.evaluate(() => (window as any).gok.snapshot());
    expect(await uploads()).toBe(3);
    // The tall layout brings the horizontal field down from about 57° to about 41°, a different
    // whole degree.
    await page.evaluate(() => (window as any).gok.resize(200, 300));
    await page.evaluate(() => (window as any).gok.snapshot());
    expect(await uploads()).toBe(4);
    await context.close();
  });
});

describe('without a GPU', () => {
  it('marks the fallback with its gradient, ignores parameters, offers no snapshot; the page goes on', async () => {
    const { page, context, errors } = await openPage();
    const made = await create(page, { noGL: true });
    // Creation must return normally without WebGL; a thrown error would come back in the error
    // field instead.
    expect(made).toMatchObject({ ok: false, hasSnapshot: false });
    expect(made.className).toContain('sky--fallback');
    expect(made.background).toBe(
      'radial-gradient(120% 70% at 70% 52%, rgb(217, 136, 79) 0%, rgb(107, 58, 82) 30%, rgb(27, 28, 58) 62%, rgb(6, 7, 10) 100%)',
    );
    await setParams(page, { sunDeg: -10, mode: 'rise' });
    expect((await state(page)).draws).toBe(0);
    // A click that still gets its answer shows that the page's other scripts were not stopped by
    // the missing GPU.
    await page.click('#ping');
    expect(await page.textContent('#pong')).toBe('pong');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('throws the compiler log when the program does not compile', async () => {
    const { page, context } = await openPage();
    const made = await create(page, { breakShader: true });
    expect(made.error).toMatch(/ERROR/);
    await context.close();
  });
});

describe('a guest on the page: covered, costly, lost', () => {
  // evaluate passes a single argument, so the method name and its value travel together as a pair.
  const drive = (page: Page, fn: string, arg?: unknown) => page.evaluate(([f, a]) => (window as any).gok[f](a), [fn, arg] as const);

  it('draws nothing while told it is covered; a change made meanwhile shows when uncovered', async () => {
    const { page, context } = await openPage({ clock: true });
    await create(page, { width: 160, height: 240 });
    await page.clock.runFor(300);
    await drive(page, 'visible', false);
    const covered = await state(page);
    await page.clock.runFor(3000);
    // Unlike the hidden page tested earlier, where a set draws at once, a covered scene must hold
    // back both this change and the resize that follows.
    await setParams(page, { sunDeg: -6 });
    await page.evaluate(() => (window as any).gok.resize(170, 240));
    // a fresh observer is told after the scene's own: then the scene knows the new size
    await page.evaluate(
      () =>
        new Promise<void>((ok) =>
          new ResizeObserver((_, o) => {
            o.disconnect();
            ok();
          }).observe(document.getElementById('sky')!),
        ),
    );
    await page.clock.runFor(500);
    expect((await state(page)).draws).toBe(covered.draws);
    await drive(page, 'visible', true);
    const uncovered = await state(page);
    expect(uncovered.draws).toBe(covered.draws + 1); // at once, with the new size and sun
    expect(uncovered.uniforms.uSunDeg).toBe(-6);
    // 170 * 0.75 = 127.5, rounded up to 128.
    expect(uncovered.width).toBe(128);
    await page.clock.runFor(1000);
    expect((await state(page)).draws).toBeGreaterThan(uncovered.draws + 20);
    await context.close();
  });

  // The gap between frames is three times the measured cost, held between 33 and 250 ms. A cost of
  // 40 gives 120 ms, or 25 frames in 3 seconds; a cost of 100 would give 300 and is held to 250,
  // or 12 frames. The bounds leave a little room for timer steps.
  it.each([
    { costMs: 0, most: 3000 / 33 + 1, least: 3000 / 60 },
    { costMs: 40, most: 3000 / 120 + 2, least: 3000 / 130 - 2 }, // a third of the time between frames at most
    { costMs: 100, most: 3000 / 250 + 2, least: 3000 / 260 - 2 }, // however costly, four frames a second
  ])('paces the loop by the measured frame cost ($costMs ms a frame)', async ({ costMs, most, least }) => {
    const { page, context } = await openPage({ clock: true });
    // The cost is set before the scene exists, so that its first measurement already sees it.
    await drive(page, 'frameCost', costMs);
    await create(page, { width: 160, height: 240 });
    await page.clock.runFor(1500); // the first measure, and the one a second later
    const s0 = await state(page);
    await page.clock.runFor(3000);
    const n = (await state(page)).draws - s0.draws;
    expect(n).toBeLessThanOrEqual(most);
    expect(n).toBeGreaterThanOrEqual(least);
    await context.close();
  });

  it('survives a lost GPU context: rebuilt and drawn again when it comes back', async () => {
    const { page, context, errors } = await openPage();
    await create(page, { width: 160, height: 240, params: CLEAR });
    const before = await shot(page);
    // Makes sure the first picture is not black, or two black pictures would pass the comparison
    // at the end.
    expect(mean(before, lum)).toBeGreaterThan(20);
    await drive(page, 'lose');
    // Loss and return are reported by events that arrive later, so restoring waits until the loss
    // has been seen.
    await expect.poll(() => drive(page, 'events')).toEqual(['lost']);
    await drive(page, 'restore');
    await expect.poll(() => drive(page, 'events')).toEqual(['lost', 'restored']);
    const drawsAfter = (await state(page)).draws;
    // the loop runs again, once the GPU has built the program anew (most of a second on a software GPU)
    await expect.poll(async () => (await state(page)).draws, { timeout: 30_000 }).toBeGreaterThan(drawsAfter + 10);
    const after = await shot(page);
    // The scene kept moving between the two shots, so the mean brightness is compared within 15
    // levels rather than byte for byte.
    expect(Math.abs(mean(after, lum) - mean(before, lum))).toBeLessThan(15);
    expect(errors).toEqual([]);
    await context.close();
  });
});
