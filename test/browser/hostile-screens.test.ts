// Hostile input through the entrances the other screens add (community answer, invitation links, archive records,
// the settings name), and the storage and network matrices over every screen and dialog.
// Nothing may run, throw, overflow the screen or show "undefined", "NaN" or "[object Object]".
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { HOSTILE_TEXTS, HOSTILE_VALUES, TRAP, damage, watchErrors } from './hostile.js';
import { inPage, openApp, useSiteAndBrowser } from './harness.js';

/**
 * Drives the app with malformed data, failing storage and failing network answers, and checks that
 * its screens stay usable. Tests open a page through open, which plants the trap and the routes
 * before the first page script runs, then move about with settled, tab and closeDialogs and ask
 * damage what went wrong. Inputs come from two shared lists read at shifted positions, so the
 * fields of one record differ. The last two groups run from tables of named faults, and some test
 * code branches on those names. A second local server streams the oversized answers.
 */
const env = useSiteAndBrowser();
const N = HOSTILE_TEXTS.length;
/**
 * Wraps around, so an offset such as i + 7 near the end of the list returns to its start instead
 * of giving undefined. The index must not be negative.
 */
const pick = (i: number) => HOSTILE_TEXTS[i % N]!;
const value = (i: number) => HOSTILE_VALUES[i % HOSTILE_VALUES.length];

/**
 * A real 64 × 48 image, for the photo answers and the upload. It is filled before the first test,
 * so read it inside tests and handlers and not while the tables are built.
 */
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 226, g: 118, b: 52 } } })
    .jpeg()
    .toBuffer();
});

/**
 * TRAP is the first script of the list, so it is in place before a test's own script and the
 * page's. The page is created unopened because watchErrors and the routes of before have to be
 * attached ahead of goto; otherwise early errors and requests would slip past. The returned errors
 * are those of watchErrors and replace the list openApp collected.
 */
async function open(init: string[] = [], path = '/', before?: (page: Page) => Promise<unknown>) {
  const o = await openApp(env.browser, env.site, { init: [TRAP, ...init], path, reducedMotion: true, navigate: false });
  const errors = watchErrors(o.page);
  if (before) await before(o.page);
  await o.page.goto(env.site.base + path);
  await o.page.waitForSelector('html[data-ready]', { state: 'attached' });
  return { ...o, errors };
}

/**
 * Today counts as settled with a card in the deck or with the root marked no-data. Accepting both
 * lets the helper serve pages that got no forecast.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => !!document.querySelector('#deck .tcard') || document.documentElement.classList.contains('no-data'));

/** Switches by the tab bar and waits for the screen to be the shown one. */
async function tab(page: Page, name: string): Promise<void> {
  await page.click(`.tab[data-tab="${name}"]`);
  await page.waitForFunction((n) => {
    const s = document.querySelector<HTMLElement>(`#screen-${n}`);
    return !!s && !s.hidden && document.querySelector(`.tab[data-tab="${n}"]`)?.getAttribute('aria-current') === 'page';
  }, name);
  if (name === 'arsiv') await page.waitForSelector('#screen-arsiv[data-complete]', { state: 'attached' });
}

async function closeDialogs(page: Page): Promise<void> {
  await page.click('dialog[open] [data-close]');
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
}

