// The offline worker after one visit: every screen opens with the network cut, the invitation page and deep
// addresses start the right page at the right base, and installing it does not download the shell again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

// Refused requests are the point here; the style policy has tests of its own.
const offlineNoise = (e: string) =>
  e.includes('Failed to load resource') || e.includes('ERR_INTERNET_DISCONNECTED') || e.includes('Applying inline style violates');

/** Opens the app with the worker allowed and waits until the worker controls the page. */
async function visitOnce(path = '/') {
  const opened = await openApp(env.browser, env.site, { serviceWorkers: 'allow', now: null, path });
  await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return opened;
}

/** A style sheet that loaded (a refused one never joins the document's sheets). */
const sheetApplied = (page: Page, name: string) =>
  page.waitForFunction((n) => [...document.styleSheets].some((s) => s.href?.endsWith(`/assets/css/${n}.css`)), name);

describe('offline worker', () => {
  it('opens every screen offline after a visit that showed only Today', async () => {
    const { page, context, errors } = await visitOnce();
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    for (const name of ['harita', 'kamera', 'kesfet', 'arsiv']) {
      await page.click(`.tab[data-tab="${name}"]`);
      await page.waitForSelector(`#screen-${name}:not([hidden])`);
      // The screen's module and sheet came from the worker's cache (never loaded before the network went).
      await sheetApplied(page, name);
    }
    expect(errors.filter((e) => !offlineNoise(e))).toEqual([]);
  });

  it.each([
    ['/davet/?t=29423040&n=Moda&la=40.9870&lo=29.0250', 'the invitation page', '#invite-title', '/davet/'],
    ['/davet', 'the invitation page', '#invite-title', '/davet/'],
    ['/bir/derin/adres?x=1#kesfet', 'the main page', '#screen-bugun', '/'],
    ['/index.html#arsiv', 'the main page', '#screen-bugun', '/index.html'],
  ])('offline, %s opens %s at its own base', async (path, _page, marker, pathname) => {
    const { page, context, errors } = await visitOnce();
    await context.setOffline(true);
    await page.goto(env.site.base + path);
    await page.waitForSelector(marker, { state: 'attached' });
    const url = new URL(page.url());
    expect(url.pathname).toBe(pathname);
    // Its style sheet loaded from the right place: the page is styled, not bare markup.
    await page.waitForFunction(() =>
      [...document.styleSheets].some((s) => s.href?.endsWith('/assets/css/app.css') && s.cssRules.length > 0),
    );
    if (pathname !== '/davet/') {
      await page.waitForSelector('html[data-ready]', { state: 'attached' });
      expect(url.search).toBe(new URL(path, 'http://x').search);
    }
    expect(errors.filter((e) => !offlineNoise(e))).toEqual([]);
  });

  it('installs from the HTTP cache: the files the first visit loaded are not downloaded twice', async () => {
    const full = new Map<string, number>();
    const count = (req: IncomingMessage, res: ServerResponse) => {
      res.on('finish', () => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (res.statusCode === 200) full.set(path, (full.get(path) ?? 0) + 1);
      });
    };
    env.site.server.on('request', count);
    try {
      const { page } = await visitOnce();
      // Installed and active: everything it keeps is in its cache now.
      const kept = await page.evaluate(async () => {
        const c = await caches.open((await caches.keys())[0] ?? '');
        return (await c.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(kept).toEqual(
        expect.arrayContaining(['/', '/davet/', '/assets/js/app.js', '/assets/js/ui-harita.js', '/assets/css/kesfet.css']),
      );
      // The fonts the page showed were kept without a second download.
      expect(kept.some((p) => p.endsWith('.woff2'))).toBe(true);
      for (const p of [
        '/assets/js/app.js',
        '/assets/js/ui-bugun.js',
        '/assets/css/app.css',
        '/assets/fonts/inter-latin-wght-normal.woff2',
      ]) {
        expect(full.get(p), p).toBe(1);
      }
      for (const [p, n] of full) if (p.endsWith('.woff2')) expect(n, p).toBe(1);
    } finally {
      env.site.server.off('request', count);
    }
  });
});
