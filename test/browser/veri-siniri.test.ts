// Data that cannot break Today: polar days, forecast records that cannot be drawn (as the service's answer
// and as the cached record), stale and future-dated caches, and outside names and coordinates.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { axeSerious, FIXED_NOW, advanceUntil, inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

const DAY = 86_400_000;
/**
 * Matches only a single latitude with exactly four decimals, such as 41.0256, followed by the next
 * parameter. A forecast request with a list of latitudes does not match, so the tests neither
 * count nor change it.
 */
const MAIN = /\/standin\/v1\/forecast\?latitude=-?\d+\.\d{4}&/;
/**
 * The key holds the coordinates rounded to two decimals: Galata's 41.0256 and 28.9742 become 41.03
 * and 28.97. Galata is the place shown when none is stored, so tests that seed no place find their
 * record here.
 */
const KEY = 'tv.cache.41.03,28.97';
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
/**
 * The body runs inside the page with o and b bound to the modules the app has already loaded. It
 * therefore reads and changes the live state, and events it emits reach the app's own listeners.
 */
const run = <T = unknown>(page: Page, body: string) =>
  inPage<T>(page, `const o = await import('/assets/js/ortak.js'); const b = await import('/assets/js/ui-bugun.js'); ${body}`);
/**
 * Values must already be strings, since they go to setItem as they are. Callers stringify places
 * and records themselves.
 */
const seedStore = (entries: Record<string, string>) =>
  `for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);`;
/** The hero has left its waiting look: a forecast is drawn. */
const drawn = "!document.documentElement.classList.contains('no-data') && document.querySelector('#hero-date')?.textContent !== ''";

// ---- polar days ----------------------------------------------------------------------------------

const POLAR = [
  { name: 'Tromsø', region: 'Norveç', lat: 69.6492, lng: 18.9553 },
  { name: 'Longyearbyen', region: 'Svalbard', lat: 78.2232, lng: 15.6267 },
  { name: 'McMurdo', region: 'Antarktika', lat: -77.8419, lng: 166.6863 },
  { name: 'Güney Kutbu', region: 'Antarktika', lat: -90, lng: 0 },
];

