// Explore screen: the sky's calendar (İstanbulhenge days, the moon and Milky Way nights, the 30-day light plan,
// the invitation entry, the community wall with its vote) and the app's social dialogs (invitation, upload,
// photo viewer), which the Today deck also opens through the bus.
// Times are ms since the Unix epoch; angles in degrees, azimuths and bearings clockwise from north.
import {
  $,
  $$,
  SITE,
  clock,
  closeDialog,
  dayMonth,
  emit,
  event,
  html,
  loadStyle,
  longDate,
  nextTask,
  observeReveals,
  on,
  score1,
  setMarkup,
  state,
  store,
  toast,
  trusted,
  weekday,
  type Markup,
} from './ortak.js';
import { hydrateIcons, icon } from './ikon.js';
import { panel, panelHead } from './kart.js';
import { sunPosition, sunTimes } from './gunes.js';
import { nightSummary, type NightSummary } from './ay.js';
import { alignments, type Alignment } from './henge.js';
import { SPOTS } from './noktalar.js';
import { addToCalendar } from './takvim.js';
import { cached, photoUrl, rate, shrink, submit, type CommunityPhoto } from './topluluk.js';
import { isNative } from './yerel.js';
import { moonSVG } from './ui-bugun.js';
import type { Day } from './veri.js';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const HENGE_DAYS = 366;
const NAME_MAX = 30;

// ---- module state ------------------------------------------------------------------------------

/** The alignment list for the coming year; null until computed, dropped on `place`. */
let hengeList: Alignment[] | null = null;
let hengeSeq = 0;
let hengeBusy = false;
let showAll = false;
let rendered = false;
let worker: Worker | null | undefined;
// Bumped on `place`: a search still running for the former list is then dropped.
let placeGeneration = 0;

// ---- small helpers -----------------------------------------------------------------------------

/** Outside text as a bounded string (code points, not halves of a pair). */
function bounded(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

const screenEl = (): HTMLElement | null => $('#screen-kesfet');

// The alignment card shows Istanbul's own time whatever the forecast's zone.
const ISTANBUL_TZ = 'Europe/Istanbul';
const istanbul = {
  dayMonth: new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'long', timeZone: ISTANBUL_TZ }),
  day: new Intl.DateTimeFormat('tr-TR', { day: 'numeric', timeZone: ISTANBUL_TZ }),
  month: new Intl.DateTimeFormat('tr-TR', { month: 'short', timeZone: ISTANBUL_TZ }),
  clock: new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: ISTANBUL_TZ }),
};

