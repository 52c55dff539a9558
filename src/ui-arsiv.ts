// Screen "arsiv": the user's own sunset diary, kept in the device's indexed database. Each entry is a photo
// with its moment, place, the user's stars, a note and the score the forecast had given that sunset.
// All dates here are in the device's own time zone, not the forecast's.
// Nothing at module level touches the page, so the store, the EXIF reader and the figures load in Node.
import { $, closeDialog, html, nextTask, observeReveals, score1, setMarkup, state, toast, trusted, type Markup } from './ortak.js';
import { hydrateIcons, icon } from './ikon.js';
import { panel, panelHead } from './kart.js';
import { shareFile } from './yerel.js';

/** One diary entry, as stored in "kayitlar". */
export type ArchiveRecord = {
  /** "k" + creation time in ms, base 36. */
  id: string;
  /** The sunset's moment, ms since the epoch. */
  at: number;
  place: string;
  lat: number;
  lng: number;
  /** The forecast's sunset score (0–10, one decimal), or "" when there was none. */
  predicted: number | '';
  /** The user's stars, 0 (none) to 5. */
  rating: number;
  note: string;
  /** The photo, JPEG. */
  blob: Blob;
};

export type ArchiveStats = { count: number; average: string; accuracy: string };

const DB_NAME = 'tavrela';
const STORE = 'kayitlar';
const PLACE_MAX = 40;
const NOTE_MAX = 200;
const PHOTO_EDGE = 1800;
const HOUR = 3600_000;
const SAVE_FAILED = 'Kaydedilemedi: cihazda yer kalmamış olabilir';

// ---- database ------------------------------------------------------------------------------------

let opening: Promise<IDBDatabase> | null = null;

/** The open database, opened once per visit; a failed opening is remembered and fails every later call. */
export function db(): Promise<IDBDatabase> {
  if (opening) return opening;
  const pending: Promise<IDBDatabase> = new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const d = req.result;
      if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      const d = req.result;
      // Another tab upgrading the database: step aside rather than block it. A connection that closed
      // (this way, or because the browser dropped it) is opened afresh on next use.
      const forget = () => {
        if (opening === pending) opening = null;
      };
      d.onversionchange = () => {
        d.close();
        forget();
      };
      d.onclose = forget;
      ok(d);
    };
    req.onerror = () => fail(req.error ?? new Error('database not opened'));
    req.onblocked = () => fail(new Error('database blocked'));
  });
  // The caller sees the failure; this keeps a remembered failure from being reported as unhandled.
  pending.catch(() => undefined);
  opening = pending;
  return pending;
}

/**
 * Runs one step on the store in a transaction of the mode; resolves when the transaction completes, with
 * the step's request's result (or the step's own return value when it issued no request).
 */
