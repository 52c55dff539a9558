// The light map with the stand-in and a fixed clock; grids with hand-made weather are routed in where a
// case needs known scores.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { axeSerious, inPage, openApp, useSiteAndBrowser, type PageOptions } from './harness.js';

/**
 * Checks the map screen in a real browser against weather painted by hand, so that the best point
 * and its distance are known in advance. A test gives skies per grid point and day; openMap
 * rewrites the matching forecast answers with paint, opens the page and returns it. The test then
 * waits with drawn for the grid and with whenForecast for the place's own forecast, two separate
 * answers, before it reads the card, pins or overlay. Many expected scores come from the app's own
 * modules, run inside the page. The tests share one site and one browser.
 */
const env = useSiteAndBrowser();

type Sky = { low: number; mid: number; high: number };
const FIERY: Sky = { low: 0, mid: 0, high: 60 }; // about 9.7
const CLEAR: Sky = { low: 0, mid: 0, high: 0 }; // about 4.6
const GREY: Sky = { low: 100, mid: 0, high: 0 }; // below 1

/** Grid index of row i (from the south) and column j (from the west) in the 7 × 7 grid. */
const cell = (i: number, j: number) => i * 7 + j;

type Hourly = Record<string, (number | null)[]> & { time: number[] };

/** Every hour of the record gets the sky of its forecast day (hour k lies in day ⌊k / 24⌋) and calm air. */
function paint(h: Hourly, sky: (day: number) => Sky): void {
  // The time array decides how many hours are written. Hours 0 to 23 take the sky of day 0 and
  // hour 24 starts day 1, so k = 30 falls in day 1.
  h.time.forEach((_, k) => {
    const s = sky(Math.floor(k / 24));
    const put = (name: string, v: number) => {
      // A variable absent from the answer stays absent: assigning into undefined would throw.
      if (h[name]) h[name][k] = v;
    };
    put('cloud_cover_low', s.low);
    put('cloud_cover_mid', s.mid);
    put('cloud_cover_high', s.high);
    put('relative_humidity_2m', 55);
    put('visibility', 30000);
    put('precipitation_probability', 0);
    put('precipitation', 0);
  });
}

type MapOptions = PageOptions & {
  /** Sky of each grid point (index in grid order) on each day. */
  grid?: (i: number, day: number) => Sky;
  /** Sky at the place itself (the main forecast). */
  main?: Sky;
  /** Leave the main forecast unanswered. */
  holdMain?: boolean;
  /** Handles reverse-geocoding requests instead of the stand-in. */
  reverse?: (route: Route) => void;
  /** More routes, set before the page opens (they run before the ones above). */
  setup?: (page: Page) => Promise<unknown>;
};

/**
 * Works in three stages: a page that has not navigated, then the routes, then the address. Routes
 * set after goto could miss the first forecast requests. navigate stands after the spread, so a
 * caller cannot turn it on, whereas reducedMotion stands before it and can be overridden.
 */
async function openMap(o: MapOptions = {}) {
  // Reduced motion keeps the sky still behind the map: these pages then leave the machine's CPU to the test.
  const opened = await openApp(env.browser, env.site, { reducedMotion: true, ...o, navigate: false });
  const { page } = opened;
  await page.route(/\/standin\/v1\/forecast\?/, async (route) => {
    const url = new URL(route.request().url());
    // A grid request lists its latitudes with commas between them: 49 points give 49 parts, a
    // single place gives 1.
    const n = (url.searchParams.get('latitude') ?? '').split(',').length;
    const main = n === 1 && url.searchParams.has('daily');
    if (main && o.holdMain) return; // never answered
    if ((n === 49 && o.grid) || (main && o.main)) {
      const res = await route.fetch();
      const body = await res.json();
      if (n === 49) (body as { hourly: Hourly }[]).forEach((e, i) => paint(e.hourly, (d) => o.grid!(i, d)));
      else paint(body.hourly, () => o.main!);
      return route.fulfill({ json: body });
    }
    return route.continue();
  });
  // Playwright tries the routes added last first, so a handler from setup sees a request before
  // the ones set here and can hand it on with fallback.
  if (o.reverse) await page.route(/\/standin\/data\/reverse-geocode-client/, o.reverse);
  await o.setup?.(page);
  await page.goto(env.site.base + (o.path ?? '/#harita'));
  await page.waitForSelector('html[data-ready]', { state: 'attached' });
  return opened;
}

