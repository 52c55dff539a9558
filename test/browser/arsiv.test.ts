/*
 * Drives the photo diary in a real browser and compares what the screen shows with what is stored.
 * Each test opens its own page; records get in either through the add form or straight through the
 * put function of the page's archive module, and in the second case before the archive screen is
 * opened. The helpers then read figures, album, calendar cells and stored records back as plain
 * values. Two JPEG buffers, one with an EXIF date and one without, are built once and shared.
 * Further suites check the image resizing by itself and the accessibility of the screen and its
 * dialogs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, FIXED_NOW, inPage, openApp, useSiteAndBrowser } from './harness.js';
import { exifSegment, withSegments } from '../photos.js';

const env = useSiteAndBrowser();
const BRIDGE = fileURLToPath(new URL('./fake-bridge.js', import.meta.url));
/**
 * Kept as source text because it runs in the page, not in Node. The file is a single function
 * expression, which the large album test wraps in parentheses and calls with its options.
 */
const SEED = readFileSync(new URL('./arsiv-seed.js', import.meta.url), 'utf8');
const DAY = 86_400_000;
// A still sky and no entrance animations: these tests are about the diary, and a loaded machine draws slowly.
const CALM = { reducedMotion: true };

/**
 * Both hold the same 640 × 480 picture; they differ in the added EXIF segment, so a different
 * moment in the form can come from nothing but the metadata.
 */
let plain: Buffer;
let exif: Buffer;
beforeAll(async () => {
  plain = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 226, g: 118, b: 52 } } })
    .jpeg()
    .toBuffer();
  // 'MM' selects big-endian byte order in the EXIF data. The seconds (05) are lost later, because
  // the form field works in minutes: 16:31:05 shows as 16:31.
  exif = Buffer.from(withSegments(new Uint8Array(plain), exifSegment('2026:12:14 16:31:05', { order: 'MM' })));
});

/**
 * A stored record as it arrives in Node. An empty string in predicted means that no forecast score
 * belongs to the record, and rating 0 means not rated; type and size stand in for the photo
 * itself.
 */
type Rec = { id: string; at: number; place: string; predicted: number | ''; rating: number; note: string; type: string; size: number };

/**
 * A Blob does not survive the serialized trip from page to test, so it is blanked out and its type
 * and size are taken first.
 */
const records = (page: Page) =>
  inPage<Rec[]>(
    page,
    `
  const m = await import('/assets/js/ui-arsiv.js');
  return (await m.all()).map((r) => ({ ...r, blob: undefined, type: r.blob.type, size: r.blob.size }));`,
  );

/** Local (Istanbul) wall time in ms, as the page reads it. */
const local = (page: Page, y: number, mo: number, d: number, h: number, mi: number) =>
  page.evaluate(([y, mo, d, h, mi]) => new Date(y!, mo!, d, h, mi).getTime(), [y, mo, d, h, mi]);

/**
 * Writes records past the form, all with one small 64 × 48 JPEG. The defaults stand before ...r,
 * so fields given in the list win; a field left undefined is dropped by JSON.stringify and keeps
 * its default. The blob comes last because it cannot be part of the JSON.
 */
async function seedRecords(
  page: Page,
  list: { id: string; at: number; place: string; rating?: number; predicted?: number | '' }[],
): Promise<void> {
  await inPage(
    page,
    `
    const m = await import('/assets/js/ui-arsiv.js');
    const c = document.createElement('canvas'); c.width = 64; c.height = 48;
    const g = c.getContext('2d'); g.fillStyle = '#e0703a'; g.fillRect(0, 0, 64, 48);
    const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.8));
    for (const r of ${JSON.stringify(list)}) {
      await m.put({ lat: 41, lng: 29, predicted: '', rating: 0, note: '', ...r, blob });
    }`,
  );
}

/**
 * Waits for the data-complete mark as well as the content, since callers count album entries
 * directly afterwards. The attached state is enough; the element need not be visible.
 */
async function openArchive(page: Page): Promise<void> {
  await page.click('.tab[data-tab="arsiv"]');
  await page.waitForSelector('#screen-arsiv[data-complete] .arsiv', { state: 'attached' });
}

