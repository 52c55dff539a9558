// Shared state, the persistent store, the event bus, Turkish formatting and small page helpers.
// Every screen depends on this module; it depends on no other module of the program (types only).
import type { Day, Forecast, SkyEvent } from './veri.js';
export { SITE, API } from './config.js';

/** A named point on the earth (degrees, WGS84). */
export type Place = { name: string; region: string; lat: number; lng: number };
export type Mode = 'set' | 'rise';
export type ScreenName = 'bugun' | 'harita' | 'kamera' | 'kesfet' | 'arsiv';
export type Remind = { on: boolean; threshold: number; lead: number; smart: boolean; henge: boolean };
/** `compass`: heading correction in degrees set on the camera screen (absent when none). */
export type Settings = { fov?: number; name?: string; compass?: number };

export type State = {
  place: Place;
  mode: Mode;
  dayIndex: number;
  data: Forecast | null;
  offline: boolean;
  screen: ScreenName;
  remind: Remind;
  settings: Settings;
};

export const DEFAULT_PLACE: Place = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
const DEFAULT_REMIND: Remind = { on: false, threshold: 7, lead: 60, smart: true, henge: true };
const DEFAULT_SETTINGS: Settings = { fov: 66, name: '' };

// ---- store -------------------------------------------------------------------------------------

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The persistent key-value store; values are JSON text. Failures read as the fallback, writes are dropped. */
export const store = {
  get<T = unknown>(key: string, fallback?: T): T | undefined {
    try {
      const text = storage()?.getItem(key);
      if (text == null) return fallback;
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      /* disabled or full: state keeps the value */
    }
  },
};

// ---- page address ------------------------------------------------------------------------------

function readQuery(): URLSearchParams {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '');
  } catch {
    return new URLSearchParams();
  }
}

/** The page address's query keys, read once at load. */
export const query = readQuery();

// ---- state -------------------------------------------------------------------------------------

function isPlace(v: unknown): v is Place {
  const p = v as Place;
  return (
    !!p &&
    typeof p === 'object' &&
    typeof p.name === 'string' &&
    p.name !== '' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  );
}

function storedPlace(): Place {
  const p = store.get<Place>('tv.place');
  if (!isPlace(p)) return { ...DEFAULT_PLACE };
  // A stored name is cut like every outside name (80 characters).
  const cut = (t: string) => Array.from(t.slice(0, 320)).slice(0, 80).join('');
  return { name: cut(p.name), region: typeof p.region === 'string' ? cut(p.region) : '', lat: p.lat, lng: p.lng };
}

function storedRecord<T extends object>(key: string, fallback: T): T {
  const v = store.get<T>(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : { ...fallback };
}

function initialMode(): Mode {
  if (query.has('sabah')) return 'rise';
  return store.get('tv.mode') === 'rise' ? 'rise' : 'set';
}

/** The one shared application record. */
export const state: State = {
  place: storedPlace(),
  mode: initialMode(),
  dayIndex: 0,
  data: null,
  offline: false,
  screen: 'bugun',
  remind: storedRecord('tv.remind', DEFAULT_REMIND),
  settings: storedRecord('tv.settings', DEFAULT_SETTINGS),
};

// ---- event bus ---------------------------------------------------------------------------------

// Each event carries its own payload; its listeners know its shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (payload?: any) => void;
const listeners = new Map<string, Listener[]>();

/** Appends a listener to an event's list; listeners live as long as the page. */
export function on(name: string, fn: Listener): void {
  const list = listeners.get(name);
  if (list) list.push(fn);
  else listeners.set(name, [fn]);
}

/** Calls every listener of the event synchronously, in registration order. */
export function emit(name: string, payload?: unknown): void {
  // A copy: a listener that registers another during delivery does not extend this round.
  for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
}

// ---- current selection -------------------------------------------------------------------------

/** The chosen day, or undefined without a forecast. */
export function current(): Day | undefined {
  return state.data?.days[state.dayIndex];
}

/** The day's sunset or sunrise for the current mode. */
export function event(day: Day | undefined = current()): SkyEvent | undefined {
  return day ? (day[state.mode] ?? undefined) : undefined;
}

export function isToday(): boolean {
  return state.dayIndex === 0;
}

/** The demonstration override `?puan=`: a leading finite decimal, clamped to 0–10; else the real score. */
export function forcedScore(real: number): number {
  const raw = query.get('puan');
  if (raw == null) return real;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(raw);
  if (!m) return real;
  const n = Number(m[1]);
  return Number.isFinite(n) ? Math.min(10, Math.max(0, n)) : real;
}

/** The colour standing for a score everywhere. */
export function scoreColor(score: number): string {
  if (score >= 8.5) return '#ff8f6b';
  if (score >= 7) return '#ffab70';
  if (score >= 5.5) return '#f6c177';
  if (score >= 4) return '#e8d3ad';
  return '#b9b6b0';
}

// ---- formatting --------------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function zone(): string | undefined {
  return state.data?.timezone || undefined;
}

