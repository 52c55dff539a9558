// Today screen: the hero (score, verdict, countdown, times), the day pager, the deck of cards and
// diagrams, and the parameters of the live sky scene.
// Times are ms since the Unix epoch; angles in degrees, azimuths clockwise from north.
import {
  $,
  $$,
  clock,
  current,
  dayLabel,
  dayMonth,
  duration,
  ek,
  emit,
  event,
  forcedScore,
  haptic,
  html,
  isToday,
  longDate,
  observeReveals,
  on,
  reduced,
  root,
  safeUrl,
  score1,
  scoreColor,
  setMarkup,
  state,
  store,
  trusted,
  weekday,
  type Markup,
} from './ortak.js';
import type { Day, SkyEvent } from './veri.js';
import type { SkyParams } from './gok.js';
import { confidenceFor, verdictFor, type SkyFactor } from './gokyuzu.js';
import { advice, type Phase } from './asistan.js';
import { compassName, distanceKm, sunPosition } from './gunes.js';
import { moonPath, nightSummary } from './ay.js';
import { alignments, type Alignment } from './henge.js';
import { ISTANBUL, SPOTS, fitFor } from './noktalar.js';
import { hydrateIcons, icon } from './ikon.js';
import { addToCalendar } from './takvim.js';
import { cached, load, photoUrl } from './topluluk.js';

const MIN = 60_000;
const DAY = 86_400_000;
const MAX_DAYS = 7;

type Tab = 'phone' | 'camera';

// ---- module state ------------------------------------------------------------------------------

let shownScore = 0;
let anim: number | null = null;
let arcWidth = 0;
const swipe = { x: 0, y: 0, tracking: false };
let assistTab: Tab = store.get('tv.assist') === 'camera' ? 'camera' : 'phone';
let hengeCache: Alignment[] | null = null;
let moonCount = 0;
// Start-up: the first render draws the hero at once and builds the deck in later tasks, and the
// alignment search (long) runs after that, filling the notes card when it is done.
let firstRender = true;
let hengeLater = true;
let hengeSeq = 0;
let deckSeq = 0;
let deckPending = false;
let settled = false;
const settledWaiters: (() => void)[] = [];

// ---- small helpers -----------------------------------------------------------------------------

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : Number.isFinite(x) ? x : 0;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function setText(selector: string, text: string): void {
  const el = $(selector);
  if (el) el.textContent = text;
}

/** The place lies within 70 km of the Istanbul centre. */
function nearIstanbul(): boolean {
  const p = state.place;
  return !!p && distanceKm(p, ISTANBUL) < 70;
}

/** Days with an event for the current mode, at most the first seven. */
function pagerDays(): Day[] {
  return (state.data?.days ?? []).filter((d) => d[state.mode]).slice(0, MAX_DAYS);
}

/** The highest real score, the earlier day winning a tie. */
function bestOf(days: Day[]): { day: Day; score: number } | null {
  let best: { day: Day; score: number } | null = null;
  for (const d of days) {
    const s = d[state.mode]?.result.score;
    if (s == null) continue;
    if (!best || s > best.score) best = { day: d, score: s };
  }
  return best;
}

/** 11 → "11", 10.5 → "10,5". */
function decimal(n: number): string {
  return String(n).replace('.', ',');
}

// ---- sky parameters ----------------------------------------------------------------------------

/** The sun altitude for the scene: live around today's light window, −14 after an evening, else 1.2. */
function sunDegFor(day: Day): number {
  if (!isToday()) return 1.2;
  const now = Date.now();
  const evening = state.mode === 'set';
  const a = evening ? day.times.evening.goldenStart : day.times.morning.blueStart;
  const b = evening ? day.times.evening.blueEnd : day.times.morning.goldenEnd;
  if (a != null && b != null && now >= a - 5 * MIN && now <= b + 20 * MIN) {
    return Math.max(-9, sunPosition(now, state.place.lat, state.place.lng).altitude);
  }
  if (evening && b != null && now > b + 20 * MIN) return -14;
  return 1.2;
}

/** The scene's parameter record for the chosen day and mode; a fixed record without data. */
export function skyParams(): SkyParams {
  const skyline = nearIstanbul() ? 'istanbul' : 'hills';
  const day = current();
  const ev = event(day);
  if (!day || !ev) {
    const fixed: SkyParams = {
      sunDeg: 1.2,
      low: 0.1,
      mid: 0.2,
      high: 0.3,
      vivid: 0.45,
      block: 0.1,
      haze: 0.2,
      rain: 0,
      mode: state.mode,
      skyline,
      seed: 3,
    };
    if (!day) return fixed;
    // A day without this sunset or sunrise (polar night, midnight sun): the sun where it really is, today
    // now and on later days at noon, kept between night and just above the horizon.
    const alt = sunPosition(isToday() ? Date.now() : day.noon, state.place.lat, state.place.lng).altitude;
    return {
      ...fixed,
      sunDeg: Number.isFinite(alt) ? Math.min(1.2, Math.max(-14, alt)) : 1.2,
      seed: Math.round(day.noon / DAY) + (state.mode === 'rise' ? 3 : 0),
    };
  }
  const w = ev.weather;
  const parts = ev.result.parts;
  const shown = forcedScore(ev.result.score);
  const aod = num(w.aod) ?? 0.1;
  const rainProb = num(w.rainProb) ?? 0;
  const rainMm = num(w.rain) ?? 0;
  return {
    sunDeg: sunDegFor(day),
    low: clamp01((num(w.low) ?? 0) / 100),
    mid: clamp01((num(w.mid) ?? 0) / 100),
    high: clamp01((num(w.high) ?? 0) / 100),
    vivid: clamp01((shown - 2) / 7),
    block: clamp01(parts.horizonBlock),
    haze: clamp01((1 - Math.min(1, parts.vis)) * 2.2 + Math.max(0, aod - 0.25)),
    rain: clamp01((rainProb / 100 - 0.35) * 1.5) * (rainMm > 0.05 ? 1 : 0.4),
    mode: state.mode,
    skyline,
    seed: Math.round(ev.at / DAY) + (state.mode === 'rise' ? 3 : 0),
  };
}

// ---- hero --------------------------------------------------------------------------------------

/** The live line: the time to the next light phase today, or which day it is. */
export function countdownText(day?: Day | null): string {
  if (!day) return '';
  const evening = state.mode === 'set';
  if (day.index !== 0) {
    if (day.index === 1) return evening ? 'Yarın akşam' : 'Yarın sabah';
    return `${weekday(day.noon)} · ${day.index} gün sonra`;
  }
  const now = Date.now();
  const t = day.times;
  const next = state.data?.days[day.index + 1];
  const before = (x: number | null | undefined): x is number => x != null && now < x;
  if (evening) {
    const g = t.evening.goldenStart;
    const s = t.sunset;
    const b = t.evening.blueEnd;
    if (s == null) return 'Bugün güneş batmıyor';
    if (before(g)) return `Altın saate ${duration(g - now)}`;
    if (before(s)) return `Şu an altın saat · batışa ${duration(s - now)}`;
    if (before(b)) return 'Şu an mavi saat';
    return next ? `Bugünkü bitti · yarın ${clock(next.times.evening.goldenStart)}` : 'Bugünkü bitti';
  }
  const bs = t.morning.blueStart;
  const r = t.sunrise;
  const ge = t.morning.goldenEnd;
  if (r == null) return 'Bugün güneş doğmuyor';
  if (before(bs)) return `Mavi saate ${duration(bs - now)}`;
  if (before(r)) return `Şu an ilk ışık · doğuşa ${duration(r - now)}`;
  if (before(ge)) return 'Şu an sabahın altın saati';
  return next ? `Bu sabahki bitti · yarın ${clock(next.times.morning.blueStart)}` : 'Bu sabahki bitti';
}

