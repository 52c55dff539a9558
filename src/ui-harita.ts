// Screen "harita": the region's sunset (or sunrise) scores as a colour field over a dark tiled map, the sun
// lines from the place, the Istanbul viewing spots, the best point within reach and a card that says whether
// to drive. The map widget (Leaflet) is loaded from the site's own vendor folder on first use.
// Units: degrees, km, ms; scores 0–10. `ramp`, `heatImage` and `encodePng` are pure and run in plain Node.
import type * as Leaflet from 'leaflet';
import { TILES } from './config.js';
import { bearing, compassName, destination, distanceKm, sunPosition, sunTimes, type LatLng } from './gunes.js';
import { hydrateIcons, icon } from './ikon.js';
import { fitFor, ISTANBUL, SPOTS } from './noktalar.js';
import {
  $,
  clock,
  dayLabel,
  ek,
  emit,
  html,
  nextTask,
  on,
  reduced,
  score1,
  setMarkup,
  state,
  toast,
  trusted,
  type Place,
} from './ortak.js';
import { gridScores, loadGrid, placeName, type Day, type Grid, type ScorePoint } from './veri.js';

type L = typeof Leaflet;
type Rgba = [number, number, number, number];

/** Pixels of one RGBA image, row by row from the top, 4 bytes a pixel (straight, not premultiplied alpha). */
export type Pixels = { width: number; height: number; data: Uint8ClampedArray };

// ---- colour field (pure) -------------------------------------------------------------------------

/** Score → red, green, blue (0–255) and opacity (0–1). */
const RAMP: readonly (readonly [number, number, number, number, number])[] = [
  [0, 70, 74, 86, 0.0],
  [2.5, 95, 99, 110, 0.35],
  [4, 201, 168, 106, 0.45],
  [5.5, 246, 193, 119, 0.55],
  [7, 255, 143, 107, 0.62],
  [8.5, 255, 95, 138, 0.68],
  [10, 255, 80, 140, 0.72],
];
// The same stops flat, for the per-pixel loop: score, r, g, b, opacity for each stop in turn.
const STOPS = Float64Array.from(RAMP.flat());
const STOP_COUNT = RAMP.length;

/** Writes the ramp colour of score s into out[0..3]: linear between the two stops around it. */
function rampInto(s: number, out: Float64Array): void {
  let k = 0;
  while (k < STOP_COUNT && STOPS[k * 5]! < s) k++;
  if (k === 0 || k === STOP_COUNT) {
    // at or below the first stop, or above the last
    const o = (k === 0 ? 0 : STOP_COUNT - 1) * 5;
    out[0] = STOPS[o + 1]!;
    out[1] = STOPS[o + 2]!;
    out[2] = STOPS[o + 3]!;
    out[3] = STOPS[o + 4]!;
    return;
  }
  const lo = (k - 1) * 5;
  const hi = k * 5;
  const f = (s - STOPS[lo]!) / (STOPS[hi]! - STOPS[lo]!);
  for (let c = 1; c <= 4; c++) out[c - 1] = STOPS[lo + c]! + (STOPS[hi + c]! - STOPS[lo + c]!) * f;
}

/** The colour of a score: linear between the two stops around it; below 0 the first stop, above 10 the last. */
export function ramp(score: number): Rgba {
  const out = new Float64Array(4);
  rampInto(Number.isFinite(score) ? score : 0, out);
  return [out[0]!, out[1]!, out[2]!, out[3]!];
}

/** Side of the colour image in pixels. */
export const HEAT_SIZE = 160;

/** Whole part of the fractional grid position of pixel k of 160, its smoothstep-eased remainder; rows from the top. */
function axis(n: number, flip: boolean): { cell: Int32Array; weight: Float64Array } {
  const cell = new Int32Array(HEAT_SIZE);
  const weight = new Float64Array(HEAT_SIZE);
  for (let k = 0; k < HEAT_SIZE; k++) {
    const t = k / (HEAT_SIZE - 1);
    const f = (flip ? 1 - t : t) * (n - 1);
    const c0 = Math.min(n - 2, Math.floor(f));
    const d = f - c0;
    cell[k] = c0;
    weight[k] = d * d * (3 - 2 * d); // smoothstep
  }
  return { cell, weight };
}