export async function tx<T = unknown>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest | T): Promise<T> {
  const d = await db();
  return new Promise<T>((ok, fail) => {
    try {
      const t = d.transaction(STORE, mode);
      const out = step(t.objectStore(STORE));
      t.oncomplete = () => ok((out instanceof IDBRequest ? out.result : out) as T);
      t.onerror = () => fail(t.error ?? new Error('transaction failed'));
      t.onabort = () => fail(t.error ?? new Error('transaction aborted'));
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Every archive record, in key order. */
export function all(): Promise<ArchiveRecord[]> {
  return tx<unknown[]>('readonly', (s) => s.getAll()).then((list) => list.map(cleanRecord).filter((r): r is ArchiveRecord => r !== null));
}

/** Stores the record, replacing one with the same id. */
export async function put(record: ArchiveRecord): Promise<void> {
  await tx('readwrite', (s) => s.put(record));
}

/** Removes the record with that id. */
export async function del(id: string): Promise<void> {
  await tx('readwrite', (s) => s.delete(id));
}

// Storage is outside input: a record that cannot be shown is left out, the rest bounded.
function cleanRecord(v: unknown): ArchiveRecord | null {
  const r = v as Partial<ArchiveRecord> | null;
  // A moment outside what a date can hold (|ms| > 8.64e15) could not be shown nor filed under a day.
  if (!r || typeof r !== 'object' || typeof r.id !== 'string' || typeof r.at !== 'number' || !(Math.abs(r.at) <= 8.64e15)) return null;
  if (typeof Blob === 'undefined' || !(r.blob instanceof Blob)) return null;
  const predicted = typeof r.predicted === 'number' && Number.isFinite(r.predicted) ? Math.min(10, Math.max(0, r.predicted)) : '';
  const rating = typeof r.rating === 'number' && Number.isFinite(r.rating) ? Math.min(5, Math.max(0, Math.round(r.rating))) : 0;
  return {
    id: r.id.slice(0, 40),
    at: r.at,
    place: typeof r.place === 'string' ? r.place.slice(0, PLACE_MAX) : '',
    lat: Number.isFinite(r.lat) ? Math.min(90, Math.max(-90, r.lat as number)) : 0,
    lng: Number.isFinite(r.lng) ? Math.min(180, Math.max(-180, r.lng as number)) : 0,
    predicted,
    rating,
    note: typeof r.note === 'string' ? r.note.slice(0, NOTE_MAX) : '',
    blob: r.blob,
  };
}

let lastIdMs = 0;

/**
 * A new record id from the current time: "k" + ms in base 36. Two records made in the same millisecond
 * (or an id already taken) would replace each other under `put`, so the next free millisecond is taken.
 */
function newId(taken: ReadonlySet<string>): string {
  let ms = Math.max(Date.now(), lastIdMs + 1);
  while (taken.has('k' + ms.toString(36))) ms++;
  lastIdMs = ms;
  return 'k' + ms.toString(36);
}

// ---- photo intake --------------------------------------------------------------------------------

const EXIF_WINDOW = 131072;

/** The moment the photo was taken (EXIF DateTimeOriginal, device zone, start of the minute), or undefined. */
export async function exifDate(file: Blob): Promise<number | undefined> {
  try {
    return exifMoment(new DataView(await file.slice(0, EXIF_WINDOW).arrayBuffer()));
  } catch {
    return undefined;
  }
}

// Any read past the bytes read throws a RangeError, which the caller turns into "no date".
function exifMoment(v: DataView): number | undefined {
  if (v.getUint16(0) !== 0xffd8) return undefined; // start of image
  let off = 2;
  while (off < v.byteLength - 4) {
    const marker = v.getUint16(off);
    const length = v.getUint16(off + 2);
    if (marker === 0xffe1 && v.getUint32(off + 4) === 0x45786966) return tiffMoment(v, off + 10); // APP1 "Exif"
    off += 2 + length;
  }
  return undefined;
}

function tiffMoment(v: DataView, tiff: number): number | undefined {
  const le = v.getUint16(tiff) === 0x4949; // "II"; anything else reads big-endian
  const entry = (dir: number, tag: number): number | undefined => {
    const n = v.getUint16(dir, le);
    for (let i = 0; i < n; i++) {
      const e = dir + 2 + 12 * i;
      if (v.getUint16(e, le) === tag) return v.getUint32(e + 8, le);
    }
    return undefined;
  };
  const exifDir = entry(tiff + v.getUint32(tiff + 4, le), 0x8769);
  if (exifDir === undefined) return undefined;
  const text = entry(tiff + exifDir, 0x9003); // DateTimeOriginal
  if (text === undefined) return undefined;
  let chars = '';
  for (let i = 0; i < 19; i++) chars += String.fromCharCode(v.getUint8(tiff + text + i));
  const m = /(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2})/.exec(chars);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  // Cameras write "0000:00:00 00:00:00" for an unknown date; a text that rolls over is no date either.
  if (
    y < 1900 ||
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi
  )
    return undefined;
  return date.getTime();
}

/** Decodes the image file and re-encodes it as JPEG (quality 0.86) with its longest edge at most `limit`. */
export async function resize(file: Blob, limit: number): Promise<{ blob: Blob; canvas: HTMLCanvasElement }> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('empty image');
    const k = Math.min(1, limit / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d surface');
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.86));
    if (!blob) throw new Error('not encoded');
    return { blob, canvas };
  } finally {
    URL.revokeObjectURL(url);
  }
}