function istanbulClock(ms: number): string {
  const parts = istanbul.clock.formatToParts(ms);
  const h = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const m = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}`;
}

// ---- card frame --------------------------------------------------------------------------------

type CardOptions = {
  cls: string;
  wide?: boolean;
  eyebrow: string;
  title: Markup;
  lede?: Markup | string;
  aside?: Markup;
  body: Markup;
};

/** An Explore card: eyebrow, a title with one emphasised word, an optional lede and aside, the body. */
function card(o: CardOptions): Markup {
  return html`<section class="card tcard kcard reveal ${o.cls}${o.wide ? ' card--wide' : ''}">
    <div class="card__head"><div class="card__heading"><p class="eyebrow">${o.eyebrow}</p>
    <h2 class="card__title">${o.title}</h2>${o.lede ? html`<p class="card__lede">${o.lede}</p>` : ''}</div>
    ${o.aside ? html`<div class="card__aside">${o.aside}</div>` : ''}</div>
    <div class="card__body">${o.body}</div></section>`;
}

const ico = (name: string, extra = ''): Markup => trusted(icon(name, extra));

// ---- alignment list ----------------------------------------------------------------------------

function hengeWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./henge-worker.js', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  return worker;
}

/** The year's alignments from `from`, searched in the worker; on the page itself only when no worker runs. */
function searchAlignments(from: number): Promise<Alignment[]> {
  const w = hengeWorker();
  const onPage = () =>
    new Promise<Alignment[]>((ok) =>
      setTimeout(() => {
        try {
          ok(alignments(from, HENGE_DAYS));
        } catch {
          ok([]);
        }
      }, 0),
    );
  if (!w) return onPage();
  const id = ++hengeSeq;
  return new Promise<Alignment[]>((ok) => {
    const done = (list: Alignment[] | null) => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
      if (list) ok(list);
      else void onPage().then(ok);
    };
    const onMessage = (e: MessageEvent<{ id: number; list: Alignment[] | null }>) => {
      if (e.data?.id === id) done(Array.isArray(e.data.list) ? e.data.list : null);
    };
    const onError = (e: Event) => {
      e.preventDefault();
      worker = null; // a worker that failed to start (or died) is not asked again
      done(null);
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
    w.postMessage({ id, from, days: HENGE_DAYS });
  });
}

/** Starts the search when the list is missing; the alignment card is drawn again when it arrives. */
function ensureHenge(): void {
  if (hengeList || hengeBusy) return;
  hengeBusy = true;
  const generation = placeGeneration;
  void searchAlignments(Date.now()).then((list) => {
    if (generation !== placeGeneration) return; // the place changed meanwhile: a fresh search follows
    hengeBusy = false;
    hengeList = list;
    const slot = $('[data-slot="henge"]', screenEl() ?? undefined);
    if (slot) {
      setSlot(slot, cardHenge());
      observeReveals(slot);
    }
  });
}

function setSlot(slot: HTMLElement, m: Markup): void {
  // Replaces the slot's card only, so that the rest of the page (the vote stars) stays as it is;
  // a card already faded in is not faded in once more.
  const shown = !!$('.reveal.is-shown', slot);
  setMarkup(slot, m);
  hydrateIcons(slot);
  if (shown) for (const c of $$('.reveal', slot)) c.classList.add('is-shown');
}

/** Fills the page's slot `name` unless a later drawing of the page has begun; false when it has. */
function fillSlot(name: string, seq: number, m: Markup): boolean {
  const slot = $(`[data-slot="${name}"]`, screenEl() ?? undefined);
  if (seq !== pageSeq || !slot) return false;
  setSlot(slot, m);
  observeReveals(slot);
  return true;
}

// ---- alignment card ----------------------------------------------------------------------------

/** The headline: the first alignment later than 6 hours ago, else the list's first. */
function headline(list: Alignment[], now: number): Alignment | undefined {
  return list.find((a) => a.at > now - 6 * HOUR) ?? list[0];
}

function hengeTitle(a: Alignment): Markup {
  return html`Güneş <em>${a.landmark.name}</em>’nın arkasından ${a.type === 'set' ? 'batıyor' : 'doğuyor'}`;
}

function hengeRow(a: Alignment, now: number): Markup {
  const hi = a.at - now < 8 * DAY;
  const month = istanbul.month.format(a.at).replace(/\./g, '');
  const line =
    `${a.type === 'set' ? 'Batış' : 'Doğuş'} ${istanbulClock(a.at)} · ${Math.round(a.bearing)}° · ` +
    `${a.distanceKm.toFixed(1).replace('.', ',')} km${a.window ? ` · ±${a.window} gün` : ''}`;
  const link = `https://www.google.com/maps/dir/?api=1&destination=${a.viewpoint.lat},${a.viewpoint.lng}`;
  return html`<li class="hrow${hi ? ' is-hi' : ''}" data-at="${a.at}">
    <div class="hrow__date" aria-hidden="true"><span class="hrow__day">${istanbul.day.format(a.at)}</span><span class="hrow__month">${month}</span></div>
    <div class="hrow__main"><p class="hrow__title">${a.viewpoint.name} → ${a.landmark.name}</p>
    <p class="hrow__line"><span class="sr-only">${istanbul.dayMonth.format(a.at)} · </span>${line}</p>
    <div class="hrow__btns"><button type="button" class="btn btn--small hrow__btn" data-act="cal" data-at="${a.at}">${ico('takvim')}<span>Takvim</span></button>
    <a class="btn btn--small hrow__btn" href="${link}" target="_blank" rel="noopener noreferrer">${ico('konum')}<span>Yol tarifi</span></a></div></div></li>`;
}

function cardHenge(): Markup {
  const list = hengeList;
  if (!list) {
    return html`<section class="card tcard kcard kcard--henge card--wide" aria-busy="true">
      <div class="card__head"><div class="card__heading"><p class="eyebrow">İstanbulhenge</p>
      <p class="card__lede">Hizalanma günleri hesaplanıyor…</p></div></div></section>`;
  }
  const now = Date.now();
  const head = headline(list, now);
  if (!head) return html``;
  const coming = list.filter((a) => a.at > now - 24 * HOUR);
  const rows = showAll ? coming : coming.slice(0, 6);
  return card({
    cls: 'kcard--henge',
    wide: true,
    eyebrow: 'İstanbulhenge',
    title: hengeTitle(head),
    lede:
      `${istanbul.dayMonth.format(head.at)} · ${head.viewpoint.name}’ndan bak. New York’taki Manhattanhenge gibi: ` +
      'yılda yalnızca birkaç gün güneş tam bir yapının arkasına iner.',
    body: html`<div class="henge-art">${trusted(hengeArt(head))}</div>
      <ul class="hrows">${rows.map((a) => hengeRow(a, now))}</ul>
      <button type="button" class="btn btn--wide hrows__all" data-act="all" aria-expanded="${showAll ? 'true' : 'false'}">${showAll ? 'Daha az göster' : `Bütün yıl (${list.length} hizalanma)`}</button>
      <p class="kcard__note">Hesap, yapının ve bakış noktasının koordinatlarına, dünyanın eğriliğine ve ışığın kırılmasına dayanır. Tarih bir iki gün kayabilir; bir gün önce git.</p>`,
  });
}