/** Whether an object address still reads: an image load, which the page's policy allows for blob: addresses. */
const readable = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      new Promise<string>((ok) => {
        // The handlers are set before src, so the outcome cannot be missed. A failed load resolves
        // to 'gone' instead of rejecting, which lets tests compare either result, but the browser
        // also logs that failure as an error.
        const img = new Image();
        img.onload = () => ok('read');
        img.onerror = () => ok('gone');
        img.src = u;
      }),
    url,
  );
/**
 * Collapses whitespace so that line breaks in the markup do not matter. When nothing matches it
 * gives an empty list rather than throwing, so comparing with a list also checks the number of
 * elements.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const figures = (page: Page) => texts(page, '.afig__value');
const shotIds = (page: Page) => page.$$eval('.ashot', (els) => els.map((e) => (e as HTMLElement).dataset.id));
/**
 * Describes the cell of a day in the month on display, or gives null if there is none. The tag
 * tells the two kinds apart: a BUTTON opens a record, a SPAN is a plain day.
 */
const dayCell = (page: Page, day: number) =>
  page.$$eval(
    '.acal__cell',
    (els, day) => {
      // Blank cells have no number element, so the optional chaining yields undefined and they
      // never match.
      const el = els.find((e) => e.querySelector('.acal__num')?.textContent === String(day));
      return el ? { tag: el.tagName, id: (el as HTMLElement).dataset.id ?? null, today: el.classList.contains('is-today') } : null;
    },
    day,
  );

/**
 * The save button becoming enabled is the sign that the photo was accepted. This does not cover
 * the EXIF date, so tests that depend on it wait for the field separately.
 */
async function choosePhoto(page: Page, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#panel input[type="file"]', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer });
  await page.waitForSelector('#panel .aform__save:not([disabled])');
}