/** A tr-TR formatter for the option set in the forecast's zone, made once per (options, zone). */
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tz = zone();
  const key = JSON.stringify(options) + '|' + (tz ?? '');
  let f = formatters.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('tr-TR', { ...options, timeZone: tz });
    } catch {
      f = new Intl.DateTimeFormat('tr-TR', options); // an unknown zone name: the device's zone
    }
    formatters.set(key, f);
  }
  return f;
}

/** "18:42"; "––:––" for a missing or zero time. */
export function clock(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms)) return '––:––';
  const parts = formatter({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const h = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const m = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}`;
}

/** "19 Aralık Cumartesi". */
export function longDate(ms: number): string {
  return formatter({ day: 'numeric', month: 'long', weekday: 'long' }).format(ms);
}

/** "19 Aralık". */
export function dayMonth(ms: number): string {
  return formatter({ day: 'numeric', month: 'long' }).format(ms);
}

/** "19 Cmt" (the first full stop removed). */
export function shortDay(ms: number): string {
  return formatter({ day: 'numeric', weekday: 'short' }).format(ms).replace('.', '');
}

/** "Cumartesi". */
export function weekday(ms: number): string {
  return formatter({ weekday: 'long' }).format(ms);
}

/** One decimal, halves upward, decimal comma: 7.45 → "7,5". */
export function score1(score: number): string {
  // Rounding on a scaled integer with a small epsilon keeps 7.45 (stored as 7.4499…) going up.
  const r = Math.floor(score * 10 + 0.5 + 1e-9) / 10;
  return r.toFixed(1).replace('.', ',');
}

/** "1 dk", "59 dk", "1 sa 30 dk", "2 sa": whole minutes, rounded, at least 1. */
export function duration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60000));
  if (minutes < 60) return `${minutes} dk`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h} sa ${m} dk` : `${h} sa`;
}

/** "Bugün", "Yarın", else the short day of the day's noon. */
export function dayLabel(day: Day): string {
  if (day.index === 0) return 'Bugün';
  if (day.index === 1) return 'Yarın';
  return shortDay(day.noon);
}

const VOWELS = 'aeıioöuü';
const BACK = 'aıou';
const VOICELESS = 'çfhkpsşt';

/** The word in lower case with the Turkish locative ("de") or dative ("e") suffix; never softened. */
export function ek(word: string, kind: 'de' | 'e' | string): string {
  const w = word.replace(/I/g, 'ı').replace(/İ/g, 'i').toLocaleLowerCase('tr-TR');
  let last = 'e';
  for (let i = w.length - 1; i >= 0; i--) {
    if (VOWELS.includes(w[i]!)) {
      last = w[i]!;
      break;
    }
  }
  const vowel = BACK.includes(last) ? 'a' : 'e';
  const end = w[w.length - 1] ?? '';
  if (kind === 'de') return w + (VOICELESS.includes(end) ? 't' : 'd') + vowel;
  return w + (VOWELS.includes(end) ? 'y' : '') + vowel;
}

/** The value as text with & < > " ' replaced by character references. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// ---- markup ------------------------------------------------------------------------------------

const MARKUP = Symbol('markup');

/** A piece of page markup that may be put into the page: made by `html`, or explicitly `trusted`. */
export type Markup = { readonly [MARKUP]: string };

function isMarkup(v: unknown): v is Markup {
  return typeof v === 'object' && v !== null && MARKUP in v;
}

/** Marks program-made markup (an icon, a drawing) as safe; never call it on outside text. */
export function trusted(markup: string): Markup {
  return { [MARKUP]: markup };
}

function part(v: unknown): string {
  if (isMarkup(v)) return v[MARKUP];
  if (Array.isArray(v)) return v.map(part).join('');
  // Conditional parts (`${cond && html`…`}`) and missing values leave nothing behind.
  if (v == null || v === false) return '';
  return esc(v);
}

/**
 * The page's one markup builder: a tagged template that escapes every interpolated value, unless it is
 * Markup itself (nested `html`, `trusted`) or a list of such. Attribute values must be quoted.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return { [MARKUP]: out };
}

/** The markup's text, for a drawing that must be measured or handed to a 2D surface. */
export function markupText(m: Markup): string {
  return m[MARKUP];
}

/** Replaces the element's content with the markup: the only place the program writes `innerHTML`. */
export function setMarkup(el: Element | null | undefined, m: Markup): void {
  if (el) el.innerHTML = m[MARKUP];
}