describe('hostile community answers', () => {
  it("on Today's community card: every field hostile or of the wrong type, one answer after another", async () => {
    // With k = 0 the id and place are hostile texts, with k = 1 they are values from the second
    // list. The offsets vary the fields of one photo: for k = 1 and i = 0 the id is value(0), the
    // place and rating value(1).
    const photos = (k: number) =>
      HOSTILE_TEXTS.map((t, i) => ({
        id: k === 0 ? t : value(i),
        place: k === 0 ? t : value(i + 1),
        date: pick(i + 3),
        caption: pick(i + 7),
        rating: value(i + k),
      }));
    // The answers go from wrong fields to wrong containers to bodies that are no object at all.
    // JSON has no NaN, so the first avg reaches the page as null, while 1e300 arrives as a number.
    const answers: unknown[] = [
      { enabled: true, photos: photos(0), today: { count: 1e300, avg: Number.NaN } },
      { enabled: true, photos: photos(1), today: { count: '<b>3</b>', avg: {} } },
      { enabled: true, photos: [...HOSTILE_VALUES, ...HOSTILE_TEXTS], today: [] },
      { enabled: true, photos: { 0: { id: 'a', place: 'b' } }, today: null },
      { enabled: 'true', photos: photos(0) },
      HOSTILE_TEXTS[0],
      42,
      null,
      [],
    ];
    // The route reads this variable at each request, so assigning it changes the next answer
    // without a reload or a new route.
    let answer: unknown = answers[0];
    const o = await open([], '/', (page) =>
      page.route('**/api/topluluk**', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) })),
    );
    await o.page.route('**/api/foto/**', (r) => r.fulfill({ status: 404, body: '' }));
    await settled(o.page);
    for (const [i, a] of answers.entries()) {
      answer = a;
      // The page's own loader, then the event the card listens to.
      await inPage(
        o.page,
        `const t = await import('/assets/js/topluluk.js'); await t.load();
        (await import('/assets/js/ortak.js')).emit('community');`,
      );
      const places = await o.page.$$eval('.cphoto__place', (els) => els.map((e) => e.textContent ?? ''));
      // Spreading counts code points, so an emoji stored as a surrogate pair is one character here
      // and not two.
      for (const p of places) expect([...p].length).toBeLessThanOrEqual(80);
      // Reading the markup back through textContent proves that it was inserted as text; parsed as
      // HTML it would be an element and leave no such text.
      if (i === 0) expect(places).toContain('<img src=x onerror="__xss(1)">');
      // Pairing the index with the result makes a failed comparison name the answer that caused
      // it.
      expect([i, await damage(o.page)]).toEqual([i, []]);
    }
    // A photo with a hostile id opens (Explore's viewer, where it is built) without harm.
    answer = answers[0];
    await inPage(
      o.page,
      `const t = await import('/assets/js/topluluk.js'); await t.load();
      (await import('/assets/js/ortak.js')).emit('community');`,
    );
    await o.page.click('.cphoto >> nth=0');
    await o.page.waitForFunction(() => !!document.querySelector('#screen-kesfet') && document.readyState === 'complete');
    expect(await damage(o.page)).toEqual([]);
    expect(o.errors).toEqual([]);
  });
});

describe('hostile community answers on Explore', () => {
  it('the wall and the photo viewer of every hostile photo, and a vote answered with garbage', async () => {
    const photos = HOSTILE_TEXTS.map((t, i) => ({
      id: i % 2 ? t : 'p' + i,
      place: t,
      date: pick(i + 3),
      caption: pick(i + 7),
      rating: value(i),
    }));
    const o = await open([], '/', async (page) => {
      await page.route('**/api/topluluk**', (r) =>
        r.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ enabled: true, photos, today: { count: pick(2), avg: pick(5) } }),
        }),
      );
      await page.route('**/api/foto/**', (r) => r.fulfill({ contentType: 'image/jpeg', body: jpeg }));
      await page.route('**/api/oy', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: HOSTILE_TEXTS[0], today: { count: '<b>', avg: [] } }) }),
      );
    });
    await settled(o.page);
    await tab(o.page, 'kesfet');
    await o.page.waitForSelector('#screen-kesfet .wall__photo');
    expect(await damage(o.page)).toEqual([]);
    const count = await o.page.$$eval('#screen-kesfet .wall__photo', (els) => els.length);
    expect(count).toBeGreaterThan(0);
    for (let k = 0; k < count; k++) {
      await o.page.click(`#screen-kesfet .wall__photo >> nth=${k}`);
      await o.page.waitForSelector('#panel[open] .viewer__img');
      expect([k, await damage(o.page)]).toEqual([k, []]);
      await closeDialogs(o.page);
    }
    // a vote whose answer is garbage: thanked or not, nothing shows from the answer
    await o.page.click('#screen-kesfet .star[data-act="vote"] >> nth=3');
    // Either message will do, because the garbage answer is no clear yes or no. What matters is
    // that the vote has ended before damage is checked.
    await o.page.waitForFunction(() => /oyun kaydedildi|Oy gönderilemedi/.test(document.body.textContent ?? ''));
    expect(await damage(o.page)).toEqual([]);
    expect(o.errors).toEqual([]);
  });
});

