// The invitation page, opened from links good, broken and hostile, with the stand-in's forecast.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, FIXED_NOW, type PageOptions, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();
const MIN = 60_000;
/**
 * Minutes since the epoch, the unit of t in the links; the calendar test multiplies t by MIN to
 * get back to milliseconds.
 */
const nowMinutes = FIXED_NOW / MIN;

/**
 * The query carries its own question mark, so an empty string opens the bare page. With navigate:
 * false the caller loads the address itself, after attaching the listeners or routes that have to
 * see the first requests. The path comes after the spread, so a path in the options has no effect.
 */
async function invite(query: string, o: PageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openApp(env.browser, env.site, { ...o, path: `/davet/${query}` });
  return { page, errors };
}
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * Resolves as soon as the verdict differs from the loading text. A failure or "not yet" message
 * ends the wait too, so tests that care which one it was compare the text afterwards.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#forecast-verdict')?.textContent !== 'Tahmin okunuyor', null, { timeout: 30_000 });
const counts = (page: Page) => page.$$eval('.count__num', (els) => els.map((e) => e.textContent));

/** "Takvime ekle" pressed from the keyboard (a pointer click waits for display frames, which a paused clock holds). */
async function calendarFile(page: Page): Promise<string> {
  await page.focus('#invite-calendar');
  // The wait for the download is started before the key press; a download that began between two
  // separate awaits would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
  expect(download.suggestedFilename()).toBe('gun-batimi.ics');
  await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Takvim dosyası indirildi');
  // path() resolves only once the download has finished, so the file is complete when it is read.
  return readFileSync(await download.path(), 'utf8');
}