describe('Today on polar days (19 December)', () => {
  // Four places in two modes give eight cases. The name stands first in each tuple only to fill
  // the test title.
  it.each(
    POLAR.flatMap(
      (p) =>
        [
          [p.name, 'set', p],
          [p.name, 'rise', p],
        ] as const,
    ),
  )('%s in mode %s: the texts, a working pager, deck and scene', async (_, mode, place) => {
    const { page, errors } = await openApp(env.browser, env.site, {
      reducedMotion: true,
      init: [seedStore({ 'tv.place': JSON.stringify(place), 'tv.mode': JSON.stringify(mode) })],
    });
    await page.waitForFunction(drawn, null, { timeout: 20_000 });
    const evening = mode === 'set';
    expect(await text(page, '#countdown')).toBe(evening ? 'Bugün güneş batmıyor' : 'Bugün güneş doğmuyor');
    expect(await text(page, '#verdict')).toBe(`${evening ? 'Bu akşam: ' : 'Bu sabah: '}Bugün güneş ${evening ? 'batmıyor' : 'doğmuyor'}`);
    expect(await page.$eval('#verdict em', (e) => e.textContent)).toBe(evening ? 'batmıyor' : 'doğmuyor');
    // Both endings are allowed because the places differ: on 19 December the two northern ones lie
    // in polar night, while McMurdo and the South Pole have the midnight sun. The countdown and
    // verdict read the same for both.
    expect(await text(page, '#why')).toMatch(/^Güneş gün boyu ufkun (altında: kutup gecesi|üstünde: gece yarısı güneşi)\.$/);
    expect(await text(page, '#score')).toBe('–');
    // Dots stand for days with a scored event, so a place without events has none, just as the
    // score shows a dash instead of a number.
    expect(await page.$$eval('#dots .dot', (d) => d.length)).toBe(0);
    // The deck keeps the cards that need no event.
    for (const card of ['.tcard--light', '.tcard--moon', '.deck__foot']) expect(await page.$(`#deck ${card}`)).not.toBeNull();
    expect(await page.$('#deck .tcard--report')).toBeNull();

    // Pager: keys and the next arrow move through the days.
    expect(await page.$eval('#day-prev', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#day-next', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await page.keyboard.press('ArrowRight');
    expect(await run<number>(page, 'return o.state.dayIndex;')).toBe(1);
    expect(await text(page, '#countdown')).toBe(evening ? 'Yarın akşam' : 'Yarın sabah');
    expect(await text(page, '#verdict')).toContain(`Yarın güneş ${evening ? 'batmıyor' : 'doğmuyor'}`);
    // The click is dispatched in the page itself, without Playwright's checks for visibility and
    // position. The key press above and this click must move the same dayIndex, from 1 to 2.
    await page.evaluate(() => (document.querySelector('#day-next') as HTMLButtonElement).click());
    expect(await run<number>(page, 'return o.state.dayIndex;')).toBe(2);
    expect(await text(page, '#hero-date')).toMatch(/Aralık/);

    // Scene parameters: numbers in range, the sun never above the horizon marker.
    const p = await run<Record<string, number | string>>(page, 'return b.skyParams();');
    // Number.isFinite does not convert its argument, so a missing parameter or a numeric string
    // fails here as well as NaN.
    for (const k of ['sunDeg', 'low', 'mid', 'high', 'vivid', 'block', 'haze', 'rain', 'seed']) expect(Number.isFinite(p[k])).toBe(true);
    expect(p.sunDeg as number).toBeGreaterThanOrEqual(-14);
    expect(p.sunDeg as number).toBeLessThanOrEqual(1.2);
    expect(p.mode).toBe(mode);
    expect(errors).toEqual([]);
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('has no serious or critical axe violation at %i px', async (width, height) => {
    const { page } = await openApp(env.browser, env.site, {
      reducedMotion: true,
      viewport: { width, height },
      init: [seedStore({ 'tv.place': JSON.stringify(POLAR[0]) })],
    });
    await page.waitForFunction(drawn, null, { timeout: 20_000 });
    expect(await axeSerious(page)).toEqual([]);
  });

  // Starts at a place with seven dots and switches through the bus without a reload. Only this way
  // can leftovers of the earlier render show up.
  it("clears the previous place's day dots when the new place has no event", async () => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true });
    await page.waitForSelector('#deck .tcard--report');
    expect(await page.$$eval('#dots .dot', (d) => d.length)).toBe(7);
    await run(page, `o.emit('setPlace', ${JSON.stringify(POLAR[1])});`);
    // The new forecast arrives some time after the event. Until this text appears the old dots may
    // rightly still be there, so the count has to wait for it.
    await page.waitForFunction(() => document.querySelector('#countdown')?.textContent === 'Bugün güneş batmıyor');
    expect(await page.$$eval('#dots .dot', (d) => d.length)).toBe(0);
    expect(await page.$('#deck .tcard--report')).toBeNull();
    expect(errors).toEqual([]);
  });

  it("names the other mode's event when only it exists that day", async () => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true });
    await page.waitForSelector('#deck .tcard--report');
    // Takes the sunset out of the live state and renders again, leaving a day with only a sunrise.
    // The sunrise's time and score are read first, so that the expected sentence can be built from
    // the page's own values.
    const rise = await run<{ at: number; score: number }>(
      page,
      `const d = o.state.data.days[0];
      const r = { at: d.rise.at, score: d.rise.result.score }; d.set = null; d.times.sunset = null; b.render(); return r;`,
    );
    expect(await text(page, '#countdown')).toBe('Bugün güneş batmıyor');
    // The time is formatted in Galata's zone, whatever zone the test machine runs in. The h23
    // cycle writes midnight as 00, not 24.
    const hhmm = new Intl.DateTimeFormat('tr-TR', {
      timeZone: 'Europe/Istanbul',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(rise.at);
    // The score is shown with one decimal and a decimal comma, so 6.42 would be expected as 6,4.
    expect(await text(page, '#why')).toBe(`Gün doğumu ${hhmm} · puanı ${rise.score.toFixed(1).replace('.', ',')}: sabaha bak.`);
    expect(await page.$('#deck .tcard--light')).not.toBeNull();
    expect(errors).toEqual([]);
  });
});

// ---- records that cannot be drawn ----------------------------------------------------------------