/**
 * The colour image of n × n scores (row by row from the south, west to east within a row): 160 × 160 pixels,
 * north at the top, each pixel the ramp colour of the smoothstep-eased bilinear blend of its four grid scores.
 * Written as flat loops over typed arrays: it runs on every drawn day.
 */
export function heatImage(scores: readonly (ScorePoint | number)[], n: number): Pixels {
  const size = HEAT_SIZE;
  const data = new Uint8ClampedArray(size * size * 4);
  // The scores with a border: index i + 1 holds row i, so that row −1 and row n repeat the edge rows.
  const m = n + 2;
  const grid = new Float64Array(m * m);
  for (let i = -1; i <= n; i++) {
    for (let j = -1; j <= n; j++) {
      const v = scores[Math.min(n - 1, Math.max(0, i)) * n + Math.min(n - 1, Math.max(0, j))];
      const sc = typeof v === 'number' ? v : v?.score;
      grid[(i + 1) * m + j + 1] = typeof sc === 'number' && Number.isFinite(sc) ? sc : 0;
    }
  }
  const rows = axis(n, true);
  const cols = axis(n, false);
  const colour = new Float64Array(4);
  let o = 0;
  for (let y = 0; y < size; y++) {
    const a = rows.weight[y]!;
    const r0 = (rows.cell[y]! + 1) * m + 1;
    const r1 = r0 + m;
    for (let x = 0; x < size; x++) {
      const b = cols.weight[x]!;
      const j0 = cols.cell[x]!;
      const s = (grid[r0 + j0]! * (1 - b) + grid[r0 + j0 + 1]! * b) * (1 - a) + (grid[r1 + j0]! * (1 - b) + grid[r1 + j0 + 1]! * b) * a;
      rampInto(s, colour);
      data[o] = Math.round(colour[0]!);
      data[o + 1] = Math.round(colour[1]!);
      data[o + 2] = Math.round(colour[2]!);
      data[o + 3] = Math.round(colour[3]! * 255);
      o += 4;
    }
  }
  return { width: size, height: size, data };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the longest run before the sums must be reduced (zlib's NMAX)
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * The image as a PNG file (8-bit RGBA, no filter, deflate "stored" blocks). Written here rather than through a
 * 2D surface, whose premultiplied alpha would shift the colours of translucent pixels.
 */
export function encodePng(img: Pixels): Uint8Array {
  const { width, height, data } = img;
  const row = width * 4;
  // the unfiltered stream: each row a 0 filter byte, then its pixels
  const raw = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  const blocks = Math.max(1, Math.ceil(raw.length / 65535));
  const zLen = 2 + raw.length + blocks * 5 + 4;
  const out = new Uint8Array(8 + 25 + 12 + zLen + 12);
  const view = new DataView(out.buffer);
  let p = 0;
  const put = (bytes: ArrayLike<number>) => {
    out.set(bytes, p);
    p += bytes.length;
  };
  const u32 = (v: number) => {
    view.setUint32(p, v >>> 0);
    p += 4;
  };
  const chunk = (type: string, body: () => void) => {
    const lenAt = p;
    p += 4;
    const start = p;
    for (let i = 0; i < 4; i++) out[p++] = type.charCodeAt(i);
    body();
    view.setUint32(lenAt, p - start - 4);
    u32(crc32(out, start, p));
  };
  put([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  chunk('IHDR', () => {
    u32(width);
    u32(height);
    put([8, 6, 0, 0, 0]);
  });
  chunk('IDAT', () => {
    put([0x78, 0x01]);
    for (let k = 0; k < blocks; k++) {
      const from = k * 65535;
      const len = Math.min(65535, raw.length - from);
      put([k === blocks - 1 ? 1 : 0, len & 0xff, len >> 8, ~len & 0xff, (~len >> 8) & 0xff]);
      put(raw.subarray(from, from + len));
    }
    u32(adler32(raw));
  });
  chunk('IEND', () => undefined);
  return out.subarray(0, p);
}

/** The highest score less than 95 km from the place; among equals the first in grid order (south, then west). */
export function bestPoint(scores: readonly ScorePoint[], place: LatLng): ScorePoint | null {
  let best: ScorePoint | null = null;
  for (const p of scores) {
    if (distanceKm(place, p) < 95 && (!best || p.score > best.score)) best = p;
  }
  return best;
}

/** The score of the grid point nearest to the place (the first in grid order among equals), 0 without any. */
export function nearestScore(scores: readonly ScorePoint[], place: LatLng): number {
  let best: ScorePoint | null = null;
  let bestKm = Infinity;
  for (const p of scores) {
    const km = distanceKm(place, p);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return best ? best.score : 0;
}

// ---- module state --------------------------------------------------------------------------------

type MapDay = Pick<Day, 'index' | 'noon' | 'times'> & {
  set: { at: number; azimuth: number; score: number | null } | null;
  rise: { at: number; azimuth: number; score: number | null } | null;
};

let leaflet: L | null = null;
let map: Leaflet.Map | null = null;
let heatLayer: Leaflet.ImageOverlay | null = null;
let lineLayer: Leaflet.LayerGroup | null = null;
let grid: Grid | null = null;
let gridPlace: Place | null = null;
let mapDay = 0;
let loading = false;
let chosen: { point: ScorePoint; name: { name: string; region: string } | null } | null = null;
let shownBest: ScorePoint | null = null;

const BASE_PATH = '/ArcGIS/rest/services/Canvas/World_Dark_Gray_Base/MapServer/tile/{z}/{y}/{x}';
const REFERENCE_PATH = '/ArcGIS/rest/services/Canvas/World_Dark_Gray_Reference/MapServer/tile/{z}/{y}/{x}';
const ATTRIBUTION =
  'Esri, HERE, Garmin, © <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';
const NAME_MAX = 80;

const title = () => $('#map-title');
const sub = () => $('#map-sub');
const actions = () => $('#map-actions');

function setCard(t: ReturnType<typeof html>, line: string): void {
  setMarkup(title(), t);
  const s = sub();
  if (s) s.textContent = line;
}

function clearActions(): void {
  setMarkup(actions(), html``);
}

// ---- loading the widget --------------------------------------------------------------------------

let widget: Promise<L> | null = null;

/** Leaflet's style sheet (placed before ours, so that ours wins) and script, once. */
function loadWidget(): Promise<L> {
  widget ??= new Promise<L>((ok, fail) => {
    const head = document.head;
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = 'assets/vendor/leaflet/leaflet.css';
    const styled = new Promise<void>((done) => {
      css.onload = css.onerror = () => done();
    });
    head.insertBefore(css, $('link[href$="css/harita.css"]', head) ?? null);
    const script = document.createElement('script');
    script.src = 'assets/vendor/leaflet/leaflet.js';
    script.async = true;
    script.onload = () => {
      const found = (globalThis as { L?: L }).L;
      if (found && typeof found.map === 'function') void styled.then(() => ok(found));
      else fail(new Error('map widget missing'));
    };
    script.onerror = () => fail(new Error('map widget failed to load'));
    head.append(script);
  });
  return widget;
}

// ---- screen --------------------------------------------------------------------------------------

/** One-time set-up: loads the widget, builds the map and starts the first grid download. */
export async function init(): Promise<void> {
  const section = $('#screen-harita');
  const card = $('#map-card');
  card?.setAttribute('aria-live', 'polite');
  card?.setAttribute('aria-atomic', 'false');
  // The attribution line sits above the card on a phone; the card's height changes with its text.
  if (card && section && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => section.style.setProperty('--card-h', `${card.offsetHeight}px`)).observe(card);
  }
  try {
    leaflet = await loadWidget();
  } catch {
    setCard(html`Harita yüklenemedi`, '');
    clearActions();
    return;
  }
  await nextTask(); // the widget's script ran in this task; build the map in the next
  const el = $('#map');
  if (!el) return;
  const Lf = leaflet;
  try {
    map = Lf.map(el, { zoomControl: false, attributionControl: true, worldCopyJump: true });
    map.setView([state.place.lat, state.place.lng], 8);
    map.attributionControl.setPrefix('<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>');
    Lf.tileLayer(TILES + BASE_PATH, { maxZoom: 18, maxNativeZoom: 16, attribution: ATTRIBUTION }).addTo(map);
    const heat = map.createPane('heat');
    heat.style.zIndex = '300';
    heat.style.pointerEvents = 'none';
    heat.classList.add('map-heat-pane');
    const labels = map.createPane('labels');
    labels.style.zIndex = '650';
    labels.style.pointerEvents = 'none';
    Lf.tileLayer(TILES + REFERENCE_PATH, { maxZoom: 18, maxNativeZoom: 16, pane: 'labels' }).addTo(map);
  } catch {
    map = null;
    setCard(html`Harita yüklenemedi`, '');
    return;
  }
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', 'Harita: ok tuşlarıyla kaydır, artı ve eksiyle yakınlaştır');

  $('#map-days')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('button[data-day]');
    if (!btn) return;
    mapDay = Number(btn.dataset.day) || 0;
    draw();
  });
  actions()?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('button[data-act]');
    if (btn?.dataset.act === 'retry') {
      clearActions();
      void refreshGrid();
    } else if (btn?.dataset.act === 'choose') {
      choose();
    }
  });
  on('place', () => {
    // The old region's field, lines and card belong to the old place.
    grid = null;
    gridPlace = null;
    chosen = null;
    shownBest = null;
    removeLayers();
    setMarkup($('#map-days'), html``);
    setCard(html`Bölgenin gökyüzü okunuyor…`, '');
    clearActions();
    // A zoom animation still running ends on its own target and would undo the new view: recentred again then.
    const animating = !!(map as { _animatingZoom?: boolean } | null)?._animatingZoom;
    const recentre = (): void => void map?.setView([state.place.lat, state.place.lng], 8, { animate: false });
    recentre();
    if (animating) map?.once('zoomend', recentre);
  });
  on('rendered', () => {
    if (state.screen !== 'harita' || !map) return;
    if (grid) draw();
    else void refreshGrid();
  });
  if (section) hydrateIcons(section);
  void refreshGrid();
}