/** One sentence on why the sky scores as it does: the clear horizon, or the most limiting factor. */
function whyLine(ev: SkyEvent): string {
  const side = state.mode === 'set' ? 'batı' : 'doğu';
  const p = ev.result.parts;
  if (forcedScore(ev.result.score) >= 7) {
    return `Işığı yakalayacak bulutlar var ve ${side} ufku açık.` + (p.afterRain ? ' Yağmur havayı da yıkamış.' : '');
  }
  const Side = side === 'batı' ? 'Batı' : 'Doğu';
  const candidates: [number, string][] = [
    [p.local, 'Alçak bulutlar gökyüzünü perde gibi örtüyor.'],
    [p.horizon, `${Side} ufkunda bulut duvarı var; ışık bulutlara ulaşmakta zorlanacak.`],
    [p.rain, 'Yağmur bekleniyor; renk şansı düşük.'],
    [p.canvas, p.cover < 0.15 ? 'Bulutsuz, sakin bir geçiş: renkler yumuşak olacak.' : 'Bulut örtüsü kalın; ışık dağılacak.'],
    [Math.min(p.vis, p.hum), 'Pus var; renkler soluk kalabilir.'],
    [p.aod, 'Havada yoğun toz var; gökyüzü süt beyazına dönebilir.'],
  ];
  let best = candidates[0]!;
  for (const c of candidates) if (c[0] < best[0]) best = c; // strictly smaller: the earlier wins a tie
  return best[1];
}

/** Counts the numeral from the shown score to the target over 1.2 s (at once under reduced motion). */
function animateScore(target: number): void {
  stopScore();
  const el = $('#score');
  if (reduced || typeof requestAnimationFrame !== 'function') {
    shownScore = target;
    if (el) el.textContent = score1(target);
    return;
  }
  // The numeral sits in a polite live region: busy while counting, so only the final value is announced.
  el?.parentElement?.setAttribute('aria-busy', 'true');
  const from = shownScore;
  const t0 = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - t0) / 1200));
    const e = 1 - Math.pow(1 - t, 4);
    shownScore = from + (target - from) * e;
    if (el) el.textContent = score1(shownScore);
    if (t < 1) anim = requestAnimationFrame(step);
    else {
      stopScore();
      settle();
    }
  };
  anim = requestAnimationFrame(step);
}

function stopScore(): void {
  if (anim != null) cancelAnimationFrame(anim);
  anim = null;
  $('#score')?.parentElement?.removeAttribute('aria-busy');
}

function chip(label: string, time: number | null | undefined, hi = false): Markup {
  return html`<div class="chip${hi ? ' chip--hi' : ''}"><span class="chip__label">${label}</span><span
    class="chip__time">${clock(time)}</span></div>`;
}

/**
 * The hero of a day without this mode's event: the sun does not set (or rise). The verdict says so, the why
 * line names the other mode's event when the day has one, else the polar night or the midnight sun.
 */
function heroWithoutEvent(day: Day): void {
  const evening = state.mode === 'set';
  stopScore();
  shownScore = 0;
  setText('#score', '–');
  $('#hero')?.style.removeProperty('--score');
  const when = day.index === 0 ? 'Bugün' : day.index === 1 ? 'Yarın' : weekday(day.noon);
  setMarkup(
    $('#verdict'),
    html`<span class="sr-only">${evening ? 'Bu akşam: ' : 'Bu sabah: '}</span>${when} güneş <em>${evening ? 'batmıyor' : 'doğmuyor'}</em>`,
  );
  const other = evening ? day.rise : day.set;
  let why: string;
  if (other) {
    why = `${evening ? 'Gün doğumu' : 'Gün batımı'} ${clock(other.at)} · puanı ${score1(other.result.score)}: ${evening ? 'sabaha' : 'akşama'} bak.`;
  } else {
    const up = sunPosition(day.noon, state.place.lat, state.place.lng).altitude > 0;
    why = up ? 'Güneş gün boyu ufkun üstünde: gece yarısı güneşi.' : 'Güneş gün boyu ufkun altında: kutup gecesi.';
  }
  setText('#why', why);
}

function renderHero(direction: number): void {
  const day = current();
  const ev = event(day);
  if (!day) return;
  const evening = state.mode === 'set';

  setText('#hero-date', day.index <= 1 ? `${dayLabel(day)} · ${dayMonth(day.noon)}` : longDate(day.noon));
  if (ev) {
    const shown = forcedScore(ev.result.score);
    $('#hero')?.style.setProperty('--score', scoreColor(shown));
    animateScore(shown);
    setMarkup($('#verdict'), html`<span class="sr-only">${evening ? 'Bu akşam: ' : 'Bu sabah: '}</span>${trusted(verdictFor(shown).html)}`);
    setText('#why', whyLine(ev));
  } else {
    heroWithoutEvent(day);
  }
  setText('#countdown', countdownText(day));

  const t = day.times;
  setMarkup(
    $('#chips'),
    evening
      ? html`${chip('Altın saat', t.evening.goldenStart)}${chip('Gün batımı', t.sunset, true)}${chip('Mavi saat', t.evening.blueStart)}`
      : html`${chip('Mavi saat', t.morning.blueStart)}${chip('Altın saat', t.morning.goldenStart)}${chip('Gün doğumu', t.sunrise, true)}`,
  );

  $('#mode')?.classList.toggle('is-rise', !evening);
  for (const seg of $$('.mode__seg')) seg.setAttribute('aria-selected', String(seg.dataset.mode === state.mode));

  renderDots();
  // The arrows reach every forecast day the pager may show, also days without this mode's event.
  const prev = $<HTMLButtonElement>('#day-prev');
  const next = $<HTMLButtonElement>('#day-next');
  if (prev) prev.disabled = state.dayIndex <= 0;
  if (next) next.disabled = state.dayIndex >= lastDay();

  const body = $('.hero__body');
  if (body && direction !== 0 && !reduced) {
    body.classList.remove('is-slide-next', 'is-slide-prev');
    void body.offsetWidth; // restart the entry
    body.classList.add(direction > 0 ? 'is-slide-next' : 'is-slide-prev');
  }
}

/** The pager's dots: the days with an event for the mode; always rewritten, so no other place's dots stay. */
function renderDots(): void {
  const days = pagerDays();
  const best = bestOf(days);
  setMarkup(
    $('#dots'),
    html`${days.map((d) => {
      const real = d[state.mode]!.result.score;
      const isCurrent = d.index === state.dayIndex;
      const cls = `dot${isCurrent ? ' is-current' : ''}${best && best.day === d && best.score >= 5 ? ' is-best' : ''}`;
      return html`<button type="button" class="${cls}" data-day="${d.index}" aria-label="${`${dayLabel(d)}: ${score1(real)}`}" aria-current="${isCurrent ? 'true' : 'false'}"></button>`;
    })}`,
  );
}

