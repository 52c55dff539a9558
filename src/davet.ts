// The invitation page: who invites, where and when, a countdown to the golden hour, the live sky and
// that evening's forecast, a calendar file and directions. Everything is read from the link once;
// every value from it reaches the page as text. Times are shown in Istanbul's zone, whatever the place.
import { $, SITE, nextTask, reduced, score1, scoreColor, state, toast, warmGpu, type Place } from './ortak.js';
import { buildDays, loadRaw, type Day } from './veri.js';
import { verdictFor } from './gokyuzu.js';
import type { createSky } from './gok.js';

const ZONE = 'Europe/Istanbul';
const MINUTE = 60_000;
const DAY_MS = 86_400_000;
const DEFAULT_LAT = 41.0256;
const DEFAULT_LNG = 28.9742;
const DEFAULT_NAME = 'Gün batımı';
const NAME_MAX = 40;
const HOST_MAX = 30;
/** Meetings later than this are unreadable links (a Date would overflow long before the real limit). */
const LATEST = Date.UTC(2200, 0, 1);
const MAPS_DIRECTIONS = 'https://www.google.com/maps/dir/';

export type Invitation = { at: number; name: string; lat: number; lng: number; host: string };

/** At most n characters, counted as code points so a cut never splits one. */
function cut(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

function coordinate(raw: string | null, limit: number, fallback: number): number {
  const v = parseFloat(raw ?? '');
  return Number.isFinite(v) && v !== 0 && Math.abs(v) <= limit ? v : fallback;
}

/** The invitation of a link's query; missing or broken values take their fallbacks. */
export function readInvitation(search: string, now: number): Invitation {
  const q = new URLSearchParams(search);
  const digits = /^\d+/.exec(q.get('t') ?? '');
  const minutes = digits ? parseInt(digits[0], 10) : 0;
  const at = minutes > 0 && minutes * MINUTE < LATEST ? minutes * MINUTE : Math.round(now / MINUTE) * MINUTE;
  return {
    at,
    name: cut((q.get('n') ?? '').trim(), NAME_MAX) || DEFAULT_NAME,
    lat: coordinate(q.get('la'), 90, DEFAULT_LAT),
    lng: coordinate(q.get('lo'), 180, DEFAULT_LNG),
    host: cut((q.get('h') ?? '').trim(), HOST_MAX).trim(),
  };
}

// ---- texts ------------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();
function istanbul(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let f = formatters.get(key);
  if (!f) formatters.set(key, (f = new Intl.DateTimeFormat('tr-TR', { ...options, timeZone: ZONE })));
  return f;
}

/** "18:42" in Istanbul. */
export function istanbulClock(ms: number): string {
  const parts = istanbul({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const h = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const m = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}`;
}

/** "19 Aralık Cumartesi · altın saat 16:12". */
export function whenLine(at: number): string {
  return `${istanbul({ weekday: 'long', day: 'numeric', month: 'long' }).format(at)} · altın saat ${istanbulClock(at)}`;
}

/** The window title: "Ayşe · Moda’da gün batımı · Tavrela". */
export function windowTitle(inv: Invitation): string {
  return `${inv.host ? `${inv.host} · ` : ''}${inv.name}’da gün batımı · Tavrela`;
}

/** Days, hours and minutes left until the meeting, and what the when line says once nothing is left. */
export function countdown(at: number, now: number): { days: number; hours: number; minutes: number; over: string | null } {
  const left = Math.max(0, at - now);
  const m = Math.floor(left / MINUTE);
  const over = m > 0 ? null : now - at < 90 * MINUTE ? 'Şu an altın saat: gökyüzüne bak' : 'Bu gün batımı geçti';
  return { days: Math.floor(m / 1440), hours: Math.floor((m % 1440) / 60), minutes: m % 60, over };
}

// ---- calendar file ------------------------------------------------------------------------------

/** 20260619T173000Z: UTC, seconds kept, milliseconds dropped. */
function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Text value escaping: a backslash before backslash, comma and semicolon; a line break becomes "\n" and
 * other control characters are dropped, so a value from the link can never end its line and start a
 * property or an event of its own.
 */
function escapeText(value: string): string {
  return (
    value
      .replace(/[\\,;]/g, (c) => '\\' + c)
      .replace(/\r\n|\r|\n/g, '\\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
  );
}

function siteDomain(): string {
  try {
    return new URL(SITE).hostname || 'tavrela.app';
  } catch {
    return 'tavrela.app';
  }
}

/** The seventeen lines of "gun-batimi.ics", joined by CR LF, without a line break after the last. */
export function calendarText(inv: Invitation, now: number): string {
  const summary = `Gün batımı · ${escapeText(inv.name)}${inv.host ? ` (${escapeText(inv.host)})` : ''}`;
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavrela//TR',
    'BEGIN:VEVENT',
    `UID:davet-${inv.at}@${siteDomain()}`,
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(inv.at)}`,
    `DTEND:${stamp(inv.at + 75 * MINUTE)}`,
    `SUMMARY:${summary}`,
    `LOCATION:${escapeText(inv.name)}`,
    'BEGIN:VALARM',
    'TRIGGER:-PT45M',
    'ACTION:DISPLAY',
    'DESCRIPTION:Gün batımına 45 dakika',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/** Google Maps directions to the meeting place. */
export function directions(inv: Invitation): string {
  return `${MAPS_DIRECTIONS}?${new URLSearchParams([
    ['api', '1'],
    ['destination', `${inv.lat},${inv.lng}`],
  ])}`;
}

// ---- the page -------------------------------------------------------------------------------------

function setText(selector: string, text: string): void {
  const el = $(selector);
  if (el) el.textContent = text;
}

function downloadCalendar(inv: Invitation): void {
  const blob = new Blob([calendarText(inv, Date.now())], { type: 'text/calendar' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'gun-batimi.ics';
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
  toast('Takvim dosyası indirildi');
}

function tick(inv: Invitation): void {
  const c = countdown(inv.at, Date.now());
  setText('#count-days', String(c.days));
  setText('#count-hours', String(c.hours));
  setText('#count-minutes', String(c.minutes));
  setText('#invite-when', c.over ?? whenLine(inv.at));
}

type Scene = ReturnType<typeof createSky> | null;
type SkyParams = Parameters<ReturnType<typeof createSky>['set']>[0];

/** The scene once it is made, and the last parameters asked for (kept for it while it is not made yet). */
const scene: { sky: Scene; params: SkyParams | null } = { sky: null, params: null };

function setSky(params: SkyParams): void {
  scene.params = params;
  scene.sky?.set(params);
}

/**
 * Makes the scene after the page has shown its texts, once the way to the GPU is open (see `warmGpu`): on a
 * cold start the first WebGL context waits for the GPU process, and the page would show nothing meanwhile.
 * The surface's own gradient stands in until then.
 */
function startSkySoon(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      // the scene's module is fetched here too, not with the page's first scripts
      void Promise.all([import('./gok.js'), warmGpu()]).then(
        ([m]) => {
          scene.sky = makeSky(m.createSky);
          if (scene.sky && scene.params) scene.sky.set(scene.params);
        },
        () => {
          /* the still background stays */
        },
      );
    }, 0),
  );
}

function makeSky(create: typeof createSky): Scene {
  let surface = $<HTMLCanvasElement>('#sky');
  if (!surface) return null;
  const still = reduced || !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  try {
    // a software GPU finishes the program in the background first (not needed for the one still frame)
    const sky = create(surface, { reduced: still, warm: !still });
    return sky.ok ? sky : null;
  } catch {
    // A program that failed to build leaves an opaque context behind: a fresh surface shows the still background.
    const fresh = surface.cloneNode(false) as HTMLCanvasElement;
    surface.replaceWith(fresh);
    surface = fresh;
    surface.classList.add('sky--fallback');
    return null;
  }
}

/** The first day whose sunset lies less than 5 hours from the meeting. */
function dayOf(days: Day[], at: number): Day | undefined {
  return days.find((d) => d.set && Math.abs(d.set.at - at) < 5 * 3600_000);
}

async function forecast(inv: Invitation): Promise<void> {
  const place: Place = { name: inv.name, region: '', lat: inv.lat, lng: inv.lng };
  try {
    const [raw] = await loadRaw(place);
    // The first zone-aware formatter loads the zone data: a task of its own before the days are built.
    istanbul({ hour: '2-digit' });
    await nextTask();
    state.data = buildDays(raw);
    const day = dayOf(state.data.days, inv.at);
    const ev = day?.set;
    if (!ev) {
      setText('#forecast-verdict', 'Tahmin henüz yok');
      setText('#forecast-note', 'Tahmin 7 gün öncesinden görünür.');
      return;
    }
    const s = ev.result.score;
    document.documentElement.style.setProperty('--score', scoreColor(s));
    setText('#forecast-score', score1(s));
    setText('#forecast-verdict', verdictFor(s).html.replace(/<[^>]*>/g, ''));
    setText('#forecast-note', `Gökyüzü tahmini · gün batımı ${istanbulClock(ev.at)}`);
    const w = ev.weather;
    const share = (v: number | null | undefined) => Math.min(1, Math.max(0, (Number.isFinite(v) ? Number(v) : 0) / 100));
    setSky({
      sunDeg: 1.2,
      low: share(w.low),
      mid: share(w.mid),
      high: share(w.high),
      vivid: Math.min(1, Math.max(0, (s - 2) / 7)),
      block: Math.min(1, Math.max(0, ev.result.parts.horizonBlock)),
      haze: 0.2,
      rain: 0,
      mode: 'set',
      skyline: 'istanbul',
      seed: Math.round(inv.at / DAY_MS),
    });
  } catch {
    setText('#forecast-verdict', 'Tahmin alınamadı');
  }
}

function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
  if (location.protocol !== 'https:' && !local) return;
  // The site's worker keeps the page and the app for the next visit without a connection.
  navigator.serviceWorker.register(new URL('../sw.js', location.href)).catch(() => {
    /* ignored */
  });
}

function start(): void {
  const inv = readInvitation(location.search, Date.now());
  setText('#invite-from', inv.host ? `${inv.host} seni gün batımına çağırıyor` : 'Gün batımına davetlisin');
  const title = $('#invite-title');
  if (title) {
    const shown = inv.name.replace(/[<>&]/g, '').trim() || DEFAULT_NAME;
    title.replaceChildren(`${shown}’da `, Object.assign(document.createElement('em'), { textContent: 'birlikte' }));
  }
  document.title = windowTitle(inv);
  const route = $<HTMLAnchorElement>('#invite-route');
  if (route) route.href = directions(inv);
  $('#invite-calendar')?.addEventListener('click', () => downloadCalendar(inv));

  tick(inv);
  setInterval(() => tick(inv), 20_000);
  startSkySoon();
  void forecast(inv);
  registerWorker();
  document.documentElement.setAttribute('data-ready', '');
}

if (globalThis.document) start();