/** The screen became current: follow Today's day, re-measure the map, download a missing grid. */
export function enter(): void {
  mapDay = state.dayIndex;
  setTimeout(() => {
    if (!map) return;
    map.invalidateSize({ animate: false });
    if (shownBest) keepInView(shownBest);
  }, 50);
  if (map && !grid) void refreshGrid();
  else if (map && grid && !state.data) draw();
}

/** Redraws the day when both map and grid exist. */
export function render(): void {
  if (map && grid) draw();
}

/** Another screen replaced this one. */
export function leave(): void {}

/** The map's centre and zoom, or null without a map. */
export function mapView(): { lat: number; lng: number; zoom: number } | null {
  if (!map) return null;
  const c = map.getCenter();
  return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
}

// ---- grid ----------------------------------------------------------------------------------------

async function refreshGrid(): Promise<void> {
  if (loading) return;
  loading = true;
  setCard(html`Bölgenin gökyüzü okunuyor…`, '');
  clearActions();
  const place = state.place;
  let failed = false;
  try {
    const g = await loadGrid(place);
    await nextTask(); // the answer was read in this task; score and draw in the next
    if (state.place === place) {
      if (!Array.isArray(g.lats) || g.lats.length !== g.n || g.points.length !== g.n * g.n) throw new Error('bad grid');
      grid = g;
      gridPlace = place;
      drawDay();
    }
  } catch {
    failed = state.place === place;
  } finally {
    loading = false;
  }
  if (failed) showFailure();
  // A download for an earlier place is dropped; the current place gets its own.
  else if (state.place !== place && state.screen === 'harita' && map) void refreshGrid();
}

