/*
 * Drives the Explore screen and its dialogs in a real browser: alignments, moon and light plan,
 * the community wall with voting, invitations, uploads and accessibility. Expected astronomy is
 * computed here with the same source functions or in the page with its own modules, then compared
 * with the displayed text, while the community service is answered by routes. Tests either open
 * Explore directly at a chosen time, or start on Today so that the wall is cached before the tab
 * is switched. Routes and init scripts have to be in place before the page navigates, so helpers
 * that add routes open the app without navigating first. Browser and site are shared, but a test
 * opens its own page.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { axeSerious, FIXED_NOW, inPage, openApp, useSiteAndBrowser, type PageOptions } from './harness.js';
import { alignments, type Alignment } from '../../src/henge.js';
import { nightSummary } from '../../src/ay.js';

const env = useSiteAndBrowser();

const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * A place far from Istanbul, used to show that the alignment list does not depend on where the
 * user is.
 */
const FAR = { name: 'Kordon', region: 'İzmir', lat: 38.4336, lng: 27.1405 };

/**
 * Collapses whitespace, so line breaks in the markup do not matter. This one fails when nothing
 * matches, whereas `texts` returns an empty list and can therefore prove absence.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * The value is stringified twice, once as the stored JSON and once as a literal in the script; the
 * key needs quoting only once.
 */
