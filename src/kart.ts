// The general-purpose panel dialog shared by the sharing, community and archive dialogs, and the story card.
// The story card is a 1080 × 1920 picture; its positions are card pixels from the top-left corner,
// text positions the left end (or right end where said) of the text's baseline.
import {
  $,
  SITE,
  clock,
  current,
  event,
  forcedScore,
  html,
  loadStyle,
  longDate,
  nextTask,
  openDialog,
  score1,
  scoreColor,
  setMarkup,
  state,
  toast,
  trusted,
  type Markup,
} from './ortak.js';
import { hydrateIcons, icon } from './ikon.js';
import { verdictFor } from './gokyuzu.js';
import { isNative, shareFile } from './yerel.js';

let titles = 0;

/** A panel's head: its title (one emphasised word), an optional lede, and the close button "Kapat". */
export function panelHead(title: Markup, lede?: Markup): Markup {
  const id = `panel-title-${++titles}`;
  return html`<div class="panel__head"><h2 class="panel__title" id="${id}">${title}</h2>
    <button type="button" class="round-btn" data-close aria-label="Kapat">${trusted(icon('kapat'))}</button></div>
    ${lede && html`<p class="panel__lede">${lede}</p>`}`;
}

/** Puts the content into the panel dialog, fills its icons, opens it and returns the body for the caller's handlers. */
export function panel(content: Markup): HTMLElement {
  const dialog = $<HTMLDialogElement>('#panel');
  const body = $('#panel-body');
  if (!dialog || !body) throw new Error('panel dialog missing');
  setMarkup(body, content);
  hydrateIcons(body);
  // The dialog is named by the content's title when it has one.
  const title = body.querySelector('h2[id]');
  if (title) {
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.removeAttribute('aria-label');
  } else {
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', 'Pencere');
  }
  openDialog(dialog);
  return body;
}

// ---- the story card ------------------------------------------------------------------------------

/** What the card needs of the sky scene: the live scene offers a fresh still of itself. */
type Still = HTMLCanvasElement | HTMLImageElement | ImageBitmap;
type SkySource = { ok?: boolean; snapshot?: () => Still } | null | undefined;

const W = 1080;
const H = 1920;
const M = 84;
const GROUND = '#06070a';
const INK = '#f6f3ee';
const GOLD = '#f6c177';
const ink = (alpha: number): string => `rgba(246, 243, 238, ${alpha})`;
const SERIF = "'Instrument Serif', Georgia, serif";
const SANS = "'Inter', system-ui, sans-serif";
const MONO = "'Geist Mono', ui-monospace, monospace";

/** The faces the card uses, loaded before any text is drawn. */
const FACES = [`200 420px ${SANS}`, `300 76px ${SANS}`, `600 28px ${SANS}`, `italic 400 128px ${SERIF}`, `400 28px ${MONO}`];

/** The domain of the public site, printed at the foot. */
function siteDomain(): string {
  try {
    return new URL(SITE).hostname || 'tavrela.app';
  } catch {
    return 'tavrela.app';
  }
}

/** The public site address without its scheme: "tavrela.app". */
function siteAddress(): string {
  return SITE.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

const upper = (text: string): string => text.toLocaleUpperCase('tr-TR');

/** The verdict's headline as pieces, the emphasised ones marked. */
function verdictPieces(markup: string): { text: string; em: boolean }[] {
  return markup
    .split(/(<em>.*?<\/em>)/)
    .filter(Boolean)
    .map((p) => {
      const m = /^<em>(.*)<\/em>$/.exec(p);
      return m ? { text: m[1] ?? '', em: true } : { text: p, em: false };
    });
}

/** The faces of the card; a face that fails to load leaves the fallback face in its place. */
async function loadFaces(sample: string): Promise<void> {
  const fonts = (globalThis.document as Document | undefined)?.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  // The text decides which files of a face load: the Turkish capitals İ, Ş and Ğ have a file of their own.
  await Promise.all(FACES.map((f) => fonts.load(f, sample).catch(() => [])));
}

/**
 * The still copied into main memory. The scene's WebGL surface is read straight from its drawing buffer, which
 * holds the frame the snapshot has just drawn: drawing it onto a 2D surface instead makes the GPU copy it with a
 * program of its own, which a software GPU compiles the first time (150 ms and more on a slow phone).
 */
function copyStill(still: Still): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  const w = (copy.width = still.width);
  const h = (copy.height = still.height);
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) return copy;
  const gl = still instanceof HTMLCanvasElement ? glOf(still) : null;
  if (gl && gl.drawingBufferWidth === w && gl.drawingBufferHeight === h && !gl.isContextLost()) {
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    if (gl.getError() === gl.NO_ERROR) {
      const img = ctx.createImageData(w, h);
      const row = w * 4;
      // the drawing buffer's rows run from the bottom up
      for (let y = 0; y < h; y++) img.data.set(px.subarray((h - 1 - y) * row, (h - y) * row), y * row);
      ctx.putImageData(img, 0, 0);
      return copy;
    }
  }
  ctx.drawImage(still, 0, 0);
  return copy;
}

