// The settings dialog in the browser build and in the app build (fake native bridge).
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, FIXED_NOW, inPage, openApp, useSiteAndBrowser, type PageOptions } from './harness.js';
import { sunPosition } from '../../src/gunes.js';

/**
 * Resolved against this module's own URL, so the fake bridge is found whatever directory the test
 * run starts from. The object form with a path sits in the same init list as inline script
 * strings.
 */
const BRIDGE = { path: fileURLToPath(new URL('./fake-bridge.js', import.meta.url)) };
/**
 * The browser and the site are read from env inside open, when a test runs, not while this module
 * loads.
 */
const env = useSiteAndBrowser();

/**
 * Collapses runs of whitespace, so line breaks and indentation in the markup don't matter to the
 * expected strings. A selector that matches nothing makes $eval throw, so a missing element fails
 * the test at once; with several matches the first one is read.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Unlike text, this gives an empty list when nothing matches, so absence shows up as a failed
 * comparison and not as an exception.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * A missing key comes back as null. Tests that read a field straight off the result, such as on or
 * threshold, therefore also require that the record has been written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** The app build (bridge answers preset), or the browser build; Today's deck loaded, the sky still. */
async function open(o: { app?: boolean; bridge?: Record<string, unknown> } & PageOptions = {}) {
  // Copied before the push below, so a list handed in by a caller is not changed.
  const init: NonNullable<PageOptions['init']> = [...(o.init ?? [])];
  // The bridge options are written into the page as JSON, so they can hold plain data but no
  // functions. They take effect only together with app; in the browser build o.bridge adds no
  // script.
  if (o.app) init.push(`localStorage.setItem('tv.gps-asked', 'true'); window.__bridgeConfig = ${JSON.stringify(o.bridge ?? {})}`, BRIDGE);
  // The order of the spread matters: reducedMotion comes before ...o so that a caller can turn
  // motion back on, and init comes after it so that the extended list replaces the caller's
  // shorter one.
  const opened = await openApp(env.browser, env.site, { reducedMotion: true, ...o, init });
  // The report card exists once the forecast has been rendered, so tests can change forecast state
  // or open the dialog straight after open returns.
  await opened.page.waitForSelector('#deck .tcard--report', { timeout: 30_000 });
  return opened;
}

async function settings(page: Page): Promise<void> {
  await page.click('#settings-btn');
  // Waits for a section heading inside the open dialog, not just for the open attribute, so the
  // rows have been rendered before a test reads them.
  await page.waitForSelector('#settings[open] .set__h');
}

const axe = (page: Page) => axeSerious(page);

/**
 * Compared with the whole paragraph as text returns it: link words are part of textContent and
 * whitespace is already collapsed. Any change to the wording must be made here too.
 */
const ABOUT =
  'Tavrela, gün batımının ne kadar renkli olacağını bulutlara, ufka ve havaya bakarak tahmin eder. Hava verisi Open-Meteo, harita Esri · © OpenStreetMap. Konumun yalnızca tahmin için kullanılır ve cihazından çıkmaz.';
/**
 * In display order, because the test compares it with the first five labels of the dialog.
 */
const NOTIFY_ROWS = ['Gökyüzü güzelse haber ver', 'Eşik', 'Ne zaman', '“Şimdi çık” uyarısı', 'İstanbulhenge hatırlatması'];