/** The address when it is http(s), blob or relative to the site; else "#", so a link cannot run script. */
export function safeUrl(address: unknown): string {
  const text = String(address ?? '');
  try {
    const u = new URL(text, globalThis.location?.href ?? 'https://invalid.local/');
    return ['http:', 'https:', 'blob:'].includes(u.protocol) ? text : '#';
  } catch {
    return '#';
  }
}

// ---- page --------------------------------------------------------------------------------------

const doc: Document | undefined = globalThis.document;

/** The page's root element (undefined outside a page). */
export const root: HTMLElement | undefined = doc?.documentElement;

/** Yes when the start script marked reduced motion. */
export const reduced: boolean = !!root?.classList.contains('is-reduced');

/** First match within the page or a given part of it. */
export function $<E extends Element = HTMLElement>(selector: string, scope: ParentNode | undefined = doc): E | null {
  return scope ? scope.querySelector<E>(selector) : null;
}

/** All matches within the page or a given part of it. */
export function $$<E extends Element = HTMLElement>(selector: string, scope: ParentNode | undefined = doc): E[] {
  return scope ? [...scope.querySelectorAll<E>(selector)] : [];
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the message in the status bubble; it hides 3400 ms after the last call. */
export function toast(message: string): void {
  const bubble = $('#toast');
  if (!bubble) return;
  bubble.textContent = message;
  bubble.classList.add('is-on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => bubble.classList.remove('is-on'), 3400);
}

// Focus returns to the element that had it when a dialog opened.
const openers = new WeakMap<HTMLDialogElement, Element | null>();

/** Opens the dialog as a modal window unless it is open already. */
export function openDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog) return;
  if (dialog.open || dialog.hasAttribute('data-open')) return;
  openers.set(dialog, doc?.activeElement ?? null);
  if (typeof dialog.showModal === 'function') {
    try {
      dialog.showModal();
      return;
    } catch {
      /* not connected: fall through to the mark */
    }
  }
  dialog.setAttribute('data-open', '');
}

/** Closes the dialog (or removes its open mark) and gives focus back. */
export function closeDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog) return;
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  dialog.removeAttribute('data-open');
  const back = openers.get(dialog);
  openers.delete(dialog);
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
}

/** A short vibration, only in the app build and only where available. */
export function haptic(ms = 8): void {
  try {
    if (!root?.classList.contains('is-app') || typeof navigator.vibrate !== 'function') return;
    // Without a first touch the browser refuses (and logs) the call; skip it instead.
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(ms);
  } catch {
    /* ignored */
  }
}

let revealObserver: IntersectionObserver | null = null;

/**
 * Lets the page handle input and draw, then goes on: one long piece of work becomes several tasks.
 * A message, not a timer, so a held clock does not stop it.
 */
export function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  return new Promise<void>((ok) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      ok();
    };
    channel.port2.postMessage(null);
  });
}

let gpuWarm: Promise<void> | null = null;

/**
 * Settles once the page's way to the GPU is open, opened by a worker (see gok-worker.ts), so that making the sky's
 * context does not wait for it on the page's thread; at once where workers cannot draw, and after `limitMs` at most.
 */
export function warmGpu(limitMs = 4000): Promise<void> {
  gpuWarm ??= new Promise<void>((done) => {
    if (typeof Worker !== 'function' || typeof (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas !== 'function') {
      done();
      return;
    }
    let worker: Worker | null = null;
    const finish = () => {
      worker?.terminate();
      worker = null;
      done();
    };
    const limit = setTimeout(finish, limitMs);
    try {
      worker = new Worker(new URL('./gok-worker.js', import.meta.url), { type: 'module' });
      worker.onmessage = worker.onerror = () => {
        clearTimeout(limit);
        finish();
      };
    } catch {
      clearTimeout(limit);
      finish();
    }
  });
  return gpuWarm;
}

/** Elements marked `.reveal` in the scope fade in when first scrolled into view. */
export function observeReveals(scope: ParentNode | undefined = doc): void {
  const items = $$('.reveal:not(.is-shown)', scope);
  if (reduced || typeof IntersectionObserver !== 'function') {
    for (const el of items) el.classList.add('is-shown');
    return;
  }
  revealObserver ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        e.target.classList.add('is-shown');
        revealObserver?.unobserve(e.target);
      }
    },
    { rootMargin: '0px 0px -6% 0px' },
  );
  for (const el of items) revealObserver.observe(el);
}

const styles = new Map<string, Promise<void>>();

/** Loads the style sheet assets/css/{name}.css once; resolves when it applies (or failed: the page goes on). */
export function loadStyle(name: string): Promise<void> {
  let p = styles.get(name);
  if (!p) {
    p = new Promise<void>((done) => {
      if (!doc) return done();
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = `assets/css/${name}.css`;
      link.onload = link.onerror = () => done();
      doc.head.append(link);
    });
    styles.set(name, p);
  }
  return p;
}