type Main = { daily: { time: unknown[] }; hourly: Record<string, unknown>; utc_offset_seconds?: unknown };
/**
 * Each entry pairs a title with a function that spoils the record in place. The same list is used
 * twice, on the service's answer and on the cached record, so a new entry adds a case to both
 * tests.
 */
const BROKEN: [string, (m: Main) => void][] = [
  [
    'daily times out of range (1e13)',
    (m) => {
      // Times are in seconds. 1e13 s is 1e16 ms, beyond the 8.64e15 ms a Date can hold, so each
      // day becomes an invalid date.
      m.daily.time = m.daily.time.map((_, d) => 1e13 + d * 86400);
    },
  ],
  [
    'daily times in milliseconds',
    (m) => {
      // Unlike the case above, these still make valid dates: about 1.8e9 s becomes 1.8e12 s, tens
      // of thousands of years ahead. A test for an invalid Date alone would let them through.
      m.daily.time = m.daily.time.map((t) => (t as number) * 1000);
    },
  ],
  [
    'negative daily times',
    (m) => {
      // Negating gives valid dates before 1970 and also reverses the order, so the days run
      // backwards.
      m.daily.time = m.daily.time.map((t) => -(t as number));
    },
  ],
  [
    'daily times as text',
    (m) => {
      // Numeric text is treacherous because multiplication converts it to a number while addition
      // joins it as text.
      m.daily.time = m.daily.time.map(String);
    },
  ],
  [
    'an hourly variable of the wrong type',
    (m) => {
      // An object has neither a length nor array methods, and reading it by index gives undefined.
      m.hourly.cloud_cover_low = { a: 1 };
    },
  ],
  [
    'no hourly times',
    (m) => {
      delete m.hourly.time;
    },
  ],
  [
    'no daily record',
    (m) => {
      // The cast makes daily optional for the compiler, which otherwise refuses to delete a
      // required property.
      delete (m as Partial<Main>).daily;
    },
  ],
  [
    'a huge daily time (1e300)',
    (m) => {
      // Even after conversion to milliseconds, 1e303 is a finite number, so a finiteness check
      // passes although no Date can hold it. The list also shrinks to a single day.
      m.daily.time = [1e300];
    },
  ],
];

/** The stand-in's answer for the request, broken as told. */
async function brokenAnswer(route: Route, breakIt: (m: Main) => void): Promise<void> {
  try {
    const res = await route.fetch();
    const body = (await res.json()) as Main;
    breakIt(body);
    // Passing the fetched response keeps its status and headers, so the app gets an ordinary
    // successful answer in which only the body is wrong.
    await route.fulfill({ response: res, body: JSON.stringify(body) });
  } catch {
    /* the page closed while the answer was on its way */
  }
}

