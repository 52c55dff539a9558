// The camera screen with Chromium's fake camera and synthetic orientation events, on a paused page clock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, FIXED_NOW, inPage, openApp, useSiteAndBrowser, type PageOptions } from './harness.js';
import { sunPosition, sunTimes } from '../../src/gunes.js';

/**
 * Opens the camera screen, starts the fake camera, turns a simulated phone and checks what the
 * page says it drew. The order is fixed: camera() loads the screen, startCamera() waits for a
 * picture with a size, and face() sends orientation events and advances the clock so that new
 * frames are drawn. Results come as numbers from the page module's lastFrame instead of from
 * pixels. Expected positions are worked out with the sun functions of gunes.js, for the same
 * moment and place the page uses.
 */
const env = useSiteAndBrowser();

/**
 * The tests store no place, so the page uses its default one. These coordinates must match it, or
 * the expected sun positions drift away from the drawn ones.
 */
const GALATA = { lat: 41.0256, lng: 28.9742 };

// Orientation events as the phone would send them: __face(heading, tilt) turns the phone (upright, rear camera
// towards the heading, tilted up by `tilt`) and sends a burst, so the smoothing settles; then one every 150 ms.
const ORIENT = `
window.__orient = null;
const fire = () => { const o = window.__orient; if (!o) return;
  window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: o.alpha, beta: o.beta, gamma: o.gamma, absolute: true })); };
window.__face = (heading, tilt) => {
  window.__orient = heading == null ? null : { alpha: (360 - heading) % 360, beta: 90 + (tilt || 0), gamma: 0 };
  for (let i = 0; i < 120; i++) fire();
};
setInterval(fire, 150);`;

/**
 * The part of the page's lastFrame that the tests read. A null sunset, sun or arrow means it was
 * not drawn; with the sensor working, the sunset mark and the arrow stand in for each other.
 */
type Frame = {
  status: string;
  hours: { label: string; x: number; y: number }[];
  sunset: { x: number; y: number; label: string } | null;
  sun: { x: number; y: number } | null;
  /**
   * The angle is in radians: 0 points right, π points left.
   */
  arrow: { x: number; y: number; angle: number } | null;
};

/**
 * A module is evaluated once per URL, so importing it again yields the instance the page is
 * running, with its current state, provided the path equals the one the page loaded.
 */
const KAMERA = "const k = await import('/assets/js/ui-kamera.js');";
const frame = (page: Page) => inPage<Frame>(page, `${KAMERA} return k.lastFrame;`);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
/**
 * Reads the element's own hidden property, not its visibility: an element inside a hidden parent
 * still gives false.
 */
const hidden = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).hidden);

/** The camera screen, its module set up, on a paused clock. */
async function camera(o: PageOptions = {}) {
  // Callers may override path and paused, but init is merged after the spread so that their
  // scripts are added to ORIENT instead of replacing it.
  const opened = await openApp(env.browser, env.site, { path: '/#kamera', paused: true, ...o, init: [ORIENT, ...(o.init ?? [])] });
  // #cam-fix starts hidden, so waiting for it to be visible would time out; being attached is
  // enough.
  await opened.page.waitForSelector('#cam-fix', { state: 'attached' });
  return opened;
}