describe('invitation page', () => {
  it('a link without any query: default texts, now, a countdown of 0 and the forecast of the default place', async () => {
    const requests: string[] = [];
    const { page, errors } = await invite('', { navigate: false });
    page.on('request', (r) => {
      // Keeps only forecast requests whose latitude begins with 4, which the default place
      // (41.0256) does.
      if (r.url().includes('/v1/forecast?latitude=4')) requests.push(r.url());
    });
    await page.goto(env.site.base + '/davet/');
    await settled(page);
    expect(await text(page, '#invite-from')).toBe('Gün batımına davetlisin');
    expect(await text(page, '#invite-title')).toBe('Gün batımı’da birlikte');
    expect(await text(page, '#invite-title em')).toBe('birlikte');
    expect(await page.title()).toBe('Gün batımı’da gün batımı · Tavrela');
    expect(await counts(page)).toEqual(['0', '0', '0']);
    expect(await text(page, '#invite-when')).toBe('Şu an altın saat: gökyüzüne bak');
    expect(new URL(requests[0]!).searchParams.get('latitude')).toBe('41.0256');
    expect(new URL(requests[0]!).searchParams.get('longitude')).toBe('28.9742');
    // Tonight's sunset lies within five hours of now: its score, verdict and time are shown.
    expect(await text(page, '#forecast-score')).toMatch(/^\d{1,2},\d$/);
    expect(await text(page, '#forecast-note')).toMatch(/^Gökyüzü tahmini · gün batımı \d\d:\d\d$/);
    expect(await page.$$eval('#forecast-verdict em', (e) => e.length)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--score'))).toMatch(/^#[0-9a-f]{6}$/);
    expect(errors).toEqual([]);
  });

  it('a full link: inviter, place, when, the 1 d 2 h 5 min countdown, directions and the calendar file', async () => {
    // 26 × 60 + 5 = 1565 minutes, which is 1440 + 120 + 5, the 1 day, 2 hours and 5 minutes
    // expected below.
    const t = nowMinutes + 26 * 60 + 5;
    // The clock is paused so that the countdown can be compared exactly: it stays at 5 minutes
    // until the test itself moves time on.
    const { page, errors } = await invite(`?t=${t}&n=Moda%2C%20Kad%C4%B1k%C3%B6y&la=40.9808&lo=29.0236&h=Ay%C5%9Fe`, { paused: true });
    expect(await text(page, '#invite-from')).toBe('Ayşe seni gün batımına çağırıyor');
    expect(await text(page, '#invite-title')).toBe('Moda, Kadıköy’da birlikte');
    expect(await page.title()).toBe('Ayşe · Moda, Kadıköy’da gün batımı · Tavrela');
    // 17:05 on the 20th less 26 h 5 min puts the fixed now at 15:00 on the 19th in the page's time
    // zone; another FIXED_NOW would change this text.
    expect(await text(page, '#invite-when')).toBe('20 Aralık Pazar · altın saat 17:05');
    expect(await counts(page)).toEqual(['1', '2', '5']);
    // Every 20 seconds the countdown moves on.
    await page.clock.runFor(60_000);
    expect(await counts(page)).toEqual(['1', '2', '4']);
    const route = await page.$eval('#invite-route', (a) => [
      (a as HTMLAnchorElement).href,
      a.getAttribute('target'),
      a.getAttribute('rel'),
    ]);
    expect(route[0]).toBe('https://www.google.com/maps/dir/?api=1&destination=40.9808%2C29.0236');
    expect(route[1]).toBe('_blank');
    expect(route[2]).toContain('noopener');
    const ics = await calendarFile(page);
    // A fixed line count shows a line that was added, lost or broken in two, whichever field
    // caused it.
    expect(ics.split('\r\n')).toHaveLength(17);
    // Calendar text values need their commas escaped. The doubled backslash in this literal is one
    // backslash in the file.
    expect(ics).toContain('\r\nSUMMARY:Gün batımı · Moda\\, Kadıköy (Ayşe)\r\nLOCATION:Moda\\, Kadıköy\r\n');
    expect(ics).toContain(`\r\nUID:davet-${t * MIN}@127.0.0.1\r\n`);
    expect(errors).toEqual([]);
  });

  it('a hostile name with markup, quotes and line breaks stays text everywhere', async () => {
    // At 37 characters the name is under the limit of 40, so the expectations below see all of it
    // and not a cut piece.
    const n = '<img src=x onerror=__x=1>"\'&\n<b>z</b>';
    const h = '<svg onload=__y=1>';
    // Without the encoding, the & inside the name would end the parameter n early and the rest
    // would never reach the page.
    const { page, errors } = await invite(`?t=${nowMinutes + 120}&n=${encodeURIComponent(n)}&h=${encodeURIComponent(h)}`);
    await settled(page);
    expect(await page.$$eval('img, b, svg', (els) => els.length)).toBe(0);
    // Both handlers would set a global if the markup came alive, so undefined shows that neither
    // ran.
    expect(await page.evaluate(() => [(window as unknown as { __x?: number }).__x, (window as unknown as { __y?: number }).__y])).toEqual([
      undefined,
      undefined,
    ]);
    // The heading drops <, > and & from the place name but keeps the quotes and the line break.
    // The inviter line and the document title below keep every sign.
    expect(await text(page, '#invite-title')).toBe('img src=x onerror=__x=1"\'\nbz/b’da birlikte');
    expect(await text(page, '#invite-from')).toBe(`${h} seni gün batımına çağırıyor`);
    // Reading document.title collapses white space, so the line break in the name comes back as a
    // space.
    expect(await page.evaluate(() => document.title)).toBe(`${h} · ${n.replace('\n', ' ')}’da gün batımı · Tavrela`);
    const ics = await calendarFile(page);
    // Splits at bare CR and LF as well as at CRLF, so a raw line break from the name would push
    // the count above the 17 of an ordinary file.
    const lines = ics.split(/\r\n|\r|\n/);
    expect(lines).toHaveLength(17);
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    // The line break in the name must arrive as a backslash followed by the letter n, which keeps
    // the location on one line.
    expect(lines[9]).toBe('LOCATION:<img src=x onerror=__x=1>"\'&\\n<b>z</b>');
    expect(errors).toEqual([]);
  });

  it('broken values fall back; a name of 50 characters is cut to 40 everywhere', async () => {
    // The text has 44 characters and is padded with six x to 50; the first 40 end in "Çay Bahçe",
    // so neither the exclamation marks nor the padding may show up.
    const long = 'Çamlıca Tepesi Seyir Terası ve Çay Bahçesi!!'.padEnd(50, 'x');
    // Each value fails in its own way: t and la are not numbers, lo lies beyond 180 degrees and h
    // is empty. The expected results are now, the default coordinates and the greeting without an
    // inviter.
    const { page, errors } = await invite(`?t=abc&n=${encodeURIComponent(long)}&la=north&lo=999&h=`);
    await settled(page);
    const cut = long.slice(0, 40);
    expect(await text(page, '#invite-from')).toBe('Gün batımına davetlisin');
    expect(await text(page, '#invite-title')).toBe(`${cut}’da birlikte`);
    expect(await page.title()).toBe(`${cut}’da gün batımı · Tavrela`);
    expect(await text(page, '#invite-when')).toBe('Şu an altın saat: gökyüzüne bak');
    expect(await page.$eval('#invite-route', (a) => (a as HTMLAnchorElement).href)).toContain('destination=41.0256%2C28.9742');
    expect(await calendarFile(page)).toContain(`\r\nLOCATION:${cut}\r\n`);
    expect(errors).toEqual([]);
  });

  // Each row holds the label, the offset from now in minutes, the expected time text and the
  // expected verdict. A text left empty is not checked. Nine days are 12960 minutes, past the
  // seven days named in the note.
  const later: [string, number, string, string][] = [
    ['100 minutes in the past', -100, 'Bu gün batımı geçti', ''],
    ['nine days ahead', 9 * 1440, '', 'Tahmin henüz yok'],
  ];
  it.each(later)('a meeting %s', async (_, offset, when, verdict) => {
    const { page, errors } = await invite(`?t=${nowMinutes + offset}&n=Moda`);
    await settled(page);
    if (when) expect(await text(page, '#invite-when')).toBe(when);
    if (verdict) {
      expect(await text(page, '#forecast-verdict')).toBe(verdict);
      expect(await text(page, '#forecast-note')).toBe('Tahmin 7 gün öncesinden görünür.');
      expect(await text(page, '#forecast-score')).toBe('–');
    }
    expect(errors).toEqual([]);
  });

  it('a failed download says "Tahmin alınamadı"; the countdown and the calendar still work', async () => {
    const { page } = await invite('', { navigate: false });
    // Has to be in place before the page loads, or the first forecast request would get through.
    await page.route('**/standin/v1/forecast**', (r) => r.abort());
    await page.goto(env.site.base + `/davet/?t=${nowMinutes + 61}&n=Moda`);
    // Waits for the failure text itself, since settled would accept any verdict.
    await page.waitForFunction(() => document.querySelector('#forecast-verdict')?.textContent === 'Tahmin alınamadı', null, {
      timeout: 60_000,
    });
    // 61 minutes ahead reads as 1 hour 0 minutes: the clock is not paused here, and a minute
    // already begun is not counted.
    expect(await counts(page)).toEqual(['0', '1', '0']);
    expect(await calendarFile(page)).toContain('\r\nLOCATION:Moda\r\n');
  });

  it('before its module runs: the still texts, preview tags, no style attributes, the same CSP as the app', async () => {
    // Plain fetches run no script, so this is the markup as served, which is also what link
    // previews that run no script get. The name in the query must leave the title unchanged.
    const [page, app] = await Promise.all([fetch(env.site.base + '/davet/?n=x'), fetch(env.site.base + '/')]);
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toBe(app.headers.get('content-security-policy'));
    expect(html).toContain('<title>Gün batımına davetlisin · Tavrela</title>');
    expect(html).toMatch(/id="invite-title">Birlikte izleyelim</);
    expect(html).toContain('<meta property="og:title" content="Gün batımına davetlisin 🌅">');
    expect(html).toContain('<meta property="og:description" content="Birlikte izleyelim: yer, saat ve o akşamın gökyüzü tahmini.">');
    expect(html).toContain(`<meta property="og:image" content="${env.site.base}/assets/img/og.jpg">`);
    expect(html).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(html).toContain(
      '<meta name="description" content="Birlikte gün batımını izleyelim. Altın saat, yer, geri sayım ve o akşamın gökyüzü tahmini.">',
    );
    expect(html).toContain('<meta name="robots" content="noindex">');
    // The leading white space limits the match to a style attribute, so a name such as data-style
    // does not count.
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).not.toMatch(/<script>/);
    expect((await fetch(env.site.base + '/assets/img/og.jpg')).status).toBe(200);
  });

  it('without WebGL the still background stays; axe finds nothing serious at 390 and 1280 px', async () => {
    // Returns null for every kind of WebGL context, as a browser without support does, and passes
    // other kinds on. A plain function is used because this has to be the canvas.
    const noGL = `(() => { const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); }; })()`;
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const { page, errors } = await invite(`?t=${nowMinutes + 90}&n=Moda&h=Ali`, { init: [noGL], viewport });
      await settled(page);
      expect(await page.$eval('#sky', (c) => getComputedStyle(c).backgroundImage)).toContain('radial-gradient');
      expect(await axeSerious(page)).toEqual([]);
      expect(errors).toEqual([]);
    }
  });
});

