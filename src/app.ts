// The app shell: the page's frame, screen switching with history and fragments, the refresh cycle,
// the choice of place (suggestions, search, device position), the back button, resume and the offline worker.
import {
  $,
  $$,
  closeDialog,
  emit,
  haptic,
  html,
  loadStyle,
  nextTask,
  on,
  openDialog,
  reduced,
  root,
  setMarkup,
  state,
  store,
  toast,
  warmGpu,
  type Place,
  type ScreenName,
} from './ortak.js';
import { hydrateIcons } from './ikon.js';
import { boundedPlace, buildDays, loadRaw, placeName, readCache, searchPlaces, type RawForecast } from './veri.js';
import { getPosition, isNative, onBackButton, onResume } from './yerel.js';
import type { createSky } from './gok.js';
import * as bugun from './ui-bugun.js';

/** What every screen module offers the shell. */
export type Screen = { init(): void; enter(): void; leave(): void; render?(): void };

// Today is part of the first load; every other screen (its module and its style sheet, assets/css/{name}.css)
// is fetched the first time it is shown.
const LOADERS: Record<Exclude<ScreenName, 'bugun'>, () => Promise<Screen>> = {
  harita: () => import('./ui-harita.js'),
  kamera: () => import('./ui-kamera.js'),
  // Once the module has run, its own listeners hear the dialog events (see relayToExplore).
  kesfet: () =>
    import('./ui-kesfet.js').then((m) => {
      exploreRunning = true;
      return m;
    }),
  arsiv: () => import('./ui-arsiv.js'),
};
const SCREENS: Partial<Record<ScreenName, Screen>> = { bugun };
let exploreRunning = false;
const loading = new Map<ScreenName, Promise<Screen>>();
const ORDER: ScreenName[] = ['bugun', 'harita', 'kamera', 'kesfet', 'arsiv'];
const VEIL: Record<ScreenName, number> = { bugun: 0, harita: 1, kamera: 1, kesfet: 0.82, arsiv: 0.82 };

/** The suggested places of the place sheet, in order. */
export const POPULAR: Place[] = [
  { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 },
  { name: 'Moda', region: 'İstanbul', lat: 40.9808, lng: 29.0236 },
  { name: 'Kordon', region: 'İzmir', lat: 38.4336, lng: 27.1405 },
  { name: 'Kaleiçi', region: 'Antalya', lat: 36.8841, lng: 30.7056 },
  { name: 'Bodrum', region: 'Muğla', lat: 37.0344, lng: 27.4305 },
  { name: 'Göreme', region: 'Kapadokya', lat: 38.6431, lng: 34.8289 },
  { name: 'Assos', region: 'Çanakkale', lat: 39.4886, lng: 26.3372 },
  { name: 'Uzungöl', region: 'Trabzon', lat: 40.6189, lng: 40.2894 },
  { name: 'Çankaya', region: 'Ankara', lat: 39.9208, lng: 32.8541 },
];

type Sky = ReturnType<typeof createSky>;

let sky: Sky | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let searchSeq = 0;
let scrollQueued = false;
// Counts the choices of place: a position (or its name) that arrives after a newer choice is dropped.
let placeChoice = 0;
const initialised = new Set<ScreenName>();
// The screen whose enter() ran last and whose leave() has not: a screen still loading was never entered.
let entered: ScreenName | null = null;

const veil = $('#veil');
const sheet = $<HTMLDialogElement>('#sheet');

// ---- screens ------------------------------------------------------------------------------------

function isScreen(name: string): name is ScreenName {
  return (ORDER as string[]).includes(name);
}

function fragmentScreen(): ScreenName {
  let name = location.hash.replace(/^#/, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    /* a malformed escape names no screen */
  }
  return isScreen(name) ? name : 'bugun';
}