// ---- figures -------------------------------------------------------------------------------------

/** Count, average rating ("3,7" or "–") and accuracy ("%67" or "–"), by default over the records last loaded. */
export function stats(list: readonly Pick<ArchiveRecord, 'rating' | 'predicted'>[] = records): ArchiveStats {
  const rated = list.filter((r) => r.rating > 0);
  const average = rated.length ? score1(rated.reduce((sum, r) => sum + r.rating, 0) / rated.length) : '–';
  const judged = rated.filter((r) => typeof r.predicted === 'number' && Number.isFinite(r.predicted));
  // A hit: the stars doubled (0–10) within 2.5 of the forecast; the tiny margin keeps an exact 2.5 a hit.
  const hits = judged.filter((r) => Math.abs(r.rating * 2 - (r.predicted as number)) <= 2.5 + 1e-9).length;
  const accuracy = judged.length >= 3 ? `%${Math.round((100 * hits) / judged.length)}` : '–';
  return { count: list.length, average, accuracy };
}

/** The forecast's sunset score for the moment: the first day whose sunset is less than 12 h away, else "". */
function predictedFor(at: number): number | '' {
  for (const day of state.data?.days ?? []) {
    const set = day.set;
    if (set && Math.abs(set.at - at) < 12 * HOUR && Number.isFinite(set.result.score)) return Math.round(set.result.score * 10) / 10;
  }
  return '';
}

// ---- screen state --------------------------------------------------------------------------------

/** The records last read, newest first. */
let records: ArchiveRecord[] = [];
let byId = new Map<string, ArchiveRecord>();
/** The first day of the month the calendar shows (device calendar); kept across visits of the screen. */
let shownMonth = monthStart(Date.now());
/** One object address per record id for its photo, made when the photo is first shown. */
const photoUrls = new Map<string, string>();
let renderSeq = 0;
let thumbs: IntersectionObserver | null = null;
let previewUrl: string | null = null;

function monthStart(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

function photoUrl(r: ArchiveRecord): string {
  let url = photoUrls.get(r.id);
  if (!url) {
    url = URL.createObjectURL(r.blob);
    photoUrls.set(r.id, url);
  }
  return url;
}

function dropPhoto(id: string): void {
  const url = photoUrls.get(id);
  if (url) URL.revokeObjectURL(url);
  photoUrls.delete(id);
}

function section(): HTMLElement | null {
  return $('#screen-arsiv');
}

// ---- formatting (device zone) ---------------------------------------------------------------------

const F_SHORT = () => new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short', year: 'numeric' });
const F_MONTH = () => new Intl.DateTimeFormat('tr-TR', { month: 'long', year: 'numeric' });
const F_LONG = () =>
  new Intl.DateTimeFormat('tr-TR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
const F_DAY = () => new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'long' });
const formats = new Map<() => Intl.DateTimeFormat, Intl.DateTimeFormat>();
function fmt(kind: () => Intl.DateTimeFormat, ms: number | Date): string {
  let f = formats.get(kind);
  if (!f) formats.set(kind, (f = kind()));
  return f.format(ms);
}

function stars(n: number): string {
  return '★'.repeat(Math.max(0, Math.min(5, n)));
}

function dayKey(ms: number | Date): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** "2025-08-14T19:42", the value of a local date-and-time field. */
function fieldValue(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

function fieldMoment(value: string): number | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi).getTime();
  return Number.isFinite(t) ? t : undefined;
}

// ---- drawing ---------------------------------------------------------------------------------------

// The album is drawn in pieces, each its own task: the first with the rest of the screen, the others after.
const ALBUM_FIRST = 16;
const ALBUM_CHUNK = 36;
// Photos that came into view get their address a few per task, so a fast scroll does not make one long task.
const PHOTOS_PER_TASK = 4;