/** The highest day index the pager reaches: min(6, forecast days − 1). */
function lastDay(): number {
  return Math.min(MAX_DAYS, state.data?.days.length ?? 0) - 1;
}

/** The hero's no-data look with the three given texts; the verdict may carry one <em> word. */
export function pending(verdict: Markup | string, why: string, countdown: string): void {
  root?.classList.add('no-data');
  setMarkup($('#dots'), html``);
  stopScore();
  shownScore = 0;
  setText('#score', '–');
  for (const time of $$('#chips .chip__time')) time.textContent = '––:––';
  setMarkup($('#verdict'), typeof verdict === 'string' ? html`${verdict}` : verdict); // plain text stays text
  setText('#why', why);
  setText('#countdown', countdown);
}

/** Moves to a day (clamped to 0 … min(6, days − 1)); renders, then emits `sky` and `day`. */
function goDay(index: number, direction: number): void {
  if (!state.data) return;
  const max = Math.min(MAX_DAYS - 1, state.data.days.length - 1);
  const i = Math.max(0, Math.min(max, Math.trunc(index)));
  if (i === state.dayIndex || !Number.isFinite(i)) return;
  state.dayIndex = i;
  haptic();
  renderHero(direction);
  renderDeck();
  emit('sky');
  emit('day');
}

// ---- card frame --------------------------------------------------------------------------------

type CardOptions = { cls: string; wide?: boolean; title?: Markup; lede?: string | Markup; aside?: Markup; body: Markup };

/** A deck card; `title` is markup with one emphasised part; plain texts are escaped by the builder. */
function card(o: CardOptions): Markup {
  const head =
    o.title &&
    html`<div class="card__head"><div class="card__heading"><h2 class="card__title">${o.title}</h2>${
      o.lede && html`<p class="card__lede">${o.lede}</p>`
    }</div>${o.aside && html`<div class="card__aside">${o.aside}</div>`}</div>`;
  return html`<section class="card tcard reveal ${o.cls}${o.wide ? ' card--wide' : ''}">${head}<div class="card__body">${o.body}</div></section>`;
}

/**
 * Bar positions and colours come as data attributes and are set as element properties here, after the
 * markup is in place: the page's style policy allows no style attributes.
 */
function applyLooks(scope: ParentNode): void {
  for (const el of Array.from(
    scope.querySelectorAll<HTMLElement>('[data-bg], [data-left], [data-width], [data-v], [data-w], [data-size]'),
  )) {
    const d = el.dataset;
    if (d.bg) el.style.background = d.bg;
    if (d.left) el.style.left = d.left;
    if (d.width) el.style.width = d.width;
    if (d.v) el.style.setProperty('--v', d.v);
    if (d.w) el.style.setProperty('--w', d.w);
    if (d.size) el.style.backgroundSize = d.size;
  }
}

const ico = (name: string): Markup => trusted(icon(name));

// ---- report card -------------------------------------------------------------------------------

const MOOD: Record<string, string> = { good: '#a7e3b4', meh: '#f3d38a', bad: '#ff9d8c' };

function factorBlock(f: SkyFactor): Markup {
  const value = Math.min(100, Math.max(0, num(f.value) ?? 0));
  const [a, b] = Array.isArray(f.ideal) ? f.ideal : [0, 0];
  const lo = Math.min(100, Math.max(0, a));
  const hi = Math.min(100, Math.max(lo, b));
  const dot = MOOD[f.mood] ?? 'var(--ink-60)';
  return html`<div class="factor"><div class="factor__row"><span class="factor__mood" data-bg="${dot}"></span><span
    class="factor__name">${f.name}</span><span class="factor__val">${f.display}</span></div><div
    class="factor__bar" aria-hidden="true"><span class="factor__ideal" data-left="${lo}%" data-width="${hi - lo}%"></span><span
    class="factor__dot" data-v="${value}%"></span></div><p class="factor__note">${f.note}</p></div>`;
}

function cardReport(ev: SkyEvent): Markup {
  const shown = forcedScore(ev.result.score);
  const conf = confidenceFor(state.dayIndex);
  return card({
    cls: 'tcard--report',
    wide: true,
    title: html`Neden <em>${score1(shown)}</em>?`,
    lede: 'Renkli bir gün batımı için ışığı yakalayacak bulutlar, açık bir ufuk ve temiz hava gerekir.',
    aside: html`<span class="tbadge tbadge--${conf.key}">${conf.label}</span>`,
    body: html`<div class="factors">${(ev.result.factors ?? []).map(factorBlock)}</div>`,
  });
}

// ---- notes card --------------------------------------------------------------------------------

/**
 * Alignment days from now for 120 days near Istanbul, cached until the place changes. During start-up
 * the search runs after the deck is built (an empty list meanwhile) and then fills the notes card.
 */
function upcomingHenge(): Alignment[] {
  if (!nearIstanbul()) return [];
  if (!hengeCache) {
    if (hengeLater) {
      searchHengeLater();
      return [];
    }
    try {
      hengeCache = alignments(Date.now(), 120);
    } catch {
      hengeCache = [];
    }
  }
  return hengeCache;
}

let hengeSearching = false;

/** The start-up alignment search: in the module worker, else in an idle moment; fills the notes card. */
function searchHengeLater(): void {
  if (hengeSearching) return;
  hengeSearching = true;
  const seq = hengeSeq;
  const from = Date.now();
  const done = (list: Alignment[]) => {
    hengeSearching = false;
    hengeLater = false;
    if (seq !== hengeSeq || hengeCache) return;
    hengeCache = list;
    if (list.length) renderNotes();
  };
  const inline = () =>
    idle(() => {
      let list: Alignment[] = [];
      try {
        list = alignments(from, 120);
      } catch {
        /* no notes */
      }
      done(list);
    });
  try {
    const worker = new Worker(new URL('./henge-worker.js', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ list?: unknown } | null>) => {
      worker.terminate();
      const list = e.data?.list;
      if (Array.isArray(list)) done(list as Alignment[]);
      else inline();
    };
    worker.onerror = () => {
      worker.terminate();
      inline();
    };
    worker.postMessage({ id: 1, from, days: 120 });
  } catch {
    inline();
  }
}

/** Runs `fn` in an idle moment of the main thread (at the latest after 1.5 s). */
function idle(fn: () => void): void {
  const w = window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 1500 });
  else setTimeout(fn, 50);
}

/** Runs `fn` in a task of its own after the next frame was painted. */
function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (!done) {
      done = true;
      fn();
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 120); // a hidden page paints no frames
}

let summaryKey = '';
let summaryValue: ReturnType<typeof nightSummary> | null = null;

function summaryOf(day: Day): ReturnType<typeof nightSummary> | null {
  const key = `${day.noon}|${state.place.lat}|${state.place.lng}`;
  if (key === summaryKey) return summaryValue;
  try {
    summaryValue = nightSummary(day.noon, state.place.lat, state.place.lng);
  } catch {
    summaryValue = null;
  }
  summaryKey = key;
  return summaryValue;
}

