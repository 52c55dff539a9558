// Hostile outside texts through every entrance: place search and naming, stored records, the address.
// Nothing may run, throw, overflow the screen or show "undefined", "NaN" or "[object Object]".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOSTILE_TEXTS, HOSTILE_VALUES, TRAP, damage, watchErrors } from './hostile.js';
import { openApp, useSiteAndBrowser } from './harness.js';

/**
 * Each test feeds hostile texts in through one entrance: faked search or naming answers,
 * localStorage seeded by an init script, or the query string. It then waits for the page to settle
 * and expects both damage() and the recorded error list to be empty. open() prepares a page with
 * the trap and listeners in place before loading, while the position test repeats those steps
 * itself because it needs geolocation and a route first. Loops that open a page per input close
 * its context at the end of the pass.
 */
const env = useSiteAndBrowser();

/** Opens Today with the trap installed (and more init scripts), waits for the forecast. */
async function open(init: string[] = [], path = '/') {
  // navigate: false leaves the first load to the goto below, so the error listeners are attached
  // before any page script runs and startup errors are caught too.
  const o = await openApp(env.browser, env.site, { init: [TRAP, ...init], path, reducedMotion: true, navigate: false });
  const errors = watchErrors(o.page);
  await o.page.goto(env.site.base + path);
  await o.page.waitForSelector('html[data-ready]', { state: 'attached' });
  // errors is the live array the listeners push into, so a test reads it last, after its final
  // action.
  return { ...o, errors };
}

/**
 * A card from an earlier place satisfies this as well, so after choosing a place the search test
 * waits for the new #place-name before calling it.
 */
async function settled(page: Page): Promise<void> {
  // A forecast or the waiting state, whichever the input leads to.
  await page.waitForFunction(() => !!document.querySelector('#deck .tcard') || document.documentElement.classList.contains('no-data'));
}

describe('hostile place names', () => {
  it('from the place search: every name and region shows as text in the list, the top bar and the deck', async () => {
    const { page, errors } = await open();
    await settled(page);
    // The list shows at most 8 places, so the corpus is asked for in pages of 8: query "ara0", "ara1", …
    const results = HOSTILE_TEXTS.map((t, i) => ({
      id: i,
      name: t,
      latitude: 10 + i / 10,
      longitude: 20 + i / 10,
      country: t,
      admin1: HOSTILE_TEXTS[(i + 3) % HOSTILE_TEXTS.length],
      country_code: 'XX',
      timezone: 'Europe/Istanbul',
    }));
    await page.route('**/standin/v1/search**', (r) => {
      // The digit in the query picks the slice: "ara2" returns results 16 to 23, of which the 22
      // texts fill six. A query without that pattern falls back to page 0.
      const n = Number(/ara(\d)/.exec(new URL(r.request().url()).searchParams.get('name') ?? '')?.[1] ?? 0);
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ results: results.slice(n * 8, n * 8 + 8) }) });
    });
    const search = async (n: number) => {
      if (!(await page.isVisible('#sheet[open]'))) await page.click('#place-btn');
      await page.fill('#search', `ara${n}`);
      // Moves the page's clock forward so that timers of up to 300 ms started by the typing fire
      // without real waiting.
      await page.clock.runFor(300);
      // The expected first name is trimmed, cut to 80 code points and trimmed again, with the
      // query's "ara" standing in for a blank one. Pages start at texts 0, 8 and 16, which differ,
      // so the previous query's list cannot satisfy the wait.
      await page.waitForFunction(
        (first) => (document.querySelector('#results .place__name')?.textContent ?? '') === first,
        Array.from(HOSTILE_TEXTS[n * 8]!.trim())
          .slice(0, 80)
          .join('')
          .trim() || 'ara',
      );
      return page.$$eval('#results .place__name', (els) => els.map((e) => e.textContent ?? ''));
    };
    for (let n = 0; n * 8 < HOSTILE_TEXTS.length; n++) {
      const shown = await search(n);
      // Every name reaches the list as text, at most 80 characters.
      for (const name of shown) expect([...name].length).toBeLessThanOrEqual(80);
      // Pairing the result with n makes a failure name the page of texts that caused it.
      expect([n, await damage(page)]).toEqual([n, []]);
    }
    await search(0);
    await page.click('#results .place >> nth=0');
    // Comparing textContent with the raw markup proves it stayed text: a parsed img element would
    // contribute no text at all.
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent === '<img src=x onerror="__xss(1)">');
    await settled(page);
    expect(await damage(page)).toEqual([]);
    // The 10 000-character name is cut before it is stored.
    const long = HOSTILE_TEXTS.findIndex((t) => t.startsWith('xxxx'));
    // The long name is text 19, so this asks for page 2 and the next line clicks row 3. That
    // relies on the list keeping the answer's order with one row per result.
    await search(Math.floor(long / 8));
    await page.click(`#results .place >> nth=${long % 8}`);
    await page.waitForFunction(() => (document.querySelector('#place-name')?.textContent ?? '').startsWith('xxxx'));
    expect((await page.evaluate(() => localStorage.getItem('tv.place')))!.length).toBeLessThan(400);
    await settled(page);
    expect(await damage(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('from the position naming: hostile localities and regions, and wrong types', async () => {
    const answers = [
      { city: HOSTILE_TEXTS[0], locality: HOSTILE_TEXTS[2], principalSubdivision: HOSTILE_TEXTS[13], countryName: HOSTILE_TEXTS[19] },
      { city: 42, locality: null, principalSubdivision: {}, countryName: [], localityInfo: { administrative: 'x' } },
      { localityInfo: { administrative: [{ adminLevel: 6, name: HOSTILE_TEXTS[1] }, { adminLevel: 'x', name: {} }, null] } },
    ];
    for (const answer of answers) {
      // A new page for each answer keeps a place chosen in one pass from reaching the next.
      const o = await openApp(env.browser, env.site, {
        init: [TRAP],
        reducedMotion: true,
        permissions: ['geolocation'],
        geolocation: { latitude: 12.5, longitude: 45.5 },
        navigate: false,
      });
      const errors = watchErrors(o.page);
      await o.page.route('**/standin/data/reverse-geocode-client**', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
      );
      await o.page.goto(env.site.base + '/');
      await o.page.waitForSelector('html[data-ready]', { state: 'attached' });
      await o.page.click('#place-btn');
      await o.page.click('#locate');
      // The toast marks the end of locating; before it, #place-name may still show the starting
      // place.
      await o.page.waitForFunction(() => (document.querySelector('#toast')?.textContent ?? '').startsWith('Konum: '));
      await settled(o.page);
      const name = await o.page.textContent('#place-name');
      // Even the answer without a single usable string must lead to a non-blank name.
      expect(name && name.trim().length > 0 && [...name].length <= 80).toBe(true);
      expect(await damage(o.page)).toEqual([]);
      expect(errors).toEqual([]);
      await o.context.close();
    }
  });
});