let artCount = 0;

/** The alignment picture: sky, sun, the landmark's silhouette, sea and glitter on 320 × 180; hidden from readers. */
export function hengeArt(a: Alignment): string {
  const id = `kf-art-${++artCount}`;
  const glowX = a.type === 'set' ? '60%' : '40%';
  let shape: string;
  if (a.landmark.key === 'galata') {
    shape = '<rect x="152" y="70" width="16" height="50"/><path d="M149 70 L171 70 L160 48 Z"/>';
  } else if (a.landmark.key === 'kizkulesi') {
    shape =
      '<rect x="120" y="112" width="80" height="8"/><rect x="152" y="86" width="16" height="30"/>' +
      '<path d="M150 86 L170 86 L160 68 Z"/>';
  } else {
    shape =
      '<rect x="122" y="102" width="76" height="18"/><path d="M132 102 A28 22 0 0 1 188 102 Z"/>' +
      '<rect x="118" y="62" width="3" height="58"/><path d="M118 62 L121 62 L119.5 53 Z"/>' +
      '<rect x="199" y="62" width="3" height="58"/><path d="M199 62 L202 62 L200.5 53 Z"/>';
  }
  let glitter = '';
  for (let i = 0; i < 5; i++) {
    glitter += `<rect x="${150 - 6 * i}" y="${126 + 9 * i}" width="${20 + 12 * i}" height="1.6" fill="rgb(255,210,150)" fill-opacity="${(0.6 - 0.1 * i).toFixed(1)}"/>`;
  }
  return (
    `<svg class="henge-art__svg" viewBox="0 0 320 180" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">` +
    `<defs><linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1d3c"/>` +
    '<stop offset="0.55" stop-color="#6b3552"/><stop offset="0.82" stop-color="#e2733f"/><stop offset="1" stop-color="#ffc07a"/></linearGradient>' +
    `<radialGradient id="${id}-glow" cx="${glowX}" cy="100%" r="60%"><stop offset="0" stop-color="#fff4e0" stop-opacity="0.8"/>` +
    '<stop offset="1" stop-color="#fff4e0" stop-opacity="0"/></radialGradient>' +
    `<linearGradient id="${id}-sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5a2a24"/><stop offset="1" stop-color="#0d0a0c"/></linearGradient></defs>` +
    `<rect x="0" y="0" width="320" height="120" fill="url(#${id}-sky)"/><rect x="0" y="0" width="320" height="120" fill="url(#${id}-glow)"/>` +
    '<circle cx="160" cy="104" r="15" fill="#ffe7bd"/>' +
    `<g fill="#140f12">${shape}</g>` +
    `<rect x="0" y="119" width="320" height="61" fill="url(#${id}-sea)"/>${glitter}</svg>`
  );
}

// ---- moon calendar -----------------------------------------------------------------------------

type Phase = { name: 'Dolunay' | 'Yeni ay'; at: number };

// The light plan and the moon calendar ask for 19 sun days and up to 35 night summaries. They are computed
// in slices of about 8 ms with the page free in between, so that the first visit (its code not yet
// optimised, on a slow phone) never holds the page for long.
const SLICE_MS = 8;
/** A slice timer: `due()` yields to the page once the current slice has used its time. */
function slicer(): { due(): Promise<void> } {
  let start = performance.now();
  return {
    async due() {
      if (performance.now() - start < SLICE_MS) return;
      await nextTask();
      start = performance.now();
    },
  };
}

/** The coming full and new moons in time order, at most four. */
async function nextPhases(now: number, lat: number, lng: number): Promise<Phase[]> {
  const out: Phase[] = [];
  const slice = slicer();
  let t = now;
  for (let k = 0; k < 4; k++) {
    await slice.due();
    const s = nightSummary(t, lat, lng);
    const found: Phase[] = [];
    if (s.fullAt != null) found.push({ name: 'Dolunay', at: s.fullAt });
    if (s.newAt != null) found.push({ name: 'Yeni ay', at: s.newAt });
    const left = found.filter((p) => p.at > t - 12 * HOUR).sort((a, b) => a.at - b.at);
    const first = left[0];
    if (!first) break;
    out.push(first);
    t = first.at + 3 * DAY;
  }
  return out;
}

/** Nights of the coming 30 with a Milky Way window of 45 minutes or more; at most four. */
async function milkyNights(now: number, lat: number, lng: number): Promise<{ at: number; s: NightSummary }[]> {
  const out: { at: number; s: NightSummary }[] = [];
  const slice = slicer();
  for (let i = 0; i < 30 && out.length < 4; i++) {
    await slice.due();
    const at = now + i * DAY;
    const s = nightSummary(at, lat, lng);
    if (s.milky && s.milky.end - s.milky.start >= 45 * MIN) out.push({ at, s });
  }
  return out;
}