function cardNotes(day: Day, ev: SkyEvent): Markup {
  const items: Markup[] = [];
  for (const m of summaryOf(day)?.moments ?? []) {
    items.push(html`<li class="note note--hi">${ico(m.key === 'crescent' ? 'hilal' : 'ay')}<p><b>${m.title}</b> ${m.text}</p></li>`);
  }
  for (const a of upcomingHenge()) {
    if (a.at < day.midnight || a.at >= day.midnight + DAY) continue;
    const landmark = a.landmark.name;
    const verb = a.type === 'rise' ? 'doğacak.' : 'batacak.';
    items.push(
      html`<li class="note note--hi">${ico('bina')}<p><b>${`İstanbulhenge: ${landmark}`}</b> ${`${a.viewpoint.name}’ndan bakınca güneş ${clock(a.at)}’te tam ${landmark}’nın arkasından ${verb}`}</p></li>`,
    );
  }
  for (const tip of (ev.result.tips ?? []).slice(0, 3)) items.push(html`<li class="note">${ico('yildiz')}<p>${tip}</p></li>`);
  if (!items.length) return html``;
  return card({
    cls: 'tcard--notes',
    title: html`${state.mode === 'set' ? 'Bu akşamın' : 'Bu sabahın'} <em>notları</em>`,
    body: html`<ul class="notes">${items}</ul>`,
  });
}

// ---- shooting assistant ------------------------------------------------------------------------

const PHASE_NAME: Record<Phase, string> = {
  golden: 'Altın saat',
  sunset: 'Gün batımı anı',
  afterglow: 'Batıştan sonra',
  blue: 'Mavi saat',
};
const PHASE_SUN: Record<Phase, number> = { golden: 4, sunset: 0.5, afterglow: -2.5, blue: -5 };

function phaseOf(day: Day): Phase {
  if (!isToday() || state.mode !== 'set') return 'sunset';
  const s = day.times.sunset;
  if (s == null) return 'sunset';
  const now = Date.now();
  if (now < s - 20 * MIN) return 'golden';
  if (now < s + 3 * MIN) return 'sunset';
  const blue = day.times.evening.blueStart;
  if (blue != null && now < blue) return 'afterglow';
  return 'blue';
}

function cardAssist(day: Day, ev: SkyEvent): Markup {
  const phase = phaseOf(day);
  const w = ev.weather;
  const a = advice({
    phase,
    sunDeg: PHASE_SUN[phase],
    cloud: clamp01(((num(w.low) ?? 0) + 0.6 * (num(w.mid) ?? 0)) / 100),
    score: forcedScore(ev.result.score),
    haze: clamp01(1 - ev.result.parts.vis),
    water: true,
  });
  const tab = (key: Tab, label: string) =>
    html`<button type="button" role="tab" class="seg__btn" data-act="assist" data-tab="${key}" aria-selected="${String(assistTab === key)}">${label}</button>`;
  const body =
    assistTab === 'camera'
      ? html`<div class="camgrid">${a.camera.map(
          (c) => html`<div class="camgrid__cell"><span class="camgrid__label">${c.label}</span><span
        class="camgrid__value">${c.value}</span><span class="camgrid__note">${c.note}</span></div>`,
        )}</div>`
      : html`<ul class="bullets">${a.phone.map((p) => html`<li>${p}</li>`)}</ul>`;
  const framing =
    a.composition.length > 0 &&
    html`<h3 class="subhead">Kadraj</h3><ul class="bullets">${a.composition.map((c) => html`<li>${c}</li>`)}</ul>`;
  return card({
    cls: 'tcard--assist',
    title: html`Çekim <em>asistanı</em>`,
    lede: `${PHASE_NAME[phase]} için · ışık EV ${decimal(a.ev)}`,
    body: html`<div class="seg seg--sm" role="tablist" aria-label="Cihaz">${tab('phone', 'Telefon')}${tab('camera', 'Fotoğraf makinesi')}</div>${body}${framing}`,
  });
}

// ---- light hours and the light arc -------------------------------------------------------------

function range(a: number | null | undefined, b: number | null | undefined): string {
  return `${clock(a)}–${clock(b)}`;
}

function cardLight(day: Day): Markup {
  const t = day.times;
  const morning = state.mode === 'rise';
  const row = (label: string, value: string, colour: string, strong: boolean) =>
    html`<li class="lrow${strong ? ' is-strong' : ''}"><span class="lrow__sq" data-bg="${colour}"></span><span
      class="lrow__label">${label}</span><span class="lrow__value">${value}</span></li>`;
  return card({
    cls: 'tcard--light',
    wide: true,
    title: html`Işığın <em>saatleri</em>`,
    lede: 'Altın saatte güneş ufkun 6° üstünden 4° altına iner; ardından on dakikalık mavi saat.',
    body: html`<figure class="arc"></figure><ul class="lrows">${[
      row('Mavi saat · sabah', range(t.morning.blueStart, t.morning.blueEnd), '#8fb3ff', morning),
      row('Altın saat · sabah', range(t.morning.goldenStart, t.morning.goldenEnd), '#f6c177', morning),
      row('Gün doğumu', clock(t.sunrise), '#ffdcaa', morning),
      row('Altın saat · akşam', range(t.evening.goldenStart, t.evening.goldenEnd), '#f6c177', !morning),
      row('Gün batımı', clock(t.sunset), '#ff8f6b', !morning),
      row('Mavi saat · akşam', range(t.evening.blueStart, t.evening.blueEnd), '#8fb3ff', !morning),
    ]}</ul><p class="lrow-note" data-terrain hidden></p>`,
  });
}

const f1 = (x: number) => (Math.round(x * 10) / 10).toString();