describe('archive screen', () => {
  it('starts empty: 0, "–", "–", the empty album text, and the header texts', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    await openArchive(page);
    // With no records, the average and the hit rate have nothing to be computed from and show a
    // dash, not a zero.
    expect(await figures(page)).toEqual(['0', '–', '–']);
    expect(await texts(page, '.afig__label')).toEqual(['gün batımı', 'ortalama puanın', 'tahmin tuttu']);
    expect(await texts(page, '.aalbum__empty')).toEqual([
      'Henüz kayıt yok. İlk gün batımını ekle; zamanla senin gün batımı albümün olsun.',
    ]);
    expect(await page.$eval('.arsiv__title', (e) => e.innerHTML)).toBe('Senin <em>gün batımların</em>');
    expect(await texts(page, '[data-add]')).toEqual(['Gün batımı ekle']);
    expect(await texts(page, '.acal__wd')).toEqual(['Pt', 'Sa', 'Ça', 'Pe', 'Cu', 'Ct', 'Pz']);
    expect(errors).toEqual([]);
  });

  it('adds a sunset: the EXIF moment fills the field and is stored; the calendar and album show it', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    await openArchive(page);
    await page.click('[data-add]');
    await page.waitForSelector('#panel[open] .aform');
    // The field starts with the page's fixed test time, 19 December at 15:00, which the photo's
    // own date replaces below.
    expect(await page.inputValue('#panel input[name="at"]')).toBe('2026-12-19T15:00');
    expect(await page.inputValue('#panel input[name="place"]')).toBe('Galata');
    expect(await page.isDisabled('#panel .aform__save')).toBe(true);
    await choosePhoto(page, exif);
    await page.waitForFunction(() => (document.querySelector('#panel input[name="at"]') as HTMLInputElement).value === '2026-12-14T16:31');
    expect(await texts(page, '#panel .aform__file-text')).toEqual(['Başka fotoğraf seç']);
    await page.click('#panel [aria-label="4 yıldız"]');
    // Choosing the fourth star lights the first four, not that one alone.
    expect(await page.$$eval('#panel .astar.is-on', (els) => els.length)).toBe(4);
    // The spaces around place and note are there on purpose: the stored record is expected without
    // them.
    await page.fill('#panel input[name="place"]', '  Kuzguncuk  ');
    await page.fill('#panel textarea', ' Pembe bulutlar ');
    await page.click('#panel .aform__save');
    await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
    expect(await page.textContent('#toast')).toBe('Arşive eklendi');
    await page.waitForFunction(() => document.querySelectorAll('.ashot').length === 1);

    // Months are zero-based in the local helper, so 11 is December. The expected time is computed
    // in the page, which keeps the test independent of the time zone Node runs in.
    const [r] = await records(page);
    expect(r).toMatchObject({
      at: await local(page, 2026, 11, 14, 16, 31),
      place: 'Kuzguncuk',
      rating: 4,
      note: 'Pembe bulutlar',
      type: 'image/jpeg',
    });
    // The id is a "k" followed by a number in base 36, hence digits and lower-case letters.
    expect(r!.id).toMatch(/^k[0-9a-z]+$/);
    // 14 December lies more than 12 hours from every forecast sunset (the forecast starts on the 19th).
    expect(r!.predicted).toBe('');
    // One rating of 4 gives the average "4,0" with a decimal comma. The last figure keeps its dash
    // because the only record has no prediction to compare with.
    expect(await figures(page)).toEqual(['1', '4,0', '–']);
    expect(await texts(page, '.ashot')).toEqual(['Kuzguncuk 14 Ara 2026 · ★★★★']);
    expect(await dayCell(page, 14)).toEqual({ tag: 'BUTTON', id: r!.id, today: false });
    expect(await dayCell(page, 19)).toEqual({ tag: 'SPAN', id: null, today: true });
    // Photos are drawn from object addresses, never from data addresses in the markup.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#screen-arsiv img[data-photo]')].every((i) => i.src.startsWith('blob:')),
    );
    expect(await page.$eval('#screen-arsiv', (e) => e.innerHTML.includes('data:'))).toBe(false);

    // The entry: its line has no forecast part; the calendar cell opens the same record.
    await page.click('.acal__cell--shot');
    await page.waitForSelector('#panel[open] .aentry__img');
    expect(await texts(page, '#panel .panel__title')).toEqual(['Kuzguncuk']);
    expect(await texts(page, '#panel .aentry__line')).toEqual(['14 Aralık 2026 Pazartesi 16:31 · senin puanın ★★★★']);
    expect(await texts(page, '#panel .aentry__note')).toEqual(['Pembe bulutlar']);
    expect(await texts(page, '#panel .aentry__actions button')).toEqual(['Paylaş', 'Sil']);
    expect(errors).toEqual([]);
  });

  it('a photo without a date keeps the moment; a cleared field stores it; a moment near a forecast sunset gets its score', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    // The score is taken from the loaded forecast, so the report has to be there before a record
    // is saved.
    await page.waitForSelector('#deck .tcard--report');
    await openArchive(page);
    await page.click('[data-add]');
    await choosePhoto(page, plain);
    // Read before the field is cleared, because this is the moment the save must fall back to.
    const shown = await page.inputValue('#panel input[name="at"]');
    await page.fill('#panel input[name="at"]', '');
    await page.click('#panel .aform__save');
    await page.waitForFunction(() => document.querySelectorAll('.ashot').length === 1);
    const [r] = await records(page);
    // A date-time string without an offset is parsed as local time, so the conversion has to
    // happen in the page.
    expect(r!.at).toBe(await page.evaluate((v) => new Date(v).getTime(), shown));
    // The clock runs on in this test, so the minute may have moved a little since 15:00.
    expect(shown).toMatch(/^2026-12-19T15:0\d$/);
    // Rounded to one decimal in the same way as the stored value: a score of 6.47 becomes 64.7,
    // then 65, then 6.5.
    const score = await inPage<number>(
      page,
      `
      const o = await import('/assets/js/ortak.js');
      return Math.round(o.state.data.days[0].set.result.score * 10) / 10;`,
    );
    expect(r!.predicted).toBe(score);
    expect(r!.rating).toBe(0);
    await page.click('.ashot');
    await page.waitForSelector('#panel[open] .aentry__line');
    // With rating 0 the line ends after the forecast, without a part for the stars. toFixed keeps
    // the decimal of whole scores, so 7 reads "7,0/10".
    expect(await texts(page, '#panel .aentry__line')).toEqual([
      `19 Aralık 2026 Cumartesi ${shown.slice(11)} · tahmin ${score.toFixed(1).replace('.', ',')}/10`,
    ]);
    expect(errors).toEqual([]);
  });

  it('two records on one day: the earlier in the cell, both in the album, newer first', async () => {
    const { page } = await openApp(env.browser, env.site, CALM);
    const morning = await local(page, 2026, 11, 12, 7, 40);
    const evening = await local(page, 2026, 11, 12, 16, 35);
    // The later record is stored first, so a cell that simply took the first one written would
    // show k1 instead of k2. The third lies three days back, on 9 December, and has no rating, so
    // its caption ends at the date.
    await seedRecords(page, [
      { id: 'k1', at: evening, place: 'Moda', rating: 5 },
      { id: 'k2', at: morning, place: 'Bebek', rating: 2 },
      { id: 'k3', at: evening - 3 * DAY, place: 'Salacak' },
    ]);
    await openArchive(page);
    expect(await dayCell(page, 12)).toMatchObject({ tag: 'BUTTON', id: 'k2' });
    expect(await shotIds(page)).toEqual(['k1', 'k2', 'k3']);
    expect(await texts(page, '.ashot')).toEqual(['Moda 12 Ara 2026 · ★★★★★', 'Bebek 12 Ara 2026 · ★★', 'Salacak 9 Ara 2026']);
  });

  it('deleting the last record of a day turns its cell back into a plain cell; its photo address is released', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    await seedRecords(page, [{ id: 'k1', at: await local(page, 2026, 11, 10, 16, 30), place: 'Moda', rating: 3 }]);
    await openArchive(page);
    // The address is set on the image some time after the cell is drawn; reading src too early
    // would leave nothing to probe at the end.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.acal__img')?.src.startsWith('blob:'));
    const url = await page.$eval('.acal__img', (e) => (e as HTMLImageElement).src);
    await page.click('.acal__cell--shot');
    await page.waitForSelector('#panel[open] [data-delete]');
    const asked: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and that would count as a refusal.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.click('#panel [data-delete]');
    await page.waitForFunction(() => !document.querySelector('.ashot') && !(document.querySelector('#panel') as HTMLDialogElement).open);
    expect(asked).toEqual(['Bu kaydı silmek istediğine emin misin?']);
    expect(await dayCell(page, 10)).toEqual({ tag: 'SPAN', id: null, today: false });
    expect(await figures(page)).toEqual(['0', '–', '–']);
    expect(await records(page)).toEqual([]);
    expect(errors).toEqual([]);
    // Probed last, because a load that fails as expected adds an error to the list checked just
    // above.
    expect(await readable(page, url)).toBe('gone');
  });

  it('a declined deletion keeps the record', async () => {
    const { page } = await openApp(env.browser, env.site, CALM);
    await seedRecords(page, [{ id: 'k1', at: await local(page, 2026, 11, 10, 16, 30), place: 'Moda' }]);
    await openArchive(page);
    await page.click('.ashot');
    await page.waitForSelector('#panel[open] [data-delete]');
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#panel [data-delete]');
    // Declining leaves the entry open as well as the record stored.
    expect(await page.$eval('#panel', (d) => (d as HTMLDialogElement).open)).toBe(true);
    expect((await records(page)).map((r) => r.id)).toEqual(['k1']);
  });

  it('shares the stored photo: a download "gun-batimi.jpg" in the browser, the share sheet with the place in the app', async () => {
    const { page } = await openApp(env.browser, env.site, CALM);
    await seedRecords(page, [{ id: 'k1', at: await local(page, 2026, 11, 10, 16, 30), place: 'Moda' }]);
    await openArchive(page);
    await page.click('.ashot');
    await page.waitForSelector('#panel[open] [data-share]');
    // The wait for the download starts before the click; begun afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#panel [data-share]')]);
    expect(download.suggestedFilename()).toBe('gun-batimi.jpg');
    expect(await page.$eval('#panel', (d) => (d as HTMLDialogElement).open)).toBe(true);

    // The bridge turns this second page into the app build, where the same button has to take the
    // other path: write the file, then hand its address to the share sheet.
    const app = await openApp(env.browser, env.site, { ...CALM, init: [{ path: BRIDGE }] });
    await seedRecords(app.page, [{ id: 'k1', at: await local(app.page, 2026, 11, 10, 16, 30), place: 'Moda' }]);
    await openArchive(app.page);
    await app.page.click('.ashot');
    await app.page.click('#panel [data-share]');
    await app.page.waitForFunction(
      () => (window as unknown as { __bridge: { of(p: string): unknown[] } }).__bridge.of('Share').length === 1,
    );
    // Only plain values are returned: the file name given to the first Filesystem call and the
    // options of the first Share call.
    const calls = await app.page.evaluate(() => {
      const b = (window as unknown as { __bridge: { of(p: string): { args: { path?: string; title?: string; files?: string[] }[] }[] } })
        .__bridge;
      return { file: b.of('Filesystem')[0]?.args[0]?.path, share: b.of('Share')[0]?.args[0] };
    });
    expect(calls.file).toBe('gun-batimi.jpg');
    expect(calls.share).toMatchObject({ title: 'Moda', files: ['file:///data/user/0/app.tavrela/cache/gun-batimi.jpg'] });
  });

  it('pages months: leading blanks from Monday, today marked only in its month, recorded days only in theirs', async () => {
    const { page } = await openApp(env.browser, env.site, CALM);
    await seedRecords(page, [{ id: 'k1', at: await local(page, 2026, 10, 3, 16, 50), place: 'Moda' }]);
    await openArchive(page);
    // Gathers the whole state of the calendar at once, so each step below is compared as one
    // object and an unexpected leftover from the previous month shows up.
    const view = async () => ({
      title: await page.textContent('#acal-title'),
      blanks: await page.$$eval('.acal__cell--blank', (els) => els.length),
      days: await page.$$eval('.acal__cell:not(.acal__cell--blank)', (els) => els.length),
      shots: await page.$$eval('.acal__cell--shot', (els) => els.map((e) => e.textContent?.trim())),
      today: await page.$$eval('.acal__cell.is-today', (els) => els.map((e) => e.textContent?.trim())),
    });
    // The number of blanks follows from the weekday of the first, counted from Monday: 1 December
    // 2026 is a Tuesday, so 1 blank; 1 November is a Sunday, so 6; 1 October is a Thursday, so 3;
    // 1 January 2027 is a Friday, so 4.
    expect(await view()).toEqual({ title: 'Aralık 2026', blanks: 1, days: 31, shots: [], today: ['19'] });
    await page.click('[aria-label="Önceki ay"]');
    expect(await view()).toEqual({ title: 'Kasım 2026', blanks: 6, days: 30, shots: ['3'], today: [] });
    // Focus has to stay on the button after the month is redrawn, or a keyboard user would lose
    // their place with every page turned.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Önceki ay');
    await page.click('[aria-label="Önceki ay"]');
    expect(await view()).toEqual({ title: 'Ekim 2026', blanks: 3, days: 31, shots: [], today: [] });
    // Three steps from October pass November and December and cross into the next year.
    for (let i = 0; i < 3; i++) await page.click('[aria-label="Sonraki ay"]');
    expect(await view()).toEqual({ title: 'Ocak 2027', blanks: 4, days: 31, shots: [], today: [] });
    // The shown month survives leaving the screen.
    await page.click('.tab[data-tab="bugun"]');
    await openArchive(page);
    expect((await view()).title).toBe('Ocak 2027');
  });

  it('two records saved in the same millisecond are both kept', async () => {
    // With the clock paused both saves see the same Date.now(), which is the collision under test.
    const { page } = await openApp(env.browser, env.site, { ...CALM, paused: true });
    await openArchive(page);
    for (const place of ['Birinci', 'İkinci']) {
      await page.click('[data-add]');
      await choosePhoto(page, plain);
      await page.fill('#panel input[name="place"]', place);
      await page.click('#panel .aform__save');
      await page.waitForFunction(() => !(document.querySelector('#panel') as HTMLDialogElement).open);
    }
    await page.waitForFunction(() => document.querySelectorAll('.ashot').length === 2);
    // Confirms that the clock really stood still; otherwise the ids would differ without any
    // effort.
    expect(await page.evaluate(() => Date.now())).toBe(FIXED_NOW);
    const ids = (await records(page)).map((r) => [r.id, r.place]);
    // Ids are built from the save time in base 36. The second save finds that value taken and
    // moves one millisecond on, so neither record replaces the other.
    expect(ids).toEqual([
      ['k' + FIXED_NOW.toString(36), 'Birinci'],
      ['k' + (FIXED_NOW + 1).toString(36), 'İkinci'],
    ]);
  });

  it('a database that cannot be opened gives an empty archive; saving then fails and the app works on', async () => {
    // The replacement throws directly from open() instead of firing an error event, and it is
    // installed before the page's scripts run, so the archive meets it on first use.
    const { page, errors } = await openApp(env.browser, env.site, {
      ...CALM,
      init: ['IDBFactory.prototype.open = function () { throw new DOMException("kapalı", "SecurityError"); };'],
    });
    await openArchive(page);
    expect(await figures(page)).toEqual(['0', '–', '–']);
    expect(await page.$$eval('.aalbum__empty', (els) => els.length)).toBe(1);
    await page.click('[data-add]');
    await choosePhoto(page, plain);
    await page.click('#panel .aform__save');
    // Waits for a text in the error line; the element may exist while still empty.
    await page.waitForSelector('#panel .aform__error:not(:empty)');
    expect(await page.$eval('#panel', (d) => (d as HTMLDialogElement).open)).toBe(true);
    await page.click('#panel [data-close]');
    await page.click('.tab[data-tab="bugun"]');
    await page.waitForSelector('#deck .tcard--report');
    // The Today screen still shows a score such as "6,4", so the failure stays within the archive.
    expect(await page.textContent('#score')).toMatch(/^\d+,\d$/);
    expect(errors).toEqual([]);
  });

  it('a failing save keeps the dialog open with everything in it and says why', async () => {
    // Only put fails here. Opening and reading the database still work, which is why the stored
    // records can be checked at the end.
    const { page, errors } = await openApp(env.browser, env.site, {
      ...CALM,
      init: ['IDBObjectStore.prototype.put = function () { throw new DOMException("dolu", "QuotaExceededError"); };'],
    });
    await openArchive(page);
    await page.click('[data-add]');
    await choosePhoto(page, exif);
    // The EXIF date must have arrived before the failing save, because the field is expected to
    // still hold it afterwards.
    await page.waitForFunction(() => (document.querySelector('#panel input[name="at"]') as HTMLInputElement).value === '2026-12-14T16:31');
    await page.fill('#panel input[name="place"]', 'Kuzguncuk');
    await page.fill('#panel textarea', 'Mor ve turuncu');
    await page.click('#panel [aria-label="3 yıldız"]');
    await page.click('#panel .aform__save');
    const message = 'Kaydedilemedi: cihazda yer kalmamış olabilir';
    // The message is passed as an argument, since a function evaluated in the page cannot see
    // variables of the test.
    await page.waitForFunction((m) => document.querySelector('#panel .aform__error')?.textContent === m, message);
    expect(await page.textContent('#toast')).toBe(message);
    expect(await page.$eval('#panel', (d) => (d as HTMLDialogElement).open)).toBe(true);
    // Label and enabled state are both back, so the user can free some space and try again without
    // reopening the form.
    expect(await texts(page, '#panel .aform__save')).toEqual(['Kaydet']);
    expect(await page.isDisabled('#panel .aform__save')).toBe(false);
    expect(await page.inputValue('#panel input[name="place"]')).toBe('Kuzguncuk');
    expect(await page.inputValue('#panel textarea')).toBe('Mor ve turuncu');
    expect(await page.inputValue('#panel input[name="at"]')).toBe('2026-12-14T16:31');
    expect(await page.$$eval('#panel .astar.is-on', (els) => els.length)).toBe(3);
    // The chosen file has to survive too, as a page script cannot put a user's file back into the
    // input by path.
    expect(await page.$eval('#panel input[type="file"]', (i) => (i as HTMLInputElement).files?.length)).toBe(1);
    expect(await records(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('leaving the screen releases the photo addresses; coming back shows the photos again', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    await seedRecords(page, [{ id: 'k1', at: await local(page, 2026, 11, 10, 16, 30), place: 'Moda' }]);
    await openArchive(page);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.ashot__img')?.src.startsWith('blob:'));
    const url = await page.$eval('.ashot__img', (e) => (e as HTMLImageElement).src);
    // Shows that the probe can read a live address, so the later 'gone' means a release and not a
    // faulty probe.
    expect(await readable(page, url)).toBe('read');
    await page.click('.tab[data-tab="bugun"]');
    expect(errors).toEqual([]);
    expect(await readable(page, url)).toBe('gone'); // the probe's own failed load is logged with the address
    await openArchive(page);
    // complete is also true for an image that failed to load, so a natural width above 0 is needed
    // to prove that the photo was decoded. The new address may differ from the released one.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.ashot__img');
      return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
    });
    // Leaves out the error caused by the probe itself, recognised by the released address; other
    // errors still fail the test.
    expect(errors.filter((e) => !e.includes(url))).toEqual([]);
  });

  it('draws a large album in pieces, every record in the end', async () => {
    const { page, errors } = await openApp(env.browser, env.site, CALM);
    // The newest record lies one hour before the fixed time and the others go back a day at a
    // time, so 120 records span about four months.
    await page.evaluate(`(${SEED})({ count: 120, newest: ${FIXED_NOW - 3_600_000} })`);
    await openArchive(page);
    expect(await page.$$eval('.ashot', (els) => els.length)).toBe(120);
    const ats = await page.$$eval('.ashot', (els) => els.map((e) => (e as HTMLElement).dataset.id));
    // The values are record ids. The set shows that no record was drawn twice in place of another,
    // which the plain count would not reveal.
    expect(new Set(ats).size).toBe(120);
    // Only photos near the view have an address.
    const withSrc = await page.$$eval('.ashot__img[src]', (els) => els.length);
    // The lower bound rules out an album that loads no photos at all; the upper one, half the
    // album, leaves room for differences in how far ahead the browser looks.
    expect(withSrc).toBeGreaterThan(0);
    expect(withSrc).toBeLessThan(60);
    expect(errors).toEqual([]);
  });
});