type MoonData = { n: NightSummary; nights: { at: number; s: NightSummary }[] | null; phases: Phase[] | null };

/** The computed plan and calendar of one place and hour, so that drawing the page again does not compute them again. */
let computed: { key: string; plan?: Markup; moon?: MoonData } = { key: '' };
let pageSeq = 0;

function computeKey(now: number): string {
  const { lat, lng } = state.place;
  return `${lat.toFixed(4)},${lng.toFixed(4)},${Math.floor(now / HOUR)}`;
}

/** Computes what the plan and moon slots still lack, slice by slice, filling each slot when its part is ready. */
async function fillComputed(seq: number, now: number): Promise<void> {
  const { lat, lng } = state.place;
  const key = computeKey(now);
  if (computed.key !== key) computed = { key };
  const mine = computed;
  const live = () => seq === pageSeq && computed === mine;
  if (!mine.plan) {
    await nextTask();
    if (!live()) return;
    mine.plan = await planRows(now, lat, lng);
    if (!live() || !fillSlot('plan', seq, cardPlanner(mine.plan))) return;
  }
  if (!mine.moon) {
    await nextTask();
    if (!live()) return;
    mine.moon = { n: nightSummary(now, lat, lng), nights: null, phases: null };
    if (!fillSlot('moon', seq, moonCard(mine.moon))) return;
  }
  if (!mine.moon.nights || !mine.moon.phases) {
    const nights = await milkyNights(now, lat, lng);
    const phases = await nextPhases(now, lat, lng);
    if (!live()) return;
    mine.moon = { ...mine.moon, nights, phases };
    fillSlot('moon', seq, moonCard(mine.moon));
  }
}

/** A card's frame while its content is computed. */
function pendingCard(cls: string, eyebrow: string): Markup {
  return html`<section class="card tcard kcard ${cls}" aria-busy="true">
    <div class="card__head"><div class="card__heading"><p class="eyebrow">${eyebrow}</p>
    <p class="card__lede">Hesaplanıyor…</p></div></div></section>`;
}

function cardMoonCalendar(): Markup {
  const moon = computed.moon;
  return moon ? moonCard(moon) : pendingCard('kcard--moon', 'Ay ve gece');
}

function moonCard({ n, nights, phases }: MoonData): Markup {
  const moments = n.moments.map((m) => html`<li class="note note--hi">${ico('ay')}<p><b>${m.title}</b> ${m.text}</p></li>`);
  const milky = !nights
    ? html`<p class="card__empty">Hesaplanıyor…</p>`
    : nights.length
      ? html`<ul class="bullets">${nights.map(({ at, s }) => html`<li>${longDate(at)}: ${clock(s.milky!.start)}–${clock(s.milky!.end)}, güneyde en yüksek ${Math.round(s.milky!.best.altitude)}°</li>`)}</ul>`
      : html`<p class="card__empty">Önümüzdeki 30 günde galaksi merkezi karanlık gökyüzünde yeterince yükselmiyor. En iyi dönem nisan–ağustos, şehir ışıklarından uzakta.</p>`;
  return card({
    cls: 'kcard--moon',
    eyebrow: 'Ay ve gece',
    title: html`${n.phaseName} <em>%${Math.round(n.fraction * 100)}</em>`,
    aside: trusted(moonSVG(n.phase, 64)),
    body: html`${moments.length ? html`<ul class="notes kmoments">${moments}</ul>` : ''}
      ${phases?.length ? html`<ul class="mtiles kphases">${phases.map((p) => html`<li class="mtile"><span class="mtile__label">${p.name}</span><span class="mtile__value">${dayMonth(p.at)}</span></li>`)}</ul>` : ''}
      <h3 class="subhead">Samanyolu için iyi geceler</h3><div class="kmilky"${nights ? trusted(' data-ready') : ''}>${milky}</div>`,
  });
}

// ---- light plan --------------------------------------------------------------------------------

function planLabel(i: number, at: number): string {
  if (i === 0) return 'Bugün';
  if (i === 1) return 'Yarın';
  return `${Array.from(weekday(at)).slice(0, 3).join('')} ${dayMonth(at)}`;
}

/** The plan's rows: every day of the first two weeks, then every third day up to day 27. */
async function planRows(now: number, lat: number, lng: number): Promise<Markup> {
  const rows: Markup[] = [];
  const slice = slicer();
  for (let i = 0; i < 30; i++) {
    if (i >= 14 && i % 3 !== 0) continue;
    await slice.due();
    const at = now + i * DAY;
    const t = sunTimes(at, lat, lng);
    if (t.sunset == null) continue;
    const az = Math.round(sunPosition(t.sunset, lat, lng).azimuth);
    rows.push(html`<li class="prow" data-i="${i}"><span class="prow__day">${planLabel(i, at)}</span>
      <span class="prow__times">${clock(t.evening.goldenStart)} · <b class="prow__set">${clock(t.sunset)}</b> · ${az}°</span></li>`);
  }
  return html`${rows}`;
}

