// The refresh cycle and the place choice in the browser build, against the weather stand-in.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FIXED_NOW, advanceUntil, inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

/**
 * Matches a request whose first parameter is one latitude with exactly four decimals:
 * "latitude=41.0256&" fits, while "latitude=41.03&" or a comma-separated list of latitudes does
 * not.
 */
const MAIN = /\/standin\/v1\/forecast\?latitude=-?\d+\.\d{4}&/;
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
/**
 * Reads the place attached to the loaded forecast, not the name in the top bar. The two can differ
 * while a download is under way, and the result is null before the first forecast.
 */
const shownPlace = (page: Page) =>
  inPage<string | null>(page, "return (await import('/assets/js/ortak.js')).state.data?.place.name ?? null");

describe('refresh cycle', () => {
  it('shows a cached forecast at once, and falls back to it with the toast when the download fails', async () => {
    const first = await openApp(env.browser, env.site);
    await first.page.waitForSelector('#deck .tcard--report');
    const cacheKeys = await first.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tv.cache.')));
    // The key holds the coordinates at two decimals, so Galata's latitude 41.0256 is stored under
    // 41.03.
    expect(cacheKeys).toEqual(['tv.cache.41.03,28.97']);

    // Two hours later the cache is stale; the network refuses the forecast.
    const page = await first.context.newPage();
    // The clock is set before goto so that the page already starts two hours on. The new page
    // shares the first one's local storage and therefore its cached forecast.
    await page.clock.install({ time: FIXED_NOW + 2 * 3600_000 });
    await page.route(MAIN, (r) => r.abort());
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    // The score has a decimal comma, as in "7,4" or "10,0". It is checked before the clock is run
    // through the retries, so it comes from the cache.
    expect(await text(page, '#score')).toMatch(/^\d{1,2},\d$/);
    // The pauses add up to 3.4 s, so 4 s is enough for the last attempt to fail.
    await page.clock.runFor(4000); // the three attempts with their 0.9 s and 2.5 s pauses
    await page.waitForFunction(() => document.querySelector('#toast')?.classList.contains('is-on'));
    expect(await text(page, '#toast')).toBe('Çevrimdışısın: son indirilen tahmin gösteriliyor');
    expect(await text(page, '.deck__foot')).toContain('Çevrimdışı');
    expect(first.errors).toEqual([]);
  });

  it('without a cache: the waiting texts, a retry 8 s after each failure, then the fresh forecast', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { navigate: false, paused: true });
    let allow = false;
    let mainRequests = 0;
    let held: Route | null = null;
    // Requests 1 to 3 are refused and make up the first cycle. Request 4 is left pending, so the
    // page stays in its reading state while the texts are checked; after that, allow lets requests
    // through.
    await page.route(MAIN, async (r) => {
      mainRequests++;
      if (allow) return r.continue();
      if (mainRequests === 4) {
        held = r;
        return;
      } // the second cycle's first attempt waits
      return r.abort();
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    // Three attempts, 0.9 s and 2.5 s apart, then the waiting texts.
    await advanceUntil(page, "document.querySelector('#countdown')?.textContent === 'Bağlantı yok'", 10_000);
    expect(await text(page, '#verdict')).toBe('Gökyüzüne ulaşamadık');
    expect(await page.$eval('#verdict em', (e) => e.textContent)).toBe('ulaşamadık');
    expect(await text(page, '#why')).toBe('İnternet bağlantını kontrol et; birkaç saniye içinde yeniden deneyeceğim.');
    expect(await page.evaluate(() => document.documentElement.classList.contains('no-data'))).toBe(true);
    expect(mainRequests).toBe(3);

    // 7 s stays short of the 8 s retry and the next 1.1 s goes past it, at 8.1 s, so the two steps
    // together bracket the delay.
    await page.clock.runFor(7000);
    expect(mainRequests).toBe(3);
    await page.clock.runFor(1100);
    await page.waitForFunction(() => document.querySelector('#countdown')?.textContent === 'Gökyüzü okunuyor');
    // The waiting text is set before the request leaves the page: wait for it to reach the route.
    await expect.poll(() => mainRequests).toBe(4);
    expect(await text(page, '#verdict')).toBe('Gökyüzü okunuyor');

    // Set before the held request is aborted, so that the attempt following that failure already
    // gets through.
    allow = true;
    await (held as Route | null)?.abort();
    // From here real answers are awaited: let time flow again for the next attempt and the download.
    await page.clock.resume();
    await page.waitForSelector('#deck .tcard--report');
    expect(await page.evaluate(() => document.documentElement.classList.contains('no-data'))).toBe(false);
    expect(await text(page, '#score')).toMatch(/^\d{1,2},\d$/);
    // The refused requests are logged by the browser itself; nothing may be thrown by the page.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('a download for the previous place never becomes the shown forecast', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { navigate: false });
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the route can use the
    // promise; the empty function above only satisfies the type checker.
    const galataHeld = new Promise<void>((ok) => (release = ok));
    await page.route(MAIN, async (r) => {
      // Only Galata's forecast waits, recognised by its latitude; Bodrum's request goes straight
      // on and finishes first.
      if (r.request().url().includes('latitude=41.0256')) await galataHeld;
      await r.continue();
    });
    await page.goto(env.site.base + '/');
    // The page reports ready without waiting for a forecast, so another place can be chosen while
    // Galata's download is still held.
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    await page.click('#place-btn');
    await page.click('#popular .place:has-text("Bodrum")');
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent === 'Bodrum');
    await page.waitForSelector('#deck .tcard--report');
    expect(await shownPlace(page)).toBe('Bodrum');
    release();
    // There is no event to wait for when an answer is ignored, so the late one gets half a second
    // to arrive before the state is read again.
    await page.waitForTimeout(500);
    expect(await shownPlace(page)).toBe('Bodrum');
    expect(await text(page, '#place-name')).toBe('Bodrum');
    expect(errors).toEqual([]);
  });
});