function showFailure(): void {
  setCard(html`Harita verisi alınamadı`, 'Bağlantını kontrol et ve tekrar dene.');
  setMarkup(
    actions(),
    html`<button type="button" class="btn btn--small" data-act="retry">${trusted(icon('yenile', 'ico--sm'))}Tekrar dene</button>`,
  );
}

// What the shown drawing was made from: the same inputs draw the same picture.
let drawnFrom: unknown[] = [];

function draw(): void {
  const from = [grid, state.data, state.place, state.mode, mapDay];
  if (heatLayer && from.every((v, k) => v === drawnFrom[k])) return;
  try {
    drawDay();
  } catch {
    showFailure();
  }
}

// ---- drawing -------------------------------------------------------------------------------------

/** The forecast's day at the map day, or one computed on the spot (times and sun directions, no score). */
function dayInfo(): MapDay {
  const fromForecast = state.data?.days[mapDay];
  if (fromForecast) {
    const ev = (e: Day['set']) => (e ? { at: e.at, azimuth: e.azimuth, score: e.result.score } : null);
    return {
      index: fromForecast.index,
      noon: fromForecast.noon,
      times: fromForecast.times,
      set: ev(fromForecast.set),
      rise: ev(fromForecast.rise),
    };
  }
  const { lat, lng } = state.place;
  const noon = Date.now() + mapDay * 86_400_000;
  const times = sunTimes(noon, lat, lng);
  const ev = (at: number | null) => (at == null ? null : { at, azimuth: sunPosition(at, lat, lng).azimuth, score: null });
  return { index: mapDay, noon, times, set: ev(times.sunset), rise: ev(times.sunrise) };
}