describe('resize', () => {
  it('shrinks 4032 × 3024 to 1800 × 1350, keeps 1200 × 900 but re-encodes it, and fails on a file that is no image', async () => {
    // The longer side sets the scale: 1800 / 4032 × 3024 = 1350, so the 4:3 shape is kept.
    const big = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#c0603a' } })
      .jpeg({ quality: 60 })
      .toBuffer();
    // A PNG below the limit: its size must not grow, while its output type has to change to JPEG.
    const small = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#30407a' } })
      .png()
      .toBuffer();
    const { page } = await openApp(env.browser, env.site, CALM);
    // The images travel into the page as base64 text and become Blobs there. Each result is
    // decoded again, so the measured size is that of the encoded file and not merely of the canvas
    // beside it. The last Blob is labelled image/jpeg but holds text, so the label alone must not
    // let it through.
    const out = await inPage<{ w: number; h: number; cw: number; ch: number; type: string; same: boolean }[] | string>(
      page,
      `
      const m = await import('/assets/js/ui-arsiv.js');
      const out = [];
      for (const [b64, type] of ${JSON.stringify([
        [big.toString('base64'), 'image/jpeg'],
        [small.toString('base64'), 'image/png'],
      ])}) {
        const file = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type });
        const r = await m.resize(file, 1800);
        const bmp = await createImageBitmap(r.blob);
        out.push({ w: bmp.width, h: bmp.height, cw: r.canvas.width, ch: r.canvas.height, type: r.blob.type, same: r.blob === file });
      }
      try { await m.resize(new Blob(['kein Bild'], { type: 'image/jpeg' }), 1800); out.push('decoded'); } catch { out.push('failed'); }
      return out;`,
    );
    expect(out).toEqual([
      { w: 1800, h: 1350, cw: 1800, ch: 1350, type: 'image/jpeg', same: false },
      { w: 1200, h: 900, cw: 1200, ch: 900, type: 'image/jpeg', same: false },
      'failed',
    ]);
  });
});

