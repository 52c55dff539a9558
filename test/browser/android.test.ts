// The Android build, with the fake native bridge installed before the page's own scripts.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type PageOptions, inPage, openApp, useSiteAndBrowser } from './harness.js';

/**
 * Resolved against the module's own URL, so the result does not depend on the working directory.
 * The { path } shape serves both as an entry of the init list and as the argument of Playwright's
 * addInitScript.
 */
const BRIDGE = { path: fileURLToPath(new URL('./fake-bridge.js', import.meta.url)) };

const env = useSiteAndBrowser();

/**
 * One recorded plugin call. The args are positional, so the options object a plugin received is
 * read as args[0].
 */
type Call = { plugin: string; method: string; args: unknown[] };
/**
 * Reads the log inside the page and brings back a serialized copy. A later call in the page does
 * not show up in an array already fetched, so fetch again after each step.
 */
const calls = (page: Page, plugin: string, method?: string) =>
  page.evaluate(
    ([p, m]) => (window as unknown as { __bridge: { of(p: string, m?: string): Call[] } }).__bridge.of(p!, m),
    [plugin, method],
  );
/**
 * The expression is pasted as source text after "window.__bridge.", so it has to be valid
 * JavaScript by itself. If it yields a promise, evaluate waits for it to settle.
 */
const bridge = <T>(page: Page, expr: string) => page.evaluate<T>(`window.__bridge.${expr}`);
/**
 * $eval throws when nothing matches, so a missing element fails the test instead of reading as
 * empty text.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());

/** The app build, past its first start (the position was asked for once already). */
function app(o: PageOptions = {}, asked = true) {
  // Configuration scripts run before the bridge, which reads them when it installs itself.
  const init: NonNullable<PageOptions['init']> = asked ? [`localStorage.setItem('tv.gps-asked', 'true')`] : [];
  // The init key comes after the spread of o, so the merged list replaces o.init rather than being
  // overwritten by it. A test's own scripts stand after the asked flag and can therefore override
  // it.
  return openApp(env.browser, env.site, { ...o, init: [...init, ...(o.init ?? []), BRIDGE] });
}