function cardPlanner(rows: Markup | undefined = computed.plan): Markup {
  return card({
    cls: 'kcard--plan',
    eyebrow: '30 günlük ışık planı',
    title: html`Çekimini <em>planla</em>`,
    lede: 'Altın saat · gün batımı · batış yönü. Düğün ve dış çekim planlayanlar için.',
    body: rows ? html`<ul class="prows" data-ready>${rows}</ul>` : html`<p class="card__empty" aria-busy="true">Hesaplanıyor…</p>`,
  });
}

// ---- invitation and community cards ------------------------------------------------------------

function cardInvite(): Markup {
  return card({
    cls: 'kcard--invite',
    eyebrow: 'Birlikte izleyelim',
    title: html`Gün batımına <em>davet et</em>`,
    lede: 'Bir gün ve yer seç; geri sayımlı, canlı tahminli bir davet bağlantısı hazırlansın. WhatsApp’tan gönder.',
    body: html`<button type="button" class="btn btn--gold btn--wide" data-act="invite">${ico('davet')}<span>Davet hazırla</span></button>`,
  });
}

/** The wall's photos as bounded records; entries without an id are left out. */
function wallPhotos(): CommunityPhoto[] {
  const photos = cached()?.photos;
  if (!Array.isArray(photos)) return [];
  const out: CommunityPhoto[] = [];
  for (const p of photos) {
    if (!p || typeof p !== 'object') continue;
    const id = bounded((p as { id?: unknown }).id, 200);
    if (!id) continue;
    const rating = Number((p as { rating?: unknown }).rating);
    out.push({
      id,
      place: bounded(p.place, 80),
      date: bounded(p.date, 40) || undefined,
      caption: bounded(p.caption, 200) || undefined,
      rating: Number.isInteger(rating) && rating >= 1 && rating <= 5 ? rating : undefined,
    });
  }
  return out;
}

function voteLine(): Markup {
  const today = cached()?.today;
  const count = Number(today?.count);
  const avg = today?.avg;
  if (!(Number.isFinite(count) && count > 0) || typeof avg !== 'number' || !Number.isFinite(avg)) return html``;
  return html`<p class="wall__votes">Bugün ${Math.round(count)} kişi puanladı · ortalama ${String(avg).replace('.', ',')}/5</p>`;
}

function cardCommunity(): Markup {
  const info = cached();
  if (!info || info.enabled !== true) return html``;
  const photos = wallPhotos();
  const grid = photos.length
    ? html`<ul class="wall">${photos.map(
        (p) => html`<li><button type="button" class="wall__photo" data-act="photo" data-id="${p.id}">
        <img src="${photoUrl(p.id)}" alt="${p.place}" loading="lazy" decoding="async">
        <span class="wall__cap"><b>${p.place}</b>${p.date ? html`<span>${p.date}</span>` : ''}</span></button></li>`,
      )}</ul>`
    : html`<p class="wall__empty">${ico('foto')}<span>Henüz fotoğraf yok. İlk gün batımını sen paylaş.</span></p>`;
  const stars = [1, 2, 3, 4, 5].map(
    (n) =>
      html`<button type="button" class="star" data-act="vote" data-n="${n}" aria-label="${n} yıldız" aria-pressed="false">${ico('yildiz')}</button>`,
  );
  return card({
    cls: 'kcard--wall',
    wide: true,
    eyebrow: 'Topluluk',
    title: html`Gökyüzü <em>duvarı</em>`,
    lede: 'Tavrela kullananların gün batımları. Senin onayladığın değil, yönetici onaylı fotoğraflar görünür.',
    aside: html`<button type="button" class="btn btn--small" data-act="add">${ico('arti')}<span>Ekle</span></button>`,
    body: html`${voteLine()}${grid}
      <div class="vote"><div class="vote__text"><p class="vote__title">Bu akşam gerçekte nasıldı?</p>
      <p class="vote__line">Oyun tahminleri iyileştirmeye yardım eder.</p></div>
      <div class="stars" role="group" aria-label="Bu akşam gerçekte nasıldı?">${stars}</div></div>`,
  });
}

// ---- page --------------------------------------------------------------------------------------