/** The WebGL context a canvas already has, if any (asking a 2D canvas for one gives none and makes none). */
function glOf(canvas: HTMLCanvasElement): WebGLRenderingContext | WebGL2RenderingContext | null {
  try {
    return canvas.getContext('webgl') ?? canvas.getContext('webgl2');
  } catch {
    return null;
  }
}

/** Letter spacing where the surface supports it; elsewhere the text is drawn without it. */
function spacing(ctx: CanvasRenderingContext2D, px: number): void {
  if ('letterSpacing' in ctx) (ctx as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing = `${px}px`;
}

/** The text, cut with an ellipsis until it fits the width in the current font. */
function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = Array.from(text);
  while (chars.length > 1) {
    chars.pop();
    const t = chars.join('').trimEnd() + '…';
    if (ctx.measureText(t).width <= width) return t;
  }
  return '…';
}

/** The sky's own still background, for a device without the live scene: rows y0 to y1 of it. */
function fallbackSky(ctx: CanvasRenderingContext2D, y0: number, y1: number): void {
  ctx.save();
  // An ellipse of 120% × 70% of the surface centred 70% across and 52% down, as behind the screens.
  const cx = 0.7 * W;
  const cy = 0.52 * H;
  const rx = 1.2 * W;
  const ry = 0.7 * H;
  ctx.translate(cx, cy);
  ctx.scale(rx, ry);
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  g.addColorStop(0, '#d9884f');
  g.addColorStop(0.3, '#6b3a52');
  g.addColorStop(0.62, '#1b1c3a');
  g.addColorStop(1, GROUND);
  ctx.fillStyle = g;
  ctx.fillRect(-cx / rx, (y0 - cy) / ry, W / rx, (y1 - y0) / ry);
  ctx.restore();
}

/** Rows painted per task: on a device that paints the card in software, one full pass would block for long. */
const BAND = 240;
/** Rows per task for the large type, whose glyphs are costly to fill. */
const TEXT_BAND = 120;

/** Paints what was drawn so far, then lets the page run before the next layer. */
function settle(ctx: CanvasRenderingContext2D): Promise<void> {
  ctx.getImageData(0, 0, 1, 1);
  return new Promise((ok) => setTimeout(ok, 0));
}

/** Runs a drawing clipped to one band of rows after another, letting the page run between them. */
async function inBands(ctx: CanvasRenderingContext2D, from: number, to: number, paint: () => void): Promise<void> {
  for (const [y0, y1] of bands(from, to, TEXT_BAND)) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, y0, W, y1 - y0);
    ctx.clip();
    paint();
    ctx.restore();
    await settle(ctx);
  }
}

/** Horizontal bands [y0, y1) covering the rows from `from` to `to`. */
function bands(from: number, to: number, band = BAND): [number, number][] {
  const out: [number, number][] = [];
  for (let y = from; y < to; y += band) out.push([y, Math.min(to, y + band)]);
  return out;
}

/** The dark ground, the sky (the still scaled to cover the card, or the still gradient) and the two shades. */
async function paintGround(ctx: CanvasRenderingContext2D, still: HTMLCanvasElement | null): Promise<void> {
  ctx.fillStyle = GROUND;
  ctx.fillRect(0, 0, W, H);
  await settle(ctx);
  if (still) {
    // scaled to cover the card, a band of rows at a time
    const k = Math.max(W / still.width, H / still.height);
    const dx = (W - still.width * k) / 2;
    const dy = (H - still.height * k) / 2;
    for (const [y0, y1] of bands(0, H)) {
      ctx.drawImage(still, 0, (y0 - dy) / k, still.width, (y1 - y0) / k, dx, y0, still.width * k, y1 - y0);
      await settle(ctx);
    }
  } else {
    for (const [y0, y1] of bands(0, H)) {
      fallbackSky(ctx, y0, y1);
      await settle(ctx);
    }
  }
  const lower = ctx.createLinearGradient(0, 768, 0, H);
  lower.addColorStop(0, 'rgba(6, 7, 10, 0)');
  lower.addColorStop(0.5, 'rgba(6, 7, 10, 0.62)'); // y 1344
  lower.addColorStop(1, 'rgba(6, 7, 10, 0.94)');
  ctx.fillStyle = lower;
  for (const [y0, y1] of bands(768, H)) {
    ctx.fillRect(0, y0, W, y1 - y0);
    await settle(ctx);
  }
  const top = ctx.createLinearGradient(0, 0, 0, 340);
  top.addColorStop(0, 'rgba(6, 7, 10, 0.55)');
  top.addColorStop(1, 'rgba(6, 7, 10, 0)');
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, W, 340);
}