describe('accessibility of the archive', () => {
  it('has no serious or critical axe violation on the screen and in its two dialogs', async () => {
    const { page } = await openApp(env.browser, env.site, CALM);
    // One record has a rating and a prediction and the other has neither, so both forms of album
    // caption are on the screen when it is checked.
    await seedRecords(page, [
      { id: 'k1', at: await local(page, 2026, 11, 12, 16, 35), place: 'Moda', rating: 4, predicted: 6.5 },
      { id: 'k2', at: await local(page, 2026, 11, 3, 16, 35), place: 'Bebek' },
    ]);
    await openArchive(page);
    const serious = () => axeSerious(page);
    // Findings are collected with the name of the view and compared once at the end, so one run
    // reports the problems of all three views.
    const found = (await serious()).map((v) => `screen: ${v}`);
    await page.click('[data-add]');
    await choosePhoto(page, plain);
    // A chosen photo and lit stars bring the form into its filled state, with the save button
    // enabled, before it is examined.
    await page.click('#panel [aria-label="2 yıldız"]');
    found.push(...(await serious()).map((v) => `add: ${v}`));
    // Both dialogs use the same #panel element, so the form has to be closed before the entry can
    // be opened.
    await page.click('#panel [data-close]');
    await page.click('.ashot');
    await page.waitForSelector('#panel[open] .aentry__img');
    found.push(...(await serious()).map((v) => `entry: ${v}`));
    expect(found).toEqual([]);
  });
});