/** Builds the whole page; needs no forecast data. */
export function render(): void {
  const el = screenEl();
  if (!el) return;
  rendered = true;
  ensureHenge();
  const seq = ++pageSeq;
  const now = Date.now();
  if (computed.key !== computeKey(now)) computed = { key: '' };
  setMarkup(
    el,
    html`<header class="khead"><p class="eyebrow">Keşfet</p>
    <h1 class="khead__title">Gökyüzünün <em>takvimi</em></h1>
    <p class="khead__lede">Güneşin yapıların arkasından battığı günler, ayın ve Samanyolu’nun saatleri, planlama ve davet.</p></header>
    <div class="kdeck"><div class="kslot" data-slot="henge">${cardHenge()}</div><div class="kslot" data-slot="moon">${cardMoonCalendar()}</div><div class="kslot" data-slot="plan">${cardPlanner()}</div>${cardInvite()}<div class="kslot" data-slot="wall">${cardCommunity()}</div></div>`,
  );
  hydrateIcons(el);
  observeReveals(el);
  void fillComputed(seq, now);
}

function lightStars(scope: ParentNode, n: number, selector: string): void {
  for (const star of $$<HTMLElement>(selector, scope)) {
    const on = Number(star.dataset.n) <= n;
    star.classList.toggle('is-lit', on);
    star.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function currentScore(): number | null {
  const ev = event();
  const s = ev?.result?.score;
  return typeof s === 'number' && Number.isFinite(s) ? s : null;
}

function sendVote(n: number): void {
  const el = screenEl();
  if (el) lightStars(el, n, '.star[data-act="vote"]');
  const { lat, lng } = state.place;
  void rate({ lat, lng, rating: n, score: currentScore() }).then((answer) =>
    toast(answer ? 'Teşekkürler, oyun kaydedildi.' : 'Oy gönderilemedi.'),
  );
}

/** The alignment's calendar entry, from 20 minutes before to 10 minutes after its moment. */
function hengeToCalendar(a: Alignment): Promise<void> {
  const verb = a.type === 'set' ? 'batacak' : 'doğacak';
  return addToCalendar({
    day: { times: null as unknown as Day['times'] },
    ev: { at: a.at, azimuth: a.bearing, result: { score: 0 } },
    mode: a.type,
    range: [a.at - 20 * MIN, a.at + 10 * MIN],
    title: `İstanbulhenge: ${a.landmark.name}`,
    place: a.viewpoint.name,
    desc: `${a.viewpoint.name}’ndan bakınca güneş ${clock(a.at)}’te tam ${a.landmark.name}’nın arkasından ${verb}. 20 dakika erken git.`,
  });
}

function onPageClick(e: Event): void {
  const control = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!control || !screenEl()?.contains(control)) return;
  switch (control.dataset.act) {
    case 'all': {
      showAll = !showAll;
      const slot = $('[data-slot="henge"]', screenEl() ?? undefined);
      if (slot) setSlot(slot, cardHenge());
      $<HTMLElement>('[data-act="all"]', screenEl() ?? undefined)?.focus({ preventScroll: true });
      break;
    }
    case 'cal': {
      const at = Number(control.dataset.at);
      const a = hengeList?.find((x) => x.at === at);
      if (a) void hengeToCalendar(a);
      break;
    }
    case 'invite':
      void openInvite();
      break;
    case 'add':
      void openCommunityAdd();
      break;
    case 'photo':
      emit('photo', control.dataset.id ?? '');
      break;
    case 'vote': {
      const n = Number(control.dataset.n);
      if (n >= 1 && n <= 5) sendVote(n);
      break;
    }
  }
}

/** Wires the page's controls and the `community` and `place` subscriptions; runs once. */
export function init(): void {
  screenEl()?.addEventListener('click', onPageClick);
  // A new wall redraws the wall's card only.
  on('community', () => {
    const slot = $('[data-slot="wall"]', screenEl() ?? undefined);
    if (rendered && slot) {
      setSlot(slot, cardCommunity());
      observeReveals(slot);
    }
  });
  on('place', () => {
    hengeList = null;
    hengeBusy = false;
    placeGeneration++;
  });
}

/** Renders the page on the first entry. */
export function enter(): void {
  if (!rendered) render();
}

export function leave(): void {}

// ---- invitation dialog -------------------------------------------------------------------------

type Choice = { name: string; lat: number; lng: number };

/** The invitation's base address: the site setting in the app or from a file, else the page's own folder. */
function inviteBase(): string {
  const fromFile = location.protocol === 'file:';
  const base = isNative || fromFile ? SITE : location.origin + location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1);
  return base.replace(/\/$/, '');
}