/** Draws the card of the current day and event on a new 1080 × 1920 surface. Fails without an event. */
export async function build(sky?: SkySource): Promise<HTMLCanvasElement> {
  const day = current();
  const ev = event(day);
  if (!day || !ev) throw new Error('no event');
  const mode = state.mode;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  // A surface kept in main memory: painted in bands, read once for the encoder, never drawn to the screen.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D surface');

  // The still is copied at once: the scene draws it now and may draw over it on its next frame.
  const still: Still | null = sky && typeof sky.snapshot === 'function' ? sky.snapshot() : null;
  const copy = still && still.width > 0 && still.height > 0 ? copyStill(still) : null;

  const score = forcedScore(ev.result.score);
  const scoreText = score1(score);
  const colour = scoreColor(score);
  const verdict = verdictFor(score);
  const place = state.place;
  const moment = mode === 'set' ? 'GÜN BATIMI' : 'GÜN DOĞUMU';
  const placeLine = upper([place.name, place.region].filter(Boolean).join(' · '));
  const date = upper(longDate(day.noon));
  const e = day.times.evening;
  const m = day.times.morning;
  const columns: [string, number | null | undefined][] =
    mode === 'set'
      ? [
          ['ALTIN SAAT', e?.goldenStart],
          ['GÜN BATIMI', day.times.sunset],
          ['MAVİ SAAT', e?.blueStart],
        ]
      : [
          ['MAVİ SAAT', m?.blueStart],
          ['ALTIN SAAT', m?.goldenStart],
          ['GÜN DOĞUMU', day.times.sunrise],
        ];
  const gold = mode === 'set' ? 1 : 2;
  const pieces = verdictPieces(verdict.html);

  // the copy of the still is one piece of work, the painting the next ones
  await nextTask();
  const faces = loadFaces(
    `Tavrela ${date} ${placeLine} ${moment} ${scoreText}/10 ${pieces.map((p) => p.text).join('')} ––:–– 0123456789 ${upper(siteDomain())}`,
  );
  await paintGround(ctx, copy);
  await faces;

  // brand mark: the upper half of a sun on a horizon bar, then the wordmark
  const sun = ctx.createRadialGradient(110, 150, 0, 110, 150, 30);
  sun.addColorStop(0, '#fff3d9');
  sun.addColorStop(0.6, '#f6c177');
  sun.addColorStop(1, '#ff8f6b');
  ctx.fillStyle = sun;
  ctx.beginPath();
  ctx.arc(110, 150, 26, Math.PI, 0);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = ink(0.95);
  ctx.fillRect(80, 150, 60, 2.5);
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  spacing(ctx, 0);
  ctx.font = `italic 400 60px ${SERIF}`;
  ctx.fillStyle = INK;
  ctx.fillText('Tavrela', 160, 170);

  ctx.font = `400 26px ${MONO}`;
  spacing(ctx, 3);
  ctx.fillStyle = ink(0.8);
  ctx.textAlign = 'right';
  ctx.fillText(date, 996, 164);
  ctx.textAlign = 'left';

  ctx.font = `400 28px ${MONO}`;
  spacing(ctx, 4);
  ctx.fillStyle = GOLD;
  const tail = ` · ${moment}`;
  const room = W - 2 * M - ctx.measureText(tail).width;
  ctx.fillText(fitted(ctx, placeLine, room) + tail, M, 1100);

  await settle(ctx);
  ctx.font = `200 420px ${SANS}`;
  spacing(ctx, -18);
  const fill = ctx.createLinearGradient(0, 1140, 0, 1470);
  fill.addColorStop(0, '#ffffff');
  fill.addColorStop(1, colour);
  ctx.fillStyle = fill;
  await inBands(ctx, 1100, 1480, () => ctx.fillText(scoreText, 68, 1460));
  const scoreWidth = ctx.measureText(scoreText).width; // with its letter spacing in force
  spacing(ctx, 0);
  ctx.font = `300 64px ${SANS}`;
  ctx.fillStyle = ink(0.6);
  ctx.fillText('/10', M + scoreWidth + 10, 1210);

  await settle(ctx);
  ctx.font = `italic 400 128px ${SERIF}`;
  await inBands(ctx, 1480, 1660, () => {
    let x = M;
    for (const p of pieces) {
      ctx.fillStyle = p.em ? colour : INK;
      ctx.fillText(p.text, x, 1610);
      x += ctx.measureText(p.text).width;
    }
  });

  await settle(ctx);
  ctx.fillStyle = ink(0.22);
  ctx.fillRect(M, 1676, 912, 2);

  columns.forEach(([label, at], i) => {
    ctx.font = `400 23px ${MONO}`;
    spacing(ctx, 3);
    ctx.fillStyle = ink(0.6);
    ctx.fillText(label, M + 304 * i, 1720);
    ctx.font = `300 76px ${SANS}`;
    spacing(ctx, 0);
    ctx.fillStyle = i === gold ? GOLD : INK;
    ctx.fillText(clock(at), 80 + 304 * i, 1802);
  });

  ctx.font = `400 24px ${MONO}`;
  spacing(ctx, 4);
  ctx.fillStyle = ink(0.5);
  ctx.fillText(upper(siteDomain()), M, 1850);
  spacing(ctx, 0);
  return canvas;
}