/** The sun's altitude over the whole local day, drawn W units wide (narrow below 560). */
export function arcSVG(day: Day, W: number): string {
  const narrow = W < 560;
  const H = narrow ? 200 : 240;
  const m = 20;
  const start = day.midnight;
  const nextDay = state.data?.days[day.index + 1];
  const span = (nextDay ? nextDay.midnight : start + DAY) - start;
  const { lat, lng } = state.place;
  const x = (t: number) => ((t - start) / span) * W;

  const alts: number[] = [];
  for (let i = 0; i <= 144; i++) alts.push(sunPosition(start + (span * i) / 144, lat, lng).altitude);
  const top = Math.max(20, Math.max(0, ...alts) + 8);
  const bottom = -24;
  const y = (a: number) => m + ((top - a) / (top - bottom)) * (H - 2 * m - 14);
  const y0 = y(0);

  const t = day.times;
  const band = (a: number | null | undefined, b: number | null | undefined, colour: string, opacity: number) =>
    a != null && b != null
      ? `<rect x="${f1(x(a))}" y="${m - 6}" width="${f1(Math.max(1, x(b) - x(a)))}" height="${H - 2 * m}" fill="${colour}" fill-opacity="${opacity}"/>`
      : '';
  const pts = alts.map((a, i) => [(W * i) / 144, y(a)] as const);
  const curve = pts.map(([px, py], i) => `${i ? 'L' : 'M'}${f1(px)} ${f1(py)}`).join('');
  const wash = pts.map(([px, py], i) => `${i ? 'L' : 'M'}${f1(px)} ${f1(Math.min(py, y0))}`).join('') + `L${f1(W)} ${f1(y0)}L0 ${f1(y0)}Z`;

  const mark = (time: number | null | undefined, word: string, anchor: 'start' | 'end') => {
    if (time == null) return '';
    const mx = f1(x(time));
    const label = narrow ? clock(time) : `${word} ${clock(time)}`;
    return (
      `<line x1="${mx}" x2="${mx}" y1="${f1(y0 - 8)}" y2="${f1(y0 + 8)}" stroke="#f6f3ee" stroke-width="1.4"/>` +
      `<text class="arc__mark" x="${mx}" y="${f1(y0 + 26)}" text-anchor="${narrow ? anchor : 'middle'}">${label}</text>`
    );
  };

  let present = '';
  const now = Date.now();
  if (isToday() && now >= start && now <= start + span) {
    const nx = f1(x(now));
    const ny = f1(y(sunPosition(now, lat, lng).altitude));
    present =
      `<line class="arc__now" x1="${nx}" x2="${nx}" y1="${m - 6}" y2="${H - m - 6}" stroke="#f6c177" stroke-dasharray="2 4"/>` +
      `<circle cx="${nx}" cy="${ny}" r="6.5" fill="#ffe2b4" stroke="#0d0e14" stroke-width="3"/>` +
      `<text class="arc__label" x="${nx}" y="${m - 11}" text-anchor="middle">ŞİMDİ</text>`;
  }

  const step = narrow ? 6 : 3;
  let hours = '';
  for (let h = 0; h <= 24; h += step) {
    const anchor = h === 0 ? 'start' : h === 24 ? 'end' : 'middle';
    hours += `<text class="arc__hour" x="${f1(x(start + (span * h) / 24))}" y="${H - 2}" text-anchor="${anchor}">${String(h % 24).padStart(2, '0')}</text>`;
  }

  return (
    `<svg class="arc__svg" viewBox="0 -12 ${W} ${H + 12}" width="${W}" height="${H + 12}" role="img" aria-label="Güneşin gün boyu yüksekliği" xmlns="http://www.w3.org/2000/svg">` +
    '<defs><linearGradient id="tb-arc-wash" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6c177" stop-opacity="0.32"/><stop offset="1" stop-color="#f6c177" stop-opacity="0"/></linearGradient>' +
    `<linearGradient id="tb-arc-line" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe2b4"/><stop offset="${(y0 / H).toFixed(3)}" stop-color="#ff8f6b"/><stop offset="1" stop-color="#3b3450"/></linearGradient>` +
    `<clipPath id="tb-arc-cut"><rect x="0" y="-12" width="${W}" height="${H - 18 + 12}"/></clipPath></defs>` +
    band(t.morning.blueStart, t.morning.blueEnd, '#8fb3ff', 0.18) +
    band(t.morning.goldenStart, t.morning.goldenEnd, '#f6c177', 0.16) +
    band(t.evening.goldenStart, t.evening.goldenEnd, '#f6c177', 0.16) +
    band(t.evening.blueStart, t.evening.blueEnd, '#8fb3ff', 0.18) +
    `<line x1="0" x2="${W}" y1="${f1(y0)}" y2="${f1(y0)}" stroke="#fff" stroke-opacity="0.22"/>` +
    `<path d="${wash}" fill="url(#tb-arc-wash)"/>` +
    `<path class="arc__curve" d="${curve}" fill="none" stroke="url(#tb-arc-line)" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" clip-path="url(#tb-arc-cut)"/>` +
    mark(t.sunrise, 'Doğuş', 'start') +
    mark(t.sunset, 'Batış', 'end') +
    present +
    hours +
    '</svg>'
  );
}

// ---- compass -----------------------------------------------------------------------------------

const R = 84;

function at(d: number, r: number): [number, number] {
  const a = (d * Math.PI) / 180;
  return [100 + r * Math.sin(a), 100 - r * Math.cos(a)];
}

/** The dial with the day's sun path and the event's direction. */
export function compassSVG(day: Day, ev: SkyEvent): string {
  let ticks = '';
  for (let d = 0; d < 360; d += 10) {
    const major = d % 90 === 0;
    const [x1, y1] = at(d, R);
    const [x2, y2] = at(d, R - (major ? 9 : 4));
    ticks += `<line x1="${f1(x1)}" y1="${f1(y1)}" x2="${f1(x2)}" y2="${f1(y2)}" stroke="#fff" stroke-opacity="${major ? 0.6 : 0.2}" stroke-width="${major ? 1.4 : 1}"/>`;
  }
  const letters = (
    [
      ['K', 0],
      ['D', 90],
      ['G', 180],
      ['B', 270],
    ] as const
  )
    .map(([l, d]) => {
      const [lx, ly] = at(d, R + 12);
      const fill = l === 'K' ? 'fill="#f6c177"' : 'fill="#f6f3ee" fill-opacity="0.5"';
      return `<text x="${f1(lx)}" y="${f1(ly + 4)}" text-anchor="middle" font-family="ui-monospace, monospace" font-size="10" ${fill}>${l}</text>`;
    })
    .join('');

  let path = '';
  const { sunrise, sunset } = day.times;
  if (sunrise != null && sunset != null) {
    const pts: string[] = [];
    for (let i = 0; i <= 40; i++) {
      const p = sunPosition(sunrise + ((sunset - sunrise) * i) / 40, state.place.lat, state.place.lng);
      const [px, py] = at(p.azimuth, (R - 2) * (1 - Math.max(0, p.altitude) / 90));
      pts.push(`${i ? 'L' : 'M'}${f1(px)} ${f1(py)}`);
    }
    path = `<path class="compass__path" d="${pts.join('')}" fill="none" stroke="url(#tb-cmp-path)" stroke-width="1.6" stroke-dasharray="1.5 4" stroke-linecap="round"/>`;
  }

  const [sx, sy] = at(ev.azimuth, R);
  return (
    '<svg class="compass__svg" viewBox="-10 -10 220 220" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg"><defs>' +
    '<radialGradient id="tb-cmp-face"><stop offset="0" stop-color="#fff" stop-opacity="0.07"/><stop offset="1" stop-color="#fff" stop-opacity="0.01"/></radialGradient>' +
    '<linearGradient id="tb-cmp-path" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#8fb3ff"/><stop offset="0.5" stop-color="#ffe2b4"/><stop offset="1" stop-color="#ff8f6b"/></linearGradient>' +
    '<radialGradient id="tb-cmp-glow"><stop offset="0" stop-color="#ffab70" stop-opacity="0.75"/><stop offset="1" stop-color="#ff8f6b" stop-opacity="0"/></radialGradient></defs>' +
    `<circle cx="100" cy="100" r="${R}" fill="url(#tb-cmp-face)" stroke="#fff" stroke-opacity="0.14"/>` +
    ticks +
    letters +
    path +
    `<line x1="100" y1="100" x2="${f1(sx)}" y2="${f1(sy)}" stroke="#f6c177" stroke-opacity="0.55" stroke-width="1.2"/>` +
    `<circle cx="${f1(sx)}" cy="${f1(sy)}" r="20" fill="url(#tb-cmp-glow)"/>` +
    `<circle class="compass__sun" cx="${f1(sx)}" cy="${f1(sy)}" r="7" fill="#ffe2b4" stroke="#0d0e14" stroke-width="2.5"/>` +
    '<circle cx="100" cy="100" r="2.5" fill="#f6f3ee"/></svg>'
  );
}