type SharePlugin = { share(o: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown> };

function nativeShare(): SharePlugin | undefined {
  if (!isNative) return undefined;
  const plugins = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins;
  const share = plugins?.Share as SharePlugin | undefined;
  return share && typeof share.share === 'function' ? share : undefined;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* refused: try the older way */
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.className = 'sr-only';
    ($('#panel') ?? document.body).append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

/** Hands the invitation to the app's share plugin, the system share sheet or the clipboard; silent on failure. */
async function handOver(message: string, link: string): Promise<void> {
  try {
    const plugin = nativeShare();
    if (plugin) {
      await plugin.share({ title: 'Gün batımı daveti', text: message, url: link, dialogTitle: 'Daveti gönder' });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: 'Gün batımı daveti', text: message, url: link });
      return;
    }
    if (await copyText(`${message} ${link}`)) toast('Davet bağlantısı kopyalandı');
  } catch {
    // a dismissed or refused hand-over is dropped
  }
}

/** Opens the invitation dialog; nothing happens without forecast data. */
export async function openInvite(): Promise<void> {
  if (!state.data) return;
  await loadStyle('kesfet');
  const data = state.data;
  if (!data) return;
  const days = data.days.filter((d) => d.set).slice(0, 7);
  if (!days.length) return;
  const here: Choice = { name: state.place.name, lat: state.place.lat, lng: state.place.lng };
  const spots = SPOTS.filter((s) => s.view.some(([a, b]) => Math.max(a, b) >= 200));
  const chosenDay = days.some((d) => d.index === state.dayIndex) ? state.dayIndex : days[0]!.index;
  const dayText = (d: Day) => `${d.index === 0 ? 'Bugün' : d.index === 1 ? 'Yarın' : longDate(d.noon)} · ${score1(d.set!.result.score)}/10`;
  const name = bounded(state.settings.name ?? '', NAME_MAX);
  const body = panel(html`${panelHead(html`Birlikte <em>izleyelim</em>`)}
    <form class="kform" novalidate>
      <label class="field"><span class="field__label">Gün</span><select class="field__input" name="day">
        ${days.map((d) => html`<option value="${d.index}"${d.index === chosenDay ? trusted(' selected') : ''}>${dayText(d)}</option>`)}</select></label>
      <label class="field"><span class="field__label">Nerede</span><select class="field__input" name="where">
        <option value="here">${bounded(here.name, 80)} (şu anki yer)</option>
        ${spots.map((s, i) => html`<option value="${i}">${s.name} · ${s.district}</option>`)}</select></label>
      <label class="field"><span class="field__label">Adın</span><input class="field__input" name="name" type="text" maxlength="${NAME_MAX}" autocomplete="given-name" placeholder="Davette görünür" value="${name}"></label>
      <button type="submit" class="btn btn--gold btn--wide">${ico('paylas')}<span>Daveti gönder</span></button>
      <p class="kform__note">Davet açıldığında, o akşamın güncel tahmini ve geri sayım görünür.</p>
    </form>`);
  const form = $<HTMLFormElement>('form', body);
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const f = form.elements;
    const dayIndex = Number((f.namedItem('day') as HTMLSelectElement).value);
    const where = (f.namedItem('where') as HTMLSelectElement).value;
    const typed = bounded((f.namedItem('name') as HTMLInputElement).value.trim(), NAME_MAX);
    const day = days.find((d) => d.index === dayIndex) ?? days[0]!;
    const spot = where === 'here' ? undefined : spots[Number(where)];
    const place: Choice = spot ? { name: spot.name, lat: spot.lat, lng: spot.lng } : here;
    if (typed) {
      state.settings.name = typed;
      store.set('tv.settings', state.settings);
    }
    const moment = sunTimes(day.noon, place.lat, place.lng).evening.goldenStart ?? day.times.sunset ?? day.set!.at;
    const query = new URLSearchParams([
      ['t', String(Math.round(moment / MIN))],
      ['n', place.name],
      ['la', place.lat.toFixed(4)],
      ['lo', place.lng.toFixed(4)],
    ]);
    if (typed) query.append('h', typed);
    const link = `${inviteBase()}/davet/?${query.toString()}`;
    const message =
      `${typed ? `${typed}: ` : ''}${day.index === 0 ? 'Bu akşam' : longDate(day.noon)} ` +
      `${place.name}’da gün batımını birlikte izleyelim mi? Altın saat ${clock(moment)}. 🌅`;
    void handOver(message, link);
  });
}

// ---- upload dialog -----------------------------------------------------------------------------