const QUALITY = 0.93;
let encoder: Worker | null = null;

/** JPEG of the card from the encoding worker; fails when the browser offers no worker or surface for it. */
async function jpegInWorker(canvas: HTMLCanvasElement): Promise<Blob> {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    throw new Error('no worker encoding');
  }
  encoder ??= new Worker(new URL('./kart-jpeg.js', import.meta.url), { type: 'module' });
  const worker = encoder;
  const bitmap = await createImageBitmap(canvas);
  return new Promise<Blob>((ok, fail) => {
    const timer = setTimeout(() => done(new Error('encoding timed out')), 20000);
    function done(err: Error | null, blob?: Blob): void {
      clearTimeout(timer);
      worker.removeEventListener('message', answer);
      worker.removeEventListener('error', broken);
      if (err || !blob) {
        // A worker that failed once is not asked again.
        worker.terminate();
        if (encoder === worker) encoder = null;
        fail(err ?? new Error('encoding failed'));
      } else {
        ok(blob);
      }
    }
    function answer(e: MessageEvent<{ blob?: Blob; error?: string }>): void {
      done(e.data.blob instanceof Blob ? null : new Error(e.data.error ?? 'encoding failed'), e.data.blob);
    }
    function broken(): void {
      done(new Error('encoding worker failed'));
    }
    worker.addEventListener('message', answer);
    worker.addEventListener('error', broken);
    worker.postMessage({ bitmap, quality: QUALITY }, [bitmap]);
  });
}

/** The card as JPEG at quality 0.93: encoded in a worker, so the page stays responsive; else on the page. */
async function jpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  try {
    return await jpegInWorker(canvas);
  } catch {
    return new Promise((ok, fail) => {
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encoding failed'))), 'image/jpeg', QUALITY);
    });
  }
}

// The last card, kept until the next one so that "Paylaş" sends exactly the picture shown.
let lastImage: Blob | null = null;
let lastUrl = '';
let building = false;

/** The share text of the card: "Galata: bu akşam gökyüzü 7,4/10 · tavrela.app". */
function shareText(): string {
  const ev = event();
  const score = score1(forcedScore(ev?.result.score ?? 0));
  const when = state.mode === 'set' ? 'bu akşam' : 'bu sabah';
  return `${state.place.name}: ${when} gökyüzü ${score}/10 · ${siteAddress()}`;
}

async function shareCard(): Promise<void> {
  if (!lastImage) return;
  try {
    const result = await shareFile(lastImage, 'tavrela.jpg', 'Tavrela', shareText());
    if (result === 'downloaded') toast('Kart indirildi');
  } catch {
    toast('Kart paylaşılamadı');
  }
}

/** Makes the story card of the chosen day from a still of the live sky and shows it with its share actions. */
export async function openShare(sky?: SkySource): Promise<void> {
  if (!state.data || building) return;
  building = true;
  try {
    let image: Blob;
    try {
      const [canvas] = await Promise.all([build(sky), loadStyle('kart')]);
      image = await jpeg(canvas);
    } catch {
      toast('Kart hazırlanamadı');
      return;
    }
    if (lastUrl) URL.revokeObjectURL(lastUrl);
    lastImage = image;
    lastUrl = URL.createObjectURL(image);
    const body = panel(html`${panelHead(html`Hikâye <em>kartın</em>`)}
      <div class="story">
        <img class="story__preview" src="${lastUrl}" alt="Hikâye kartı önizlemesi" width="1080" height="1920">
        <div class="story__actions">
          <button type="button" class="btn btn--gold story__share" data-story-share>${trusted(icon('paylas'))}Paylaş</button>
          ${!isNative && html`<a class="btn story__download" href="${lastUrl}" download="tavrela.jpg">İndir</a>`}
        </div>
      </div>`);
    const button = body.querySelector<HTMLButtonElement>('[data-story-share]');
    if (button) button.onclick = () => void shareCard();
  } finally {
    building = false;
  }
}