/** The screen's module, loading it (and its style sheet) on first use. */
export function loadScreen(name: ScreenName): Promise<Screen> {
  const ready = SCREENS[name];
  if (ready) return Promise.resolve(ready);
  let p = loading.get(name);
  if (!p) {
    const load = LOADERS[name as Exclude<ScreenName, 'bugun'>];
    p = Promise.all([load(), loadStyle(name)]).then(([screen]) => (SCREENS[name] = screen));
    // A failed load (offline before the files were cached) may be tried again on the next visit.
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

function enterScreen(name: ScreenName, screen: Screen): void {
  if (!initialised.has(name)) {
    initialised.add(name);
    screen.init();
  }
  screen.enter();
  entered = name;
  if (screen.render && state.data) screen.render();
}

/** Switches to the named screen; push adds a history entry. */
export function show(name: string, push = true): void {
  const next: ScreenName = isScreen(name) ? name : 'bugun';
  if (next === state.screen && (initialised.has(next) || loading.has(next))) return;
  if (entered) SCREENS[entered]?.leave();
  else if (state.screen === 'bugun') bugun.leave(); // start-up: Today's leave runs before anything was entered
  entered = null;
  state.screen = next;
  for (const section of $$('.screen')) {
    const on = section.dataset.screen === next;
    section.hidden = !on;
    section.classList.toggle('is-active', on);
    // The entrance animation plays each time a hidden screen is shown again: no forced layout to restart it.
    if (on && !reduced) section.classList.add('is-entering');
  }
  for (const tab of $$('.tab')) {
    const on = tab.dataset.tab === next;
    tab.classList.toggle('is-active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  setVeil(VEIL[next]);
  shownAt = performance.now();
  const screen = SCREENS[next];
  if (screen) {
    enterScreen(next, screen);
  } else {
    loadScreen(next).then(
      (s) => {
        if (state.screen === next && entered !== next) enterScreen(next, s);
      },
      () => {
        if (state.screen === next) toast('Bu bölüm yüklenemedi. Bağlantını kontrol et.');
      },
    );
  }
  if (push) {
    const address = next === 'bugun' ? location.pathname + location.search : `#${next}`;
    history.pushState({ screen: next }, '', address);
  }
  window.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior });
  haptic();
}

function setVeil(opacity: number): void {
  if (veil) veil.style.opacity = String(opacity);
  // Under an opaque veil nothing of the sky can be seen: the scene draws no frames there.
  if (sky?.ok) sky.visible(opacity < 1);
}

function showPlace(): void {
  const name = $('#place-name');
  const region = $('#place-region');
  if (name) name.textContent = state.place.name || '';
  if (region) region.textContent = state.place.region || '';
}

/** Full render: every screen set up so far, then the sky, then `rendered`. */
function renderAll(): void {
  root?.classList.remove('no-data');
  showPlace();
  for (const name of ORDER) if (initialised.has(name)) SCREENS[name]?.render?.();
  updateSky();
  emit('rendered');
}

/** Hands the Today screen's sky parameters to the scene. */
export function updateSky(): void {
  if (!sky || !sky.ok) return;
  sky.set(bugun.skyParams());
}

// ---- refresh ------------------------------------------------------------------------------------

/** The download time and place of the forecast on screen: the same record is not rendered twice. */
let shownRecord = '';

function recordKey(raw: RawForecast): string {
  return `${raw.fetchedAt}|${raw.place.lat.toFixed(4)},${raw.place.lng.toFixed(4)}`;
}

/**
 * Builds the days from a record and renders them. A fault in the day model or in a screen is the
 * program's, not the network's: it is reported as an error and the cycle goes on (never "offline").
 */
function showRecord(raw: RawForecast, offline: boolean): boolean {
  try {
    state.offline = offline;
    state.data = buildDays(raw);
    if (state.dayIndex >= state.data.days.length) state.dayIndex = 0;
    shownRecord = recordKey(raw);
    renderAll();
    return true;
  } catch (err) {
    shownRecord = '';
    if (typeof reportError === 'function') reportError(err);
    else console.error(err);
    return false;
  }
}

/** The refresh cycle: cached forecast at once, then the download; offline fallback or a retry in 8 s. */
export async function refresh(force = false): Promise<void> {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  // A result only counts while its place is still the current one (setPlace makes a fresh record).
  const place = state.place;
  let shownNow = '';
  if (!state.data) {
    const cached = readCache(place);
    if (cached && showRecord(cached, state.offline)) shownNow = shownRecord;
  }
  if (!state.data) bugun.pending(html`Gökyüzü <em>okunuyor</em>`, '\u00a0', 'Gökyüzü okunuyor');
  let raw: RawForecast;
  try {
    [raw] = await loadRaw(place, force);
  } catch {
    // Only a failed download is a network failure.
    if (state.place !== place) return;
    const cached = readCache(place);
    if (cached) {
      if (showRecord(cached, true)) toast('Çevrimdışısın: son indirilen tahmin gösteriliyor');
    } else {
      retryTimer = setTimeout(() => void refresh(), 8000);
      bugun.pending(
        html`Gökyüzüne <em>ulaşamadık</em>`,
        'İnternet bağlantını kontrol et; birkaç saniye içinde yeniden deneyeceğim.',
        'Bağlantı yok',
      );
    }
    return;
  }
  if (state.place !== place) return;
  // The cache answered with the very record this cycle has just put on screen: nothing to draw again.
  // (A resume or a return on line does draw a still fresh record again: the time of day moved on.)
  const same = !!shownNow && state.data && !state.offline && recordKey(raw) === shownNow && shownRecord === shownNow;
  if (same || showRecord(raw, false)) void syncNotifications();
}

/** The notification sync, loaded with its module after the first forecast. */
async function syncNotifications(): Promise<void> {
  try {
    const { syncNotifications: sync } = await import('./bildirim.js');
    await sync();
  } catch {
    /* a failed sync leaves the earlier notifications in place */
  }
}

// Explore owns the invitation, upload and photo dialogs and subscribes to their events when it loads.
// An event that comes before that loads it and hands the event to its `open`, so that no listener hears it twice.
const EXPLORE_EVENTS = ['invite', 'communityAdd', 'photo'] as const;
type ExploreDialogs = { open?(name: (typeof EXPLORE_EVENTS)[number], payload?: unknown): void };
function relayToExplore(name: (typeof EXPLORE_EVENTS)[number]): void {
  on(name, (payload?: unknown) => {
    if (exploreRunning) return;
    loadScreen('kesfet').then(
      (m) => (m as ExploreDialogs).open?.(name, payload),
      () => toast('Bu bölüm yüklenemedi. Bağlantını kontrol et.'),
    );
  });
}

function openShare(): void {
  // A card asked for before the scene was made waits for it, so that it shows tonight's sky and not the gradient.
  // On a software GPU a scene made just now first finishes its program, or the snapshot would wait for it.
  Promise.all([import('./kart.js'), loadSky().then(() => (sky?.ok ? sky.ready() : undefined))]).then(
    ([m]) => m.openShare(sky),
    () => toast('Paylaşım şu an açılamıyor.'),
  );
}

function openSettings(): void {
  import('./ui-ayarlar.js').then(
    (m) => m.openSettings(),
    () => toast('Ayarlar şu an açılamıyor.'),
  );
}

// ---- place --------------------------------------------------------------------------------------

function sameSpot(a: Place, b: Place): boolean {
  return a.lat.toFixed(2) === b.lat.toFixed(2) && a.lng.toFixed(2) === b.lng.toFixed(2);
}

function recentPlaces(): Place[] {
  const list = store.get<unknown>('tv.recent', []);
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, 4)
    .map(boundedPlace)
    .filter((p): p is Place => p !== null);
}

/** Makes a place current (stored, optionally remembered) and refreshes. */
export async function setPlace(p: Place, remember = true, gps = false): Promise<void> {
  // Names cut to 80 characters, coordinates off the earth refused, wherever the place came from.
  const place = boundedPlace(p);
  if (!place) return;
  placeChoice++;
  state.place = place;
  store.set('tv.place', place);
  store.set('tv.gps', gps);
  if (remember) {
    const rest = recentPlaces().filter((r) => !(r.name === place.name && Math.abs(r.lat - place.lat) <= 0.01));
    store.set('tv.recent', [place, ...rest].slice(0, 4));
  }
  state.dayIndex = 0;
  state.data = null;
  shownRecord = '';
  showPlace();
  emit('place');
  await refresh();
}

/** The suggestions: recent places, then POPULAR, de-duplicated by two-decimal coordinates, at most 9. */
export function suggestions(): Place[] {
  const out: Place[] = [];
  for (const p of [...recentPlaces(), ...POPULAR]) {
    if (out.some((q) => sameSpot(p, q))) continue;
    out.push(p);
    if (out.length === 9) break;
  }
  return out;
}

function fillList(list: HTMLElement | null, places: Place[]): void {
  if (!list) return;
  setMarkup(
    list,
    html`${places.map(
      (p, i) =>
        html`<li><button type="button" class="place" data-i="${i}"><span class="place__name">${p.name}</span><span
      class="place__region">${p.region}</span></button></li>`,
    )}`,
  );
  list.onclick = (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('button[data-i]');
    const place = btn ? places[Number(btn.dataset.i)] : undefined;
    if (!place) return;
    closeDialog(sheet);
    clearSearch();
    void setPlace(place, true, false);
  };
}

function lineList(list: HTMLElement | null, text: string): void {
  if (!list) return;
  setMarkup(list, html`<li class="places__note">${text}</li>`);
  list.onclick = null;
}

function clearSearch(): void {
  clearTimeout(searchTimer);
  searchSeq++;
  const input = $<HTMLInputElement>('#search');
  if (input) input.value = '';
  const results = $('#results');
  setMarkup(results, html``);
}

/** The one place the search field reaches the place search. */
function runSearch(text: string): Promise<Place[]> {
  return searchPlaces(text);
}

function onSearchInput(): void {
  clearTimeout(searchTimer);
  const input = $<HTMLInputElement>('#search');
  const results = $('#results');
  const text = (input?.value ?? '').trim();
  if (text.length < 2) {
    searchSeq++; // an answer still on its way must not refill the list
    setMarkup(results, html``);
    return;
  }
  searchTimer = setTimeout(
    () =>
      void (async () => {
        const seq = ++searchSeq;
        try {
          const places = await runSearch(text);
          if (seq !== searchSeq) return;
          if (places.length) fillList(results, places);
          else lineList(results, 'Sonuç yok. Başka bir yazım dene.');
        } catch {
          if (seq !== searchSeq) return;
          lineList(results, 'Arama şu an yapılamıyor.');
        }
      })(),
    260,
  );
}

function openSheet(): void {
  fillList($('#popular'), suggestions());
  openDialog(sheet);
  if (window.innerWidth >= 700) setTimeout(() => $<HTMLInputElement>('#search')?.focus(), 60);
}

/** Takes the device position as the current place. */
export async function useMyLocation(silent = false): Promise<void> {
  const label = $('#locate-label');
  if (label) label.textContent = 'Konum alınıyor…';
  // Another place chosen while the position or its name is on its way wins: the late answer is dropped.
  const choice = placeChoice;
  const overtaken = () => placeChoice !== choice;
  try {
    let pos: { lat: number; lng: number };
    try {
      pos = await getPosition();
    } catch (err) {
      if (!silent && !overtaken()) {
        const code = (err as { code?: number } | null)?.code;
        toast(code === 1 ? 'Konum izni verilmedi. Listeden bir yer seçebilirsin.' : 'Konum alınamadı. Listeden bir yer seç.');
      }
      return;
    }
    if (overtaken()) return;
    const named = await placeName(pos.lat, pos.lng);
    if (overtaken()) return;
    closeDialog(sheet);
    await setPlace({ name: named.name, region: named.region, lat: pos.lat, lng: pos.lng }, false, true);
    if (!silent && placeChoice === choice + 1) toast(`Konum: ${state.place.name}`);
  } finally {
    if (label) label.textContent = 'Konumumu kullan';
  }
}

// ---- frame --------------------------------------------------------------------------------------

function onScroll(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    const y = window.scrollY;
    $('#top')?.classList.toggle('is-solid', y > 40);
    if (state.screen === 'bugun') {
      const h = window.innerHeight;
      setVeil(Math.min(0.75, Math.max(0, (y - 0.35 * h) / (0.9 * h))));
    }
  });
}

