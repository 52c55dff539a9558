// The terrain horizon on Today and over the camera, against the stand-in's terrain (a ridge west of Göreme,
// sea level around Istanbul).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

const GOREME = { name: 'Göreme', region: 'Kapadokya', lat: 38.6431, lng: 34.8289 };
const GALATA = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
/**
 * The inner stringify makes the JSON text that is stored, the outer one turns that text into a
 * quoted literal for the init script.
 */
const seed = (p: object) => `localStorage.setItem('tv.place', ${JSON.stringify(JSON.stringify(p))})`;
const ELEVATION = '**/standin/v1/elevation**';

/** Today at the place, counting the elevation requests that were answered. */
async function today(place: object, answer?: (route: import('playwright-core').Route) => Promise<void>) {
  // Navigation waits until the route below is in place, otherwise the first elevation request
  // could go out uncounted.
  const o = await openApp(env.browser, env.site, { init: [seed(place)], reducedMotion: true, navigate: false });
  const seen = { answered: 0 };
  await o.page.route(ELEVATION, async (route) => {
    if (answer) await answer(route);
    else await route.fallback();
    // Counted after the await, so the number stands for requests that have been dealt with, not
    // merely seen.
    seen.answered++;
  });
  await o.page.goto(env.site.base + '/');
  await o.page.waitForSelector('#deck .tcard--light');
  return { ...o, seen };
}

/**
 * Reads textContent together with the hidden flag, because a hidden element still has text and the
 * text alone would not show what the user sees.
 */
const line = (page: Page) => page.$eval('#deck [data-terrain]', (e) => ({ hidden: (e as HTMLElement).hidden, text: e.textContent ?? '' }));

describe('terrain horizon', () => {
  it('Göreme: the light hours say when the sun is gone behind the ridge; Galata says nothing', async () => {
    const g = await today(GOREME);
    await g.page.waitForSelector('#deck [data-terrain]:not([hidden])');
    const shown = await line(g.page);
    expect(shown.text).toMatch(/^Güneş tepelerin ardında \d\d:\d\d'(de|da|te|ta) kayboluyor \((\d+) dk erken\)$/);
    expect(Number(/\((\d+) dk/.exec(shown.text)![1])).toBeGreaterThanOrEqual(2);
    // The hero's countdown and chips keep the flat-horizon sunset.
    const sunset = await g.page.$eval('#chips .chip--hi .chip__time', (e) => e.textContent);
    expect(shown.text).not.toContain(`${sunset}'`);
    // Stored for the next visit: a reload asks the service nothing.
    const again = await g.context.newPage();
    let asked = 0;
    // A page in the same context shares localStorage but not the routes set on the first page, so
    // it needs its own counter.
    await again.route(ELEVATION, (r) => {
      asked++;
      return r.fallback();
    });
    await again.goto(env.site.base + '/');
    await again.waitForSelector('#deck [data-terrain]:not([hidden])');
    expect(asked).toBe(0);

    const flat = await today(GALATA);
    // A hidden line could also mean that the answer is still on its way. The stored key shows that
    // it has been handled, so the check below tests the result.
    await flat.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('tv.ufuk.')));
    expect(flat.seen.answered).toBe(1);
    expect((await line(flat.page)).hidden).toBe(true);
  });

  it('a failing elevation service leaves Today as it was, with no message', async () => {
    const { page, seen } = await today(GOREME, (r) => r.fulfill({ status: 500, body: '<html>oops</html>' }));
    await expect.poll(() => seen.answered, { timeout: 60_000 }).toBeGreaterThanOrEqual(2); // the first try and its retry
    // Runs the page's timers for three more seconds, so that a late line or toast would be there
    // for the checks.
    await page.clock.runFor(3000);
    expect((await line(page)).hidden).toBe(true);
    expect(await page.$eval('#toast', (t) => t.classList.contains('is-on'))).toBe(false);
    // A failure must leave no record, or the next visit would take it for a known horizon and not
    // ask again.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tv.ufuk.')))).toEqual([]);
  });

  it('the camera draws the ridge over the sea horizon towards the sunset', async () => {
    // Alpha grows counterclockwise while a compass heading grows clockwise, hence the subtraction:
    // heading 238 gives alpha 122. The modulo turns 360 into 0 for north. A beta of 90 is a phone
    // held upright.
    const ORIENT = `window.__face = (heading) => { for (let i = 0; i < 120; i++) window.dispatchEvent(new DeviceOrientationEvent(
      'deviceorientationabsolute', { alpha: (360 - heading) % 360, beta: 90, gamma: 0, absolute: true })); };`;
    const o = await openApp(env.browser, env.site, { init: [seed(GOREME), ORIENT], path: '/#kamera', reducedMotion: true });
    await o.page.click('#cam-open');
    await o.page.waitForSelector('#cam-bar:not([hidden])', { timeout: 90_000 });
    await o.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('tv.ufuk.')));
    // Waits two animation frames after turning, so that a frame drawn with the new heading can be
    // finished before lastFrame is read. The import gives the module instance the app itself uses,
    // and each poll turns the camera again.
    const drawn = () =>
      inPage<number>(
        o.page,
        `window.__face(238); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return (await import('/assets/js/ui-kamera.js')).lastFrame.terrain;`,
      );
    await expect.poll(drawn, { timeout: 60_000 }).toBeGreaterThan(3);
  });
});
