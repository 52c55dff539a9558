// The moderation page against the real community service (SQLite in a temporary folder).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommunity, openStore } from '../../server/community/service.mjs';
import { axeSerious, closeAll, launch, startSite, type Site } from './harness.js';
import type { Browser } from 'playwright-core';

/**
 * Given to the community as its moderator key and typed into the login form, so both sides must
 * use this same constant.
 */
const TOKEN = 'moderator-token-0123456789';
let dir: string;
let site: Site;
let browser: Browser;
let community: Awaited<ReturnType<typeof createCommunity>>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrela-mod-'));
  community = await createCommunity({ store: await openStore({ dataDir: dir, databaseUrl: '' }), limits: { modToken: TOKEN } });
  // The site needs the finished community, so that is awaited first; the browser depends on
  // neither and starts alongside the site.
  [site, browser] = await Promise.all([startSite({ community }), launch()]);
});

// The optional calls let cleanup run when setup failed halfway and some variables were never
// assigned. The folder goes last, after the community that keeps its data there has closed.
afterAll(async () => {
  await closeAll();
  await browser?.close();
  await site?.close();
  await community?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Posts a generated photo through the public upload endpoint and returns its id, which the test
 * uses to find the same photo in both lists and on the wall. The 400 pixel width is checked again
 * once the page shows the image.
 */
async function send(place: string): Promise<string> {
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#e07040' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([jpeg], { type: 'image/jpeg' }), 'gokyuzu.jpg');
  for (const [k, v] of Object.entries({ place, lat: '41.0256', lng: '28.9742', caption: 'Kızıl bir akşam', score: '8.1', rating: '4' }))
    form.append(k, v);
  const res = await fetch(`${site.base}/api/topluluk`, { method: 'POST', body: form });
  return String(((await res.json()) as { id: string }).id);
}

describe('moderation page', () => {
  it('refuses a wrong key, then lists a waiting photo as text, approves it onto the wall', async () => {
    // If the page inserted this place name as HTML, the broken image would fire its error handler
    // and set `__pwned` on the window.
    const id = await send('<img src=x onerror="__pwned=1">Moda');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${site.base}/moderasyon/`);

    await page.fill('#mod-token', 'wrong-token-0123456789');
    await page.click('#mod-login button');
    await page.waitForFunction(() => document.querySelector('#mod-status')?.textContent === 'Anahtar geçersiz.');

    await page.fill('#mod-token', TOKEN);
    await page.click('#mod-login button');
    const item = page.locator(`#mod-waiting [data-id="${id}"]`);
    await item.waitFor();
    expect(await item.locator('strong').textContent()).toBe('<img src=x onerror="__pwned=1">Moda');
    // `complete` is also true for an image that failed to load, so the natural width of 400 is
    // what proves the photo was decoded.
    await page.waitForFunction((photo) => {
      const img = document.querySelector<HTMLImageElement>(`img[data-photo="${photo}"]`);
      return !!img && img.complete && img.naturalWidth === 400;
    }, id);

    expect(await axeSerious(page)).toEqual([]);

    await item.locator('button[data-act="onay"]').click();
    // Waiting for the approved list keeps the wall request from overtaking the approval.
    await page.locator(`#mod-approved [data-id="${id}"]`).waitFor();
    const wall = (await (await fetch(`${site.base}/api/topluluk`)).json()) as { photos: { id: string }[] };
    expect(wall.photos.map((p) => p.id)).toEqual([id]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