describe('forecast records that cannot be drawn', () => {
  it.each(BROKEN)("as the service's answer (%s): the waiting state, then a new attempt 8 s later", async (_, breakIt) => {
    // With the clock paused, the app's timers run only when the test moves time on, which makes
    // the 8 s wait exact enough to check.
    const { page, errors } = await openApp(env.browser, env.site, { navigate: false, paused: true });
    let requests = 0;
    await page.route(MAIN, (r) => {
      requests++;
      return brokenAnswer(r, breakIt);
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    await advanceUntil(page, "document.querySelector('#countdown')?.textContent === 'Bağlantı yok'", 10_000);
    expect(await text(page, '#verdict')).toBe('Gökyüzüne ulaşamadık');
    // The broken answer must not be stored, or the next visit would start from it.
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();
    // Taken as a baseline because more than one request may have gone out before the failure was
    // shown. Only the change after it matters.
    const before = requests;
    expect(before).toBeGreaterThanOrEqual(1);
    // The refresh cycle goes on: a new download attempt 8 s after the failure.
    await page.clock.runFor(7000);
    // The time since the failure was shown is now 7 s, so nothing new may have gone out. The next
    // step brings it to 8.1 s, just past the delay.
    expect(requests).toBe(before);
    await page.clock.runFor(1100);
    // The handler counts in the test process, a little after the page's timer has fired, hence the
    // poll.
    await expect.poll(() => requests, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(errors).toEqual([]);
  });

  it.each(BROKEN)('as the cached record (%s): dropped, downloaded again, the forecast drawn', async (_, breakIt) => {
    // A good record from the stand-in, broken and stored as just downloaded.
    const first = await openApp(env.browser, env.site, { reducedMotion: true });
    await first.page.waitForSelector('#deck .tcard--report');
    const stored = await first.page.evaluate((k) => localStorage.getItem(k), KEY);
    const record = JSON.parse(stored!) as { fetchedAt: number; main: Main };
    // The record's main part has the shape of the service's answer, so the same functions can
    // spoil it.
    breakIt(record.main);
    // One minute old is fresh. A download in this test therefore comes from the record being
    // dropped, not from its age.
    record.fetchedAt = FIXED_NOW - 60_000;
    const { page, errors } = await openApp(env.browser, env.site, {
      reducedMotion: true,
      navigate: false,
      init: [seedStore({ [KEY]: JSON.stringify(record) })],
    });
    let requests = 0;
    await page.route(MAIN, (r) => {
      requests++;
      return r.continue();
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report', { timeout: 20_000 });
    // Exactly one: none would mean that the broken record was used, more would mean that the good
    // answer was not accepted at once.
    expect(requests).toBe(1);
    expect(await text(page, '#hero-date')).toBe('Bugün · 19 Aralık');
    const again = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY))!) as { main: Main };
    // Eight days are back in storage, also for the cases that had removed the daily record or cut
    // it to one entry.
    expect(again.main.daily.time).toHaveLength(8);
    expect(errors).toEqual([]);
    expect(first.errors).toEqual([]);
  });

  it('draws an answer with huge weather values, every score a number from 0 to 10', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true, navigate: false });
    await page.route(MAIN, (r) =>
      brokenAnswer(r, (m) => {
        // Values alternate between the two extremes, so neighbouring hours differ as widely as
        // possible. They are finite and survive JSON, where Infinity would become null. The time
        // list stays intact, so the record can still be drawn.
        for (const k of Object.keys(m.hourly))
          if (k !== 'time') m.hourly[k] = (m.hourly[k] as unknown[]).map((_, i) => (i % 2 ? 1e300 : -1e300));
        m.utc_offset_seconds = 1e300;
      }),
    );
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report', { timeout: 20_000 });
    expect(await text(page, '#score')).toMatch(/^\d{1,2},\d$/);
    const labels = await page.$$eval('#dots .dot', (d) => d.map((e) => e.getAttribute('aria-label')));
    expect(labels).toHaveLength(7);
    // A decimal comma follows either 10 or a single digit, so NaN, a negative score or one like
    // 12,3 fails.
    for (const l of labels) expect(l).toMatch(/: (10|\d),\d$/);
    expect(errors).toEqual([]);
  });
});

// ---- stale and future-dated caches -----------------------------------------------------------------

/** Galata's record as the stand-in gives it on FIXED_NOW, with its download time set. */
async function galataRecord(fetchedAt: number): Promise<string> {
  const first = await openApp(env.browser, env.site, { reducedMotion: true });
  await first.page.waitForSelector('#deck .tcard--report');
  const record = JSON.parse((await first.page.evaluate((k) => localStorage.getItem(k), KEY))!) as { fetchedAt: number };
  await first.context.close();
  // Only the download time changes. The forecast days still begin on 19 December, which the tests
  // below count on.
  record.fetchedAt = fetchedAt;
  return JSON.stringify(record);
}