function cardCompass(day: Day, ev: SkyEvent): Markup {
  const name = compassName(ev.azimuth).long;
  const verb = state.mode === 'set' ? 'batacak' : 'doğacak';
  return card({
    cls: 'tcard--compass',
    title: html`Güneş <em>${ek(name, 'de')}</em> ${verb}`,
    body: html`<div class="compass"><div class="compass__dial">${trusted(compassSVG(day, ev))}</div><div class="compass__text"><p
      class="compass__deg">${Math.round(ev.azimuth) % 360}°</p><p class="compass__line">${name} · ${clock(ev.at)}</p><p
      class="compass__hint">Önü ${ek(name, 'e')} açık bir yer bul: deniz kıyısı, tepe ya da yüksek bir teras.</p><div
      class="compass__btns"><button type="button" class="btn btn--gold btn--small" data-act="go" data-go="kamera">${ico('kamera')}<span>Kamerada gör</span></button><button
        type="button" class="btn btn--small" data-act="go" data-go="harita">${ico('harita')}<span>Haritada gör</span></button></div></div></div>`,
  });
}

// ---- week card ---------------------------------------------------------------------------------

function cardWeek(): Markup {
  const days = pagerDays();
  if (!days.length) return html``;
  const best = bestOf(days);
  const evening = state.mode === 'set';
  let title = html`Bu hafta gökyüzü <em>sakin</em>`;
  if (best && best.score >= 4) {
    if (best.day.index === 0) title = html`En iyisi <em>${evening ? 'bu akşam' : 'bu sabah'}</em>`;
    else if (best.day.index === 1) title = html`En iyisi <em>yarın</em>`;
    else title = html`Haftanın en iyisi <em>${weekday(best.day.noon)}</em>`;
  }
  const rows = days.map((d) => {
    const ev = d[state.mode]!;
    const score = ev.result.score;
    const fill = Math.max(3, Math.min(100, score * 10));
    // The ramp spans the whole 0–10 bar, so a fill shows it only up to its own score.
    const size = score > 0 ? (100 / fill) * 100 : 100;
    const star = best && best.day === d && best.score >= 4 && html` <span class="week__star">✦</span>`;
    const here = d.index === state.dayIndex;
    // The colour ramp lives in the style sheet; width and ramp size are set as properties (applyLooks).
    return html`<li><button type="button" class="week__row${here ? ' is-current' : ''}" data-act="day" data-day="${d.index}"${
      here && trusted(' aria-current="true"')
    }><span class="week__day"><span class="week__label">${dayLabel(d)}${star}</span><span
      class="week__time">${evening ? 'Batış' : 'Doğuş'} ${clock(ev.at)}</span></span><span class="week__bar"><span
      class="week__fill" data-w="${f1(fill)}%" data-size="${f1(size)}% 100%"></span></span><span
      class="week__score">${score1(score)}</span></button></li>`;
  });
  return card({
    cls: 'tcard--week',
    title,
    lede: 'İki günden ötesini bir ipucu olarak oku.',
    body: html`<ul class="week">${rows}</ul>`,
  });
}

// ---- spots card --------------------------------------------------------------------------------

const GENERAL_TIPS: [string, string][] = [
  ['Suya bak', 'Güneş denize ya da göle batıyorsa yansıma ışığı ikiye katlar.'],
  ['Yüksel', 'Tepe, teras ya da köprü: ufku kapatan binaların üstüne çık.'],
  ['Ön plan bul', 'Bir ağaç, bir minare, bir insan. Güneşin önüne silüet koy.'],
  ['Arkana da bak', 'Karşı taraftaki bulutlar da pembeye boyanır.'],
];

/** "400 m", "3,3 km", "12 km". */
function distanceText(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(1).replace('.', ',')} km`;
  return `${Math.round(km)} km`;
}

function cardSpots(ev: SkyEvent): Markup {
  const az = ev.azimuth;
  if (!nearIstanbul()) {
    const dir = compassName(az).long.toLocaleLowerCase('tr-TR');
    return card({
      cls: 'tcard--tips',
      title: html`Nereden <em>izlemeli?</em>`,
      lede: `Güneş ${dir} yönünde. İyi bir nokta bulmanın yolu her yerde aynı:`,
      // Plain tiles hold no control, so the rail itself takes the focus to scroll by keyboard.
      body: html`<ul class="rail" tabindex="0">${GENERAL_TIPS.map(([h, l]) => html`<li class="tile"><h3 class="tile__title">${h}</h3><p class="tile__text">${l}</p></li>`)}</ul>`,
    });
  }
  const rank = { ideal: 0, partial: 1 } as const;
  const list = SPOTS.map((s) => ({ s, fit: fitFor(s, az), d: distanceKm(state.place, s) }))
    .filter((e): e is { s: (typeof SPOTS)[number]; fit: 'ideal' | 'partial'; d: number } => e.fit !== null)
    .sort((a, b) => rank[a.fit] - rank[b.fit] || a.d - b.d)
    .slice(0, 10);
  const evening = state.mode === 'set';
  const tiles = list.map(({ s, fit, d }) => {
    const link = `https://www.google.com/maps/dir/?api=1&destination=${s.lat},${s.lng}`;
    return html`<li class="tile spot${fit === 'ideal' ? ' spot--ideal' : ''}"><div class="spot__head"><div><h3
      class="tile__title">${s.name}</h3><p class="spot__district">${s.district}</p></div><span
      class="spot__badge spot__badge--${fit}">${fit === 'ideal' ? 'Tam karşında' : 'Kısmen'}</span></div><p
      class="tile__text">${s.note}</p><div class="spot__foot"><span class="spot__dist">${distanceText(d)}</span><a
      class="spot__link" href="${safeUrl(link)}" target="_blank" rel="noopener noreferrer">${ico('disari')}<span>Yol tarifi</span></a></div></li>`;
  });
  return card({
    cls: 'tcard--spots',
    wide: true,
    title: html`İstanbul’da <em>${evening ? 'bu akşam' : 'bu sabah'}</em>`,
    lede: `Güneş ${Math.round(az) % 360}°’de. Yeşil işaretlilerden tam karşında ${evening ? 'batar.' : 'doğar.'}`,
    body: html`<ul class="rail">${tiles}</ul>`,
  });
}

// ---- moon --------------------------------------------------------------------------------------