/** Opens the upload dialog: a photo, where, a note and a rating, sent to the community wall. */
export async function openCommunityAdd(): Promise<void> {
  await loadStyle('kesfet');
  let photo: Blob | null = null;
  let preview = '';
  let rating = 0;
  let sending = false;
  const stars = [1, 2, 3, 4, 5].map(
    (n) => html`<button type="button" class="star" data-n="${n}" aria-label="${n}" aria-pressed="false">${ico('yildiz')}</button>`,
  );
  const body = panel(html`${panelHead(html`Gökyüzünü <em>paylaş</em>`)}
    <form class="kform" novalidate>
      <label class="btn btn--wide picker">${ico('foto')}<span class="picker__label">Fotoğraf seç</span>
        <input class="picker__input" type="file" accept="image/*" name="photo"></label>
      <img class="upload__preview" alt="Seçilen fotoğraf" hidden>
      <label class="field"><span class="field__label">Yer</span><input class="field__input" name="place" type="text" maxlength="40" value="${bounded(state.place.name, 40)}"></label>
      <label class="field"><span class="field__label">Not (isteğe bağlı)</span><input class="field__input" name="caption" type="text" maxlength="80" placeholder="Örneğin: Salacak, 18:52"></label>
      <fieldset class="field field--stars"><legend class="field__label">Gerçekte nasıldı?</legend><div class="stars">${stars}</div></fieldset>
      <button type="submit" class="btn btn--gold btn--wide upload__send" disabled>Gönder</button>
      <p class="kform__note">Fotoğraf küçültülür ve yaklaşık konumuyla (1 km) saklanır. Onaylanınca herkese görünür. Yalnızca kendi çektiğin fotoğrafları gönder.</p>
    </form>`);
  const form = $<HTMLFormElement>('form', body);
  const input = $<HTMLInputElement>('.picker__input', body);
  const label = $('.picker__label', body);
  const img = $<HTMLImageElement>('.upload__preview', body);
  const send = $<HTMLButtonElement>('.upload__send', body);
  if (!form || !input || !send || !img) return;
  const dialog = $<HTMLDialogElement>('#panel');
  // The preview's address is released when the dialog closes or its content is replaced.
  const release = () => {
    if (preview) URL.revokeObjectURL(preview);
    preview = '';
  };
  // A close event of the dialog's former content may still arrive after this one opened: it is not this one's.
  const onClose = () => {
    if (dialog?.open) return;
    release();
    dialog?.removeEventListener('close', onClose);
  };
  dialog?.addEventListener('close', onClose);

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    shrink(file).then(
      (blob) => {
        if (!body.contains(send)) return;
        photo = blob;
        release();
        preview = URL.createObjectURL(blob);
        img.src = preview;
        img.hidden = false;
        if (label) label.textContent = 'Başka fotoğraf seç';
        if (!sending) send.disabled = false;
      },
      () => {
        /* not a readable image: the dialog stays as it was */
      },
    );
  });
  for (const star of $$<HTMLButtonElement>('.field--stars .star', body)) {
    star.addEventListener('click', () => {
      rating = Number(star.dataset.n);
      lightStars(body, rating, '.field--stars .star');
    });
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!photo || sending) return;
    sending = true;
    send.disabled = true;
    send.textContent = 'Gönderiliyor…';
    const f = form.elements;
    const { lat, lng } = state.place;
    submit({
      blob: photo,
      place: (f.namedItem('place') as HTMLInputElement).value,
      caption: (f.namedItem('caption') as HTMLInputElement).value,
      lat,
      lng,
      score: currentScore(),
      rating: rating || null,
    }).then(
      () => {
        sending = false;
        if (body.contains(send)) closeDialog(dialog);
        toast('Teşekkürler! Onaylanınca duvarda görünecek.');
      },
      (err: unknown) => {
        sending = false;
        send.disabled = false;
        send.textContent = 'Gönder';
        toast(err instanceof Error && err.message === 'rate' ? 'Biraz sonra tekrar dene.' : 'Gönderilemedi. Bağlantını kontrol et.');
      },
    );
  });
}

// ---- photo viewer ------------------------------------------------------------------------------

/** Shows a wall photo whole, with its note, date and rating; an unknown id does nothing. */
async function openPhoto(id: unknown): Promise<void> {
  const p = wallPhotos().find((x) => x.id === String(id ?? ''));
  if (!p) return;
  await loadStyle('kesfet');
  const line = [p.caption, p.date, p.rating ? '★'.repeat(p.rating) : ''].filter(Boolean).join(' · ');
  panel(html`${panelHead(html`${p.place}`)}
    <div class="viewer"><img class="viewer__img" src="${photoUrl(p.id)}" alt="${p.place}"></div>
    ${line ? html`<p class="viewer__line">${line}</p>` : ''}`);
}

export type DialogEvent = 'invite' | 'communityAdd' | 'photo';

/**
 * Opens the dialog of a bus event. The shell calls it for an event that came before this module had loaded
 * (and so before the listeners below existed); later events reach the listeners.
 */
export function open(name: DialogEvent, payload?: unknown): void {
  if (name === 'invite') void openInvite();
  else if (name === 'communityAdd') void openCommunityAdd();
  else if (name === 'photo') void openPhoto(payload);
}

// The Today deck opens these dialogs through the bus; they exist from the moment the module loads.
on('invite', () => open('invite'));
on('communityAdd', () => open('communityAdd'));
on('photo', (id?: unknown) => open('photo', id));