function openDialogs(): HTMLDialogElement[] {
  return $$<HTMLDialogElement>('dialog').filter((d) => d.open || d.hasAttribute('data-open'));
}

/** Device back button: dialog, then screen, then scroll; otherwise decline (the app exits). */
export function onBack(): boolean {
  const open = openDialogs();
  if (open.length) {
    closeDialog(open[open.length - 1]);
    return true;
  }
  if (state.screen !== 'bugun') {
    show('bugun');
    return true;
  }
  if (window.scrollY > 200) {
    window.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' });
    return true;
  }
  return false;
}

function wireDialogs(): void {
  for (const dialog of $$<HTMLDialogElement>('dialog')) {
    dialog.addEventListener('click', (e) => {
      const target = e.target as Element;
      if (target === dialog || target.closest('[data-close]')) closeDialog(dialog);
    });
    // Escape closes a modal dialog natively; focus goes back to its opener. The close event comes a task
    // later: by then the dialog may be open again with new content, which that late event must not close.
    dialog.addEventListener('close', () => {
      if (!dialog.open) closeDialog(dialog);
    });
  }
}

function registerWorker(): void {
  if (isNative || !('serviceWorker' in navigator)) return;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
  if (location.protocol !== 'https:' && !local) return;
  window.addEventListener(
    'load',
    () => {
      navigator.serviceWorker
        .register('sw.js')
        .then((reg) => {
          // Only a new version the user accepted reloads the page; the first worker taking control of a
          // first visit (clients.claim) changes nothing on screen.
          let accepted = false;
          const offer = (worker: ServiceWorker | null) => {
            if (!worker || !navigator.serviceWorker.controller) return;
            const bar = $('#update');
            if (!bar) return;
            bar.hidden = false;
            $('#update-btn')!.onclick = () => {
              accepted = true;
              worker.postMessage('skip-waiting');
            };
          };
          if (reg.waiting) offer(reg.waiting);
          reg.addEventListener('updatefound', () => {
            const w = reg.installing;
            w?.addEventListener('statechange', () => {
              if (w.state === 'installed') offer(w);
            });
          });
          let reloading = false;
          navigator.serviceWorker.addEventListener('controllerchange', () => {
            if (reloading || !accepted) return;
            reloading = true;
            location.reload();
          });
        })
        .catch(() => {
          /* ignored */
        });
    },
    { once: true },
  );
}

