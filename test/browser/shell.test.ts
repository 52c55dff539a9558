/*
 * Drives the page's frame in a real browser: moving between screens, the place sheet, failing
 * storage, start-up, the offline worker, scrolling, accessibility, markup in place names and a
 * missing GPU. A test opens its own page with openApp, often with an init script that prepares
 * storage or replaces a browser function before the page's code runs. It then acts through clicks,
 * keys or the page clock and reads the result from the DOM, the address, storage or the shared
 * ortak.js state. Clock steps have to follow the action whose timer they run out, and the
 * collected page errors are usually checked last.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

/**
 * Returns a list rather than one name, so two screens shown at once, or none, also fail a
 * comparison with a single expected screen.
 */
const visibleScreens = (page: Page) =>
  page.$$eval('.screen', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.screen));

describe('screens, fragments and history', () => {
  it('opens "#kamera" on the camera screen without a history entry; an unknown fragment shows Today', async () => {
    const { page, context, errors } = await openApp(env.browser, env.site, { path: '/#kamera' });
    expect(await visibleScreens(page)).toEqual(['kamera']);
    // No entry of our own: the history holds only the opened address.
    expect(await page.evaluate(() => history.state)).toBeNull();
    expect(await page.getAttribute('.tab[data-tab="kamera"]', 'aria-current')).toBe('page');
    expect(Number(await page.$eval('#veil', (e) => (e as HTMLElement).style.opacity))).toBe(1);
    // Only the fragment differs from the open address, so the browser stays in the same document.
    // This checks the reaction to a changed fragment, and the ready mark below is already set.
    await page.goto(env.site.base + '/#nereye');
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    expect(await visibleScreens(page)).toEqual(['bugun']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a fragment with a broken escape starts on Today', async () => {
    // The last escape is cut short ("%A" lacks a digit), so decodeURIComponent throws a URIError
    // on this fragment; start-up has to survive that.
    const { page, context, errors } = await openApp(env.browser, env.site, { path: '/#%E0%A4%A' });
    expect(await visibleScreens(page)).toEqual(['bugun']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves by tabs, back and forward; the address follows; the current tab does nothing', async () => {
    // The query is there to show that changing screens rewrites only the fragment and leaves
    // "?x=1" alone.
    const { page, context, errors } = await openApp(env.browser, env.site, { path: '/?x=1' });
    await page.click('.tab[data-tab="harita"]');
    expect(await visibleScreens(page)).toEqual(['harita']);
    expect(new URL(page.url()).hash).toBe('#harita');
    await page.click('.tab[data-tab="kesfet"]');
    expect(new URL(page.url()).hash).toBe('#kesfet');
    // Explore lets a little of the sky through at 0.82.
    expect(Number(await page.$eval('#veil', (e) => e.style.opacity))).toBe(0.82);
    const length = await page.evaluate(() => history.length);
    // Clicking the current tab must not add an entry, or Back would seem to do nothing; the
    // unchanged history length shows it.
    await page.click('.tab[data-tab="kesfet"]');
    expect(await page.evaluate(() => history.length)).toBe(length);

    // The entries are now the plain address, #harita and #kesfet. Two steps back reach Today and
    // one forward returns to the map. After each step the test waits for the fragment before it
    // looks at the screens.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#harita');
    expect(await visibleScreens(page)).toEqual(['harita']);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '');
    expect(await visibleScreens(page)).toEqual(['bugun']);
    expect(new URL(page.url()).search).toBe('?x=1');
    await page.goForward();
    await page.waitForFunction(() => location.hash === '#harita');
    expect(await visibleScreens(page)).toEqual(['harita']);

    await page.click('.tab[data-tab="bugun"]');
    // Today has no fragment of its own, so returning by its tab leaves an empty hash.
    expect(new URL(page.url()).hash).toBe('');
    expect(new URL(page.url()).search).toBe('?x=1');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('place sheet', () => {
  const recent = [
    { name: 'Ev', region: '', lat: 38.4301, lng: 27.1409 }, // Kordon at two decimals: hides that suggestion
    { name: 'Kadıköy', region: 'İstanbul', lat: 40.9903, lng: 29.029 },
    { name: 'Roma', region: 'Lazio, İtalya', lat: 41.8919, lng: 12.5113 },
  ];

  it('lists the recent places then the suggestions, de-duplicated, at most 9', async () => {
    // The list is stringified twice: the inner call makes the JSON to be stored, the outer one
    // turns it into a quoted string literal for the script.
    const { page, context, errors } = await openApp(env.browser, env.site, {
      init: [`localStorage.setItem('tv.recent', ${JSON.stringify(JSON.stringify(recent))})`],
    });
    await page.click('#place-btn');
    await page.waitForSelector('#sheet[open]');
    const names = await page.$$eval('#popular .place__name', (els) => els.map((e) => e.textContent));
    // Three recent places come first in their stored order, then six suggestions fill the list to
    // 9. Ev rounds to 38.43, 27.14 and so takes the place of the suggestion at the same spot,
    // although the names differ.
    expect(names).toEqual(['Ev', 'Kadıköy', 'Roma', 'Galata', 'Moda', 'Kaleiçi', 'Bodrum', 'Göreme', 'Assos']);
    await page.click('#sheet [data-close]');
    expect(await page.$eval('#sheet', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('choosing Moda twice keeps one Moda in the recent list; another place goes on top', async () => {
    const { page, context } = await openApp(env.browser, env.site);
    // Waits for the top bar to show the name before returning. When that place is already shown,
    // as in the second choice of Moda, the wait ends at once.
    const choose = async (name: string) => {
      await page.click('#place-btn');
      await page.click(`#popular .place:has-text("${name}")`);
      await page.waitForFunction((n) => document.querySelector('#place-name')?.textContent === n, name);
    };
    await choose('Moda');
    await choose('Moda');
    const read = () => page.evaluate(() => JSON.parse(localStorage.getItem('tv.recent') ?? '[]').map((p: { name: string }) => p.name));
    expect(await read()).toEqual(['Moda']);
    await choose('Bodrum');
    await choose('Moda');
    // Choosing Moda again moves it from second place to the top and does not add a second entry.
    expect(await read()).toEqual(['Moda', 'Bodrum']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tv.place') ?? 'null').name)).toBe('Moda');
    expect(await page.textContent('#place-region')).toBe('İstanbul');
    await context.close();
  });

  it('a one-letter search sends nothing; two letters send one search after the pause', async () => {
    // a held clock: on a slow run the typing itself takes longer than the pause
    const { page, context } = await openApp(env.browser, env.site, { paused: true });
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/search')) searches.push(r.url());
    });
    await page.click('#place-btn');
    await page.fill('#search', 'k');
    // A full second is well beyond the pause, so the silence comes from the length of the text and
    // not from a timer still running.
    await page.clock.runFor(1000);
    expect(searches).toEqual([]);
    expect(await page.$$eval('#results li', (l) => l.length)).toBe(0);
    // "Pa" is typed at 0 ms and "Par" at 100 ms. At 300 ms nothing has been sent, because the
    // second text restarted the pause; at 400 ms, 300 ms after "Par", a single search goes out. A
    // timer that was not restarted would have searched for "Pa" as well.
    await page.fill('#search', 'Pa');
    await page.clock.runFor(100);
    await page.fill('#search', 'Par');
    await page.clock.runFor(200);
    expect(searches).toEqual([]);
    await page.clock.runFor(100);
    await page.waitForFunction(() => document.querySelectorAll('#results li').length > 0);
    expect(searches.length).toBe(1);
    expect(searches[0]).toContain('name=Par');
    await context.close();
  });
});

describe('storage that fails', () => {
  // Three different failures: a stored value that JSON.parse rejects, a localStorage whose mere
  // access throws, and one that can be read but throws on writing. The last compares this with
  // window.localStorage so that sessionStorage keeps working.
  const cases: [string, string][] = [
    ['undecodable place', `localStorage.setItem('tv.place', '{')`],
    [
      'a store that throws',
      `(() => { const t = () => { throw new Error('denied'); };
      Object.defineProperty(window, 'localStorage', { configurable: true, get: t }); })()`,
    ],
    [
      'a full store',
      `(() => { const s = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) { if (this === window.localStorage) throw new DOMException('full', 'QuotaExceededError'); return s.call(this, k, v); }; })()`,
    ],
  ];
  it.each(cases)('%s: the page starts at Galata and works', async (_, script) => {
    const { page, context, errors } = await openApp(env.browser, env.site, { init: [script] });
    expect(await page.textContent('#place-name')).toBe('Galata');
    await page.click('.tab[data-tab="harita"]');
    expect(await visibleScreens(page)).toEqual(['harita']);
    await page.click('.tab[data-tab="bugun"]');
    await page.click('#place-btn');
    await page.click('#popular .place:has-text("Moda")');
    // The choice has to take effect on the page even where it cannot be stored.
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent === 'Moda');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('start-up', () => {
  it('?sabah starts in sunrise mode without writing the stored mode', async () => {
    // The stored value is JSON, so the quotation marks belong to it. It holds the other mode,
    // which shows that the address wins for this visit.
    const { page, context } = await openApp(env.browser, env.site, { path: '/?sabah', init: [`localStorage.setItem('tv.mode', '"set"')`] });
    const mode = await inPage(page, "return (await import('/assets/js/ortak.js')).state.mode");
    expect(mode).toBe('rise');
    // The stored mode is untouched, so the next visit without the parameter still finds its own
    // setting.
    expect(await page.evaluate(() => localStorage.getItem('tv.mode'))).toBe('"set"');
    await context.close();
  });

  it('two toasts 2 s apart keep the bubble until 3.4 s after the second', async () => {
    const { page, context } = await openApp(env.browser, env.site);
    // Stops the page clock so that the intervals below are exact, however long the calls between
    // them take.
    await page.clock.pauseAt(Date.UTC(2026, 11, 19, 12, 1));
    const on = () => page.$eval('#toast', (t) => t.classList.contains('is-on'));
    await inPage(page, "(await import('/assets/js/ortak.js')).toast('bir')");
    await page.clock.runFor(2000);
    await inPage(page, "(await import('/assets/js/ortak.js')).toast('iki')");
    // Counted from the first toast, this is 5.3 s: its own 3.4 s are long over, so the bubble is
    // still on only if the second toast restarted the timer. That one ends at 5.4 s, and the next
    // step reaches 5.5 s.
    await page.clock.runFor(3300);
    expect(await on()).toBe(true);
    expect(await page.textContent('#toast')).toBe('iki');
    await page.clock.runFor(200);
    expect(await on()).toBe(false);
    await context.close();
  });

  it('plays the opening animation once per visit; reduced motion shows everything at once', async () => {
    // A paused clock: on a loaded machine start-up may take longer than the 3.2 s of the animation itself.
    const { page, context } = await openApp(env.browser, env.site, { skipIntro: false, paused: true });
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-intro'))).toBe(true);
    expect(await page.$eval('.intro', (e) => getComputedStyle(e).display)).not.toBe('none');
    // Just past the 3.2 s of the animation, after which the class must be gone.
    await page.clock.runFor(3300);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-intro'))).toBe(false);
    // A reload in the same tab counts as the same visit, so the animation must not start again.
    await page.reload();
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-intro'))).toBe(false);
    await context.close();

    const r = await openApp(env.browser, env.site, { skipIntro: false, reducedMotion: true });
    expect(await r.page.evaluate(() => document.documentElement.classList.contains('is-reduced'))).toBe(true);
    // Everything is in place at once: the stage is gone and the frame fully shown, with no time passing.
    expect(await r.page.$eval('.intro', (e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await r.page.$eval('.tabs', (e) => getComputedStyle(e).opacity)).toBe('1');
    // An element at rest may report either no transform or the identity matrix; both mean that it
    // has not been moved.
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(await r.page.$eval('.top', (e) => getComputedStyle(e).transform));
    await r.context.close();
  });
});

describe('offline worker', () => {
  it('after one visit the page loads with the network cut', async () => {
    const { page, context, errors } = await openApp(env.browser, env.site, { serviceWorkers: 'allow', now: null });
    // The network may be cut only once the worker controls the page; before that, a reload would
    // not go through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const caches = await page.evaluate(() => window.caches.keys());
    // One cache only, named by twelve hexadecimal digits after the prefix; a second would mean
    // that an old one had been left behind.
    expect(caches).toHaveLength(1);
    expect(caches[0]).toMatch(/^tavrela-shell-[0-9a-f]{12}$/);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    expect(await page.title()).toBe('Tavrela · Bu akşam gökyüzü yanacak mı?');
    expect(await page.textContent('#place-name')).toBe('Galata');
    // The icon's viewBox shows that the tab's drawing is there too, not only the text.
    expect(await page.$eval('.tab[data-tab="bugun"] svg', (s) => s.getAttribute('viewBox'))).toBe('0 0 24 24');
    await page.click('.tab[data-tab="arsiv"]');
    expect(await visibleScreens(page)).toEqual(['arsiv']);
    // With the network cut, failed requests are logged by the browser itself and are expected;
    // other errors still fail the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource') && !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('offers a reload when a new version is waiting, and reloads into it', async () => {
    const { page } = await openApp(env.browser, env.site, { serviceWorkers: 'allow', now: null });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    expect(await page.isVisible('#update')).toBe(false);
    // Another script address for the same scope installs a second worker, which waits behind the first.
    await page.evaluate(() => navigator.serviceWorker.register('sw.js?v=next'));
    await page.waitForSelector('#update', { state: 'visible', timeout: 20_000 });
    // The wait is set up before the click, since the navigation could otherwise finish before
    // anyone listens for it.
    const reloaded = page.waitForEvent('framenavigated');
    await page.click('#update-btn');
    await reloaded;
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    // The controller's address carries the new query, so the page was not merely reloaded under
    // the first worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/sw\.js\?v=next$/);
  });
});

describe('scrolling', () => {
  it('turns the top bar solid past 40 px and darkens the sky under the Today cards', async () => {
    // The height is fixed because the veil formula below depends on it.
    const { page } = await openApp(env.browser, env.site, { viewport: { width: 390, height: 800 } });
    await page.waitForSelector('#deck .tcard--report');
    const look = () =>
      page.evaluate(() => [
        document.querySelector('#top')!.classList.contains('is-solid'),
        Number((document.querySelector('#veil') as HTMLElement).style.opacity),
      ]);
    await page.evaluate(() => window.scrollTo(0, 30));
    // Nothing should change here, so there is no condition to wait for; a short pause gives the
    // scroll handler time to act wrongly.
    await page.waitForTimeout(250);
    // 30 px is under the 40 px limit, and (30 − 280) / 720 is negative, so the veil stays at 0.
    expect(await look()).toEqual([false, 0]);
    // (scroll − 0.35·H) / (0.9·H) with H = 800: 640 px gives 0.5, and the value stops at 0.75.
    await page.evaluate(() => window.scrollTo(0, 640));
    await page.waitForFunction(() => document.querySelector('#top')!.classList.contains('is-solid'));
    const [solid, veil] = await look();
    expect(solid).toBe(true);
    // Compared to five decimals because the opacity is a computed fraction: (640 − 280) / 720.
    expect(veil).toBeCloseTo(0.5, 5);
    // The limit of 0.75 is reached at 820 px, since 280 + 0.75 · 720 = 820, so this scroll goes
    // well beyond it.
    await page.evaluate(() => window.scrollTo(0, 5000));
    await page.waitForFunction(() => (document.querySelector('#veil') as HTMLElement).style.opacity === '0.75');
  });
});

describe('accessibility of the frame', () => {
  it('has no serious or critical axe violation on any screen or in the place sheet', async () => {
    const { page } = await openApp(env.browser, env.site);
    await page.waitForSelector('#deck .tcard--report');
    const serious = () => axeSerious(page);
    const found: string[] = [];
    // Today comes last, so that the sheet is opened over it afterwards.
    for (const name of ['harita', 'kamera', 'kesfet', 'arsiv', 'bugun']) {
      await page.click(`.tab[data-tab="${name}"]`);
      // Findings are collected with the screen's name in front and compared once at the end, so
      // one failure lists the faults of each screen.
      found.push(...(await serious()).map((v) => `${name}: ${v}`));
    }
    await page.click('#place-btn');
    await page.waitForSelector('#sheet[open]');
    found.push(...(await serious()).map((v) => `sheet: ${v}`));
    expect(found).toEqual([]);
  });

  it('traps focus in the place sheet, closes it on Escape and gives focus back to the place button', async () => {
    const { page } = await openApp(env.browser, env.site);
    // The sheet is opened from the keyboard with the button focused, so there is a definite
    // element for the focus to return to.
    await page.focus('#place-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sheet[open]');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // The body is accepted as well: when Tab moves on to the browser's own controls, no page
      // element has focus and activeElement falls back to the body.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#sheet') || document.activeElement === document.body)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.querySelector('#sheet') as HTMLDialogElement).open);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('place-btn');
  });
});

describe('hostile text', () => {
  it('shows a stored place name with markup as text, in the top bar, the sheet and the deck', async () => {
    // If this were inserted as HTML, the image would fail to load and its handler would set __x,
    // which is looked for at the end.
    const name = '<img src=x onerror="window.__x=1">Ev';
    const place = { name, region: '<b>bölge</b>', lat: 41.01, lng: 28.98 };
    const { page, errors } = await openApp(env.browser, env.site, {
      init: [
        `localStorage.setItem('tv.place', ${JSON.stringify(JSON.stringify(place))}); localStorage.setItem('tv.recent', ${JSON.stringify(JSON.stringify([place]))})`,
      ],
    });
    await page.waitForSelector('#deck .tcard--report');
    expect(await page.textContent('#place-name')).toBe(name);
    expect(await page.textContent('#place-region')).toBe('<b>bölge</b>');
    await page.click('#place-btn');
    expect(await page.textContent('#popular .place__name')).toBe(name);
    // Looks for real elements made from the name or the region; as plain text they create neither
    // an img nor a b.
    expect(await page.$$eval('img[src="x"], b', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

describe('without a GPU', () => {
  it('shows the fixed gradient behind the screens and everything else works', async () => {
    // Only context kinds with "webgl" in their name are refused, which covers "webgl" and
    // "webgl2". Others, such as "2d", go to the original function with the canvas as this.
    const noGL = `(() => { const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); }; })()`;
    const { page, errors } = await openApp(env.browser, env.site, { init: [noGL] });
    await page.waitForSelector('#deck .tcard--report');
    // With no context to draw in, the canvas element stays and carries the gradient as its CSS
    // background, so the screens above it need no change.
    expect(await page.$eval('#sky', (c) => c.classList.contains('sky--fallback'))).toBe(true);
    expect(await page.$eval('#sky', (c) => getComputedStyle(c).backgroundImage)).toContain('radial-gradient');
    expect(await page.textContent('#score')).toMatch(/^\d{1,2},\d$/);
    await page.click('.tab[data-tab="harita"]');
    expect(await visibleScreens(page)).toEqual(['harita']);
    expect(errors).toEqual([]);
  });
});