async function startCamera(page: Page): Promise<void> {
  await page.click('#cam-open');
  // These timeouts count real time, not the paused page clock, and leave room for a slow camera
  // start.
  await page.waitForSelector('#cam-bar:not([hidden])', { timeout: 90_000 });
  // The picture's own size sets the projection's scale: wait for the camera's picture to arrive.
  await page.waitForFunction(() => ((document.getElementById('cam-video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, {
    timeout: 90_000,
  });
}

/** Turns the phone and lets a few frames run. */
async function face(page: Page, heading: number | null, tilt = 0): Promise<Frame> {
  // Alpha grows anticlockwise and headings clockwise, so heading 90 is sent as alpha 270; tilt 12
  // becomes beta 102. A null heading clears the stored orientation, after which neither the burst
  // nor the 150 ms timer sends anything.
  await page.evaluate(
    ([h, t]) => (window as unknown as { __face(h: number | null, t: number): void }).__face(h ?? null, t ?? 0),
    [heading, tilt],
  );
  // Without this step the paused clock would draw no new frame, and lastFrame would still describe
  // the previous direction.
  await page.clock.runFor(50);
  return frame(page);
}

/** Serious and critical axe findings. axe times itself with timers: the page clock runs from here on. */
async function axe(page: Page): Promise<string[]> {
  // The clock is not paused again afterwards, so checks that depend on exact times have to come
  // before this call.
  await page.clock.resume();
  return axeSerious(page);
}

/** "17:37" in Istanbul, independently of the app's formatters. */
function hhmm(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

describe('camera off', () => {
  it('shows the intro card with the computer hint, and has no serious axe violation', async () => {
    const { page, errors } = await camera();
    expect(await text(page, '#cam-intro h2')).toBe('Güneş nereden batacak?');
    expect(await text(page, '#cam-intro h2 em')).toBe('batacak?');
    expect(await text(page, '#cam-intro p')).toBe(
      'Telefonu gökyüzüne tut: güneşin bugünkü yolu, batış noktası, altın ve mavi saat kameranın üstüne çizilir. Kadrajını gün batımından önce kur.',
    );
    expect(await text(page, '#cam-open')).toBe('Kamerayı aç');
    expect(await text(page, '#cam-status')).toBe('Kamerayı gökyüzüne tut');
    expect(await text(page, '#cam-note')).toBe('İpucu: bu özellik kamera ve yön sensörü olan bir telefonda çalışır.');
    expect(await hidden(page, '#cam-bar')).toBe(true);
    expect(await axe(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Each script replaces a browser interface before the page loads, so the page meets the failure
  // when #cam-open is clicked.
  it.each([
    [
      'no camera access at all',
      `Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined })`,
      'Bu tarayıcı kameraya erişemiyor. Telefonundan aç.',
    ],
    [
      'a refused camera',
      `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'))`,
      'Kamera ya da yön izni verilmedi.',
    ],
    [
      'a refused motion permission',
      `DeviceOrientationEvent.requestPermission = () => Promise.resolve('denied');
      navigator.mediaDevices.getUserMedia = () => { window.__asked = true; return Promise.reject(new Error('asked')); }`,
      'Kamera ya da yön izni verilmedi.',
    ],
    [
      'a camera that fails',
      `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'))`,
      'Kamera açılamadı. Bu özellik telefonda çalışır.',
    ],
  ])('%s: the note says so and the intro card stays', async (_, script, note) => {
    const { page } = await camera({ init: [script] });
    await page.click('#cam-open');
    await page.waitForFunction((n) => document.querySelector('#cam-note')?.textContent === n, note);
    expect(await hidden(page, '#cam-intro')).toBe(false);
    expect(await hidden(page, '#cam-bar')).toBe(true);
    // __asked is set only by the camera stub of the motion case. Its staying false shows that
    // motion permission is requested first and that a refusal ends the start before the camera is
    // touched.
    expect(await page.evaluate(() => (window as unknown as { __asked?: boolean }).__asked ?? false)).toBe(false);
  });
});

describe('camera on', () => {
  it('waits for the sensor, follows it, reports its silence after 2.5 s, and passes axe', async () => {
    const { page, errors } = await camera();
    await startCamera(page);
    expect(await hidden(page, '#cam-intro')).toBe(true);
    expect(await text(page, '#cam-note')).toBe('');
    // No direction has been sent yet, so the frames drawn now have no heading: the status asks for
    // the phone to be moved and no hour is placed.
    await page.clock.runFor(100);
    expect(await text(page, '#cam-status')).toBe('Telefonu yavaşça sekiz çizerek oynat');
    expect((await frame(page)).hours).toEqual([]);

    const south = await face(page, 180, 12);
    expect(south.hours.length).toBeGreaterThan(0);

    await face(page, null);
    // face(null) has already run 50 ms, so this reaches about 2450 ms of silence, just short of
    // the limit; the 200 ms further down pass it.
    await page.clock.runFor(2400);
    expect(await text(page, '#cam-status')).not.toBe('Yön sensörü yanıt vermiyor');
    await page.clock.runFor(200);
    expect(await text(page, '#cam-status')).toBe('Yön sensörü yanıt vermiyor');
    const silent = await frame(page);
    // A lost sensor must clear the drawing, since marks kept at the last known heading would point
    // the wrong way once the phone moves.
    expect([silent.hours, silent.sun, silent.arrow]).toEqual([[], null, null]);
    // the running camera's controls (checked on a quiet frame: axe reads the page, not the drawing)
    expect(await axe(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('puts a dot on every full hour of the path that is in view', async () => {
    const { page } = await camera({ viewport: { width: 1280, height: 800 } });
    await startCamera(page);
    for (const [heading, tilt] of [
      [180, 12],
      [130, 5],
      [235, 3],
    ] as const) {
      // The expected hours run from the first full hour at or after 40 minutes before sunrise to
      // 45 minutes after sunset. With a sunset at 17:37 the limit is 18:22, so 18:00 still counts.
      // Rounding up in UTC works because Istanbul's offset is a whole number of hours. Points
      // behind the viewer or outside the 1280 by 800 page are dropped.
      const drawn = await face(page, heading, tilt);
      // Every full hour of the day, projected by the page's own geometry from the sun's position at that hour.
      const expected = await inPage<string[]>(
        page,
        `${KAMERA} const g = await import('/assets/js/gunes.js');
        const f = k.focal(); const t = g.sunTimes(${FIXED_NOW}, ${GALATA.lat}, ${GALATA.lng}); const out = [];
        const first = Math.ceil((t.sunrise - 40 * 60000) / 3600000) * 3600000;
        for (let h = first; h <= t.sunset + 45 * 60000; h += 3600000) {
          const s = g.sunPosition(h, ${GALATA.lat}, ${GALATA.lng}); const p = k.project(k.world(s.azimuth, s.altitude), f);
          if (!p.behind && p.x > 0 && p.x < 1280 && p.y > 0 && p.y < 800)
            out.push(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', hourCycle: 'h23' }).format(h));
        }
        return out;`,
      );
      expect(
        drawn.hours.map((h) => h.label),
        `heading ${heading}`,
      ).toEqual(expected);
      // Guards against an empty agreement: two empty lists would pass the comparison above.
      expect(expected.length, `heading ${heading}`).toBeGreaterThanOrEqual(2);
    }
  });

  it('marks the sunset point when in view, else points the arrow the way to turn', async () => {
    const { page } = await camera();
    await startCamera(page);
    const times = sunTimes(FIXED_NOW, GALATA.lat, GALATA.lng);
    // Non-null assertion: sunTimes can return no sunset, but this date and place have one.
    const az = sunPosition(times.sunset!, GALATA.lat, GALATA.lng).azimuth;

    const ahead = await face(page, az, 0);
    expect(ahead.sunset?.label).toBe(`Batış ${hhmm(times.sunset!)} · ${Math.round(az)}°`);
    // Facing the sunset's azimuth puts its mark in the middle of the page's width, 195; a
    // precision of 0 allows less than half a pixel of difference.
    expect(ahead.sunset!.x).toBeCloseTo(195, 0);
    expect(ahead.arrow).toBeNull();
    expect(await text(page, '#cam-status')).toBe('Güneş tam burada batacak');

    // Facing east, the sunset lies behind and to the right.
    const east = await face(page, 90, 0);
    expect(east.sunset).toBeNull();
    expect(east.arrow).toEqual({ x: 350, y: 422, angle: 0 });
    expect(await text(page, '#cam-status')).toBe('Batış noktası sağında: telefonu çevir');

    // The arrow follows the shorter turn. The sunset lies between south and west: at an azimuth of
    // 250 it would be 160° clockwise from east, so right, but 250° clockwise from north, which is
    // 110° the other way, so left.
    const north = await face(page, 0, 0);
    expect(north.arrow?.angle).toBeCloseTo(Math.PI, 9);
    expect(north.arrow?.x).toBeCloseTo(40, 6);
    expect(await text(page, '#cam-status')).toBe('Batış noktası solunda: telefonu çevir');
  });

  it('"Yarın" hides the present sun; "Bugün" brings it back', async () => {
    const { page } = await camera();
    await startCamera(page);
    const sun = sunPosition(FIXED_NOW, GALATA.lat, GALATA.lng);
    // Aiming at the sun's own azimuth and altitude must put it in the centre of the picture, at
    // 195, 422.
    const today = await face(page, sun.azimuth, sun.altitude);
    expect(today.sun?.x).toBeCloseTo(195, 0);
    expect(today.sun?.y).toBeCloseTo(422, 0);

    await page.click('[data-cam-day="1"]');
    // The click changes the chosen day, but lastFrame shows it only after another frame has run.
    await page.clock.runFor(50);
    expect((await frame(page)).sun).toBeNull();
    expect(await page.getAttribute('[data-cam-day="1"]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('[data-cam-day="0"]', 'aria-selected')).toBe('false');

    await page.click('[data-cam-day="0"]');
    await page.clock.runFor(50);
    expect((await frame(page)).sun?.x).toBeCloseTo(195, 0);
  });

  it('a tap on the real sun stores a heading correction that moves the drawn sun; reset removes it', async () => {
    // name and fov are seeded to show that storing and removing the correction leave the other
    // settings alone.
    const { page } = await camera({ init: [`localStorage.setItem('tv.settings', '{"name":"Ece","fov":66}')`] });
    await startCamera(page);
    const sun = sunPosition(FIXED_NOW, GALATA.lat, GALATA.lng);
    const drawn = (await face(page, sun.azimuth, sun.altitude)).sun!;
    expect(await hidden(page, '#cam-fix')).toBe(true);

    // The real sun is 60 px to the right of the drawn one: the compass reads about 3° too high.
    await page.mouse.click(drawn.x + 60, drawn.y);
    await page.clock.runFor(50);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tv.settings') ?? '{}'));
    expect(stored).toMatchObject({ name: 'Ece', fov: 66 });
    // The drawn sun is at the centre, so the angle follows from the offset: atan(60 / 1155) is
    // about 2.97°. It is negative because a sun further right means the phone really faces less
    // far clockwise than reported. The label below rounds it to −3°.
    expect(stored.compass).toBeCloseTo((-Math.atan(60 / 1155) * 180) / Math.PI, 0);
    expect(await hidden(page, '#cam-fix')).toBe(false);
    expect(await text(page, '#cam-fix-text')).toBe('Pusula düzeltildi: −3°');
    const moved = (await frame(page)).sun!;
    // A precision of −0.5 allows a difference of about 1.6 px.
    expect(moved.x).toBeCloseTo(drawn.x + 60, -0.5);

    // A tap far below the sun (the ground) changes nothing.
    await page.mouse.click(drawn.x, drawn.y + 300);
    // The exact comparison shows that the rejected tap did not store even a slightly different
    // value.
    expect((await page.evaluate(() => JSON.parse(localStorage.getItem('tv.settings') ?? '{}'))).compass).toBe(stored.compass);

    await page.click('#cam-fix button');
    await page.clock.runFor(50);
    // Reset removes the compass entry altogether; a stored 0 would fail this comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tv.settings') ?? '{}'))).toEqual({ name: 'Ece', fov: 66 });
    expect(await hidden(page, '#cam-fix')).toBe(true);
    expect((await frame(page)).sun?.x).toBeCloseTo(drawn.x, 0);
  });

  it('releases the camera when the screen is left or the page is hidden; coming back shows the intro card', async () => {
    const { page } = await camera();
    await startCamera(page);
    // Keeps the track on window because leaving the screen sets srcObject to null, after which the
    // video no longer leads to the track whose state has to be checked.
    const grab = () =>
      page.evaluate(() => {
        const w = window as unknown as { __track: MediaStreamTrack };
        w.__track = ((document.querySelector('#cam-video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]!;
        return w.__track.readyState;
      });
    const ended = () => page.evaluate(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState);
    expect(await grab()).toBe('live');
    await page.click('.tab[data-tab="bugun"]');
    expect(await ended()).toBe('ended');
    expect(await page.$eval('#cam-video', (v) => (v as HTMLVideoElement).srcObject)).toBeNull();
    await page.click('.tab[data-tab="kamera"]');
    expect(await hidden(page, '#cam-intro')).toBe(false);
    expect(await hidden(page, '#cam-bar')).toBe(true);
    expect(await text(page, '#cam-status')).toBe('Kamerayı gökyüzüne tut');

    // A second start needs a second grab: the track saved earlier has already ended and would
    // satisfy the next check by itself.
    await startCamera(page);
    expect(await grab()).toBe('live');
    // The page is not really hidden here. An own property on document covers the built-in
    // visibilityState, and the event has to be sent by hand for the page to notice.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await ended()).toBe('ended');
    expect(await hidden(page, '#cam-intro')).toBe(false);
    // The frame loop stopped with it: no frame changes the status any more.
    await page.clock.runFor(3000);
    // No orientation was ever sent, so a loop still running would have replaced this text with a
    // sensor message, as it does within 100 ms of a start.
    expect(await text(page, '#cam-status')).toBe('Kamerayı gökyüzüne tut');
  });
});