const storage = (key: string, value: unknown) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(value))})`;

/**
 * Fixed to Istanbul time and a 00–23 clock, so the expected strings do not depend on the zone of
 * the machine that runs the tests.
 */
const istClock = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Europe/Istanbul' });
/** The line an alignment row must show. */
const rowLine = (a: Alignment) =>
  `${a.type === 'set' ? 'Batış' : 'Doğuş'} ${istClock.format(a.at)} · ${Math.round(a.bearing)}° · ` +
  `${a.distanceKm.toFixed(1).replace('.', ',')} km${a.window ? ` · ±${a.window} gün` : ''}`;

/** Explore opened directly at `now` (the alignment card needs no forecast). */
async function explore(now: number, o: PageOptions = {}) {
  // The caller's options are spread last and can override the path, the time and the reduced
  // motion.
  const opened = await openApp(env.browser, env.site, { path: '/#kesfet', now, reducedMotion: true, ...o });
  await opened.page.waitForSelector('#screen-kesfet .hrow', { timeout: 30_000 });
  return opened;
}

/**
 * Only id and place are required; the viewer's line has to cope with the other fields missing.
 */
type Photo = { id: string; place: string; date?: string; caption?: string; rating?: number };

/** Today first (it loads the wall), with the community service answered by `info`; then Explore. */
async function withWall(info: unknown, o: PageOptions = {}) {
  // A still sky (reduced motion) keeps the software renderer from starving the page of frames.
  const opened = await openApp(env.browser, env.site, { navigate: false, reducedMotion: true, ...o });
  const { page } = opened;
  // Only GET is answered here. Other methods fall through, and because Playwright tries later
  // routes first, a test can add its own POST handler and pass GET requests back to this one.
  await page.route('**/api/topluluk**', (r) =>
    r.request().method() === 'GET' ? r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(info) }) : r.fallback(),
  );
  // A tiny picture for any photo id, so that no image fails to load and adds an error.
  await page.route('**/api/foto/**', (r) =>
    r.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="5"/>' }),
  );
  await page.goto(env.site.base + (o.path ?? '/'));
  await page.waitForSelector('#deck .tcard--report');
  // Importing the same address gives the module instance the app already uses, so this sees the
  // app's own cache. Switching to Explore before the answer is cached could draw the screen
  // without the wall.
  await page.waitForFunction(`import('/assets/js/topluluk.js').then((t) => t.cached() !== null)`);
  return opened;
}

async function toExplore(page: Page) {
  await page.click('.tab[data-tab="kesfet"]');
  await page.waitForSelector('#screen-kesfet .hrow', { timeout: 30_000 });
}

const panelOpen = (page: Page) => page.$eval('#panel', (d) => (d as HTMLDialogElement).open);

describe('İstanbulhenge card', () => {
  // Computed once for 366 days from the fixed time and shared by the tests of this group, both as
  // the expected result and as a source for crafted entries.
  const list = alignments(FIXED_NOW, 366);

  it('lists the worker’s alignments as the plain search does, with the show-all button, far from Istanbul too', async () => {
    const { page, errors } = await explore(FIXED_NOW, { init: [storage('tv.place', FAR)] });
    const coming = list.filter((a) => a.at > FIXED_NOW - 24 * HOUR);
    // Each row carries its moment in milliseconds, which identifies an alignment exactly where a
    // displayed time would be rounded to the minute.
    expect(await page.$$eval('.hrow', (els) => els.map((e) => Number((e as HTMLElement).dataset.at)))).toEqual(
      coming.slice(0, 6).map((a) => a.at),
    );
    // The headline has a shorter reach back than the rows: an alignment ten hours old is still
    // listed but no longer named in the title.
    const head = coming.find((a) => a.at > FIXED_NOW - 6 * HOUR)!;
    expect(await text(page, '.kcard--henge .card__title')).toBe(
      `Güneş ${head.landmark.name}’nın arkasından ${head.type === 'set' ? 'batıyor' : 'doğuyor'}`,
    );
    expect(await text(page, '.kcard--henge .card__title em')).toBe(head.landmark.name);
    // The button counts the whole year's list, including entries too old to get a row, so `list`
    // is used here and not `coming`.
    expect(await text(page, '.hrows__all')).toBe(`Bütün yıl (${list.length} hizalanma)`);

    await page.click('.hrows__all');
    const lines = await texts(page, '.hrow__line');
    // After the click all coming rows are present. A line is the Istanbul date followed by
    // rowLine, where for example 3.46 km reads "3,5 km" and the window is left out when it is 0.
    expect(lines).toEqual(
      coming.map(
        (a) =>
          `${new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'long', timeZone: 'Europe/Istanbul' }).format(a.at)} · ${rowLine(a)}`,
      ),
    );
    // Makes sure that the year really contains an alignment with a window of two days; otherwise
    // the comparison above would say nothing about that part of the line.
    expect(lines.some((l) => l.includes(' · ±2 gün'))).toBe(true);
    expect(await texts(page, '.hrow__title')).toEqual(coming.map((a) => `${a.viewpoint.name} → ${a.landmark.name}`));
    const link = await page.getAttribute('.hrow:first-child a', 'href');
    // The route leads to the viewpoint where one stands, not to the landmark behind which the sun
    // passes.
    expect(link).toBe(`https://www.google.com/maps/dir/?api=1&destination=${coming[0]!.viewpoint.lat},${coming[0]!.viewpoint.lng}`);
    expect(await page.getAttribute('.hrow:first-child a', 'target')).toBe('_blank');
    expect(await text(page, '.hrows__all')).toBe('Daha az göster');
    await page.click('.hrows__all');
    expect(await page.$$eval('.hrow', (els) => els.length)).toBe(6);
    // Exactly one drawing, hidden from screen readers because the title already says what it
    // shows.
    expect(await page.$$eval('.henge-art__svg', (els) => els.map((e) => e.getAttribute('aria-hidden')))).toEqual(['true']);
    expect(errors).toEqual([]);
  });

  // A crafted list answered by a stand-in worker, around a paused clock at T.
  const T = FIXED_NOW;
  // A real alignment serves as the template, so crafted entries keep plausible bearing, distance
  // and viewpoint while craft replaces time, window, landmark and type.
  const base = list.find((a) => a.landmark.key === 'galata')!;
  const craft = (at: number, window: number, landmark: Alignment['landmark'], type: Alignment['type'] = 'set'): Alignment => ({
    ...base,
    at,
    window,
    landmark,
    type,
  });
  // Requires that the landmark occurs at least once in the year; otherwise reading `.landmark`
  // throws while the tests are being collected.
  const lm = (key: string) => list.find((a) => a.landmark.key === key)!.landmark;
  // One entry on each side of the limits: 25 hours ago is too old for a row, 20 hours ago gets a
  // row but is too old for the headline, 2 hours ahead becomes the headline, 7 days 23 hours is
  // still highlighted and 8 days is not.
  const crafted = [
    craft(T - 25 * HOUR, 1, lm('galata')),
    craft(T - 20 * HOUR, 0, lm('galata')),
    craft(T + 2 * HOUR, 2, lm('kizkulesi'), 'rise'),
    craft(T + 7 * DAY + 23 * HOUR, 1, lm('suleymaniye')),
    craft(T + 8 * DAY, 0, lm('ayasofya')),
  ];

  it('reaches 24 hours back for rows, 6 for the headline, highlights under 8 days and shows windows', async () => {
    // The clock is paused because the entries sit at exact distances from T; with time running,
    // the one at 8 days would slip under the limit and be highlighted.
    const opened = await openApp(env.browser, env.site, { path: '/#kesfet', paused: true, navigate: false });
    const { page } = opened;
    // The reply repeats the id of the request, so the page can match it with its question, and
    // ignores everything else in the message. The route must exist before the page starts the
    // worker.
    await page.route('**/assets/js/henge-worker.js', (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: `const LIST = ${JSON.stringify(crafted)}; onmessage = (e) => postMessage({ id: e.data.id, list: LIST });`,
      }),
    );
    await page.goto(env.site.base + '/#kesfet');
    await page.waitForSelector('#screen-kesfet .hrow', { timeout: 30_000 });
    // Only the entry 25 hours old is missing.
    expect(await page.$$eval('.hrow', (els) => els.map((e) => Number((e as HTMLElement).dataset.at)))).toEqual(
      crafted.slice(1).map((a) => a.at),
    );
    expect(await text(page, '.kcard--henge .card__title')).toBe('Güneş Kız Kulesi’nın arkasından doğuyor');
    // Past rows are highlighted too as long as they are listed; only the one exactly 8 days ahead
    // is not.
    expect(await page.$$eval('.hrow', (els) => els.map((e) => e.classList.contains('is-hi')))).toEqual([true, true, true, false]);
    const lines = await texts(page, '.hrow__line');
    // Takes just the window at the end of the line; a window of 0 has no such ending and gives an
    // empty string.
    expect(lines.map((l) => / · ±\d gün$/.exec(l)?.[0] ?? '')).toEqual(['', ' · ±2 gün', ' · ±1 gün', '']);
    expect(await text(page, '.hrows__all')).toBe('Bütün yıl (5 hizalanma)');
    // The Kız Kulesi drawing: the islet's base from x 120 to 200.
    expect(await page.$$eval('.henge-art__svg g rect', (els) => els.map((e) => e.getAttribute('x')))).toEqual(['120', '152']);
  });

  it('puts an alignment into the calendar from 20 minutes before to 10 minutes after it', async () => {
    const { page } = await explore(FIXED_NOW);
    // The same 24-hour limit as the rows, so this is the alignment of the first row, whose
    // calendar button is pressed.
    const a = list.find((x) => x.at > FIXED_NOW - 24 * HOUR)!;
    // Both start together, so the download cannot begin before it is being waited for.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.hrow:first-child [data-act="cal"]')]);
    const ics = readFileSync(await download.path(), 'utf8');
    // Turns an instant into the calendar's UTC form, for example 2026-12-19T12:00:00.000Z into
    // 20261219T120000Z.
    const stamp = (ms: number) =>
      new Date(ms)
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z')
        .replace(/[-:]/g, '');
    // Calendar lines end in CRLF. The checks below compare whole lines, so the long description
    // has to stand on a single line too.
    const lines = ics.split('\r\n');
    expect(lines).toContain(`DTSTART:${stamp(a.at - 20 * 60_000)}`);
    expect(lines).toContain(`DTEND:${stamp(a.at + 10 * 60_000)}`);
    expect(lines).toContain(`SUMMARY:İstanbulhenge: ${a.landmark.name}`);
    expect(lines).toContain(`LOCATION:${a.viewpoint.name}`);
    expect(lines).toContain(
      `DESCRIPTION:${a.viewpoint.name}’ndan bakınca güneş ${istClock.format(a.at)}’te tam ${a.landmark.name}’nın arkasından ${a.type === 'set' ? 'batacak' : 'doğacak'}. 20 dakika erken git.`,
    );
    // The UID is built from the start of the entry, not the alignment itself, plus its type. The
    // part after the @ is left open.
    expect(lines.find((l) => l.startsWith('UID:'))).toMatch(new RegExp(`^UID:tavrela-${a.at - 20 * 60_000}-${a.type}@`));
  });
});