describe('the invitation sky', () => {
  // Counts the draw calls made in the page itself on the canvas with the id sky. Draws inside a
  // worker or on another canvas leave the number alone.
  const DRAWS = `(() => { window.__draws = 0;
    const draw = WebGLRenderingContext.prototype.drawArrays;
    WebGLRenderingContext.prototype.drawArrays = function (...a) {
      if (this.canvas && this.canvas.id === 'sky') window.__draws++;
      return draw.apply(this, a);
    }; })()`;
  it.each([
    { name: 'with the GPU opened from a worker first', init: [], refuse: false },
    { name: 'where workers cannot draw (no OffscreenCanvas)', init: ['delete window.OffscreenCanvas'], refuse: false },
    { name: 'when the worker script does not load', init: [], refuse: true },
  ])('is made once the page shows its texts, $name', async ({ init, refuse }) => {
    const { page, errors } = await invite('', { navigate: false, init: [DRAWS, ...init] });
    let asked = false;
    // Once true it stays true. The request event fires for an aborted request too, so the refused
    // worker script also counts as asked for.
    page.on('request', (r) => (asked ||= r.url().endsWith('/assets/js/gok-worker.js')));
    if (refuse) await page.route('**/assets/js/gok-worker.js', (r) => r.abort());
    await page.goto(env.site.base + `/davet/?t=${nowMinutes + 90}&n=Moda&h=Ali`);
    await settled(page);
    // Drawing may start well after the texts have settled, so the counter is polled; at least
    // three draws are required.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __draws: number }).__draws), { timeout: 30_000 })
      .toBeGreaterThan(2);
    expect(await page.$eval('#sky', (c) => c.classList.contains('sky--fallback'))).toBe(false);
    // Only the row that deletes OffscreenCanvas has an init script, and there the page must not
    // even request the worker.
    expect(asked).toBe(init.length === 0);
    expect(errors).toEqual([]);
  });
});