function figuresMarkup(): Markup {
  const s = stats();
  const fig = (value: string | number, label: string) =>
    html`<div class="afig"><span class="afig__value">${value}</span><span class="afig__label">${label}</span></div>`;
  return html`<section class="card acard afigures reveal" aria-label="Özet">
    <div class="afigures__row">${fig(s.count, 'gün batımı')}${fig(s.average, 'ortalama puanın')}${fig(s.accuracy, 'tahmin tuttu')}</div>
    <p class="afigures__note">“Tahmin tuttu”: senin puanın (×2) ile tahmin arasındaki fark 2,5’ten az olan akşamlar. En az 3 puanlı kayıtla hesaplanır.</p>
  </section>`;
}

function calendarMarkup(): Markup {
  const first = shownMonth;
  const y = first.getFullYear();
  const m = first.getMonth();
  const days = new Date(y, m + 1, 0).getDate();
  const lead = (first.getDay() + 6) % 7; // Monday 0 … Sunday 6
  const title = fmt(F_MONTH, first);
  const shownTitle = title.charAt(0).toLocaleUpperCase('tr-TR') + title.slice(1);
  // The earliest record of each day of the month.
  const earliest = new Map<number, ArchiveRecord>();
  for (const r of records) {
    const d = new Date(r.at);
    if (d.getFullYear() !== y || d.getMonth() !== m) continue;
    const had = earliest.get(d.getDate());
    if (!had || r.at < had.at) earliest.set(d.getDate(), r);
  }
  const today = dayKey(Date.now());
  const cells: Markup[] = [];
  for (let i = 0; i < lead; i++) cells.push(html`<span class="acal__cell acal__cell--blank" aria-hidden="true"></span>`);
  for (let day = 1; day <= days; day++) {
    const date = new Date(y, m, day);
    const isToday = dayKey(date) === today;
    const rec = earliest.get(day);
    const cls = `acal__cell${isToday ? ' is-today' : ''}`;
    if (rec) {
      cells.push(html`<button type="button" class="${cls} acal__cell--shot" data-id="${rec.id}" aria-label="${fmt(F_DAY, date)}: ${rec.place}"${trusted(isToday ? ' aria-current="date"' : '')}>
        <img class="acal__img" alt="" decoding="async" data-photo="${rec.id}"><span class="acal__num">${day}</span></button>`);
    } else {
      cells.push(html`<span class="${cls}"${trusted(isToday ? ' aria-current="date"' : '')}><span class="acal__num">${day}</span></span>`);
    }
  }
  const head = ['Pt', 'Sa', 'Ça', 'Pe', 'Cu', 'Ct', 'Pz'].map((d) => html`<span class="acal__wd">${d}</span>`);
  return html`<section class="card acard acal reveal" aria-labelledby="acal-title">
    <div class="acal__head">
      <h2 class="card__title" id="acal-title" aria-live="polite">${shownTitle}</h2>
      <div class="acal__nav">
        <button type="button" class="round-btn" data-month="-1" aria-label="Önceki ay">${trusted(icon('sol'))}</button>
        <button type="button" class="round-btn" data-month="1" aria-label="Sonraki ay">${trusted(icon('sag'))}</button>
      </div>
    </div>
    <div class="acal__grid">${head}${cells}</div>
  </section>`;
}

function shotMarkup(r: ArchiveRecord): Markup {
  return html`<button type="button" class="ashot" data-id="${r.id}">
    <span class="ashot__frame"><img class="ashot__img" alt="" decoding="async" data-photo="${r.id}"></span>
    <span class="ashot__meta"><b class="ashot__place">${r.place}</b> <span class="ashot__date">${fmt(F_SHORT, r.at)}${r.rating > 0 ? ` · ${stars(r.rating)}` : ''}</span></span>
  </button>`;
}