describe('stale and future-dated caches', () => {
  it('three days later with the service down: today is 22 Aralık, offline; after the last day: the waiting state', async () => {
    const record = await galataRecord(FIXED_NOW);
    // The eight daily entries cover 19 to 26 December. Three days later it is the 22nd and part of
    // the record is still ahead; nine days later it is the 28th and nothing is left to draw.
    for (const [later, expectDate] of [
      [3 * DAY, 'Bugün · 22 Aralık'],
      [9 * DAY, null],
    ] as const) {
      const { page, errors } = await openApp(env.browser, env.site, {
        reducedMotion: true,
        navigate: false,
        paused: true,
        now: FIXED_NOW + later,
        init: [seedStore({ [KEY]: record })],
      });
      // An abort gives the page a network failure instead of an error status. Its default reason
      // is the net::ERR_FAILED that is filtered out at the end.
      await page.route(MAIN, (r) => r.abort());
      await page.goto(env.site.base + '/');
      await page.waitForSelector('html[data-ready]', { state: 'attached' });
      if (expectDate) {
        // The offline note shows that the failed download has been handled, so the date below is
        // checked after the failure and not before it.
        await advanceUntil(page, "document.querySelector('.deck__foot')?.textContent.includes('Çevrimdışı')", 10_000);
        expect(await text(page, '#hero-date')).toBe(expectDate);
        // From 22 to 26 December five days remain, where a fresh record shows seven.
        expect(await page.$$eval('#dots .dot', (d) => d.length)).toBe(5);
      } else {
        await advanceUntil(page, "document.querySelector('#countdown')?.textContent === 'Bağlantı yok'", 10_000);
        expect(await text(page, '#verdict')).toBe('Gökyüzüne ulaşamadık');
        expect(await page.evaluate(() => document.documentElement.classList.contains('no-data'))).toBe(true);
      }
      // The refused downloads are reported by the browser itself; nothing else may be.
      expect(errors.filter((e) => !e.includes('Failed to load resource: net::ERR_FAILED'))).toEqual([]);
    }
  });

  it('a cache downloaded "an hour from now" (a clock that was ahead) is old: a download is made', async () => {
    // The age of such a record is minus one hour, which is below any limit. Comparing the age with
    // a maximum alone would therefore call it fresh.
    const record = await galataRecord(FIXED_NOW + 3600_000);
    const { page, errors } = await openApp(env.browser, env.site, {
      reducedMotion: true,
      navigate: false,
      init: [seedStore({ [KEY]: record })],
    });
    let requests = 0;
    await page.route(MAIN, (r) => {
      requests++;
      return r.continue();
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    // The card may already be drawn from the old record, so its presence does not prove a
    // download. The request is awaited separately.
    await expect.poll(() => requests, { timeout: 10_000 }).toBe(1);
    // The future stamp has to be replaced by one that is not ahead of the page's clock. If the
    // record is absent, fetchedAt is undefined, the comparison is false and the wait goes on.
    await page.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '{}').fetchedAt <= Date.now(), KEY);
    expect(errors).toEqual([]);
  });
});

// ---- outside names and coordinates -----------------------------------------------------------------

const MB = 'Ş'.repeat(1 << 20);
const storedPlace = (page: Page) => page.evaluate(() => localStorage.getItem('tv.place') ?? '');

