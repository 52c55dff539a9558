// The story card: its picture read back from the dialog's preview, its texts as drawn, and its actions.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious, type PageOptions, inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

// Every text drawn on a 2D surface, with where and in which colour.
const RECORD_TEXT = `(() => {
  window.__texts = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
    window.__texts.push({ text: String(text), x, y, fill: typeof this.fillStyle === 'string' ? this.fillStyle : 'gradient', font: this.font });
    return fill.call(this, text, x, y, ...rest);
  };
})()`;
/**
 * Gives null for any kind whose name contains "webgl", so "webgl2" is refused as well, while "2d"
 * still reaches the real method. The card itself needs that 2D surface.
 */
const NO_GL = `(() => { const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); }; })()`;
/**
 * Stringified twice: the inner call makes the JSON that is stored, the outer one turns that JSON
 * into a quoted literal inside the init script.
 */
const place = (p: object) => `localStorage.setItem('tv.place', ${JSON.stringify(JSON.stringify(p))})`;

/**
 * One entry as RECORD_TEXT pushes it. The coordinates are the raw arguments of fillText, before
 * any transform of the canvas, and a fill that is not a plain colour string is recorded as
 * 'gradient'.
 */
type Drawn = { text: string; x: number; y: number; fill: string; font: string };
/**
 * Corners in card pixels; x1 and y1 are exclusive, since countNear reads x1 - x0 columns and y1 -
 * y0 rows.
 */
type Box = [x0: number, y0: number, x1: number, y1: number];

/**
 * Loads the app, opens the card with the share button and returns once the preview can be read.
 * The page is opened without navigating, so the init scripts, the request listener and the refusal
 * are in place before the first request goes out. `refuse` is a URL pattern whose requests are
 * aborted.
 */
async function openCard(o: PageOptions & { refuse?: string } = {}): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  const { page, errors } = await openApp(env.browser, env.site, { ...o, navigate: false, init: [RECORD_TEXT, ...(o.init ?? [])] });
  const requests: string[] = [];
  page.context().on('request', (r) => requests.push(r.url()));
  if (o.refuse) await page.route(o.refuse, (r) => r.abort());
  await page.goto(env.site.base + (o.path ?? '/'));
  await page.waitForSelector('#deck .tcard--report');
  await page.click('#share-btn');
  // Painting and encoding a 1080 × 1920 card in software takes a while on a loaded machine.
  await page.waitForSelector('#panel[open] .story__preview', { timeout: 90_000 });
  // The element can exist before its picture is decoded. `complete` is also true for an image that
  // failed to load, so the width is checked as well; countNear and rowMean would otherwise read an
  // empty canvas.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.story__preview');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return { page, errors, requests };
}

/** Activates a control from the keyboard: a pointer click waits for display frames, which the busy sky delays. */
async function press(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

/**
 * Holds the texts of all 2D canvases on the page in the order they were drawn, so the tests pick
 * theirs by exact text or by baseline y.
 */
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __texts: Drawn[] }).__texts);

/** Pixels of the card preview (1080 × 1920) within the box that lie within `tol` of the colour, per channel. */
function countNear(page: Page, box: Box, rgb: [number, number, number], tol = 36): Promise<number> {
  // The callback runs in the page and cannot see variables of this process, so box, colour and
  // tolerance travel as its argument.
  return page.evaluate(
    ([box, rgb, tol]) => {
      const img = document.querySelector<HTMLImageElement>('.story__preview')!;
      const c = document.createElement('canvas');
      // Sized to the picture's natural size, not its size on screen, so the box stays in card
      // pixels however small the dialog shows the preview.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const [x0, y0, x1, y1] = box;
      const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Alpha is ignored. With GOLD and the default 36, red from 210, green 157 to 229 and blue
        // 83 to 155 count; WHITE's blue of 238 lies outside, so white text is not taken for gold.
        if (Math.abs(d[i]! - rgb[0]) <= tol && Math.abs(d[i + 1]! - rgb[1]) <= tol && Math.abs(d[i + 2]! - rgb[2]) <= tol) n++;
      }
      return n;
    },
    [box, rgb, tol] as const,
  );
}