describe('app build', () => {
  it('marks the page as the app and registers no offline worker', async () => {
    const { page, errors } = await app();
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-app'))).toBe(true);
    expect(await inPage(page, "return (await import('/assets/js/yerel.js')).isNative")).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    expect(errors).toEqual([]);
  });

  it('back button: closes a dialog, then returns to Today, then scrolls up, then declines', async () => {
    const { page, errors } = await app();
    await page.waitForSelector('#deck .tcard--report');
    await page.click('#place-btn');
    await page.waitForSelector('#sheet[open]');
    // In this test pressBack() gives 0 while the app uses the press itself, and 1 for the press
    // that leads to exitApp.
    expect(await bridge<number>(page, 'pressBack()')).toBe(0);
    expect(await page.$eval('#sheet', (d) => (d as HTMLDialogElement).open)).toBe(false);

    await page.click('.tab[data-tab="harita"]');
    await bridge(page, 'pressBack()');
    expect(await page.$eval('#screen-bugun', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(new URL(page.url()).hash).toBe('');

    await page.evaluate(() => window.scrollTo(0, 600));
    // Without a real offset the next press would have nothing to scroll and would already count as
    // the declining one.
    await page.waitForFunction(() => window.scrollY > 200);
    expect(await bridge<number>(page, 'pressBack()')).toBe(0);
    // Moves the page's controlled clock on by two seconds, so that scrolling driven by timers or
    // frames can finish.
    await page.clock.runFor(2000);
    await page.waitForFunction(() => window.scrollY === 0);

    expect(await bridge<number>(page, 'pressBack()')).toBe(1);
    // The log covers all four presses, so a single entry also shows that the first three did not
    // exit.
    expect(await calls(page, 'App', 'exitApp')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('first start asks for the position once; later starts follow it silently only when it came from there', async () => {
    const first = await app({}, false);
    await first.page.waitForFunction(() => (document.querySelector('#toast')?.textContent ?? '').startsWith('Konum: '));
    expect(await calls(first.page, 'Geolocation', 'getCurrentPosition')).toHaveLength(1);
    const [options] = (await calls(first.page, 'Geolocation', 'getCurrentPosition'))[0]!.args as [Record<string, unknown>];
    // The timeout is 15 s, and a position up to 10 minutes old (600000 ms) is accepted.
    expect(options).toEqual({ enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 });
    expect(await first.page.evaluate(() => [localStorage.getItem('tv.gps-asked'), localStorage.getItem('tv.gps')])).toEqual([
      'true',
      'true',
    ]);

    // Same device, next start: silently, without a bubble.
    const page = await first.context.newPage();
    // This page does not go through openApp, so the bridge has to be added by hand, and before
    // goto, since init scripts act on later navigations. Sharing the context keeps localStorage,
    // which makes it the same device.
    await page.addInitScript(BRIDGE);
    await page.goto(env.site.base + '/');
    await page.waitForFunction(() =>
      (window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls.some((c) => c.method === 'getCurrentPosition'),
    );
    // The absence of a bubble cannot be awaited, so a late one gets a short real delay in which to
    // appear.
    await page.waitForTimeout(300);
    expect(await page.$eval('#toast', (t) => t.classList.contains('is-on'))).toBe(false);

    // A place picked from the list stops that.
    await page.click('#place-btn');
    await page.click('#popular .place:has-text("Moda")');
    // The third page reads this flag at its start; opening it before the write could still find
    // 'true'.
    await page.waitForFunction(() => localStorage.getItem('tv.gps') === 'false');
    const third = await first.context.newPage();
    await third.addInitScript(BRIDGE);
    await third.goto(env.site.base + '/');
    await third.waitForSelector('#deck .tcard--report');
    expect(await calls(third, 'Geolocation', 'getCurrentPosition')).toHaveLength(0);
    expect(await text(third, '#place-name')).toBe('Moda');
  });

  it('a refused position gives the permission message and keeps the place', async () => {
    const { page } = await app({ init: [`window.__bridgeConfig = { permission: 'denied' }`] });
    await page.click('#place-btn');
    await page.click('#locate');
    await page.waitForFunction(() => document.querySelector('#toast')?.classList.contains('is-on'));
    expect(await text(page, '#toast')).toBe('Konum izni verilmedi. Listeden bir yer seçebilirsin.');
    expect(await calls(page, 'Geolocation', 'requestPermissions')).toHaveLength(1);
    // The refusal ends the attempt before a position is requested.
    expect(await calls(page, 'Geolocation', 'getCurrentPosition')).toHaveLength(0);
    expect(await text(page, '#place-name')).toBe('Galata');
    expect(await text(page, '#locate-label')).toBe('Konumumu kullan');
  });

  it('resuming the app refreshes the shown forecast', async () => {
    const { page } = await app();
    await page.waitForSelector('#deck .tcard--report');
    // Subscribed after the first report is on screen, so the counter starts at 0 for the resume.
    // The import yields the module instance the page already runs, because modules are cached by
    // address.
    await inPage(
      page,
      `const o = await import('/assets/js/ortak.js'); window.__rendered = 0; o.on('rendered', () => window.__rendered++);`,
    );
    await bridge(page, 'resume()');
    await page.waitForFunction(() => (window as unknown as { __rendered: number }).__rendered === 1);
  });

  it('shareFile writes into the cache directory and shares; an empty notification list only cancels', async () => {
    const { page } = await app({ init: [`window.__bridgeConfig = { pending: [{ id: 7 }, { id: 8 }] }`] });
    const result = await inPage(
      page,
      `const y = await import('/assets/js/yerel.js');
      return y.shareFile(new Blob(['xyz'], { type: 'image/jpeg' }), 'tavrela.jpg', 'Tavrela', 'Bu akşam');`,
    );
    expect(result).toBe('shared');
    const [write] = await calls(page, 'Filesystem', 'writeFile');
    // 'eHl6' is the base64 form of the three bytes of 'xyz': the file content crosses the bridge
    // as text, not as a Blob.
    expect(write!.args[0]).toMatchObject({ path: 'tavrela.jpg', data: 'eHl6', directory: 'CACHE' });
    const [share] = await calls(page, 'Share', 'share');
    expect(share!.args[0]).toMatchObject({
      title: 'Tavrela',
      text: 'Bu akşam',
      files: ['file:///data/user/0/app.tavrela/cache/tavrela.jpg'],
    });

    await inPage(page, `await (await import('/assets/js/yerel.js')).replaceNotifications([]);`);
    const [cancel] = await calls(page, 'LocalNotifications', 'cancel');
    // Both pending ids from the configuration are cancelled, although the new list is empty. The
    // two checks below make sure that nothing is set up for a schedule with no entries.
    expect(cancel!.args[0]).toEqual({ notifications: [{ id: 7 }, { id: 8 }] });
    expect(await calls(page, 'LocalNotifications', 'createChannel')).toHaveLength(0);
    expect(await calls(page, 'LocalNotifications', 'schedule')).toHaveLength(0);
  });
});