describe('moon calendar and light plan', () => {
  it('shows the galactic-centre sentence in December and the light plan’s rows and prefixes', async () => {
    const { page, errors } = await explore(FIXED_NOW);
    // The night calculations fill these parts after the screen appears, and data-ready marks that
    // they are done. Reading earlier could catch unfinished content.
    await page.waitForSelector('.kmilky[data-ready]');
    await page.waitForSelector('.prows[data-ready]');
    expect(await text(page, '.kcard--moon .kmilky')).toBe(
      'Önümüzdeki 30 günde galaksi merkezi karanlık gökyüzünde yeterince yükselmiyor. En iyi dönem nisan–ağustos, şehir ışıklarından uzakta.',
    );
    // The sentence replaces the list of nights, so both must not appear together.
    expect(await page.$$eval('.kcard--moon .bullets li', (els) => els.length)).toBe(0);
    // Uses the coordinates of Galata, the place the app has when none is stored.
    const n = nightSummary(FIXED_NOW, 41.0256, 28.9742);
    expect(await text(page, '.kcard--moon .card__title')).toBe(`${n.phaseName} %${Math.round(n.fraction * 100)}`);
    expect(await page.$$eval('.kcard--moon .card__aside svg.moon', (els) => els.map((e) => e.getAttribute('width')))).toEqual(['64']);
    const tiles = await texts(page, '.kphases .mtile__label');
    expect(tiles.length).toBe(4);
    // Four tiles but two distinct labels: both phases must occur, and how they are shared out
    // depends on the date.
    expect(new Set(tiles)).toEqual(new Set(['Dolunay', 'Yeni ay']));

    // Daily rows for days 0 to 13, then every third day from 15 to 27, which makes 19 rows.
    expect(await page.$$eval('.prow', (els) => els.map((e) => Number((e as HTMLElement).dataset.i)))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 18, 21, 24, 27,
    ]);
    // 19 December 2026 is a Saturday: day 2 a Monday, day 6 a Friday, day 7 a Saturday, day 8 a Sunday.
    const days = await texts(page, '.prow__day');
    expect(days.slice(0, 3)).toEqual(['Bugün', 'Yarın', 'Paz 21 Aralık']);
    // The prefix is the first three letters of the day's name, so Pazartesi and Pazar both give
    // "Paz", and Cuma and Cumartesi both give "Cum". In the daily part the row index equals the
    // day number.
    expect([days[6], days[7], days[8]]).toEqual(['Cum 25 Aralık', 'Cum 26 Aralık', 'Paz 27 Aralık']);
    expect(await text(page, '.prow:first-child .prow__times')).toMatch(/^\d\d:\d\d · \d\d:\d\d · \d+°$/);
    expect(await text(page, '.prow:first-child .prow__set')).toMatch(/^\d\d:\d\d$/);
    expect(errors).toEqual([]);
  });

  it('lists good Milky Way nights in June', async () => {
    // Months count from zero, so 5 is June: 10 June 2026, 12:00 UTC.
    const june = Date.UTC(2026, 5, 10, 12);
    const { page } = await explore(june);
    await page.waitForSelector('.kmilky[data-ready]');
    const expected: number[] = [];
    // Follows the rule expected of the card: look 30 nights ahead, keep those with at least 45
    // minutes of visibility and stop at four. Only the rounded peak altitude is kept for the
    // comparison.
    for (let i = 0; i < 30 && expected.length < 4; i++) {
      const m = nightSummary(june + i * DAY, 41.0256, 28.9742).milky;
      if (m && m.end - m.start >= 45 * 60_000) expected.push(Math.round(m.best.altitude));
    }
    // Without this, an empty expectation would match an empty list and the test would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    const lines = await texts(page, '.kcard--moon .bullets li');
    // A line without the expected ending gives NaN, which matches no altitude and fails.
    expect(lines.map((l) => Number(/en yüksek (\d+)°$/.exec(l)?.[1]))).toEqual(expected);
    // \p{L} with the u flag also matches Turkish letters such as ğ and ş in month and day names,
    // which \w would not.
    for (const l of lines) expect(l).toMatch(/^\d{1,2} \p{L}+ \p{L}+: \d\d:\d\d–\d\d:\d\d, güneyde en yüksek \d+°$/u);
  });
});