/** The PNG as a data address: the image is the address, so nothing is left to release when it is replaced. */
function pngAddress(png: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < png.length; i += 0x8000) bin += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return 'data:image/png;base64,' + btoa(bin);
}

function removeLayers(): void {
  if (heatLayer) map?.removeLayer(heatLayer);
  heatLayer = null;
  if (lineLayer) map?.removeLayer(lineLayer);
  lineLayer = null;
}

function textEl(className: string, text: string): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

function pin(Lf: L, at: LatLng, className: string, size: number, tip: string, z = 0): Leaflet.Marker {
  const m = Lf.marker([at.lat, at.lng], {
    icon: Lf.divIcon({ className: `map-pin ${className}`, iconSize: [size, size], html: document.createElement('span') }),
    keyboard: false,
    zIndexOffset: z,
  });
  if (tip) m.bindTooltip(textEl('map-tip', tip), { direction: 'top', offset: [0, -size / 2 - 2] });
  return m;
}

function sunLine(Lf: L, group: Leaflet.LayerGroup, from: LatLng, azimuth: number, label: string, kind: 'set' | 'rise'): void {
  const end = destination(from.lat, from.lng, azimuth, 70);
  const set = kind === 'set';
  Lf.polyline(
    [
      [from.lat, from.lng],
      [end.lat, end.lng],
    ],
    {
      color: set ? '#f6c177' : '#8fb3ff',
      weight: set ? 2.5 : 2,
      opacity: set ? 0.95 : 0.85,
      dashArray: '2 8',
      lineCap: 'round',
      interactive: false,
    },
  ).addTo(group);
  Lf.marker([end.lat, end.lng], {
    icon: Lf.divIcon({ className: `map-label map-label--${kind}`, iconSize: [0, 0], html: textEl('map-label__text', label) }),
    interactive: false,
    keyboard: false,
  }).addTo(group);
}