function albumMarkup(): Markup {
  const body = records.length
    ? html`<div class="aalbum__grid" id="aalbum-grid">${records.slice(0, ALBUM_FIRST).map(shotMarkup)}</div>`
    : html`<div class="aalbum__empty">${trusted(icon('foto', 'aalbum__icon'))}<p>Henüz kayıt yok. İlk gün batımını ekle; zamanla senin gün batımı albümün olsun.</p></div>`;
  return html`<section class="card acard aalbum reveal" aria-labelledby="aalbum-title">
    <h2 class="card__title" id="aalbum-title">Bütün <em>kareler</em></h2>${body}</section>`;
}

function screenMarkup(): Markup {
  return html`<div class="arsiv">
    <header class="arsiv__head">
      <p class="eyebrow">Arşiv</p>
      <h1 class="arsiv__title">Senin <em>gün batımların</em></h1>
      <p class="arsiv__lede">Çektiğin her gün batımı, tarihi ve o akşamın tahminiyle burada. Fotoğraflar yalnızca bu cihazda saklanır.</p>
      <button type="button" class="btn btn--gold arsiv__add" data-add>${trusted(icon('arti'))}<span>Gün batımı ekle</span></button>
    </header>
    <div class="arsiv__top">${figuresMarkup()}<div class="acal-wrap" id="acal-wrap">${calendarMarkup()}</div></div>
    ${albumMarkup()}
  </div>`;
}

// Photos get their address only when they come near the view, so a long album decodes what is seen.
const photoQueue: HTMLImageElement[] = [];
let pumping = false;

function watchPhotos(scope: ParentNode): void {
  const imgs = [...scope.querySelectorAll<HTMLImageElement>('img[data-photo]:not([src])')];
  if (typeof IntersectionObserver !== 'function') {
    for (const img of imgs) showPhoto(img);
    return;
  }
  thumbs ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        thumbs?.unobserve(e.target);
        photoQueue.push(e.target as HTMLImageElement);
      }
      void pumpPhotos();
    },
    { rootMargin: '600px 0px' },
  );
  for (const img of imgs) thumbs.observe(img);
}

async function pumpPhotos(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    while (photoQueue.length) {
      for (const img of photoQueue.splice(0, PHOTOS_PER_TASK)) showPhoto(img);
      if (photoQueue.length) await nextTask();
    }
  } finally {
    pumping = false;
  }
}

function showPhoto(img: HTMLImageElement): void {
  const r = byId.get(img.dataset.photo ?? '');
  if (r && img.isConnected && !img.hasAttribute('src')) img.src = photoUrl(r);
}

async function fillAlbum(seq: number): Promise<void> {
  for (let from = ALBUM_FIRST; from < records.length; from += ALBUM_CHUNK) {
    await nextTask();
    const grid = $('#aalbum-grid');
    if (seq !== renderSeq || !grid) return;
    const holder = document.createElement('div');
    setMarkup(holder, html`${records.slice(from, from + ALBUM_CHUNK).map(shotMarkup)}`);
    watchPhotos(holder);
    grid.append(...holder.childNodes);
  }
  const sec = section();
  if (seq === renderSeq && sec) sec.dataset.complete = '';
}

function draw(): void {
  const sec = section();
  if (!sec) return;
  thumbs?.disconnect();
  photoQueue.length = 0;
  delete sec.dataset.complete;
  setMarkup(sec, screenMarkup());
  hydrateIcons(sec);
  watchPhotos(sec);
  observeReveals(sec);
  if (records.length <= ALBUM_FIRST) sec.dataset.complete = '';
  else void fillAlbum(renderSeq);
}

/** Reads every record (a failure reads as none), sorts them newest first, figures and draws the screen. */
async function render(): Promise<void> {
  const seq = ++renderSeq;
  let list: ArchiveRecord[];
  try {
    list = await all();
  } catch {
    list = [];
  }
  if (seq !== renderSeq) return;
  list.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  records = list;
  byId = new Map(list.map((r) => [r.id, r]));
  for (const id of [...photoUrls.keys()]) if (!byId.has(id)) dropPhoto(id);
  draw();
}

// ---- add dialog --------------------------------------------------------------------------------------

function panelDialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>('#panel');
}

function releasePreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
}