/**
 * The pin of the best point is the sign that the grid has arrived and been drawn. It says nothing
 * about the main forecast, which may still be under way.
 */
const drawn = (page: Page) => page.waitForSelector('#map .map-pin--best', { state: 'attached', timeout: 30_000 });
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * Takes the place's score from the app state and formats it with the app's own score1, which gives
 * the text the card prints. Call it after whenForecast: state.data is null until the main forecast
 * is there, and reading days from it would throw.
 */
const own = (page: Page, day = 0) =>
  inPage<string>(page, `const o = await import('/assets/js/ortak.js'); return o.score1(o.state.data.days[${day}].set.result.score);`);
const whenForecast = (page: Page) => page.waitForFunction(() => document.querySelectorAll('#map-days button').length > 0);

describe('colour field', () => {
  it('the overlay is heatImage of the grid scores, pixel for pixel with alpha, over the grid rectangle', async () => {
    const { page, errors } = await openMap({ grid: (i) => [FIERY, CLEAR, { low: 0, mid: 0, high: 30 }][i % 3]! });
    await drawn(page);
    await whenForecast(page);
    // One call gathers both sides: the source of the drawn image, and the pixels heatImage yields
    // for the scores of the same grid at the first day's noon. The pixel data is spread into plain
    // numbers for the trip back to the test.
    const r = await inPage<{ png: string; expected: number[]; scores: number[]; box: number[]; corners: number[] }>(
      page,
      `
      const v = await import('/assets/js/veri.js');
      const h = await import('/assets/js/ui-harita.js');
      const o = await import('/assets/js/ortak.js');
      const g = await v.loadGrid(o.state.place);
      const scores = v.gridScores(g, o.state.data.days[0].noon, 'set');
      const img = document.querySelector('#map img.map-heat');
      const b = img.getBoundingClientRect();
      return { png: img.src, expected: [...h.heatImage(scores, g.n).data], scores: scores.map((s) => s.score),
        box: [b.left, b.top, b.width, b.height], corners: [g.lats[0], g.lngs[0], g.lats[6], g.lngs[6]] };`,
    );
    // the hand-made weather gives three distinct scores, repeating along the grid
    expect(new Set(r.scores).size).toBe(3);
    expect(r.png.startsWith('data:image/png;base64,')).toBe(true);
    // Decoding to raw RGBA makes this a comparison of pixels and not of compressed bytes: 160 ×
    // 160 × 4 gives 102,400 bytes on each side.
    const { data, info } = await sharp(Buffer.from(r.png.split(',')[1]!, 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([160, 160, 4]);
    expect(Buffer.compare(data, Buffer.from(r.expected))).toBe(0);
    // The grid is centred on the place. Latitude runs from 40.1256 to 41.9256 in six steps of
    // 0.3°, longitude from 27.7742 to 30.1742 in six steps of 0.4°; index 0 is the south-west
    // corner, index 6 the north-east one.
    expect(r.corners).toEqual([
      expect.closeTo(40.1256, 6),
      expect.closeTo(27.7742, 6),
      expect.closeTo(41.9256, 6),
      expect.closeTo(30.1742, 6),
    ]);
    // 2.4° of longitude at zoom 8: 256 · 2⁸ · 2.4 / 360 ≈ 437 px wide (or less when the view zoomed out)
    expect(r.box[2]).toBeGreaterThan(100);
    expect(await page.$eval('.leaflet-pane.map-heat-pane', (e) => getComputedStyle(e).mixBlendMode)).toBe('screen');
    expect(errors).toEqual([]);
  });
});

describe('the card', () => {
  // Each row holds a label, the index of the best cell (-1 selects the tie), the title and the
  // destination. For cell(2, 1) the latitude is 40.1256 + 2 · 0.3 = 40.7256 and the longitude
  // 27.7742 + 1 · 0.4 = 28.1742.
  const far: [string, number, string, string][] = [
    ['west-south-west', cell(2, 1), 'En güzeli 75 km batı-güneybatıda', '40.7256,28.1742'],
    ['north', cell(4, 3), 'En güzeli 33 km kuzeyde', '41.3256,28.9742'],
    // equal top scores in the south-west, south-east and west: the more southern, then the more western
    ['a tie', -1, 'En güzeli 47 km güneybatıda', '40.7256,28.5742'],
  ];
  it.each(far)('a far better point (%s): title, second line, name and both actions', async (_, at, title, dest) => {
    // The tied cells are 22, 18 and 16. Cells 18 and 16 share the more southern row, and 16 lies
    // further west, so it has to win.
    const hot = at >= 0 ? [at] : [cell(3, 1), cell(2, 4), cell(2, 2)];
    // The place is GREY while the middle of the grid is CLEAR. That tells the two sources apart:
    // the score after "sende" must be the main forecast's and not the one of the nearest grid
    // point.
    const { page, errors } = await openMap({ grid: (i) => (hot.includes(i) ? FIERY : CLEAR), main: GREY });
    await drawn(page);
    await whenForecast(page);
    await page.waitForFunction((t) => document.querySelector('#map-title')?.textContent === t, title);
    expect(await page.$eval('#map-title em', (e) => e.textContent)).toBe(title.replace('En güzeli ', ''));
    const mine = await own(page);
    const best = await inPage<string>(
      page,
      `const v = await import('/assets/js/veri.js'); const o = await import('/assets/js/ortak.js');
      const g = await v.loadGrid(o.state.place); return o.score1(v.gridScores(g, o.state.data.days[0].noon, 'set')[${hot[0]}].score);`,
    );
    // The stand-in names the point; the line then gives name, region and both scores.
    await page.waitForFunction(() => / civarı · /.test(document.querySelector('#map-sub')?.textContent ?? ''));
    expect(await text(page, '#map-sub')).toMatch(new RegExp(`^[^,]+(, [^,]+)? civarı · ${best}/10 \\(sende ${mine}\\)$`));
    const link = await page.$eval('#map-actions a', (a) => ({
      text: a.textContent,
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
    }));
    expect(link).toEqual({ text: 'Yol tarifi', href: `https://www.google.com/maps/dir/?api=1&destination=${dest}`, target: '_blank' });
    expect(await text(page, '#map-actions button')).toBe('Burayı seç');
    expect(errors).toEqual([]);
  });

  it('while the name is looked up the line says so; a region-less name leaves out the comma', async () => {
    let release: (() => void) | null = null;
    const { page } = await openMap({
      grid: (i) => (i === cell(4, 3) ? FIERY : CLEAR),
      main: GREY,
      // The route stays open and its answer is kept as a function, so the test can read the
      // waiting line first and let the answer through afterwards. City and country are blank,
      // which leaves the locality as the sole name.
      reverse: (route) => {
        release = () =>
          void route.fulfill({ json: { city: '', locality: 'Kilyos', countryName: '', localityInfo: { administrative: [] } } });
      },
    });
    await drawn(page);
    await whenForecast(page);
    await page.waitForFunction(() => / Yer adı aranıyor…$/.test(document.querySelector('#map-sub')?.textContent ?? ''));
    const best = (await text(page, '#map-sub')).split('/10')[0];
    expect(await text(page, '#map-sub')).toBe(`${best}/10 · senin olduğun yerde ${await own(page)}. Yer adı aranıyor…`);
    // The waiting line can appear before the request has reached the route handler, so release may
    // still be null at this point.
    await expect.poll(() => release !== null).toBe(true);
    release!();
    await page.waitForFunction(() => (document.querySelector('#map-sub')?.textContent ?? '').startsWith('Kilyos civarı · '));
  });

  it('best below 3.5: the calm card without actions, even with the best point far away', async () => {
    // This sky on the southern edge beats the GREY points but stays below 3.5. A distant winner
    // would otherwise bring directions and a select button, so the empty action list shows that
    // the calm rule goes first.
    const { page } = await openMap({ grid: (i) => (i === cell(0, 1) ? { low: 70, mid: 80, high: 20 } : GREY) });
    await drawn(page);
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'Bölgede bu akşam gökyüzü sakin');
    expect(await page.$eval('#map-title em', (e) => e.textContent)).toBe('sakin');
    expect(await text(page, '#map-sub')).toMatch(/^En iyi yer bile [0-3],\d\/10\. Haftanın öbür günlerine bak\.$/);
    expect(await page.$$eval('#map-actions > *', (l) => l.length)).toBe(0);
  });

  it('best point at the place: "En iyisi olduğun yer" with the place and its own score, no actions', async () => {
    const { page } = await openMap({ grid: (i) => (i === cell(3, 3) ? FIERY : CLEAR) });
    await drawn(page);
    await whenForecast(page);
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'En iyisi olduğun yer');
    expect(await page.$eval('#map-title em', (e) => e.textContent)).toBe('olduğun yer');
    expect(await text(page, '#map-sub')).toBe(
      `Galata ${await own(page)}/10. Yakınlarda daha iyisi yok; güneşin battığı yöne açık bir nokta bul.`,
    );
    expect(await page.$$eval('#map-actions > *', (l) => l.length)).toBe(0);
  });

  it('a lookup that ends after another best was shown changes nothing', async () => {
    const held: Route[] = [];
    const { page } = await openMap({
      // today the best lies west-south-west, tomorrow north
      grid: (i, day) => (i === (day === 0 ? cell(2, 1) : cell(4, 3)) ? FIERY : CLEAR),
      main: GREY,
      reverse: (route) => {
        held.push(route);
      },
      init: [
        `window.__subs = []; addEventListener('DOMContentLoaded', () => new MutationObserver(() =>
        window.__subs.push(document.querySelector('#map-sub').textContent)).observe(document.querySelector('#map-sub'), { childList: true, characterData: true, subtree: true }))`,
      ],
    });
    await drawn(page);
    await whenForecast(page);
    // The first lookup has to be pending before the day is switched, otherwise there would be no
    // stale answer to deliver later.
    await expect.poll(() => held.length).toBe(1);
    await page.click('#map-days button:nth-child(2)');
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'En güzeli 33 km kuzeyde');
    await expect.poll(() => held.length).toBe(2);
    expect(new URL(held[0]!.request().url()).searchParams.get('latitude')).toMatch(/^40\.7256/);
    const answer = (name: string) => ({
      json: { city: 'İstanbul', locality: name, countryName: 'Türkiye', localityInfo: { administrative: [] } },
    });
    // The listener is set before the answer goes out, since an event fired earlier would be
    // missed. Waiting for the old request to finish keeps the order: stale name first, current
    // name second.
    const stale = page.waitForEvent('requestfinished', (r) => r === held[0]!.request());
    await held[0]!.fulfill(answer('Eski Yer'));
    await stale;
    await held[1]!.fulfill(answer('Yeni Yer'));
    await page.waitForFunction(() => (document.querySelector('#map-sub')?.textContent ?? '').startsWith('Yeni Yer, İstanbul civarı · '));
    // The observer from init has recorded the line's changes since the document was parsed. An old
    // name that showed for a moment and was then overwritten is caught here, while the final text
    // alone would hide it.
    expect((await page.evaluate(() => (window as unknown as { __subs: string[] }).__subs)).some((s) => s.includes('Eski Yer'))).toBe(false);
    expect(await text(page, '#map-title')).toBe('En güzeli 33 km kuzeyde');
  });

  it('"Burayı seç" before the lookup ends selects "Seçilen nokta" and shows Today', async () => {
    const { page, errors } = await openMap({
      grid: (i) => (i === cell(2, 1) ? FIERY : CLEAR),
      main: GREY,
      reverse: () => {
        /* never answered */
      },
    });
    await drawn(page);
    await page.waitForSelector('#map-actions button');
    await page.click('#map-actions button');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Konum: Seçilen nokta');
    expect(await text(page, '#place-name')).toBe('Seçilen nokta');
    expect(
      await page.$$eval('.screen', (l) => l.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.screen)),
    ).toEqual(['bugun']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tv.place') ?? 'null'));
    expect(stored).toEqual({ name: 'Seçilen nokta', region: '', lat: expect.closeTo(40.7256, 6), lng: expect.closeTo(28.1742, 6) });
    expect(errors).toEqual([]);
  });
});