/**
 * Creates the sky scene. Its first frame compiles the program, which on a software GPU holds the page
 * up for a long while: it waits until Today's start-up is over; the fallback gradient shows until then.
 */
/** Time a screen other than Today is left to set itself up before the scene is made behind it (ms). */
const SKY_QUIET_MS = 1500;
/** An animation frame at most this long after the one before counts as on time (ms). */
const ON_TIME_MS = 34;
/** Frames on time in a row before the scene is made, and how long that is waited for at most (ms). */
const ON_TIME_RUN = 8;
const ON_TIME_LIMIT_MS = 8000;
let shownAt = 0;
let skyAsked = false;

/**
 * Makes the scene once Today's start-up is over. Making it waits on the GPU (the context, the programs), and
 * while the GPU is still busy with what a screen has just put up (its tiles, photos, layout) that wait grows
 * long: the scene is made once the current screen has been still for a moment and the page's frames come on
 * time again. Under an opaque veil it waits for a screen where the sky can be seen.
 */
function startSky(since = performance.now()): void {
  if (skyAsked) return;
  const quietFor = performance.now() - shownAt;
  if (state.screen !== 'bugun' && (VEIL[state.screen] >= 1 || quietFor < SKY_QUIET_MS)) {
    setTimeout(() => startSky(since), Math.max(250, SKY_QUIET_MS - quietFor));
    return;
  }
  framesOnTime(since, (settledHere) => {
    if (!settledHere) {
      startSky(since);
      return;
    }
    void loadSky();
  });
}