function openAdd(): void {
  releasePreview();
  const now = Date.now();
  const starButtons = [1, 2, 3, 4, 5].map(
    (n) =>
      html`<button type="button" class="astar" data-star="${n}" aria-label="${n} yıldız" aria-pressed="false">${trusted(icon('yildiz'))}</button>`,
  );
  const body = panel(html`${panelHead(html`Gün batımı <em>ekle</em>`)}
    <form class="aform" novalidate>
      <div class="aform__pick">
        <img class="aform__preview" alt="Seçilen fotoğraf" hidden>
        <label class="btn aform__file">${trusted(icon('foto'))}<span class="aform__file-text">Fotoğraf seç</span>
          <input type="file" accept="image/*" class="aform__input" name="foto"></label>
      </div>
      <label class="afield"><span class="afield__label">Tarih ve saat</span>
        <input class="afield__input" type="datetime-local" name="at" step="60" value="${fieldValue(now)}"></label>
      <label class="afield"><span class="afield__label">Yer</span>
        <input class="afield__input" type="text" name="place" maxlength="${PLACE_MAX}" autocomplete="off" value="${state.place.name.slice(0, PLACE_MAX)}"></label>
      <fieldset class="afield astars"><legend class="afield__label">Gerçekte nasıldı?</legend><div class="astars__row">${starButtons}</div></fieldset>
      <label class="afield"><span class="afield__label">Not</span>
        <textarea class="afield__input afield__note" name="note" rows="3" maxlength="${NOTE_MAX}" placeholder="Işık, renkler, yanındakiler…"></textarea></label>
      <p class="aform__error" role="alert"></p>
      <button type="submit" class="btn btn--gold btn--wide aform__save" disabled>Kaydet</button>
    </form>`);
  body.classList.add('apanel');
  const form = $<HTMLFormElement>('form', body);
  if (!form) return;
  const fileInput = $<HTMLInputElement>('input[name="foto"]', form)!;
  const atInput = $<HTMLInputElement>('input[name="at"]', form)!;
  const placeInput = $<HTMLInputElement>('input[name="place"]', form)!;
  const noteInput = $<HTMLTextAreaElement>('textarea', form)!;
  const save = $<HTMLButtonElement>('.aform__save', form)!;
  const error = $('.aform__error', form)!;
  const preview = $<HTMLImageElement>('.aform__preview', form)!;
  // The moment last put into the field, to the minute it shows.
  let lastFilled = fieldMoment(fieldValue(now)) ?? now;
  let rating = 0;
  let photo: File | null = null;
  let saving = false;

  panelDialog()?.addEventListener('close', releasePreview, { once: true });

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    if (!file) return;
    photo = file;
    releasePreview();
    previewUrl = URL.createObjectURL(file);
    preview.src = previewUrl;
    preview.hidden = false;
    const text = $('.aform__file-text', form);
    if (text) text.textContent = 'Başka fotoğraf seç';
    error.textContent = '';
    if (!saving) save.disabled = false;
    void exifDate(file).then((at) => {
      if (at === undefined || photo !== file) return;
      lastFilled = at;
      atInput.value = fieldValue(at);
    });
  });

  form.addEventListener('click', (e) => {
    const star = (e.target as Element).closest<HTMLElement>('[data-star]');
    if (!star) return;
    rating = Number(star.dataset.star) || 0;
    for (const b of form.querySelectorAll<HTMLElement>('[data-star]')) {
      const on = Number(b.dataset.star) <= rating;
      b.classList.toggle('is-on', on);
      b.setAttribute('aria-pressed', String(Number(b.dataset.star) === rating));
    }
  });

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!photo || saving) return;
    saving = true;
    save.disabled = true;
    save.textContent = 'Kaydediliyor…';
    error.textContent = '';
    const file = photo;
    const at = fieldMoment(atInput.value) ?? lastFilled;
    const place = state.place;
    void (async () => {
      try {
        const { blob } = await resize(file, PHOTO_EDGE);
        const record: ArchiveRecord = {
          id: newId(new Set(records.map((r) => r.id))),
          at,
          place: placeInput.value.trim().slice(0, PLACE_MAX) || place.name.slice(0, PLACE_MAX),
          lat: place.lat,
          lng: place.lng,
          predicted: predictedFor(at),
          rating,
          note: noteInput.value.trim().slice(0, NOTE_MAX),
          blob,
        };
        await put(record);
        saving = false;
        // The dialog may have been closed meanwhile; only a dialog still showing this form is closed.
        if (form.isConnected) closeDialog(panelDialog());
        toast('Arşive eklendi');
        await render();
      } catch {
        saving = false;
        save.disabled = false;
        save.textContent = 'Kaydet';
        error.textContent = SAVE_FAILED;
        toast(SAVE_FAILED);
      }
    })();
  });
}