describe('days and lines', () => {
  it('polar night: no sunset line or label, every sunset score 0, the calm card', async () => {
    const place = { name: 'Longyearbyen', region: 'Svalbard', lat: 78.2232, lng: 15.6267 };
    // The inner JSON.stringify makes the text to be stored, the outer one turns that text into a
    // quoted JavaScript literal for the script. It runs before the page's own scripts, so the app
    // starts at this place.
    const { page, errors } = await openMap({ init: [`localStorage.setItem('tv.place', ${JSON.stringify(JSON.stringify(place))})`] });
    await drawn(page);
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'Bölgede bu akşam gökyüzü sakin');
    expect(await page.$$eval('.map-label--set', (l) => l.length)).toBe(0);
    expect(await page.$$eval('.map-pin--spot', (l) => l.length)).toBe(0); // far from Istanbul: no spots
    expect(await page.$$eval('#map .leaflet-overlay-pane path', (l) => l.length)).toBe(0);
    // Date.now() in the page counts from the fixed start time, so today is scored. A day without a
    // sunset has to give a plain 0 at all 49 points, not NaN or a gap.
    const scores = await inPage<number[]>(
      page,
      `const v = await import('/assets/js/veri.js'); const o = await import('/assets/js/ortak.js');
      return v.gridScores(await v.loadGrid(o.state.place), Date.now(), 'set').map((s) => s.score);`,
    );
    expect(scores).toEqual(Array(49).fill(0));
    expect(await text(page, '#map-sub')).toBe('En iyi yer bile 0,0/10. Haftanın öbür günlerine bak.');
    expect(errors).toEqual([]);
  });

  it('before the main forecast the map draws with the day computed on the spot and the nearest point’s score', async () => {
    const { page } = await openMap({ holdMain: true, grid: (i) => (i === cell(3, 3) ? FIERY : CLEAR) });
    await drawn(page);
    expect(await inPage(page, `return (await import('/assets/js/ortak.js')).state.data`)).toBeNull();
    // Index 24 is the grid point at the place. With the main forecast held back, its score is the
    // one the card has to show.
    const centre = await inPage<string>(
      page,
      `const v = await import('/assets/js/veri.js'); const o = await import('/assets/js/ortak.js');
      return o.score1(v.gridScores(await v.loadGrid(o.state.place), Date.now(), 'set')[24].score);`,
    );
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'En iyisi olduğun yer');
    expect(await text(page, '#map-sub')).toBe(`Galata ${centre}/10. Yakınlarda daha iyisi yok; güneşin battığı yöne açık bir nokta bul.`);
    expect(await text(page, '.map-label--set')).toMatch(/^Batış \d\d:\d\d$/);
    expect(await text(page, '.map-label--rise')).toMatch(/^Doğuş \d\d:\d\d$/);
    expect(await page.$$eval('#map-days button', (l) => l.length)).toBe(0);
  });

  it('switching days redraws from memory without a forecast request; the shown day is pressed', async () => {
    const { page, errors } = await openMap();
    await drawn(page);
    await whenForecast(page);
    const labels = await page.$$eval('#map-days button', (l) => l.map((b) => b.textContent));
    expect(labels.length).toBe(7);
    expect(labels[0]).toMatch(/^Bugün\d+,\d$/);
    expect(labels[1]).toMatch(/^Yarın\d+,\d$/);
    const forecasts: string[] = [];
    // Listening starts after the first drawing, so the downloads of start-up are not counted and a
    // request noted from here on would belong to a day switch.
    page.on('request', (r) => {
      if (/\/v1\/(forecast|air-quality)/.test(r.url())) forecasts.push(r.url());
    });
    const before = await page.$eval('#map img.map-heat', (i) => (i as HTMLImageElement).src);
    for (const k of [2, 3]) {
      await page.click(`#map-days button:nth-child(${k})`);
      await page.waitForFunction(
        (n) => document.querySelector(`#map-days button:nth-child(${n})`)?.getAttribute('aria-pressed') === 'true',
        k,
      );
    }
    expect(await page.$eval('#map img.map-heat', (i) => (i as HTMLImageElement).src)).not.toBe(before);
    expect(await page.$$eval('#map-days [aria-pressed="true"]', (l) => l.length)).toBe(1);
    expect(forecasts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('spots are drawn around Istanbul, the ideal ones green and named "tam karşında"', async () => {
    const { page } = await openMap();
    await drawn(page);
    expect(await page.$$eval('.map-pin--spot', (l) => l.length)).toBe(16);
    const ideal = await page.$$eval('.map-pin--ideal', (l) => l.length);
    // The bounds ask for a real split, some of the 16 spots ideal and some not, without fixing how
    // many.
    expect(ideal).toBeGreaterThan(0);
    expect(ideal).toBeLessThan(16);
    // The event goes straight to the element; a real pointer move could land on another pin lying
    // over it.
    await page.dispatchEvent('.map-pin--ideal', 'mouseover');
    await page.waitForFunction(() => / · tam karşında$/.test(document.querySelector('.leaflet-tooltip')?.textContent ?? ''));
    // the place's own pin: gold, above the others
    expect(await page.$$eval('.map-pin--place', (l) => l.length)).toBe(1);
  });
});

describe('failures and a new place', () => {
  it('a failed grid download offers "Tekrar dene", which downloads again', async () => {
    let fail = true;
    let grids = 0;
    const { page, errors } = await openMap({
      // The grid's first latitude, 40.1256, appears in the address as 40.126 followed by an
      // encoded comma, so the pattern leaves the single-point forecast alone. fallback hands the
      // request to the forecast route of openMap, which continue would bypass.
      setup: (p) =>
        p.route(/\/standin\/v1\/forecast\?latitude=40\.126%2C/, (route) => {
          grids++;
          return fail ? route.fulfill({ status: 500, body: 'down' }) : route.fallback();
        }),
    });
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'Harita verisi alınamadı', undefined, {
      timeout: 30_000,
    });
    expect(await text(page, '#map-sub')).toBe('Bağlantını kontrol et ve tekrar dene.');
    expect(await text(page, '#map-actions button')).toBe('Tekrar dene');
    // The count is taken before the click, so tries + 1 afterwards means that the button started
    // one new download and that it succeeded at the first attempt.
    const tries = grids;
    expect(tries).toBeGreaterThanOrEqual(3); // the first attempt and its two retries
    fail = false;
    await page.click('#map-actions button');
    await drawn(page);
    expect(grids).toBe(tries + 1);
    expect(await text(page, '#map-title')).not.toBe('Harita verisi alınamadı');
    // The browser logs a failed response as a console error, so messages with status 500 are
    // expected here; other errors still fail the test.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
  });

  it('a map widget that does not load: "Harita yüklenemedi", and Today still works', async () => {
    const { page, errors } = await openMap({ setup: (p) => p.route('**/assets/vendor/leaflet/leaflet.js', (r) => r.abort()) });
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'Harita yüklenemedi');
    await page.click('.tab[data-tab="bugun"]');
    await page.waitForSelector('#deck .tcard--report');
    expect(await text(page, '#score')).toMatch(/^\d+,\d$/);
    await page.click('.tab[data-tab="harita"]');
    expect(await text(page, '#map-title')).toBe('Harita yüklenemedi');
    expect(errors.filter((e) => !e.includes('leaflet'))).toEqual([]);
  });

  it('a new place drops the grid and recentres at zoom 8; the next grid is the new place’s', async () => {
    const grids: string[] = [];
    const { page } = await openMap();
    page.on('request', (r) => {
      if (/latitude=[\d.]+%2C/.test(r.url()) && r.url().includes('forecast_days=7') && !r.url().includes('daily')) grids.push(r.url());
    });
    await drawn(page);
    await page.focus('#map');
    // Leaflet zooms in on this key while the map has the focus. Reaching 9 first matters: without
    // it, the 8 checked later could simply be the untouched start value.
    await page.keyboard.press('Equal');
    await expect.poll(() => inPage(page, `return (await import('/assets/js/ui-harita.js')).mapView()?.zoom`), { timeout: 20_000 }).toBe(9);
    // Bodrum's first grid latitude is 37.0344 − 0.9 = 36.1344, rounded to 36.134. With that
    // request unanswered the card stays in its waiting state, so the checks below can see whether
    // the old overlay and pin were removed.
    await page.route(/latitude=36\.134%2C/, () => {
      /* Bodrum's grid stays on its way */
    });
    await page.click('#place-btn');
    await page.click('#popular .place:has-text("Bodrum")');
    await page.waitForFunction(() => document.querySelector('#map-title')?.textContent === 'Bölgenin gökyüzü okunuyor…');
    const view = await inPage<{ lat: number; lng: number; zoom: number }>(
      page,
      `return (await import('/assets/js/ui-harita.js')).mapView()`,
    );
    expect(view).toEqual({ lat: expect.closeTo(37.0344, 3), lng: expect.closeTo(27.4305, 3), zoom: 8 });
    expect(await page.$$eval('#map img.map-heat, #map .map-pin--best', (l) => l.length)).toBe(0);
    await expect.poll(() => grids.some((u) => new URL(u).searchParams.get('latitude')!.startsWith('36.134,'))).toBe(true);
  });
});

describe('access', () => {
  it('no serious or critical axe violation; the card’s actions are reached by keyboard', async () => {
    const { page } = await openMap({ grid: (i) => (i === cell(2, 1) ? FIERY : CLEAR), main: GREY });
    await drawn(page);
    await page.waitForSelector('#map-actions button');
    expect(await axeSerious(page)).toEqual([]);
    expect(await page.getAttribute('#map', 'aria-label')).toBeTruthy();
    await page.focus('#map');
    const reached: string[] = [];
    // Twenty presses limit the walk. It ends at "Burayı seç", so "Yol tarifi" has to come earlier
    // in the tab order to be in the list.
    for (let k = 0; k < 20 && !reached.includes('Burayı seç'); k++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(reached).toContain('Yol tarifi');
    expect(reached).toContain('Burayı seç');
  });
});