/** The moon for a phase (0 new, 0.5 full) at size × size pixels; each drawing has its own gradient. */
export function moonSVG(phase: number, size = 96): string {
  const id = `tb-moon-${++moonCount}`;
  const craters = [
    [-12, -10, 7],
    [14, 8, 5],
    [-4, 18, 4],
    [10, -20, 3],
  ]
    .map(([cx, cy, r]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#000" fill-opacity="0.08"/>`)
    .join('');
  return (
    `<svg class="moon" viewBox="-50 -50 100 100" width="${size}" height="${size}" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg">` +
    `<defs><radialGradient id="${id}" cx="0.35" cy="0.35"><stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#d9d1c2"/></radialGradient></defs>` +
    '<circle r="44" fill="#1b1c24" stroke="#fff" stroke-opacity="0.1"/>' +
    `<path d="${moonPath(phase, 44)}" fill="url(#${id})"/>${craters}</svg>`
  );
}

function cardMoon(day: Day): Markup {
  const n = summaryOf(day);
  if (!n) return html``;
  const tile = (label: string, value: string) =>
    html`<li class="mtile"><span class="mtile__label">${label}</span><span class="mtile__value">${value}</span></li>`;
  const milky = n.milky && n.milky.end > n.milky.start ? range(n.milky.start, n.milky.end) : 'Görünmüyor';
  return card({
    cls: 'tcard--moon',
    title: html`Ay ve <em>gece</em>`,
    body: html`<div class="moonrow">${trusted(moonSVG(n.phase, 96))}<div><p class="moonrow__name">${n.phaseName}</p><p
      class="moonrow__lit">%${Math.round(n.fraction * 100)} aydınlık</p></div></div><ul class="mtiles">${[
        tile('Ay doğuşu', clock(n.rise)),
        tile('Ay batışı', clock(n.set)),
        tile('Dolunay', n.fullAt != null ? dayMonth(n.fullAt) : '–'),
        tile('Yeni ay', n.newAt != null ? dayMonth(n.newAt) : '–'),
        tile('Karanlık gece', n.astroDusk != null ? range(n.astroDusk, n.astroDawn) : '–'),
        tile('Samanyolu', milky),
      ]}</ul>`,
  });
}

// ---- community and actions ---------------------------------------------------------------------

function cardCommunity(): Markup {
  const info = cached();
  if (!info || info.enabled !== true) return html``;
  const photos = (Array.isArray(info.photos) ? info.photos : []).slice(0, 12);
  const body = photos.length
    ? html`<ul class="rail cstrip">${photos.map((p) => {
        const id = String(p?.id ?? '');
        const place = String(p?.place ?? '');
        return html`<li><button type="button" class="cphoto" data-act="photo" data-id="${id}"><img
          src="${safeUrl(photoUrl(id))}" alt="${`${place} gün batımı`}" loading="lazy" decoding="async"><span
          class="cphoto__place">${place}</span></button></li>`;
      })}</ul>`
    : html`<p class="card__empty">Bu akşam henüz fotoğraf yok. İlk sen ol.</p>`;
  return card({
    cls: 'tcard--community',
    wide: true,
    title: html`Bu akşam <em>gökyüzü</em>`,
    lede: 'Tavrela kullananların çektikleri. Onaylanan fotoğraflar görünür.',
    aside: html`<button type="button" class="btn btn--small" data-act="add">${ico('arti')}<span>Ekle</span></button>`,
    body,
  });
}

function cardActions(): Markup {
  const action = (act: string, name: string, label: string) =>
    html`<button type="button" class="action" data-act="${act}">${ico(name)}<span>${label}</span></button>`;
  return card({
    cls: 'tcard--actions',
    wide: true,
    body: html`<div class="actions">${action('share', 'paylas', 'Hikâye kartı')}${action('invite', 'davet', 'Birlikte izleyelim')}${action(
      'calendar',
      'takvim',
      'Takvime ekle',
    )}</div>`,
  });
}

function footnote(): Markup {
  const data = state.data;
  // The download time in the device's own zone.
  const time = data?.fetchedAt
    ? new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(data.fetchedAt)
    : '––:––';
  return html`<footer class="deck__foot"><span>${state.offline ? 'Çevrimdışı · ' : ''}Güncellendi ${time}</span><span>Hava: <a
    href="https://open-meteo.com/" target="_blank" rel="noopener noreferrer">Open-Meteo</a></span><span>Harita: Esri · © OpenStreetMap</span></footer>`;
}

// ---- deck --------------------------------------------------------------------------------------

/** The deck's cards in order, as builders; a day without this mode's event keeps the cards that do not need one. */
function deckCards(day: Day, ev: SkyEvent | null | undefined): (() => Markup)[] {
  if (!ev) return [() => cardLight(day), cardWeek, () => cardMoon(day), cardCommunity, footnote];
  return [
    () => cardReport(ev),
    () => cardNotes(day, ev),
    () => cardAssist(day, ev),
    () => cardLight(day),
    () => cardCompass(day, ev),
    cardWeek,
    () => cardSpots(ev),
    () => cardMoon(day),
    cardCommunity,
    cardActions,
    footnote,
  ];
}

/** Cards the first task of a staged deck builds (the rest follow in a later task). */
const FIRST_CARDS = 3;

/**
 * Builds the deck. Staged (the first render of the page): the first cards now, the rest in a task of
 * their own, so that no single task lays out the whole deck.
 */
function renderDeck(staged = false): void {
  const day = current();
  const ev = event(day);
  const deck = $('#deck');
  const seq = ++deckSeq;
  deckPending = false;
  if (!day || !deck) return;
  const cards = deckCards(day, ev);
  const now = staged ? cards.slice(0, FIRST_CARDS) : cards;
  setMarkup(deck, html`${now.map((c) => c())}`);
  finishCards(deck, day);
  if (staged && cards.length > FIRST_CARDS) {
    deckPending = true;
    afterPaint(() => {
      if (seq !== deckSeq) return;
      deckPending = false;
      const holder = document.createElement('div');
      setMarkup(holder, html`${cards.slice(FIRST_CARDS).map((c) => c())}`);
      deck.append(...Array.from(holder.children));
      finishCards(deck, day);
      showTerrain(day);
      settle();
    });
  } else {
    showTerrain(day);
    settle();
  }
}

/** Bar looks, the light arc, icons and reveals of the cards in the deck. */
/** The arc's width from the window alone: its card spans the deck, less the deck's and the card's padding. */
function estimatedArcWidth(): number {
  return Math.round(Math.min(window.innerWidth || 390, 1080) - 32 - 40);
}

/** Redraws the arc when its figure's laid-out width differs from the drawn one (first layout, rotation, resize). */
let arcObserver: ResizeObserver | null = null;
function watchArc(fig: Element): void {
  if (typeof ResizeObserver !== 'function') return;
  arcObserver ??= new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    const day = current();
    if (!entry || !entry.target.isConnected || !state.data || !day) return;
    const width = Math.round(entry.contentRect.width);
    if (!width || Math.abs(width - arcWidth) <= 24) return;
    arcWidth = width;
    setMarkup(entry.target, trusted(arcSVG(day, Math.max(280, width))));
  });
  arcObserver.disconnect(); // only the figure on screen
  arcObserver.observe(fig);
}

function finishCards(deck: HTMLElement, day: Day): void {
  applyLooks(deck);
  const fig = $('.arc', deck);
  if (fig && !fig.firstElementChild) {
    // Measuring the figure here would lay out the whole new deck at once; the width is known from the
    // last drawing or reckoned from the window, and the deck's size observer mends it after layout.
    arcWidth = arcWidth || estimatedArcWidth();
    setMarkup(fig, trusted(arcSVG(day, Math.max(280, arcWidth))));
    watchArc(fig);
  }
  hydrateIcons(deck);
  observeReveals(deck);
}