/** Mean brightness (0–255) of a row segment of the preview. */
function rowMean(page: Page, y: number, x0: number, x1: number): Promise<number> {
  return page.evaluate(
    ([y, x0, x1]) => {
      const img = document.querySelector<HTMLImageElement>('.story__preview')!;
      const c = document.createElement('canvas');
      // The picture is drawn unscaled onto a canvas of the card's fixed size, so y and x are card
      // pixels as long as the preview is 1080 × 1920.
      c.width = 1080;
      c.height = 1920;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(x0, y, x1 - x0, 1).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
      // Four bytes make one pixel: x from 100 to 980 gives 3520 bytes, so the sum is divided by
      // 880.
      return sum / (d.length / 4);
    },
    [y, x0, x1] as const,
  );
}

/**
 * The same two colours as the recorded fills #f6c177 and #f6f3ee, written per channel for the
 * pixel counts.
 */
const GOLD: [number, number, number] = [246, 193, 119];
const WHITE: [number, number, number] = [246, 243, 238];

describe('story card picture', () => {
  it('matches its layout: score, divider, gold sunset time and gold place line; the share text says 9,2', async () => {
    // Installed before the page loads, so the app finds a browser that can share files. Name and
    // type are copied out of the File objects because the record is later passed out of the page
    // as plain data.
    const shareStub = `(() => { window.__shared = [];
      navigator.canShare = () => true;
      navigator.share = async (d) => { window.__shared.push({ title: d.title, text: d.text, names: d.files.map((f) => f.name), type: d.files[0].type }); };
    })()`;
    const { page, errors } = await openCard({ path: '/?puan=9.2', init: [shareStub] });
    const img = await page.$eval('.story__preview', (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]);
    // Checked first, because the boxes and rows below are coordinates in a picture of exactly this
    // size.
    expect(img).toEqual([1080, 1920]);

    // The score: its gradient runs from white (y 1140) to the score's colour #ff8f6b (y 1470); at y 1400 it is
    // about rgb(255, 167, 138). It stands in the left part of the card only.
    expect(await countNear(page, [68, 1392, 640, 1408], [255, 167, 138], 40)).toBeGreaterThan(60);
    expect(await countNear(page, [700, 1392, 1080, 1408], [255, 167, 138], 40)).toBe(0);
    // The divider (912 × 2 at 84, 1676) is lighter than the rows just above and below it, and ends at its margins.
    const line = await rowMean(page, 1677, 100, 980);
    expect(line - (await rowMean(page, 1670, 100, 980))).toBeGreaterThan(25);
    expect(line - (await rowMean(page, 1684, 100, 980))).toBeGreaterThan(25);
    expect(line - (await rowMean(page, 1677, 1000, 1080))).toBeGreaterThan(25);
    // Times: the sunset column is gold, the golden-hour and blue-hour columns are not.
    expect(await countNear(page, [384, 1740, 680, 1806], GOLD)).toBeGreaterThan(150);
    expect(await countNear(page, [80, 1740, 376, 1806], GOLD)).toBe(0);
    expect(await countNear(page, [688, 1740, 996, 1806], GOLD)).toBe(0);
    expect(await countNear(page, [80, 1740, 376, 1806], WHITE)).toBeGreaterThan(150);
    // The place line is gold, at y 1100.
    expect(await countNear(page, [84, 1076, 700, 1102], GOLD)).toBeGreaterThan(100);
    // The verdict's emphasised word in the score's colour.
    expect(await countNear(page, [84, 1510, 1000, 1640], [255, 143, 107], 30)).toBeGreaterThan(200);

    const texts = await drawn(page);
    // Compares whole strings, so the trailing space in 'Gökyüzü ' counts. A text that was not
    // drawn gives undefined, which fails the match.
    const at = (t: string) => texts.find((d) => d.text === t);
    expect(at('9,2')).toMatchObject({ x: 68, y: 1460, fill: 'gradient' });
    expect(at('Gökyüzü ')).toMatchObject({ x: 84, y: 1610, fill: '#f6f3ee' });
    expect(at('yanacak')).toMatchObject({ y: 1610, fill: '#ff8f6b' });
    // The emphasised word is a separate fillText call and has to start to the right of the word
    // before it. Its exact x depends on font metrics, so only a lower bound is set.
    expect(at('yanacak')!.x).toBeGreaterThan(84 + 200);
    expect(at('GALATA · İSTANBUL · GÜN BATIMI')).toMatchObject({ x: 84, y: 1100, fill: '#f6c177' });
    expect(at('19 ARALIK CUMARTESİ')).toMatchObject({ x: 996, y: 164 });
    // The filter keeps drawing order, so this checks the order of the columns too. Labels share
    // the baseline 1720 and times 1802.
    expect(texts.filter((d) => d.y === 1720).map((d) => d.text)).toEqual(['ALTIN SAAT', 'GÜN BATIMI', 'MAVİ SAAT']);
    expect(texts.filter((d) => d.y === 1802).map((d) => [d.x, d.fill])).toEqual([
      [80, '#f6f3ee'],
      [384, '#f6c177'],
      [688, '#f6f3ee'],
    ]);
    const of = at('/10')!;
    expect(of.y).toBe(1210);
    expect(of.x).toBeGreaterThan(84 + 300);

    await press(page, '[data-story-share]');
    // The share runs asynchronously after the key press, so the record is awaited before it is
    // read.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    const host = new URL(env.site.base).host;
    expect(shared).toEqual({
      title: 'Tavrela',
      text: `Galata: bu akşam gökyüzü 9,2/10 · ${host}`,
      names: ['tavrela.jpg'],
      type: 'image/jpeg',
    });
    expect(errors).toEqual([]);
  });

  // Turkish capitals keep the two i's apart: i becomes İ and ı becomes I, so 'Işıklı iç' must read
  // 'IŞIKLI İÇ'. An empty region must take its separator with it.
  const capitals: [string, object, string][] = [
    ['a place without a region', { name: 'Galata', region: '', lat: 41.0256, lng: 28.9742 }, 'GALATA · GÜN BATIMI'],
    [
      'İzmir and a region with ı and i',
      { name: 'İzmir', region: 'Işıklı iç', lat: 38.4237, lng: 27.1428 },
      'İZMİR · IŞIKLI İÇ · GÜN BATIMI',
    ],
  ];
  it.each(capitals)('place line of %s in Turkish capitals', async (_, p, line) => {
    const { page, errors } = await openCard({ init: [place(p)] });
    // Comparing the whole list for baseline 1100 also fails if a second text is drawn on the same
    // line.
    expect((await drawn(page)).filter((d) => d.y === 1100).map((d) => d.text)).toEqual([line]);
    expect(errors).toEqual([]);
  });

  it('in the morning the gold time is the third column, sunrise', async () => {
    const { page } = await openCard({ path: '/?sabah' });
    const texts = await drawn(page);
    // The columns follow the clock, so the sun's event moves from second place in the evening to
    // third in the morning, and the gold fill must move with it.
    expect(texts.filter((d) => d.y === 1720).map((d) => d.text)).toEqual(['MAVİ SAAT', 'ALTIN SAAT', 'GÜN DOĞUMU']);
    expect(texts.filter((d) => d.y === 1802).map((d) => d.fill)).toEqual(['#f6f3ee', '#f6f3ee', '#f6c177']);
    expect(texts.some((d) => d.y === 1100 && d.text.endsWith(' · GÜN DOĞUMU'))).toBe(true);
    expect(await countNear(page, [688, 1740, 996, 1806], GOLD)).toBeGreaterThan(150);
  });

  it('without WebGL the card is drawn on the still sky gradient; without its encoding worker it is encoded on the page', async () => {
    // openCard returns only after a decoded preview, so passing this line already shows that the
    // card could be encoded with the worker's script refused.
    const { page } = await openCard({ init: [NO_GL], refuse: '**/assets/js/kart-jpeg.js' });
    // The gradient's warm centre lies 70% across and 52% down, above the lower shade's dark end.
    expect(await countNear(page, [700, 880, 820, 960], [200, 125, 80], 45)).toBeGreaterThan(3000);
    expect(await countNear(page, [384, 1740, 680, 1806], GOLD)).toBeGreaterThan(150);
  });

  it('a WebGL still (read from its drawing buffer) gives the card a 2D still of the same picture gives, the right way up', async () => {
    const { page } = await openApp(env.browser, env.site);
    await page.waitForSelector('#deck .tcard--report');
    // Kept on window so that the typed callback below can reach the module.
    await inPage(page, "window.__kart = await import('/assets/js/kart.js')");
    const samples = await page.evaluate(async () => {
      type Build = (sky: { snapshot: () => HTMLCanvasElement }) => Promise<HTMLCanvasElement>;
      const kart = (window as unknown as { __kart: { build: Build } }).__kart;
      const w = 300;
      const h = 600;
      // top half warm, bottom half cool; the scene's surface keeps no drawing buffer, so the snapshot draws it
      const gpu = document.createElement('canvas');
      gpu.width = w;
      gpu.height = h;
      const gl = gpu.getContext('webgl', { alpha: false, preserveDrawingBuffer: false })!;
      const paint = () => {
        // Without the scissor test a clear covers the whole buffer, and the second colour would
        // wipe out the first.
        gl.enable(gl.SCISSOR_TEST);
        gl.scissor(0, h / 2, w, h / 2); // the drawing buffer counts rows from the bottom
        gl.clearColor(0.9, 0.4, 0.1, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        gl.scissor(0, 0, w, h / 2);
        gl.clearColor(0.1, 0.3, 0.9, 1);
        gl.clear(gl.COLOR_BUFFER_BIT);
        return gpu;
      };
      const flat = document.createElement('canvas');
      flat.width = w;
      flat.height = h;
      // The same colours as the WebGL clears in bytes: 0.9 × 255 rounds to 230, 0.4 to 102, 0.1 to
      // 26 and 0.3 to 77.
      const x = flat.getContext('2d')!;
      x.fillStyle = 'rgb(230, 102, 26)';
      x.fillRect(0, 0, w, h / 2);
      x.fillStyle = 'rgb(26, 77, 230)';
      x.fillRect(0, h / 2, w, h / 2);
      // the still covers the card 3.6 times enlarged: its middle falls on row 960; the left margin holds no text
      const read = async (snapshot: () => HTMLCanvasElement) => {
        // The scale is the larger of 1080 / 300 = 3.6 and 1920 / 600 = 3.2. The still becomes 2160
        // high and loses 120 rows at each end, so samples at 600 and 1300 fall in different
        // halves.
        const card = await kart.build({ snapshot });
        const c = card.getContext('2d')!;
        return [600, 1300].map((y) => Array.from(c.getImageData(20, y, 1, 1).data.slice(0, 3)));
      };
      return { gpu: await read(paint), flat: await read(() => flat) };
    });
    const [top, bottom] = samples.gpu as [number[], number[]];
    // A picture turned upside down would swap warm and cool and fail both of these checks, even if
    // both stills were wrong alike.
    expect(top[0]).toBeGreaterThan(top[2]! + 60);
    expect(bottom[2]).toBeGreaterThan(bottom[0]! + 30);
    samples.gpu.flat().forEach((v, i) => expect(Math.abs(v - samples.flat.flat()[i]!)).toBeLessThanOrEqual(3));
  });
});

describe('story card dialog', () => {
  it('shows the preview, "Paylaş" and "İndir"; the download is named tavrela.jpg; axe finds nothing serious', async () => {
    const { page, errors, requests } = await openCard();
    expect(await page.textContent('#panel .panel__title')).toBe('Hikâye kartın');
    expect(await page.textContent('#panel .panel__title em')).toBe('kartın');
    expect(await page.getAttribute('#panel [data-close]', 'aria-label')).toBe('Kapat');
    expect(await page.getAttribute('.story__preview', 'alt')).toBe('Hikâye kartı önizlemesi');
    expect((await page.textContent('[data-story-share]'))?.trim()).toBe('Paylaş');
    expect(await page.$$eval('[data-story-share] svg.ico', (s) => s.length)).toBe(1);
    expect((await page.textContent('.story__download'))?.trim()).toBe('İndir');
    // The card was encoded by its worker, off the page's thread.
    expect(requests.some((u) => u.endsWith('/assets/js/kart-jpeg.js'))).toBe(true);

    // The wait is set up before the key press; in the other order the download could start before
    // anything listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), press(page, '.story__download')]);
    expect(download.suggestedFilename()).toBe('tavrela.jpg');
    const bytes = readFileSync(await download.path());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]); // a JPEG

    // No file sharing in this browser: "Paylaş" downloads, and says so.
    const [again] = await Promise.all([page.waitForEvent('download'), press(page, '[data-story-share]')]);
    expect(again.suggestedFilename()).toBe('tavrela.jpg');
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Kart indirildi');

    expect(await axeSerious(page, '#panel')).toEqual([]);

    await press(page, '#panel [data-close]');
    expect(await page.$eval('#panel', (d) => (d as HTMLDialogElement).open)).toBe(false);
    // Closing the dialog must hand the focus back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-btn');
    expect(errors).toEqual([]);
  });

  it('a card asked for before the scene is made waits for it and is drawn from its picture, not the gradient', async () => {
    // counts whole-picture reads of the scene's drawing buffer
    const READS = `(() => { window.__reads = 0;
      const read = WebGLRenderingContext.prototype.readPixels;
      WebGLRenderingContext.prototype.readPixels = function (x, y, w, h, ...rest) {
        if (this.canvas && this.canvas.id === 'sky' && w === this.drawingBufferWidth && h === this.drawingBufferHeight) window.__reads++;
        return read.call(this, x, y, w, h, ...rest);
      }; })()`;
    // openCard is not used here because it waits for the preview, which cannot come while the
    // scene's script is held back.
    const { page, errors } = await openApp(env.browser, env.site, { navigate: false, init: [READS] });
    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver before the route can
    // be hit.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/assets/js/gok.js', async (r) => {
      await held;
      await r.continue();
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    // Proves that the card is requested while the page still shows the fallback sky; without it
    // the test could pass with a scene that was ready early.
    expect(await page.$eval('#sky', (c) => c.classList.contains('sky--fallback'))).toBe(true);
    await press(page, '#share-btn');
    release();
    await page.waitForSelector('#panel[open] .story__preview', { timeout: 90_000 });
    expect(await page.$eval('#sky', (c) => c.classList.contains('sky--fallback'))).toBe(false);
    // One whole-picture read means that the card took the scene's image, and took it once.
    expect(await page.evaluate(() => (window as unknown as { __reads: number }).__reads)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('the Today action "Hikâye kartı" opens it too; the app build has no "İndir"', async () => {
    const BRIDGE = { path: fileURLToPath(new URL('./fake-bridge.js', import.meta.url)) };
    // Marks the position question as already asked, so it does not change the place and reload the
    // forecast in the middle of the test.
    const { page, errors } = await openApp(env.browser, env.site, { init: [`localStorage.setItem('tv.gps-asked', 'true')`, BRIDGE] });
    await page.waitForSelector('#deck .tcard--report');
    await page.click('[data-act="share"]');
    await page.waitForSelector('#panel[open] .story__preview', { timeout: 90_000 });
    expect(await page.$$eval('.story__download', (l) => l.length)).toBe(0);
    await press(page, '[data-story-share]');
    await page.waitForFunction(
      () => (window as unknown as { __bridge: { of(p: string, m: string): unknown[] } }).__bridge.of('Share', 'share').length === 1,
    );
    expect(errors).toEqual([]);
  });
});