describe('rows by build', () => {
  it('browser build: the download row and button instead of the notification rows; about, version, close and Escape', async () => {
    const { page, errors } = await open();
    await settings(page);
    expect(await text(page, '#settings .panel__title')).toBe('Ayarlar');
    // The em covers just the ending, while the full title above is read across the tag boundary.
    expect(await text(page, '#settings .panel__title em')).toBe('lar');
    expect(await texts(page, '.set__h')).toEqual(['Bildirimler', 'Kamera', 'Sen', 'Hakkında']);
    // No switch of any kind may appear here: a browser build without notifications has nothing to
    // turn on, and the link row takes that place.
    expect(await page.$$('[role="switch"]')).toHaveLength(0);
    expect(await texts(page, '.set__row--link .set__label')).toEqual(['Bildirimler Android uygulamasında']);
    expect(await text(page, '.set__row--link .set__sub')).toBe('Gökyüzü yanacaksa telefonun seni uyarsın; ana ekranda widget.');
    expect(await page.getAttribute('.set__row--link', 'href')).toBe('indir/');
    expect(await text(page, '.set__dl')).toBe('Android uygulamasını indir');
    expect(await page.getAttribute('.set__dl', 'href')).toBe('indir/');
    expect(await text(page, '.set__about')).toBe(ABOUT);
    expect(await page.getAttribute('.set__about a', 'href')).toBe('https://open-meteo.com/');
    expect(await page.getAttribute('.set__about a', 'target')).toBe('_blank');
    expect(await text(page, '.set__ver')).toBe('Sürüm 2.0');
    expect(await text(page, 'label[for="set-fov"]')).toBe('Görüş açısı 66°');
    expect(await text(page, '#set-fov-sub')).toBe('Kamerada güneş yolu kaymışsa buradan ayarla. Çoğu telefonda 60–70°.');
    expect(await text(page, 'label[for="set-name"]')).toBe('Adın (davetlerde görünür)');
    expect(await page.getAttribute('#set-name', 'placeholder')).toBe('Örneğin Telvan');
    expect(await axe(page)).toEqual([]);

    // Two ways of closing are tried in turn. Escape is followed by a wait and a check that focus
    // is back on the button that opened the dialog, which keyboard users depend on.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.querySelector('#settings') as HTMLDialogElement).open);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-btn');
    await settings(page);
    await page.click('#settings [data-close]');
    // Read without waiting, so the close button has to close the dialog within its click handling.
    expect(await page.$eval('#settings', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('app build without the notification plugin: the download row, but no download button', async () => {
    // The bridge is present, so the page counts as the app build, but the notification plugin is
    // not. Rows must follow the plugin, and the download button must follow the build: the link
    // row stays and the button goes.
    const { page } = await open({ app: true, bridge: { missing: ['LocalNotifications'] } });
    await settings(page);
    expect(await page.$$('[role="switch"]')).toHaveLength(0);
    expect(await page.$$('.set__row--link')).toHaveLength(1);
    expect(await page.$$('.set__dl')).toHaveLength(0);
  });

  it('app build: the five notification rows with their texts, switches announcing their state, and axe', async () => {
    const { page, errors } = await open({ app: true });
    await settings(page);
    const labels = await texts(page, '.set__row .set__label');
    // Labels of the later sections follow these five in the same list, hence the slice.
    expect(labels.slice(0, 5)).toEqual(NOTIFY_ROWS);
    expect(await page.$$('.set__row--link, .set__dl')).toHaveLength(0);
    expect(await text(page, '#set-status')).toBe('Kapalı');
    expect(await text(page, '#set-smart-sub')).toBe('Arka planda tahmini yeniler; bulutlar açılırsa altın saatten önce haber verir.');
    expect(await text(page, '#set-henge-sub')).toBe('Güneş bir yapının arkasından batacağı gün öğlen haber verir.');
    expect(await texts(page, '[data-threshold]')).toEqual(['5,5+', '7+', '8,5+']);
    expect(await texts(page, '[data-lead]')).toEqual(['30 dk önce', '1 saat önce', '2 saat önce']);
    // The defaults of a fresh profile, read across both choice groups in document order: a
    // threshold of 7 and a lead of one hour.
    expect(await page.$$eval('[aria-pressed="true"]', (els) => els.map((e) => e.textContent))).toEqual(['7+', '1 saat önce']);
    const switches = await page.$$eval('[role="switch"]', (els) =>
      els.map((e) => [e.getAttribute('aria-checked'), e.getAttribute('aria-labelledby')]),
    );
    // The main switch starts off while the two dependent ones start on, so turning on the first is
    // enough to get the default behaviour.
    expect(switches).toEqual([
      ['false', 'set-on-label'],
      ['true', 'set-smart-label'],
      ['true', 'set-henge-label'],
    ]);
    // Follows the id in aria-labelledby to the element it names. An id that matches no element
    // would leave the switch without a spoken name, although the attribute check above would still
    // pass.
    expect(
      await page.evaluate(() => {
        const b = document.querySelector('[data-switch="henge"]')!;
        return document.getElementById(b.getAttribute('aria-labelledby')!)?.textContent;
      }),
    ).toBe('İstanbulhenge hatırlatması');
    expect(await axe(page)).toEqual([]);

    // The henge switch flips, is stored, keeps the focus and runs the sync.
    await page.focus('[data-switch="henge"]');
    // Pressed by keyboard, not clicked, so the switch must both react to Enter and keep the focus
    // afterwards.
    await page.keyboard.press('Enter');
    // The fallback to an empty object keeps the predicate from throwing while no record is stored
    // yet; henge is then undefined, which is not false, and polling goes on.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tv.remind') ?? '{}').henge === false);
    expect(await page.getAttribute('[data-switch="henge"]', 'aria-checked')).toBe('false');
    // Focus is identified by the data attribute and not by an element handle, so the check also
    // holds if the row is rendered anew during the change.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.switch)).toBe('henge');
    // The calls recorded for TavrelaWidget show that the sync ran. The bound is a minimum, so
    // extra calls do no harm.
    await page.waitForFunction(
      () => (window as unknown as { __bridge: { of(p: string): unknown[] } }).__bridge.of('TavrelaWidget').length >= 2,
    );
    expect(errors).toEqual([]);
  });
});

describe('notification switch and choices', () => {
  it('a refused permission leaves the switch off with the message and no toast', async () => {
    // The permission starts undecided and the request is answered with a refusal, so the click has
    // to go through the asking step.
    const { page } = await open({ app: true, bridge: { notifyPermission: 'prompt', notifyAfterAsk: 'denied' } });
    await settings(page);
    await page.click('[data-switch="on"]');
    await page.waitForFunction(() => document.querySelector('#set-status')?.textContent === 'Bildirim izni yok. Ayarlar’dan açabilirsin.');
    expect(await page.getAttribute('[data-switch="on"]', 'aria-checked')).toBe('false');
    // A strict false, so the record must exist and say off; a missing value would not pass.
    expect((await stored(page, 'tv.remind')).on).toBe(false);
    // Exactly one request: a refusal must not lead to asking again within the same click.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __bridge: { of(p: string, m: string): unknown[] } }).__bridge.of(
            'LocalNotifications',
            'requestPermissions',
          ).length,
      ),
    ).toBe(1);
    // The refusal is also put into the announcement element, so it reaches more than the visible
    // status line, while the toast stays hidden.
    expect(await text(page, '#set-announce')).toBe('Bildirim izni yok. Ayarlar’dan açabilirsin.');
    expect(await page.$eval('#toast', (t) => t.classList.contains('is-on'))).toBe(false);
  });

  it('granted with no qualifying evening: the no-evening status with 7,0 and the toast', async () => {
    const { page } = await open({ app: true });
    // Lowers the scores in the page's live state before the switch is used. With every scored
    // evening at 3 and the default threshold at 7, none qualifies. The import yields the module
    // instance the app already runs, so the app sees the change; days without a set entry are
    // skipped.
    await inPage(
      page,
      `const o = await import('/assets/js/ortak.js'); for (const d of o.state.data.days) if (d.set) d.set.result.score = 3;`,
    );
    await settings(page);
    await page.click('[data-switch="on"]');
    // The status names the threshold with one decimal and a decimal comma, so 7 becomes 7,0.
    await page.waitForFunction(() => document.querySelector('#set-status')?.textContent === 'Açık · bu hafta 7,0 üstü akşam yok');
    expect(await page.getAttribute('[data-switch="on"]', 'aria-checked')).toBe('true');
    expect(await text(page, '#toast')).toBe('Tamam. Gökyüzü güzelse haber vereceğim.');
    expect((await stored(page, 'tv.remind')).on).toBe(true);
  });

  it('"8,5+" while off stores 8.5 and the status stays "Kapalı"', async () => {
    const { page } = await open({ app: true });
    await settings(page);
    // Keeps the number of widget calls made so far. The wait below needs one more than that; calls
    // from loading the page would otherwise satisfy it before the click had any effect.
    await inPage(page, `window.__widget = window.__bridge.of('TavrelaWidget').length;`);
    await page.click('[data-threshold="8.5"]');
    await page.waitForFunction(
      () =>
        (window as unknown as { __bridge: { of(p: string): unknown[] }; __widget: number }).__bridge.of('TavrelaWidget').length >
        (window as unknown as { __widget: number }).__widget,
    );
    // Stored as the number 8.5, although the button shows "8,5+"; toBe would reject a string.
    expect((await stored(page, 'tv.remind')).threshold).toBe(8.5);
    expect(await page.getAttribute('[data-threshold="8.5"]', 'aria-pressed')).toBe('true');
    // The earlier default must be released, since the thresholds exclude one another.
    expect(await page.getAttribute('[data-threshold="7"]', 'aria-pressed')).toBe('false');
    expect(await text(page, '#set-status')).toBe('Kapalı');
    await page.click('[data-lead="120"]');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tv.remind') ?? '{}').lead === 120);
  });
});

describe('name and field of view', () => {
  it('stores the name trimmed and cut at 30, keeps the settings record, and a refresh keeps a half-typed name', async () => {
    // Starts with two unrelated fields in the record, so the first check can show that saving a
    // name merges into it and does not replace it.
    const { page } = await open({ init: [`localStorage.setItem('tv.settings', '{"fov":70,"compass":-4}')`] });
    await settings(page);
    // fill fires an input event without leaving the field, so the name has to be stored while
    // typing.
    await page.fill('#set-name', '  Ece  ');
    expect(await stored(page, 'tv.settings')).toEqual({ fov: 70, compass: -4, name: 'Ece' });
    // The words make 34 characters, padded to 35 with one x, after two leading spaces. Trimming
    // first and then cutting gives 30 characters ending in "Özg"; cutting first would leave 28
    // after the trim. The order is therefore part of what is checked.
    const long = '  ' + 'Çağlayan Şükrü Ömer İğdeli Özgürce'.padEnd(35, 'x');
    await page.fill('#set-name', long);
    expect((await stored(page, 'tv.settings')).name).toBe(long.trim().slice(0, 30));
    await page.locator('#set-name').blur();
    // On leaving the field it shows the stored form, trimmed and cut, and no longer the raw input.
    expect(await page.inputValue('#set-name')).toBe(long.trim().slice(0, 30));

    await page.fill('#set-name', '');
    await page.focus('#set-name');
    // The trailing space matters: the stored name is trimmed to "Ali", so writing the stored value
    // back during the refresh would eat the space.
    await page.keyboard.type('Ali ');
    // The listener is registered before the refresh is emitted; the other way round, a quick
    // render could pass unheard and the promise would never settle.
    await inPage(
      page,
      `const o = await import('/assets/js/ortak.js');
      await new Promise((done) => { o.on('rendered', done); o.emit('refresh', { force: true }); });`,
    );
    expect(await page.inputValue('#set-name')).toBe('Ali ');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-name');
    // Typing goes on in the same field. With the space or the focus lost, the result would be
    // "AliCan" or no change instead of "Ali Can".
    await page.keyboard.type('Can');
    expect((await stored(page, 'tv.settings')).name).toBe('Ali Can');
  });

  it('a choice answered while typing keeps the typed name (app build)', async () => {
    const { page } = await open({ app: true });
    await settings(page);
    // The choice is clicked and typing starts right away, so its asynchronous work may finish in
    // the middle of the name. The waits below let it finish before the field is inspected.
    await page.click('[data-lead="30"]');
    await page.focus('#set-name');
    await page.keyboard.type('Deniz ');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tv.remind') ?? '{}').lead === 30);
    await page.waitForFunction(() => document.querySelector('#set-status')?.textContent === 'Kapalı');
    expect(await page.inputValue('#set-name')).toBe('Deniz ');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-name');
  });

  it('the slider emits fov on every step, shows 45° and 85° at its ends, and the camera follows on the next frame', async () => {
    // Turns a compass heading into an orientation event. Alpha grows anticlockwise and headings
    // clockwise, so heading 90 becomes alpha 270; beta 90 is a phone held upright, and tilt is
    // added to it. A burst of 120 events is followed by one every 100 ms, so readings keep
    // arriving for the rest of the test.
    const ORIENT = `window.__face = (heading, tilt) => { const fire = () => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute',
      { alpha: (360 - heading) % 360, beta: 90 + tilt, gamma: 0, absolute: true })); for (let i = 0; i < 120; i++) fire(); setInterval(fire, 100); };`;
    const { page } = await open({ init: [ORIENT] });
    // the sun must stay where it was measured: on a slow run minutes pass between the three readings
    await page.clock.setFixedTime(FIXED_NOW);
    await page.click('.tab[data-tab="kamera"]');
    await page.click('#cam-open');
    await page.waitForSelector('#cam-bar:not([hidden])', { timeout: 90_000 });
    const sun = sunPosition(FIXED_NOW, 41.0256, 28.9742);
    // Faces 6° to the left of the sun at the sun's own altitude, so the sun lies to the right of
    // the picture's centre. Only a sun away from the centre moves when the field of view changes.
    await page.evaluate(
      ([h, t]) => (window as unknown as { __face(h: number, t: number): void }).__face(h!, t!),
      [sun.azimuth - 6, sun.altitude],
    );
    // Polls until a frame has a sun and resolves to a handle on its distance from x 195. Both null
    // and 0 are falsy, so the wait goes on in either case.
    const offset = () =>
      page.waitForFunction(
        () => {
          const w = window as unknown as { __k?: { lastFrame: { sun: { x: number } | null } } };
          const s = w.__k?.lastFrame.sun;
          return s ? s.x - 195 : null;
        },
        undefined,
        { timeout: 90_000 },
      );
    await inPage(page, `window.__k = await import('/assets/js/ui-kamera.js');`);
    // The picture's own size sets the scale: read the sun once the camera's picture has arrived, a frame later.
    await page.waitForFunction(() => ((document.getElementById('cam-video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, {
      timeout: 90_000,
    });
    // Two nested frame requests: the inner callback runs one frame after the outer, so a full
    // frame has passed since the picture arrived.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const at66 = Number(await (await offset()).jsonValue());
    // The later checks compare ratios with this reading, so it must be large enough for them to
    // mean something.
    expect(at66).toBeGreaterThan(50);

    await settings(page);
    await inPage(page, `const o = await import('/assets/js/ortak.js'); window.__fov = 0; o.on('fov', () => window.__fov++);`);
    await page.focus('#set-fov');
    // Three single steps take 66 to 63 and must give three events, so the slider may not hold back
    // until the key or pointer is released.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => (window as unknown as { __fov: number }).__fov)).toBe(3);
    expect(await text(page, 'label[for="set-fov"]')).toBe('Görüş açısı 63°');

    await page.keyboard.press('End');
    expect(await text(page, 'label[for="set-fov"]')).toBe('Görüş açısı 85°');
    expect((await stored(page, 'tv.settings')).fov).toBe(85);
    // A wider view squeezes the same 6° into fewer pixels. Even by plain proportion 66/85 is about
    // 0.78, below the 0.8 demanded here. It waits because the camera redraws on a later frame.
    await page.waitForFunction(
      (o) => {
        const s = (window as unknown as { __k: { lastFrame: { sun: { x: number } | null } } }).__k.lastFrame.sun;
        return !!s && s.x - 195 < o * 0.8;
      },
      at66,
      { timeout: 90_000 },
    );

    await page.keyboard.press('Home');
    expect(await text(page, 'label[for="set-fov"]')).toBe('Görüş açısı 45°');
    expect((await stored(page, 'tv.settings')).fov).toBe(45);
    // The reverse: a narrower view spreads the angle out, and 66/45 is about 1.47, well above the
    // factor of 1.3.
    await page.waitForFunction(
      (o) => {
        const s = (window as unknown as { __k: { lastFrame: { sun: { x: number } | null } } }).__k.lastFrame.sun;
        return !!s && s.x - 195 > o * 1.3;
      },
      at66,
      { timeout: 90_000 },
    );
  });

  it("resets the camera's compass correction and keeps the rest of the record", async () => {
    const { page } = await open({ init: [`localStorage.setItem('tv.settings', '{"name":"Ece","compass":12.4}')`] });
    await settings(page);
    // The stored 12.4 is shown rounded and with its sign; the record keeps the fraction.
    expect(await text(page, '#set-compass-label')).toBe('Pusula düzeltmesi +12°');
    await page.click('[data-reset-compass]');
    // The compass key must be gone, not set to 0, since toEqual would report an extra field.
    expect(await stored(page, 'tv.settings')).toEqual({ name: 'Ece' });
    expect(await text(page, '#set-compass-label')).toBe('Pusula düzeltmesi yok');
    expect(await page.$eval('[data-reset-compass]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});