// The long name has 1,048,576 characters. Its letter is a single UTF-16 unit, so a cut to 80 and a
// length of 80 mean the same.
describe('names of 1 MB and coordinates of 1e300', () => {
  it('from the geocoder: names cut to 80 characters, places off the earth left out, little stored', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true, navigate: false });
    // The two bad results cover latitude and longitude, one positive and one negative. 1e300 is a
    // finite number, so only a range check can reject it.
    await page.route('**/standin/v1/search**', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          results: [
            { name: MB, latitude: 48.85, longitude: 2.35, admin1: MB, country_code: 'FR', country: MB, feature_code: 'PPLC' },
            { name: 'Uzak', latitude: 1e300, longitude: 2, feature_code: 'PPLC' },
            { name: 'Öte', latitude: 48, longitude: -1e300, feature_code: 'PPLC' },
          ],
        }),
      }),
    );
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    await page.click('#place-btn');
    await page.fill('#search', 'Paris');
    await page.waitForSelector('#results .place');
    const names = await page.$$eval('#results .place__name', (els) => els.map((e) => e.textContent ?? ''));
    // Comparing the whole list checks two things at once: the name is cut, and neither of the
    // far-off places is offered.
    expect(names).toEqual(['Ş'.repeat(80)]);
    expect((await page.$eval('#results .place__region', (e) => e.textContent ?? '')).length).toBeLessThanOrEqual(80);
    await page.click('#results .place');
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent?.startsWith('Ş'));
    expect(await text(page, '#place-name')).toHaveLength(80);
    // A name and a region of at most 80 characters each, plus coordinates, fit well below 1000.
    // The uncut names would take a megabyte or more in storage.
    expect((await storedPlace(page)).length).toBeLessThan(1000);
    expect((await page.evaluate(() => localStorage.getItem('tv.recent') ?? '')).length).toBeLessThan(1000);
    await page.waitForSelector('#deck .tcard--report');
    // The report card was already there for Galata, so it proves little by itself. A key with the
    // first result's coordinates shows that the chosen place got its own forecast.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tv.cache.48.85,2.35')))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('from reverse geocoding: the position is named with at most 80 characters', async () => {
    // The permission and a fixed position are given beforehand, so the locate button gets an
    // answer without a prompt.
    const { page, errors } = await openApp(env.browser, env.site, {
      reducedMotion: true,
      navigate: false,
      permissions: ['geolocation'],
      geolocation: { latitude: 40.99, longitude: 29.03 },
    });
    await page.route('**/standin/data/reverse-geocode-client**', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          city: MB,
          locality: MB,
          countryName: MB,
          principalSubdivision: MB,
          localityInfo: { administrative: [{ adminLevel: 6, name: 'X' + MB }] },
        }),
      }),
    );
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    await page.click('#place-btn');
    await page.click('#locate');
    // Only the administrative entry begins with X, so this wait also shows that its name is chosen
    // over city and locality. After the cut it is the X and 79 further letters.
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent?.startsWith('X'));
    expect(await text(page, '#place-name')).toHaveLength(80);
    expect((await text(page, '#place-region')).length).toBeLessThanOrEqual(80);
    expect((await storedPlace(page)).length).toBeLessThan(1000);
    expect(errors).toEqual([]);
  });

  // Each row gives a title, the stored entries and the name expected on screen. A long name is cut
  // and its place kept, while impossible coordinates drop the stored place in favour of Galata.
  // The last row puts the bad record under Galata's own key, where the app will look for it.
  it.each([
    ['a stored place with a 1 MB name', { 'tv.place': JSON.stringify({ name: MB, region: MB, lat: 40.98, lng: 29.02 }) }, 'Ş'.repeat(80)],
    ['a stored place at latitude 1e300', { 'tv.place': '{"name":"Uzak","region":"","lat":1e300,"lng":29}' }, 'Galata'],
    [
      'a cached record with a 1 MB name and 1e300 coordinates',
      {
        [KEY]: JSON.stringify({
          fetchedAt: FIXED_NOW,
          place: { name: MB, region: '', lat: 1e300, lng: 29 },
          main: {},
          horizon: null,
          air: null,
        }),
      },
      'Galata',
    ],
  ])('from storage: %s', async (_, entries, shown) => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true, init: [seedStore(entries)] });
    await page.waitForSelector('#deck .tcard--report');
    expect(await text(page, '#place-name')).toBe(shown);
    // Checks the state as well as the screen: the name must be cut in the data itself, not merely
    // shortened for display.
    expect(await run<string>(page, 'return o.state.data.place.name;')).toHaveLength(shown.length);
    expect(errors).toEqual([]);
  });

  it('from storage: recent places are cut and those off the earth dropped in the suggestions', async () => {
    // The first entry is valid apart from its length. The last lies just one degree past the limit
    // of 180, so the range check is tested near its edge as well as far outside.
    const recent = JSON.stringify([
      { name: MB, region: MB, lat: 10, lng: 10 },
      { name: 'Uzak', region: '', lat: 1e300, lng: 10 },
      { name: 'Öte', region: '', lat: 10, lng: 181 },
    ]);
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true, init: [seedStore({ 'tv.recent': recent })] });
    await page.waitForSelector('#deck .tcard--report');
    await page.click('#place-btn');
    const names = await page.$$eval('#popular .place__name', (els) => els.map((e) => e.textContent ?? ''));
    expect(names[0]).toBe('Ş'.repeat(80));
    expect(names).not.toContain('Uzak');
    expect(names).not.toContain('Öte');
    // One stored place survives and comes first, followed by eight other suggestions.
    expect(names).toHaveLength(9);
    expect(errors).toEqual([]);
  });

  it('from the bus: a place off the earth is refused, the current one stays', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { reducedMotion: true });
    await page.waitForSelector('#deck .tcard--report');
    await run(page, "o.emit('setPlace', { name: 'Uzak', region: '', lat: 1e300, lng: 0 });");
    expect(await run<string>(page, 'return o.state.place.name;')).toBe('Galata');
    // Storage is checked besides the state, because a refused place that was still saved would
    // come back on the next visit.
    expect(await storedPlace(page)).not.toContain('Uzak');
    expect(errors).toEqual([]);
  });
});