describe('place search and position', () => {
  it('searches Istanbul first and the world, and picks a result', async () => {
    const { page, errors } = await openApp(env.browser, env.site);
    await page.click('#place-btn');
    await page.fill('#search', 'Paris');
    // Moves the page clock past the pause between typing and searching; without it no search would
    // be sent at this point.
    await page.clock.runFor(300);
    await page.waitForSelector('#results .place');
    const first = await page.$eval('#results .place', (e) => [
      e.querySelector('.place__name')?.textContent,
      e.querySelector('.place__region')?.textContent,
    ]);
    expect(first[0]).toBe('Paris');
    expect(first[1]).toContain('Fransa');
    await page.fill('#search', 'zzqxv');
    await page.clock.runFor(300);
    await page.waitForSelector('#results .places__note');
    expect(await text(page, '#results')).toBe('Sonuç yok. Başka bir yazım dene.');
    await page.fill('#search', 'Kadık');
    await page.clock.runFor(300);
    await page.waitForFunction(() => document.querySelector('#results .place__name')?.textContent === 'Kadıköy');
    await page.click('#results .place');
    await page.waitForFunction(() => document.querySelector('#place-name')?.textContent === 'Kadıköy');
    // Picking a result must also close the sheet and clear the search field, so that the next
    // opening starts empty.
    expect(await page.$eval('#sheet', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await page.inputValue('#search')).toBe('');
    expect(errors).toEqual([]);
  });

  it('says when the search service fails', async () => {
    const { page } = await openApp(env.browser, env.site);
    await page.route('**/standin/v1/search**', (r) => r.fulfill({ status: 500, body: 'no' }));
    await page.click('#place-btn');
    await page.fill('#search', 'Londra');
    await page.clock.runFor(300);
    await page.clock.runFor(4000);
    await page.waitForSelector('#results .places__note');
    expect(await text(page, '#results')).toBe('Arama şu an yapılamıyor.');
  });

  it('names the browser position "Konum: …"; a refusal gives the permission message', async () => {
    const ok = await openApp(env.browser, env.site, { permissions: ['geolocation'], geolocation: { latitude: 40.99, longitude: 29.03 } });
    await ok.page.click('#place-btn');
    await ok.page.click('#locate');
    await ok.page.waitForFunction(() => (document.querySelector('#toast')?.textContent ?? '').startsWith('Konum: '));
    // The name is read from the top bar and then compared with the toast, which shows that both
    // come from the same answer.
    const name = await text(ok.page, '#place-name');
    expect(await text(ok.page, '#toast')).toBe(`Konum: ${name}`);
    expect(name).toBe('Kadıköy');
    expect(await text(ok.page, '#locate-label')).toBe('Konumumu kullan');
    expect(await ok.page.evaluate(() => localStorage.getItem('tv.gps'))).toBe('true');
    // A place from the position is not remembered in the recent list.
    expect(await ok.page.evaluate(() => localStorage.getItem('tv.recent'))).toBeNull();

    const refused = await openApp(env.browser, env.site, { permissions: [] });
    // The user says no: the browser's permission is set to denied, so the position service answers code 1.
    const cdp = await refused.context.newCDPSession(refused.page);
    // The denial is set for the site's origin alone, and before the locate button is pressed, so
    // the page gets a refusal and not an open prompt.
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: env.site.base });
    await refused.page.click('#place-btn');
    await refused.page.click('#locate');
    await refused.page.waitForFunction(() => document.querySelector('#toast')?.classList.contains('is-on'));
    expect(await text(refused.page, '#toast')).toBe('Konum izni verilmedi. Listeden bir yer seçebilirsin.');
    // A refusal leaves the place as it was.
    expect(await text(refused.page, '#place-name')).toBe('Galata');
  });
});