describe('community wall and vote', () => {
  // The first photo has a space in its id and markup in place and caption, to check encoding and
  // display as plain text. The second has only the required fields.
  const photos: Photo[] = [
    { id: 'a 1', place: '<img src=x onerror="window.__x=1">Moda', date: '18 Aralık', caption: 'Kızıl <b>gök</b>', rating: 3 },
    { id: 'b', place: 'Salacak' },
  ];

  // With no votes the line is left out even though the answer carries an average; otherwise the
  // average is written with a decimal comma, 3.5 as "3,5/5".
  it.each([
    ['count 0', { count: 0, avg: 4 }, null],
    ['avg 3.5', { count: 4, avg: 3.5 }, 'Bugün 4 kişi puanladı · ortalama 3,5/5'],
  ])('vote line with %s', async (_n, today, line) => {
    const { page } = await withWall({ enabled: true, photos, today });
    await toExplore(page);
    expect(await texts(page, '.wall__votes')).toEqual(line ? [line] : []);
  });

  it('shows photos as text, opens the viewer, ignores unknown ids and sends votes', async () => {
    const { page, errors } = await withWall({ enabled: true, photos, today: { count: 0, avg: 0 } });
    await toExplore(page);
    expect(await texts(page, '.wall__cap b')).toEqual([photos[0]!.place, 'Salacak']);
    // The id goes into the path encoded, so the space of 'a 1' becomes %20.
    expect(await page.getAttribute('.wall__photo img', 'src')).toBe('/api/foto/a%201');
    expect(await page.getAttribute('.wall__photo img', 'alt')).toBe(photos[0]!.place);
    // Two photos, two images: a third would mean that the tag in the first photo's place name had
    // been parsed as markup.
    expect(await page.$$eval('.wall img', (els) => els.length)).toBe(2);

    await page.click('.wall li:first-child .wall__photo');
    await page.waitForSelector('#panel[open] .viewer');
    expect(await text(page, '#panel .panel__title')).toBe(photos[0]!.place);
    // Caption, date and rating are joined with dots, the rating 3 becoming three stars, and the
    // tags in the caption stay visible as typed.
    expect(await text(page, '.viewer__line')).toBe('Kızıl <b>gök</b> · 18 Aralık · ★★★');
    expect(await page.$$eval('#panel-body b, #panel-body .panel__title img', (els) => els.length)).toBe(0);
    // Closed and at once opened again: the close event of the first, which comes a task later, leaves the second open.
    expect(
      await inPage(
        page,
        `const o = await import('/assets/js/ortak.js'); const d = document.getElementById('panel');
      const late = new Promise((ok) => d.addEventListener('close', ok, { once: true }));
      o.closeDialog(d); o.emit('photo', 'b'); await late; await new Promise((ok) => setTimeout(ok, 0));
      return [d.open, document.querySelector('#panel .panel__title').textContent];`,
      ),
    ).toEqual([true, 'Salacak']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
    // Unknown ids are dropped before anything waits, so a task later the panel would be open already.
    expect(
      await inPage(
        page,
        `const o = await import('/assets/js/ortak.js'); o.emit('photo', 'nope'); o.emit('photo', 1);
      await new Promise((ok) => setTimeout(ok, 0)); return document.getElementById('panel').open;`,
      ),
    ).toBe(false);
    // The handler in the place name would have set this, so undefined confirms that it did not run
    // anywhere in the steps before.
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();

    const votes: unknown[] = [];
    // Read at the time of each request, so changing it later makes the same route refuse the
    // second vote.
    let answer = 200;
    await page.route('**/api/oy', (r) => {
      votes.push(JSON.parse(r.request().postData() ?? 'null'));
      return r.fulfill({ status: answer, contentType: 'application/json', body: '{"ok":true}' });
    });
    await page.click('.star[data-n="4"]');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Teşekkürler, oyun kaydedildi.');
    // Choosing 4 lights stars one to four, not just the one pressed.
    expect(await page.$$eval('.kcard--wall .star', (els) => els.map((e) => e.classList.contains('is-lit')))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // Read from the app's own state instead of written down, because the vote must carry the score
    // that the forecast gives for the current event.
    const score = await inPage<number>(page, `const o = await import('/assets/js/ortak.js'); return o.event().result.score;`);
    expect(votes).toEqual([{ lat: 41.0256, lng: 28.9742, rating: 4, score }]);
    answer = 429;
    await page.click('.star[data-n="2"]');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Oy gönderilemedi.');
    // The refused vote did reach the service; the message comes from its answer and not from a
    // check made in the page.
    expect(votes).toHaveLength(2);
    // The browser itself reports the 429 as a failed resource. That report is expected here, and
    // other errors still fail the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('leaves the wall out of a switched-off community', async () => {
    const { page } = await withWall({ enabled: false });
    await toExplore(page);
    expect(await page.$$eval('.kcard--wall', (els) => els.length)).toBe(0);
    // The other cards stay, so a disabled community removes just its own part of Explore.
    expect(await page.$$eval('.kcard--invite, .kcard--plan, .kcard--moon', (els) => els.length)).toBe(3);
  });
});

describe('invitation dialog', () => {
  // `via` records which way the invitation left: the share sheet or the clipboard. The same type
  // also describes the plugin's arguments, where dialogTitle appears.
  type Shared = { via: string; title?: string; text?: string; url?: string; dialogTitle?: string };
  const recordShare = `window.__shared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => { window.__shared.push({ via: 'sheet', ...d }); } });`;
  // Sharing is removed on the prototype, where browsers define it, so a feature check finds
  // nothing. The clipboard is replaced by a recorder, so no permission is needed.
  const noShare = `window.__shared = [];
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t) => { window.__shared.push({ via: 'clipboard', text: t }); } } });`;

  async function invite(o: PageOptions, opts: { site?: string } = {}) {
    // A still sky and no entrance motion: the clicks land on settled controls however loaded the machine is.
    const opened = await openApp(env.browser, env.site, { navigate: false, reducedMotion: true, ...o });
    const { page } = opened;
    if (opts.site) {
      // Fetches the real configuration and replaces just the site address, so the other settings
      // stay as served. It has to be registered before the page loads the file.
      await page.route('**/config.js', async (r) => {
        const res = await r.fetch();
        const body = (await res.text()).replace(/"SITE":"[^"]*"/, `"SITE":${JSON.stringify(opts.site)}`);
        await r.fulfill({ response: res, body });
      });
    }
    await page.goto(env.site.base + (o.path ?? '/'));
    await page.waitForSelector('#deck .tcard--report');
    return opened;
  }

  /** Opens the dialog from the Today deck (Explore never shown), fills it and sends. */
  async function send(page: Page, o: { where?: string; name?: string }) {
    await page.click('#deck [data-act="invite"]');
    await page.waitForSelector('#panel[open] form select[name="where"]');
    if (o.where) await page.selectOption('#panel select[name="where"]', { label: o.where });
    // Leaving the name out keeps what the dialog filled in, whereas a string, even one made of
    // blanks, overwrites it.
    if (o.name !== undefined) await page.fill('#panel input[name="name"]', o.name);
    await page.click('#panel button[type="submit"]');
    // Works for each way of sharing: an empty record counts as false, so the wait goes on to look
    // for a call to the Share plugin.
    await page.waitForFunction(
      () =>
        (window as unknown as { __shared?: unknown[]; __bridge?: { calls: { plugin: string }[] } }).__shared?.length ||
        (window as unknown as { __bridge?: { calls: { plugin: string }[] } }).__bridge?.calls.some((c) => c.plugin === 'Share'),
    );
  }

  const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

  it('opens from the Today deck with its choices and texts, and its sheet loaded', async () => {
    const { page, errors } = await invite({ init: [recordShare, storage('tv.settings', { fov: 66, name: 'Ayşe' })] });
    await page.click('#deck [data-act="invite"]');
    await page.waitForSelector('#panel[open] form');
    // The dialog can be opened before Explore has ever been shown, so it must bring Explore's
    // stylesheet along itself.
    expect(await page.$$eval('link[rel="stylesheet"]', (els) => els.some((e) => e.getAttribute('href') === 'assets/css/kesfet.css'))).toBe(
      true,
    );
    expect(await text(page, '#panel .panel__title')).toBe('Birlikte izleyelim');
    expect(await text(page, '#panel .panel__title em')).toBe('izleyelim');
    expect(await page.getAttribute('#panel [data-close]', 'aria-label')).toBe('Kapat');
    expect(await texts(page, '#panel .field__label')).toEqual(['Gün', 'Nerede', 'Adın']);
    const days = await texts(page, '#panel select[name="day"] option');
    expect(days.length).toBe(7);
    expect(days[0]).toMatch(/^Bugün · \d+,\d\/10$/);
    expect(days[1]).toMatch(/^Yarın · \d+,\d\/10$/);
    // From the third day on the label is the full date with its weekday; the first two have words
    // of their own.
    expect(days[2]).toMatch(/^21 Aralık Pazartesi · \d+,\d\/10$/);
    const places = await texts(page, '#panel select[name="where"] option');
    expect(places[0]).toBe('Galata (şu anki yer)');
    // The current place comes first and twelve fixed viewpoints follow, so index 12 is the last
    // option.
    expect(places.slice(1)).toHaveLength(12);
    expect(places[1]).toBe('Salacak Sahili · Üsküdar');
    expect(places[12]).toBe('Aya Yorgi Tepesi · Büyükada');
    expect(await page.inputValue('#panel input[name="name"]')).toBe('Ayşe');
    expect(await page.getAttribute('#panel input[name="name"]', 'placeholder')).toBe('Davette görünür');
    expect(await page.getAttribute('#panel input[name="name"]', 'maxlength')).toBe('30');
    expect(await text(page, '#panel button[type="submit"]')).toBe('Daveti gönder');
    expect(await text(page, '#panel .kform__note')).toBe('Davet açıldığında, o akşamın güncel tahmini ve geri sayım görünür.');
    expect(errors).toEqual([]);
  });

  it('opens once on the first Today press, before Explore was ever shown, and the bus carries the press once', async () => {
    const { page, errors } = await invite({ init: [recordShare] });
    // Installs three counters: invite events on the bus, calls of showModal on the panel, and
    // changes that add nodes to the panel's body. Together they reveal a press that is handled
    // twice even when the final dialog looks right.
    await inPage(
      page,
      `const o = await import('/assets/js/ortak.js');
      window.__invites = 0; o.on('invite', () => { window.__invites++; });
      window.__opens = 0; const show = HTMLDialogElement.prototype.showModal;
      HTMLDialogElement.prototype.showModal = function () { if (this.id === 'panel') window.__opens++; return show.call(this); };
      window.__fills = 0; new MutationObserver((rs) => { window.__fills += rs.filter((r) => r.addedNodes.length > 0).length; })
        .observe(document.getElementById('panel-body'), { childList: true });`,
    );
    expect(await page.$$eval('#screen-kesfet > *', (els) => els.length)).toBe(0);
    await page.click('#deck [data-act="invite"]');
    await page.waitForSelector('#panel[open] form select[name="where"]');
    // Whatever the shell and the module do for the press has run once the module has loaded and a task has passed.
    await inPage(page, `await import('/assets/js/ui-kesfet.js'); await new Promise((ok) => setTimeout(ok, 0));`);
    const counts = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return [w.__invites, w.__opens, w.__fills];
    });
    expect(counts).toEqual([1, 1, 1]);
    expect(await text(page, '#panel .panel__title')).toBe('Birlikte izleyelim');
    // Opening the dialog loads Explore's module but must not switch the screen or fill it.
    expect(await inPage(page, `const o = await import('/assets/js/ortak.js'); return o.state.screen;`)).toBe('bugun');
    expect(await page.$$eval('#screen-kesfet > *', (els) => els.length)).toBe(0);

    // A later press reaches the module's own listener: again one event and one dialog.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
    await page.click('#deck [data-act="invite"]');
    await page.waitForSelector('#panel[open] form');
    await inPage(page, `await new Promise((ok) => setTimeout(ok, 0));`);
    // The counters are cumulative, so the second press raises each from 1 to 2; a doubled listener
    // would give 3 or more.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return [w.__invites, w.__opens, w.__fills];
      }),
    ).toEqual([2, 2, 2]);
    expect(errors).toEqual([]);
  });

  it('builds Salacak Sahili’s link for today from the page’s own folder, and cuts a long name to 30', async () => {
    const { page } = await invite({ init: [recordShare] });
    // Padded to 35 characters, so a cut at 30 really removes something.
    const long = 'Ayşe Nur Çelik-Yılmaz Deneme İsmi'.padEnd(35, 'x');
    await page.click('#deck [data-act="invite"]');
    await page.waitForSelector('#panel[open] form');
    // The field allows 30 characters as typed; a pasted or scripted value may be longer.
    await page.$eval(
      '#panel input[name="name"]',
      (e, v) => {
        (e as HTMLInputElement).removeAttribute('maxlength');
        (e as HTMLInputElement).value = `  ${v}  `;
      },
      long,
    );
    await page.selectOption('#panel select[name="where"]', { label: 'Salacak Sahili · Üsküdar' });
    await page.click('#panel button[type="submit"]');
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const [s] = await shared(page);
    // The field holds two blanks on each side, so this result requires trimming before cutting:
    // the other way round would leave 28 characters of the name.
    const cut = long.slice(0, 30);
    // The link's t is the start of the golden hour in whole minutes since the epoch, computed for
    // Salacak's own coordinates and not for the current place.
    const expectT = await inPage<number>(
      page,
      `const o = await import('/assets/js/ortak.js'); const g = await import('/assets/js/gunes.js');
      return Math.round(g.sunTimes(o.state.data.days[0].noon, 41.0203, 29.0059).evening.goldenStart / 60000);`,
    );
    const url = new URL(s!.url!);
    expect(s!.url!.startsWith(`${env.site.base}/davet/?`)).toBe(true);
    // The order is part of the check, because the list is compared as it stands in the link.
    expect([...url.searchParams.keys()]).toEqual(['t', 'n', 'la', 'lo', 'h']);
    expect(url.searchParams.get('t')).toBe(String(expectT));
    expect(url.searchParams.get('n')).toBe('Salacak Sahili');
    // Checked on the raw text, since searchParams would hide how the space and the coordinates
    // were written.
    expect(s!.url).toContain('n=Salacak+Sahili&la=41.0203&lo=29.0059');
    expect(url.searchParams.get('h')).toBe(cut);
    const clock = await inPage<string>(
      page,
      `const o = await import('/assets/js/ortak.js'); const g = await import('/assets/js/gunes.js');
      return o.clock(g.sunTimes(o.state.data.days[0].noon, 41.0203, 29.0059).evening.goldenStart);`,
    );
    expect(s).toMatchObject({
      via: 'sheet',
      title: 'Gün batımı daveti',
      text: `${cut}: Bu akşam Salacak Sahili’da gün batımını birlikte izleyelim mi? Altın saat ${clock}. 🌅`,
    });
    // The name is remembered in the form in which it was sent, cut to 30 characters.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tv.settings') ?? '{}').name)).toBe(cut);
    expect(await panelOpen(page)).toBe(true);
  });

  it('treats a name of blanks as none and copies the link where nothing can share', async () => {
    const { page } = await invite({ init: [noShare, storage('tv.settings', { fov: 66, name: 'Ayşe' })] });
    await send(page, { name: '    ' });
    const [s] = await shared(page);
    expect(s!.via).toBe('clipboard');
    // The clipboard gets one string, message then link. The link contains no blank, so the last
    // space separates the two.
    const [message, link] = [s!.text!.slice(0, s!.text!.lastIndexOf(' ')), s!.text!.slice(s!.text!.lastIndexOf(' ') + 1)];
    expect(message).toMatch(/^Bu akşam Galata’da gün batımını birlikte izleyelim mi\? Altın saat \d\d:\d\d\. 🌅$/);
    // Without a name there is no h parameter at all, rather than an empty one.
    expect([...new URL(link).searchParams.keys()]).toEqual(['t', 'n', 'la', 'lo']);
    expect(new URL(link).searchParams.get('la')).toBe('41.0256');
    // A blank field does not erase the name remembered earlier.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tv.settings') ?? '{}').name)).toBe('Ayşe');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Davet bağlantısı kopyalandı');
  });

  it('in the Android build shares through the plugin with the site address setting; in morning mode still lists sunsets', async () => {
    const { page } = await invite(
      { path: '/?sabah', init: [{ path: 'test/browser/fake-bridge.js' }] },
      { site: 'https://tavrela.example/app/' },
    );
    // The app build asks for the position once after the first forecast and then makes it the place, which
    // starts the day over at 0 and reloads the forecast: the day is chosen after that has settled.
    await page.waitForFunction(`import('/assets/js/ortak.js').then((o) => o.state.data !== null && o.state.place.lat === 41.0256
      && o.state.place.lng === 28.9744 && localStorage.getItem('tv.gps') === 'true')`);
    // Set directly in the app's state, because the dialog preselects the day that is chosen on
    // Today; this is checked after sending.
    await inPage(page, `const o = await import('/assets/js/ortak.js'); o.state.dayIndex = 2;`);
    await send(page, { name: 'Can', where: 'Moda Sahili · Kadıköy' });
    expect(await page.inputValue('#panel select[name="day"]')).toBe('2');
    const call = await page.evaluate(() =>
      (window as unknown as { __bridge: { calls: { plugin: string; args: unknown[] }[] } }).__bridge.calls.find(
        (c) => c.plugin === 'Share',
      ),
    );
    const args = call!.args[0] as Shared;
    expect(args.title).toBe('Gün batımı daveti');
    expect(args.dialogTitle).toBe('Daveti gönder');
    // The address setting ends in a slash, and the link must not double it.
    expect(args.url!.startsWith('https://tavrela.example/app/davet/?t=')).toBe(true);
    // Although the app is in morning mode, the invitation speaks of the sunset, and day 2 appears
    // as a date where today would say "Bu akşam".
    expect(args.text).toMatch(/^Can: 21 Aralık Pazartesi Moda Sahili’da gün batımını/);
  });
});