describe('hostile invitation links', () => {
  it('every key hostile: the page shows text, the calendar file stays one event', async () => {
    // Out-of-range, overflowing, hexadecimal, non-Latin and empty spellings of numbers. The
    // offsets 3 and 5 below combine them differently in each round: for i = 6 the three keys get
    // "٣٠", "91" and "-1".
    const raw = ['-1', '1e309', 'NaN', '0x1F', '99999999999999999999', '<b>', '٣٠', '', '17655', '91', '-181'];
    const o = await open([], '/davet/');
    for (let i = 0; i < N; i += 2) {
      const q = new URLSearchParams([
        ['n', pick(i).slice(0, 1500)],
        ['h', pick(i + 1).slice(0, 1500)],
        ['t', raw[i % raw.length]!],
        ['la', raw[(i + 3) % raw.length]!],
        ['lo', raw[(i + 5) % raw.length]!],
        [pick(i + 2).slice(0, 1500), pick(i + 4).slice(0, 1500)],
      ]);
      await o.page.goto(`${env.site.base}/davet/?${q}`);
      await o.page.waitForSelector('html[data-ready]', { state: 'attached' });
      await o.page.waitForFunction(() => document.querySelector('#forecast-verdict')?.textContent !== 'Tahmin okunuyor');
      await o.page.focus('#invite-calendar');
      const [download] = await Promise.all([o.page.waitForEvent('download'), o.page.keyboard.press('Enter')]);
      const ics = readFileSync(await download.path(), 'utf8');
      // Splitting at any kind of line break and splitting at CRLF alone must both give 17 lines. A
      // bare line feed carried in by a name would raise the first count above the second, and an
      // injected event would show as another BEGIN:VEVENT.
      const lines = ics.split(/\r\n|\r|\n/);
      expect([i, lines.length, lines.filter((l) => l === 'BEGIN:VEVENT').length, ics.split('\r\n').length]).toEqual([i, 17, 1, 17]);
      expect([i, lines.filter((l) => !/^[A-Z-]+[:;]/.test(l))]).toEqual([i, []]);
      const title = await o.page.title();
      expect([...title].length).toBeLessThanOrEqual(120);
      expect([i, await damage(o.page)]).toEqual([i, []]);
    }
    expect(o.errors).toEqual([]);
  });
});

describe('hostile archive records', () => {
  it('hostile places, notes, dates and ratings in the store: the screen and every entry dialog', async () => {
    // The fields change at different rates, so the combinations vary: record 5 has a hostile id, a
    // date given as text and a place from the value list. An empty id becomes "bos" with its
    // index. A JavaScript Date reaches 8.64e15 ms either side of 1970, so among the times one lies
    // exactly on that limit and another just past it.
    const records = HOSTILE_TEXTS.map((t, i) => ({
      id: i % 5 === 0 ? t.slice(0, 60) || 'bos' + i : 'k' + i,
      at: [Date.UTC(2026, 11, 10 - i), 1e300, -8.64e15, 8.64e15 + 1, Number.NaN, '2026-12-01'][i % 6],
      place: i % 3 === 2 ? value(i) : t,
      note: i % 4 === 3 ? value(i) : pick(i + 5),
      rating: value(i),
      predicted: i % 2 ? value(i + 3) : pick(i),
      lat: value(i + 1),
      lng: value(i + 2),
    }));
    // Written straight into the database before the page's own scripts, as an older or damaged version could have left them.
    const seed = `(() => {
      const req = indexedDB.open('tavrela', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kayitlar', { keyPath: 'id' });
      req.onsuccess = () => {
        const t = req.result.transaction('kayitlar', 'readwrite');
        const blob = new Blob([new Uint8Array([255, 216, 255, 217])], { type: 'image/jpeg' });
        for (const r of ${JSON.stringify(records)}) t.objectStore('kayitlar').put({ ...r, blob, at: typeof r.at === 'string' || r.at !== null ? r.at : NaN });
        t.objectStore('kayitlar').put({ id: 'tuhaf', at: 1, place: 'Blob yok', blob: 'x' });
        t.oncomplete = () => { window.__seeded = true; req.result.close(); };
      };
    })()`;
    // The seed is an init script, so its request to open the database comes before the page's own
    // and it can create the store itself. JSON turns NaN into null, which the seed turns back into
    // NaN. It sets __seeded when the transaction completes; entering the archive before that could
    // show it without the records.
    const o = await open([seed]);
    await o.page.waitForFunction(() => (window as unknown as { __seeded?: boolean }).__seeded === true);
    await settled(o.page);
    await tab(o.page, 'arsiv');
    expect(await damage(o.page)).toEqual([]);
    const shots = await o.page.$$eval('#screen-arsiv [data-id]', (els) => [
      ...new Set(els.map((e) => (e as HTMLElement).dataset.id ?? '')),
    ]);
    // Guards the loop below, which would pass without checking anything if no entry were shown.
    expect(shots.length).toBeGreaterThan(0);
    for (const id of shots) {
      await o.page.click(`#screen-arsiv [data-id="${CSS_escape(id)}"] >> nth=0`);
      await o.page.waitForSelector('#panel[open] .aentry__line');
      expect([id, await damage(o.page)]).toEqual([id, []]);
      await closeDialogs(o.page);
    }
    expect(o.errors).toEqual([]);
  });
});