// ---- entry dialog ---------------------------------------------------------------------------------

function openEntry(r: ArchiveRecord): void {
  releasePreview();
  const line =
    fmt(F_LONG, r.at) +
    (r.predicted !== '' ? ` · tahmin ${score1(r.predicted)}/10` : '') +
    (r.rating > 0 ? ` · senin puanın ${stars(r.rating)}` : '');
  const body = panel(html`${panelHead(html`${r.place}`)}
    <div class="aentry__photo"><img class="aentry__img" alt="Gün batımı fotoğrafı, ${r.place}"></div>
    <p class="aentry__line">${line}</p>
    ${r.note && html`<p class="aentry__note">${r.note}</p>`}
    <div class="aentry__actions">
      <button type="button" class="btn" data-share>${trusted(icon('paylas'))}<span>Paylaş</span></button>
      <button type="button" class="btn aentry__del" data-delete>${trusted(icon('cop'))}<span>Sil</span></button>
    </div>`);
  body.classList.add('apanel');
  const img = $<HTMLImageElement>('.aentry__img', body);
  if (img) img.src = photoUrl(r);
  $('[data-share]', body)?.addEventListener('click', () => {
    shareFile(r.blob, 'gun-batimi.jpg', r.place).catch(() => undefined);
  });
  $('[data-delete]', body)?.addEventListener('click', () => {
    if (!confirm('Bu kaydı silmek istediğine emin misin?')) return;
    del(r.id).then(
      () => {
        dropPhoto(r.id);
        closeDialog(panelDialog());
        return render();
      },
      () => toast('Kayıt silinemedi'),
    );
  });
}

// ---- screen interface -----------------------------------------------------------------------------

/** One-time set-up: one click handler for the add button, recorded days, album photos and month buttons. */
export function init(): void {
  section()?.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (target.closest('[data-add]')) return openAdd();
    const month = target.closest<HTMLElement>('[data-month]');
    if (month) {
      shownMonth = new Date(shownMonth.getFullYear(), shownMonth.getMonth() + Number(month.dataset.month), 1);
      redrawCalendar();
      return;
    }
    const shot = target.closest<HTMLElement>('[data-id]');
    const r = shot ? byId.get(shot.dataset.id ?? '') : undefined;
    if (r) openEntry(r);
  });
}

// Paging months redraws the calendar from the records last read; focus stays on the pressed button.
function redrawCalendar(): void {
  const wrap = $('#acal-wrap');
  if (!wrap) return;
  const which = (document.activeElement as HTMLElement | null)?.dataset?.month;
  setMarkup(wrap, calendarMarkup());
  const card = wrap.querySelector('.reveal');
  card?.classList.add('is-shown');
  watchPhotos(wrap);
  if (which) $<HTMLElement>(`[data-month="${which === '1' ? '1' : '-1'}"]`, wrap)?.focus();
}

/** The screen became current: redraw it. */
export function enter(): void {
  void render();
}

/** Another screen replaced this one: the photos' addresses are released (they are made again when shown). */
export function leave(): void {
  renderSeq++;
  thumbs?.disconnect();
  photoQueue.length = 0;
  for (const id of [...photoUrls.keys()]) dropPhoto(id);
  for (const img of section()?.querySelectorAll<HTMLImageElement>('img[data-photo]') ?? []) img.removeAttribute('src');
}