describe('upload dialog', () => {
  // A real, decodable picture made on the spot, because the dialog must accept it and reject a
  // text file.
  const png = () =>
    sharp({ create: { width: 60, height: 40, channels: 3, background: '#c86' } })
      .png()
      .toBuffer();

  it('stays disabled until a photo is chosen, reports refusals and sends the fields', async () => {
    const { page, errors } = await withWall({ enabled: true, photos: [] });
    const sent: Request[] = [];
    // Used in order of arrival: the request is recorded first, so its index is the count minus
    // one. A fourth upload would find no answer and fail.
    const answers = [
      { status: 429, body: '{"error":"rate"}' },
      { status: 500, body: '' },
      { status: 200, body: '{"ok":true}' },
    ];
    await page.route('**/api/topluluk', (r) => {
      // GET requests go back to the wall's own handler in withWall, which was registered earlier
      // for the same address.
      if (r.request().method() !== 'POST') return r.fallback();
      sent.push(r.request());
      const a = answers[sent.length - 1]!;
      return r.fulfill({ status: a.status, contentType: 'application/json', body: a.body });
    });
    await toExplore(page);
    expect(await text(page, '.wall__empty')).toBe('Henüz fotoğraf yok. İlk gün batımını sen paylaş.');
    await page.click('.kcard--wall [data-act="add"]');
    await page.waitForSelector('#panel[open] .picker');
    expect(await text(page, '#panel .panel__title')).toBe('Gökyüzünü paylaş');
    expect(await page.isDisabled('.upload__send')).toBe(true);
    expect(await page.getAttribute('.picker__input', 'accept')).toBe('image/*');
    expect(await page.inputValue('#panel input[name="place"]')).toBe('Galata');
    expect(await page.getAttribute('#panel input[name="caption"]', 'placeholder')).toBe('Örneğin: Salacak, 18:52');
    expect(await page.$$eval('#panel .star', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['1', '2', '3', '4', '5']);
    expect(await page.isHidden('.upload__preview')).toBe(true);

    await page.setInputFiles('.picker__input', { name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
    // A refused file leaves no visible sign to wait for, so a short pause gives the page time to
    // react before the button is checked.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(await page.isDisabled('.upload__send')).toBe(true);
    expect(await text(page, '.picker__label')).toBe('Fotoğraf seç');

    await page.setInputFiles('.picker__input', { name: 'a.png', mimeType: 'image/png', buffer: await png() });
    await page.waitForFunction(() => !(document.querySelector('.upload__send') as HTMLButtonElement).disabled);
    expect(await text(page, '.picker__label')).toBe('Başka fotoğraf seç');
    expect(await page.isVisible('.upload__preview')).toBe(true);
    await page.fill('#panel input[name="caption"]', 'Salacak, 18:52');

    await page.click('.upload__send');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Biraz sonra tekrar dene.');
    expect(await text(page, '.upload__send')).toBe('Gönder');
    // After a refusal the dialog stays usable, so the same photo can be sent again without
    // choosing it anew.
    expect(await page.isDisabled('.upload__send')).toBe(false);
    // latin1 maps each byte to one character, so the binary picture inside the body does no harm
    // and the ASCII fields can be searched as text.
    const form = sent[0]!.postDataBuffer()!.toString('latin1');
    // In a multipart body the value follows its header after an empty line and runs to the next
    // line break. An empty value gives '', a missing field undefined.
    const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(form)?.[1];
    expect(field('rating')).toBe('');
    expect(field('caption')).toBe('Salacak, 18:52');
    expect(field('lat')).toBe('41.0256');
    expect(field('score')).toMatch(/^\d+(\.\d+)?$/);
    // The name sent is fixed and does not come from the chosen file, which was a.png.
    expect(form).toContain('filename="gokyuzu.jpg"');

    await page.click('#panel .star[data-n="3"]');
    expect(await page.$$eval('#panel .star', (els) => els.map((e) => e.classList.contains('is-lit')))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // Without forecast data the score goes empty.
    await inPage(page, `const o = await import('/assets/js/ortak.js'); o.state.data = null;`);
    await page.click('.upload__send');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Gönderilemedi. Bağlantını kontrol et.');
    const second = sent[1]!.postDataBuffer()!.toString('latin1');
    // The field is still sent, with an empty value: the header's blank line is followed at once by
    // the end of the value.
    expect(new RegExp('name="score"\\r\\n\\r\\n\\r\\n').test(second)).toBe(true);
    expect(new RegExp('name="rating"\\r\\n\\r\\n3\\r\\n').test(second)).toBe(true);

    await page.click('.upload__send');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Teşekkürler! Onaylanınca duvarda görünecek.');
    // Only success closes the dialog; the two refusals before it left it open for another try.
    expect(await panelOpen(page)).toBe(false);
    expect(sent).toHaveLength(3);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

describe('accessibility', () => {
  const serious = (page: Page) => axeSerious(page);

  /** Tabs around the open dialog, staying inside it, then closes it with Escape and checks where focus went. */
  async function trapAndReturn(page: Page, opener: string) {
    // Fourteen steps are meant to carry the focus past the last control and round again. The body
    // counts as inside, because the browser may rest there between the end and the start of the
    // dialog.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement;
        return !a || a === document.body || a.closest('#panel') ? 'inside' : a.outerHTML.slice(0, 80);
      });
      expect(where).toBe('inside');
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
    // The focus must be back on the very element that opened the dialog, so the opener's selector
    // has to match it first on the page.
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener)).toBe(true);
  }

  it.each([
    [390, 844],
    [1280, 800],
  ])('has no serious or critical violation on Explore and its dialogs at %i px, focus trapped and returned', async (width, height) => {
    const { page } = await withWall(
      { enabled: true, photos: [{ id: 'a', place: 'Moda', date: '18 Aralık', rating: 2 }], today: { count: 2, avg: 4 } },
      { viewport: { width, height }, reducedMotion: true },
    );
    await toExplore(page);
    expect(await serious(page)).toEqual([]);
    // Each opener is paired with a selector that shows its dialog is filled. trapAndReturn closes
    // the dialog, so the next round starts from the bare screen.
    for (const [opener, ready] of [
      ['#screen-kesfet [data-act="invite"]', '#panel[open] form'],
      ['#screen-kesfet [data-act="add"]', '#panel[open] .picker'],
      ['#screen-kesfet .wall__photo', '#panel[open] .viewer'],
    ] as const) {
      // Focusing first makes the opener the active element, which is where the focus is expected
      // to return after closing.
      await page.focus(opener);
      await page.keyboard.press('Enter');
      await page.waitForSelector(ready);
      expect(await serious(page)).toEqual([]);
      await trapAndReturn(page, opener);
    }
  });
});