/** CSS attribute-value escaping in the test process. */
function CSS_escape(v: string): string {
  // The order counts: backslashes and quotes are escaped first, or the backslashes added for line
  // breaks would be doubled. The space after \a and \d ends the hex escape. A line feed followed
  // by b becomes "\a b"; without the space, "\ab" would read as a single character.
  return v.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ').replace(/\r/g, '\\d ');
}

describe('the settings name', () => {
  it('a hostile name typed is kept as text, at most 30 characters, and shown again as typed', async () => {
    const o = await open();
    await settled(o.page);
    for (const [i, name] of HOSTILE_TEXTS.entries()) {
      await o.page.click('#settings-btn');
      await o.page.waitForSelector('#settings[open] #set-name');
      await o.page.fill('#set-name', name);
      // Read while the dialog is still open, so the name has to be saved as it is typed and not on
      // closing.
      const stored = await o.page.evaluate(() => (JSON.parse(localStorage.getItem('tv.settings') ?? '{}') as { name?: unknown }).name);
      expect([i, typeof stored === 'string' && [...stored].length <= 30]).toEqual([i, true]);
      expect([i, await damage(o.page)]).toEqual([i, []]);
      await closeDialogs(o.page);
      await o.page.click('#settings-btn');
      await o.page.waitForSelector('#settings[open] #set-name');
      expect([i, await o.page.inputValue('#set-name')]).toEqual([i, stored]);
      await closeDialogs(o.page);
    }
    expect(o.errors).toEqual([]);
  });
});

/**
 * Each row is a name and a script that runs ahead of the page's own. Two of them test for
 * window.localStorage because sessionStorage shares Storage.prototype and has to go on working.
 * The row with version 7 raises the database version, after which opening it with a lower one is
 * refused. Keep "indexedDB" at the start of those names: the test decides by it whether saving
 * must fail.
 */
const STORAGE: [string, string][] = [
  [
    'localStorage disabled',
    `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } })`,
  ],
  [
    'localStorage throwing',
    `for (const k of ['getItem', 'setItem', 'removeItem', 'key', 'clear']) {
    const own = Storage.prototype[k];
    Storage.prototype[k] = function (...a) { if (this === window.localStorage) throw new Error('broken'); return own.apply(this, a); };
  }`,
  ],
  [
    'localStorage full',
    `{ const own = Storage.prototype.setItem;
    Storage.prototype.setItem = function (...a) { if (this === window.localStorage) throw new DOMException('full', 'QuotaExceededError'); return own.apply(this, a); }; }`,
  ],
  ['indexedDB.open refused', `IDBFactory.prototype.open = function () { throw new DOMException('denied', 'SecurityError'); }`],
  ['indexedDB.open failing', `indexedDB.open('tavrela', 7)`],
  [
    'indexedDB failing on write',
    `for (const k of ['put', 'add']) IDBObjectStore.prototype[k] = function () { throw new DOMException('full', 'QuotaExceededError'); }`,
  ],
];