function drawDay(): void {
  if (!map || !grid || !leaflet) return;
  const Lf = leaflet;
  const day = dayInfo();
  const mode = state.mode;
  const place = state.place;
  const scores = gridScores(grid, day.noon, mode);

  // colour field
  const url = pngAddress(encodePng(heatImage(scores, grid.n)));
  const last = grid.n - 1;
  const bounds: Leaflet.LatLngBoundsExpression = [
    [grid.lats[0]!, grid.lngs[0]!],
    [grid.lats[last]!, grid.lngs[last]!],
  ];
  const overlay = Lf.imageOverlay(url, bounds, { opacity: 1, interactive: false, pane: 'heat', className: 'map-heat', alt: '' });

  // lines, labels and pins
  const group = Lf.layerGroup();
  if (day.set) sunLine(Lf, group, place, day.set.azimuth, `Batış ${clock(day.set.at)}`, 'set');
  if (day.rise) sunLine(Lf, group, place, day.rise.azimuth, `Doğuş ${clock(day.rise.at)}`, 'rise');
  pin(Lf, place, 'map-pin--place', 14, place.name, 1000).addTo(group);
  const ev = day[mode];
  if (ev && distanceKm(place, ISTANBUL) < 80) {
    for (const spot of SPOTS) {
      const ideal = fitFor(spot, ev.azimuth) === 'ideal';
      pin(Lf, spot, ideal ? 'map-pin--spot map-pin--ideal' : 'map-pin--spot', 10, ideal ? `${spot.name} · tam karşında` : spot.name).addTo(
        group,
      );
    }
  }
  const best = bestPoint(scores, place);
  if (best) pin(Lf, best, 'map-pin--best', 14, '', 500).addTo(group);
  const own = ev && ev.score != null ? ev.score : nearestScore(scores, place);

  if (best) renderCard(day, best, own);
  removeLayers();
  heatLayer = overlay.addTo(map);
  lineLayer = group.addTo(map);
  renderDays();
  drawnFrom = [grid, state.data, state.place, state.mode, mapDay];
  shownBest = best;
  // Measured after the new layers were laid out in the next frame, not by forcing a layout here.
  if (best)
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (shownBest === best) keepInView(best);
      }, 0),
    );
}

/**
 * Moves the view (panning, or zooming out when both do not fit) so that the place and the best pin are on the
 * map and clear of what lies over it: the day strip, the legend, the card and the tab bar.
 */
function keepInView(best: LatLng): void {
  if (!map || !leaflet || state.screen !== 'harita') return;
  const el = $('#map');
  const size = map.getSize();
  if (!el || size.x < 50 || size.y < 50) return;
  const box = el.getBoundingClientRect();
  const covers = ['#map-days', '.screen--harita .legend', '#map-card', '#tabs']
    .map((sel) => $(sel)?.getBoundingClientRect())
    .filter((r): r is DOMRect => !!r && r.width > 0 && r.height > 0)
    .map((r) => ({
      left: r.left - box.left - 10,
      right: r.right - box.left + 10,
      top: r.top - box.top - 10,
      bottom: r.bottom - box.top + 10,
    }));
  const clear = (p: LatLng) => {
    const pt = map!.latLngToContainerPoint([p.lat, p.lng]);
    if (pt.x < 16 || pt.x > size.x - 16 || pt.y < 16 || pt.y > size.y - 16) return false;
    return !covers.some((c) => pt.x >= c.left && pt.x <= c.right && pt.y >= c.top && pt.y <= c.bottom);
  };
  const place = state.place;
  if (clear(best) && clear(place)) return;
  // Padding: everything above the map's free band (strip, legend) and below it (card, tab bar).
  const top = Math.max(24, ...covers.filter((c) => c.bottom < size.y / 2).map((c) => c.bottom + 8));
  const bottom = Math.max(24, ...covers.filter((c) => c.top > size.y / 2).map((c) => size.y - c.top + 8));
  if (top + bottom > size.y - 60) return;
  map.fitBounds(
    leaflet.latLngBounds([
      [place.lat, place.lng],
      [best.lat, best.lng],
    ]),
    {
      paddingTopLeft: [32, top],
      paddingBottomRight: [32, bottom],
      maxZoom: map.getZoom(),
      animate: !reduced,
    },
  );
}