/** The deck is complete and the score has stopped counting: the start-up of the screen is over. */
function settle(): void {
  if (settled || deckPending || anim != null) return;
  settled = true;
  for (const fn of settledWaiters.splice(0)) fn();
}

/**
 * Runs `fn` once the first forecast is on screen, the deck built and the score counted up (or after
 * `latest` ms at the latest, as when no forecast comes): heavy start-up work waits for it.
 */
export function whenSettled(fn: () => void, latest = 4000): void {
  let done = false;
  const run = () => {
    if (!done) {
      done = true;
      fn();
    }
  };
  if (settled) {
    run();
    return;
  }
  settledWaiters.push(run);
  setTimeout(run, latest);
}

/** Re-renders the notes card alone (after the alignment search): in place, or after the report card. */
function renderNotes(): void {
  const deck = $('#deck');
  const day = current();
  const ev = event(day);
  if (!deck || !day || !ev || !state.data) return;
  const holder = document.createElement('div');
  setMarkup(holder, cardNotes(day, ev));
  const fresh = holder.firstElementChild;
  const old = $('.tcard--notes', deck);
  if (old && fresh) old.replaceWith(fresh);
  else if (old) old.remove();
  else if (fresh) $('.tcard--report', deck)?.after(fresh);
  if (fresh) {
    hydrateIcons(fresh);
    observeReveals(deck);
  }
}

let terrainSeq = 0;

/**
 * The terrain horizon towards the day's event, loaded on demand: a line under the light hours when the hills
 * hide the sun at least two minutes before (or after) the flat-horizon time. Any failure shows nothing.
 */
function showTerrain(day: Day): void {
  const seq = ++terrainSeq;
  const mode = state.mode;
  const place = state.place;
  const ev = day[mode];
  const flat = mode === 'set' ? day.times.sunset : day.times.sunrise;
  if (!ev || flat == null) return;
  import('./arazi.js')
    .then(async (terrain) => {
      const early = terrain.visibleEvent(flat, place, mode, await terrain.terrainToward(place, mode, ev.azimuth));
      const line = $('#deck [data-terrain]');
      if (!early || !line || seq !== terrainSeq || state.place !== place || state.mode !== mode) return;
      line.textContent = terrain.terrainText(mode, early, clock);
      line.hidden = false;
    })
    .catch(() => {
      /* the flat-horizon times stand */
    });
}

/** The community answer fills (or drops) its own card; the rest of the deck stays as it is. */
function renderCommunity(): void {
  const deck = $('#deck');
  if (!deck || !current() || deckPending) return; // a deck still being built takes the answer with its last cards
  const holder = document.createElement('div');
  setMarkup(holder, cardCommunity());
  const fresh = holder.firstElementChild;
  const old = $('.tcard--community', deck);
  if (old && fresh) old.replaceWith(fresh);
  else if (old) old.remove();
  else if (fresh) deck.insertBefore(fresh, $('.tcard--actions', deck) ?? $('.deck__foot', deck));
  if (fresh) {
    hydrateIcons(fresh);
    observeReveals(deck);
  }
}

function onDeckClick(e: Event): void {
  const control = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!control) return;
  switch (control.dataset.act) {
    case 'day': {
      const i = Number(control.dataset.day);
      goDay(i, i > state.dayIndex ? 1 : -1);
      window.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' });
      break;
    }
    case 'go':
      emit('go', control.dataset.go);
      break;
    case 'assist':
      assistTab = control.dataset.tab === 'camera' ? 'camera' : 'phone';
      store.set('tv.assist', assistTab);
      renderDeck();
      break;
    case 'share':
      emit('share');
      break;
    case 'invite':
      emit('invite');
      break;
    case 'calendar':
      void addToCalendar();
      break;
    case 'add':
      emit('communityAdd');
      break;
    case 'photo':
      emit('photo', control.dataset.id ?? '');
      break;
  }
}

// ---- screen ------------------------------------------------------------------------------------

function isTyping(): boolean {
  const el = document.activeElement;
  return !!el && (el.closest('input, textarea, select') !== null || (el as HTMLElement).isContentEditable);
}

/** Wires every control of the screen; runs once. */
export function init(): void {
  for (const seg of $$('.mode__seg')) {
    seg.addEventListener('click', () => {
      const mode = seg.dataset.mode === 'rise' ? 'rise' : 'set';
      if (mode === state.mode) return;
      state.mode = mode;
      store.set('tv.mode', mode);
      haptic();
      emit('render');
    });
  }

  $('#dots')?.addEventListener('click', (e) => {
    const dot = (e.target as Element).closest<HTMLElement>('[data-day]');
    if (!dot) return;
    const i = Number(dot.dataset.day);
    goDay(i, i > state.dayIndex ? 1 : -1);
  });
  $('#day-prev')?.addEventListener('click', () => goDay(state.dayIndex - 1, -1));
  $('#day-next')?.addEventListener('click', () => goDay(state.dayIndex + 1, 1));

  const hero = $('#hero');
  hero?.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
    swipe.x = e.clientX;
    swipe.y = e.clientY;
    swipe.tracking = true;
  });
  hero?.addEventListener('pointerup', (e) => {
    if (!swipe.tracking || !state.data) return;
    swipe.tracking = false;
    const dx = e.clientX - swipe.x;
    const dy = e.clientY - swipe.y;
    if (Math.abs(dx) > 50 && Math.abs(dx) > 1.4 * Math.abs(dy)) {
      if (dx < 0) goDay(state.dayIndex + 1, 1);
      else goDay(state.dayIndex - 1, -1);
    }
  });
  hero?.addEventListener('pointercancel', () => {
    swipe.tracking = false;
  });

  document.addEventListener('keydown', (e) => {
    if (state.screen !== 'bugun' || !state.data || isTyping()) return;
    if (e.key === 'ArrowRight') goDay(state.dayIndex + 1, 1);
    else if (e.key === 'ArrowLeft') goDay(state.dayIndex - 1, -1);
  });

  const deck = $('#deck');
  deck?.addEventListener('click', onDeckClick);

  on('tick', () => {
    if (state.screen !== 'bugun') return;
    setText('#countdown', countdownText(current()));
    emit('sky');
  });
  on('community', () => {
    if (state.data && state.screen === 'bugun') renderCommunity();
  });
  on('place', () => {
    hengeCache = null;
    hengeSeq++;
  });

  void load()
    .catch(() => null)
    .then(() => emit('community'));
}

/** Every entry to the screen: the scene gets the Today parameters. */
export function enter(): void {
  emit('sky');
}

export function leave(): void {}

/** The hero and the deck from the current forecast; nothing without data. */
export function render(): void {
  if (!state.data) return;
  renderHero(0);
  const staged = firstRender;
  firstRender = false;
  if (staged) {
    // the hero paints first; the deck follows in tasks of its own
    deckPending = true;
    const seq = ++deckSeq;
    afterPaint(() => {
      if (seq === deckSeq) renderDeck(true);
    });
  } else {
    renderDeck();
  }
}