describe('storage matrix', () => {
  it.each(STORAGE)('%s: every screen and dialog opens, nothing typed is lost', async (name, init) => {
    const o = await open([init]);
    await settled(o.page);
    for (const screen of ['harita', 'kamera', 'kesfet', 'arsiv']) await tab(o.page, screen);
    // The archive's add dialog: a failed save keeps the dialog and what was typed, and says so.
    await o.page.click('#screen-arsiv [data-add]');
    await o.page.setInputFiles('#panel input[type="file"]', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await o.page.fill('#panel textarea[name="note"]', 'Bulutlar mora döndü');
    await o.page.fill('#panel input[name="place"]', 'Moda');
    await o.page.click('#panel .aform__save:not([disabled])');
    // Photos are kept in IndexedDB, so the three localStorage rows must still save the entry,
    // while the three indexedDB rows must end in the error line.
    const failing = name.startsWith('indexedDB');
    if (failing) {
      await o.page.waitForFunction(
        () => document.querySelector('#panel .aform__error')?.textContent === 'Kaydedilemedi: cihazda yer kalmamış olabilir',
      );
      expect(await o.page.isVisible('#panel[open]')).toBe(true);
      expect(await o.page.inputValue('#panel textarea[name="note"]')).toBe('Bulutlar mora döndü');
      expect(await o.page.inputValue('#panel input[name="place"]')).toBe('Moda');
      // Save has to be enabled again after the failure, so that the user can retry with the text
      // still in the form.
      expect(await o.page.isEnabled('#panel .aform__save')).toBe(true);
      await closeDialogs(o.page);
    } else {
      await o.page.waitForFunction(() => !document.querySelector('#panel[open]') && !!document.querySelector('#screen-arsiv .ashot'));
    }
    // Settings: the name typed stays for this visit even when it cannot be stored.
    await o.page.click('#settings-btn');
    await o.page.fill('#settings[open] #set-name', 'Ayşe');
    await closeDialogs(o.page);
    await o.page.click('#settings-btn');
    expect(await o.page.inputValue('#settings[open] #set-name')).toBe('Ayşe');
    await closeDialogs(o.page);
    // The story card.
    await tab(o.page, 'bugun');
    await o.page.click('#share-btn');
    await o.page.waitForSelector('#panel[open] .story__preview');
    expect(await damage(o.page)).toEqual([]);
    await closeDialogs(o.page);
    expect(o.errors).toEqual([]);
  });
});

// ---- network matrix ----------------------------------------------------------------------------------

const SERVICES = [
  '**/v1/forecast**',
  '**/v1/air-quality**',
  '**/v1/search**',
  '**/reverse-geocode-client**',
  '**/ArcGIS/**',
  '**/v1/elevation**',
  '**/api/topluluk**',
];

/** Every leaf replaced: by null, or by a value of another kind. */
function mangle(v: unknown, kind: 'nulls' | 'types'): unknown {
  // Arrays and objects keep their shape and keys, so the damage sits in the leaves: { a: [1, 'x']
  // } becomes { a: ['1', { v: 'x' }] } for types and { a: [null, null] } for nulls.
  if (Array.isArray(v)) return v.map((e) => mangle(e, kind));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, mangle(e, kind)]));
  if (kind === 'nulls') return null;
  // The result always has another type than the input. A null leaf ends here too, because it fails
  // the object check above, and turns into 'x'.
  return typeof v === 'number' ? String(v) : typeof v === 'string' ? { v } : typeof v === 'boolean' ? 1 : 'x';
}

// 50 MB answers come from a server of their own, streamed without a stated length: a route would carry them
// through the browser's debugging channel, many times over.
let bigBase = '';
beforeAll(async () => {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    const chunk = Buffer.alloc(1 << 20, 0x78);
    let sent = 0;
    res.write('{"pad":"');
    // write returns false when the buffer is full; the loop then stops and resumes at drain. The
    // chunk that got false is counted as sent, because Node has queued it all the same.
    const more = (): void => {
      while (sent < 50) {
        sent++;
        if (!res.write(chunk)) {
          res.once('drain', more);
          return;
        }
      }
      res.end('"}');
    };
    // When the page drops the connection, the counter jumps to its end value and no further chunk
    // is written.
    res.on('close', () => {
      sent = 50;
    });
    more();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  bigBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Vitest runs a function returned from beforeAll as the teardown. Open streams are cut first,
  // since close would otherwise wait for them.
  return () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
});