// ---- card ----------------------------------------------------------------------------------------

function sameSpot(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

function renderCard(day: MapDay, best: ScorePoint, own: number): void {
  const place = state.place;
  const km = distanceKm(place, best);
  const direction = compassName(bearing(place, best)).long;
  const when = day.index === 0 ? (state.mode === 'set' ? 'bu akşam' : 'bu sabah') : dayLabel(day as Day).toLocaleLowerCase('tr-TR');
  if (best.score < 3.5) {
    setCard(html`Bölgede ${when} gökyüzü <em>sakin</em>`, `En iyi yer bile ${score1(best.score)}/10. Haftanın öbür günlerine bak.`);
    clearActions();
    return;
  }
  if (km < 12 || best.score - own < 0.8) {
    setCard(
      html`En iyisi <em>olduğun yer</em>`,
      `${place.name} ${score1(own)}/10. Yakınlarda daha iyisi yok; güneşin battığı yöne açık bir nokta bul.`,
    );
    clearActions();
    return;
  }
  setMarkup(title(), html`En güzeli <em>${Math.round(km)} km ${ek(direction, 'de')}</em>`);
  const target = `${best.lat.toFixed(4)},${best.lng.toFixed(4)}`;
  const link = `https://www.google.com/maps/dir/?api=1&destination=${target}`;
  setMarkup(
    actions(),
    html`<a class="btn btn--small btn--gold" href="${link}" target="_blank" rel="noopener">${trusted(icon('ok', 'ico--sm'))}Yol tarifi</a><button type="button" class="btn btn--small" data-act="choose">${trusted(icon('konum', 'ico--sm'))}Burayı seç</button>`,
  );

  const line = (name: { name: string; region: string } | null) => {
    const s = sub();
    if (!s) return;
    s.textContent = name
      ? `${name.name}${name.region ? `, ${name.region}` : ''} civarı · ${score1(best.score)}/10 (sende ${score1(own)})`
      : `${score1(best.score)}/10 · senin olduğun yerde ${score1(own)}. Yer adı aranıyor…`;
  };
  // The same point keeps its name (found or still being looked up); another point starts afresh.
  if (chosen && sameSpot(chosen.point, best)) {
    chosen.point = best;
    line(chosen.name);
    return;
  }
  const mine = { point: best, name: null as { name: string; region: string } | null };
  chosen = mine;
  line(null);
  void placeName(best.lat, best.lng).then((found) => {
    if (chosen !== mine) return;
    mine.name = { name: String(found.name).slice(0, NAME_MAX), region: String(found.region ?? '').slice(0, NAME_MAX) };
    line(mine.name);
  });
}

/** "Burayı seç": the remembered best point becomes the place (named once its name is known). */
function choose(): void {
  if (!chosen) return;
  const { point, name } = chosen;
  const p: Place = { name: name?.name || 'Seçilen nokta', region: name ? name.region : '', lat: point.lat, lng: point.lng };
  emit('setPlace', p);
  emit('go', 'bugun');
  toast(`Konum: ${p.name}`);
}

// ---- day strip -----------------------------------------------------------------------------------

function renderDays(): void {
  const strip = $('#map-days');
  if (!strip) return;
  const data = state.data;
  if (!data || gridPlace !== state.place) {
    setMarkup(strip, html``);
    return;
  }
  const mode = state.mode;
  const days = data.days.filter((d) => d[mode]).slice(0, 7);
  setMarkup(
    strip,
    html`${days.map((d) => html`<button type="button" class="map-day${d.index === mapDay ? ' is-on' : ''}" data-day="${d.index}" aria-pressed="${d.index === mapDay ? 'true' : 'false'}"><span class="map-day__label">${dayLabel(d)}</span><span class="map-day__score">${score1(d[mode]!.result.score)}</span></button>`)}`,
  );
}