describe('hostile stored records and addresses', () => {
  // These are valid JSON of the wrong kind; NaN turns into null here. The test below adds two
  // strings that do not parse at all.
  const wrong = [...HOSTILE_TEXTS.slice(0, 4), ...HOSTILE_VALUES].map((v) => JSON.stringify(v === undefined ? null : v) ?? 'null');
  // The cache key carries coordinates rounded to two decimals: 41.0256, 28.9742 gives 41.03,28.97.
  const keys = ['tv.place', 'tv.recent', 'tv.mode', 'tv.remind', 'tv.settings', 'tv.assist', 'tv.gps', 'tv.cache.41.03,28.97'];

  it('every stored key holding garbage of every kind: the app starts, shows a forecast or its waiting state, the place sheet works', async () => {
    for (const value of [...wrong, '{not json', '\u0000']) {
      // The second stringify turns the stored text into a string literal inside the script, so its
      // quotes cannot break the seed.
      const seed = `for (const k of ${JSON.stringify(keys)}) localStorage.setItem(k, ${JSON.stringify(value)})`;
      const o = await open([seed]);
      await settled(o.page);
      await o.page.click('#place-btn');
      await o.page.waitForSelector('#sheet[open] #popular .place');
      expect([value, await damage(o.page)]).toEqual([value, []]);
      expect([value, o.errors]).toEqual([value, []]);
      await o.context.close();
    }
  });

  it('a place name with markup, a huge name and out-of-range coordinates in the store', async () => {
    const records = [
      { name: HOSTILE_TEXTS[0], region: HOSTILE_TEXTS[2], lat: 41.0256, lng: 28.9742 },
      { name: 'x'.repeat(1_000_000), region: 'y'.repeat(1_000_000), lat: 41, lng: 29 },
      { name: 'Uzak', region: '', lat: 1e300, lng: 28.97 },
      { name: 'Uzak', region: '', lat: 41, lng: -181 },
    ];
    for (const r of records) {
      const o = await open([`localStorage.setItem('tv.place', ${JSON.stringify(JSON.stringify(r))})`]);
      await settled(o.page);
      const name = (await o.page.textContent('#place-name')) ?? '';
      // A latitude of 1e300 or a longitude of -181 must discard the whole record and bring back
      // the default place, while a valid position keeps its record with the name cut.
      if (Math.abs(r.lat) > 90 || Math.abs(r.lng) > 180) expect(name).toBe('Galata');
      else expect([...name].length).toBeLessThanOrEqual(80);
      expect(await damage(o.page)).toEqual([]);
      expect(o.errors).toEqual([]);
      await o.context.close();
    }
  });

  it.each(['<script>__xss(1)</script>', '9.2<img src=x onerror=__xss(2)>', '1e309', 'NaN', '-5', '%00', 'Infinity', '', '10.5', '٩'])(
    '?puan=%s shows a score between 0,0 and 10,0',
    async (puan) => {
      // Encoding delivers each value literally: "%00" travels as "%2500" and reaches the page as
      // the three characters %00.
      const o = await open([], `/?puan=${encodeURIComponent(puan)}`);
      await o.page.waitForSelector('#deck .tcard');
      await o.page.waitForFunction(() => /^\d{1,2},\d$/.test(document.querySelector('#score')?.textContent ?? ''));
      const score = Number((await o.page.textContent('#score'))!.replace(',', '.'));
      // The pattern above would also accept "99,9", so the range needs its own check.
      expect(score >= 0 && score <= 10).toBe(true);
      expect(await damage(o.page)).toEqual([]);
      expect(o.errors).toEqual([]);
    },
  );
});