let skyLoading: Promise<void> | null = null;

/** Makes the scene now, if that was not asked before; settles once it is made (or has failed, leaving the gradient). */
function loadSky(): Promise<void> {
  skyAsked = true;
  // The scene's module (and its program source) is fetched here, not with the first load; the context is made
  // once a worker has opened the way to the GPU (see warmGpu). Not earlier: opened during start-up on a cold start,
  // it held the page's thread up for a long task while the first frames were being put on screen.
  skyLoading ??= Promise.all([import('./gok.js'), warmGpu()]).then(
    ([m]) => makeSky(m.createSky),
    () => {
      /* the fallback gradient stays */
    },
  );
  return skyLoading;
}

/**
 * Calls back with true once ON_TIME_RUN animation frames in a row came on time (or ON_TIME_LIMIT_MS after
 * `since`, whatever the frames), with false when another screen was shown meanwhile.
 */
function framesOnTime(since: number, done: (settledHere: boolean) => void): void {
  const screen = state.screen;
  let last = 0;
  let run = 0;
  const step = (t: number): void => {
    if (state.screen !== screen) {
      done(false);
      return;
    }
    run = last && t - last <= ON_TIME_MS ? run + 1 : 0;
    last = t;
    if (run >= ON_TIME_RUN || t - since > ON_TIME_LIMIT_MS) done(true);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function makeSky(create: typeof createSky): void {
  let surface = $<HTMLCanvasElement>('#sky');
  try {
    // Still frames under reduced motion are drawn on demand, without the warm-up wait.
    sky = surface ? create(surface, { reduced, warm: !reduced }) : null;
    if (sky && !sky.ok) sky = null;
  } catch {
    // A program that failed to build leaves an opaque black context behind: a fresh surface shows the gradient.
    sky = null;
    if (surface) {
      const fresh = surface.cloneNode(false) as HTMLCanvasElement;
      surface.replaceWith(fresh);
      surface = fresh;
    }
  }
  if (sky) {
    surface?.classList.remove('sky--fallback');
    setVeil(VEIL[state.screen]);
    updateSky();
  } else {
    surface?.classList.add('sky--fallback');
  }
}

function start(): void {
  // 1. the sky scene, loaded once Today's start-up is over (the fallback gradient until then)
  $('#sky')?.classList.add('sky--fallback');
  bugun.whenSettled(() => startSky());

  // 2. bus, tabs, history, on line
  on('sky', updateSky);
  on('go', (name: string) => show(name));
  on('render', renderAll);
  on('refresh', (opts?: { force?: boolean }) => void refresh(!!opts?.force));
  on('setPlace', (p: Place) => void setPlace(p, true, false));
  on('share', openShare);
  for (const name of EXPLORE_EVENTS) relayToExplore(name);
  for (const tab of $$('.tab')) tab.addEventListener('click', () => show(tab.dataset.tab ?? 'bugun'));
  window.addEventListener('popstate', () => show(fragmentScreen(), false));
  window.addEventListener('online', () => void refresh());

  // 3. place sheet, dialogs, top bar
  $('#place-btn')?.addEventListener('click', openSheet);
  $('#search')?.addEventListener('input', onSearchInput);
  $('#locate')?.addEventListener('click', () => void useMyLocation(false));
  wireDialogs();
  $('#settings-btn')?.addEventListener('click', openSettings);
  $('#share-btn')?.addEventListener('click', openShare);

  // 4. scroll, back button, resume
  window.addEventListener('scroll', onScroll, { passive: true });
  onBackButton(onBack);
  onResume(() => {
    if (state.data) void refresh();
  });

  // 5. offline worker
  registerWorker();

  // 6. countdown
  setInterval(() => {
    if (state.data && state.dayIndex === 0) emit('tick');
  }, 20000);

  // 7. icons
  hydrateIcons();

  // 8. opening animation once per visit
  try {
    sessionStorage.setItem('tv.intro', '1');
  } catch {
    /* ignored */
  }
  setTimeout(() => root?.classList.remove('is-intro'), 3200);

  // 9., 10. place and first screen
  showPlace();
  show(fragmentScreen(), false);
  root?.setAttribute('data-ready', '');

  // 11. forecast, then the position. The shell paints first; the first time formatter for a zone loads
  // the zone data, a task of its own before the cached forecast is drawn.
  void nextTask()
    .then(() => {
      try {
        new Intl.DateTimeFormat('tr-TR', { timeZone: 'Europe/Istanbul' });
      } catch {
        /* formatters fall back later */
      }
      return nextTask();
    })
    .then(() => refresh())
    .then(() => {
      if (isNative && !store.get('tv.gps-asked', false)) {
        store.set('tv.gps-asked', true);
        return useMyLocation(false);
      }
      if (store.get<boolean>('tv.gps', false) === true) return useMyLocation(true);
    });
}

start();