/**
 * Each function answers one routed request in its own broken way. The big-body row reads bigBase
 * when a request arrives, by which time beforeAll has set it. The names are more than labels: the
 * ArcGIS route below looks for "never" and "time" in them and answers the other rows with a plain
 * 500.
 */
const FAULTS: [string, (r: Route) => Promise<void>][] = [
  ['time-out', (r) => r.abort('timedout')],
  [
    '500 with an HTML body',
    (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>Hata</h1><script>__xss(500)</script></body></html>' }),
  ],
  ['not JSON', (r) => r.fulfill({ contentType: 'application/json', body: '<!doctype html><p>bakım</p>' })],
  [
    'truncated JSON',
    async (r) => {
      // The real answer is cut to half its length, so 9 characters leave 4; the page gets the
      // beginning of genuine JSON that stops midway.
      const t = await (await r.fetch()).text();
      await r.fulfill({ contentType: 'application/json', body: t.slice(0, Math.max(1, t.length >> 1)) });
    },
  ],
  [
    'nulls everywhere',
    async (r) => {
      // Passing the fetched response keeps its status and headers while the body is replaced. A
      // body that is not JSON is treated as an empty object.
      const a = await r.fetch();
      await r.fulfill({ response: a, body: JSON.stringify(mangle(await a.json().catch(() => ({})), 'nulls')) });
    },
  ],
  [
    'wrong types everywhere',
    async (r) => {
      const a = await r.fetch();
      await r.fulfill({ response: a, body: JSON.stringify(mangle(await a.json().catch(() => ({})), 'types')) });
    },
  ],
  ['a 50 MB body', (r) => r.continue({ url: `${bigBase}/big` })],
  ['a redirect loop', (r) => r.fulfill({ status: 302, headers: { location: r.request().url() } })],
  ['a redirect to another site', (r) => r.fulfill({ status: 302, headers: { location: 'http://elsewhere.invalid/x.json' } })],
  ['a connection that never ends', () => new Promise<void>(() => undefined)],
];

describe('network matrix', () => {
  it.each(FAULTS)(
    '%s from every service: each screen ends in its fallback or waiting state, the tab bar still works',
    async (_name, fault) => {
      const o = await open([], '/', async (page) => {
        for (const s of SERVICES)
          await page.route(s, (r) =>
            r.request().url().includes('/ArcGIS/') && !_name.includes('never') && !_name.includes('time')
              ? r.fulfill({ status: 500, body: '<html>' })
              : fault(r),
          );
      });
      // Today: a forecast, or its fallback once the time-outs and retries have passed (moved on by the page clock).
      const today = () =>
        o.page.evaluate(
          () => !!document.querySelector('#deck .tcard') || document.querySelector('#countdown')?.textContent === 'Bağlantı yok',
        );
      // Moves the page's time on by one second per step, at most 90, and looks before each step,
      // so a quick fallback ends the loop at once. Without this the time-outs and retries would
      // have to pass in real time.
      for (let t = 0; t < 90 && !(await today()); t++) await o.page.clock.runFor(1000);
      expect(await today()).toBe(true);
      // The place search ends in a line or a list.
      await o.page.click('#place-btn');
      await o.page.fill('#search', 'Moda');
      for (let t = 0; t < 40; t++) {
        if (await o.page.evaluate(() => !!document.querySelector('#results .place, #results li'))) break;
        await o.page.clock.runFor(1000);
      }
      await o.page.waitForSelector('#results li', { state: 'attached' });
      await closeDialogs(o.page);
      // Today comes last, so the walk also proves the way back to the first screen after the
      // others have failed.
      for (const screen of ['harita', 'kamera', 'kesfet', 'arsiv', 'bugun']) {
        await tab(o.page, screen);
        if (screen === 'harita') {
          // The grid's time-out is 20 s with two retries: after them the card says what happened.
          const read = () => o.page.evaluate(() => (document.querySelector('#map-title')?.textContent ?? '').trim());
          for (let t = 0; t < 90 && (await read()) === 'Bölgenin gökyüzü okunuyor…'; t++) await o.page.clock.runFor(1000);
          // An empty title would end the loop as well, so it is refused along with the reading
          // state.
          expect(await read()).not.toMatch(/^$|okunuyor/);
        }
      }
      expect(await damage(o.page)).toEqual([]);
      expect(o.errors).toEqual([]);
    },
  );
});
