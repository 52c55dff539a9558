// Screen "kamera": the sun's path for today or tomorrow drawn over the live rear-camera picture.
// Units: angles in degrees (azimuth clockwise from north), times in ms since the epoch, sizes in layout pixels.
// Frames: world x east, y north, z up; device (W3C DeviceOrientation) x right, y up the screen, z out of it.
// The geometry half of this module touches no page object at load, so it runs in Node for the tests.
import { $, $$, clock, on, state, store, type Settings } from './ortak.js';
import { hydrateIcons } from './ikon.js';
import { DAY_MS, DEG, MIN_MS, RAD, compassName, sunPosition, sunTimes, type LightTimes } from './gunes.js';

// ---- orientation and projection ------------------------------------------------------------------

export type Vec = [number, number, number];
/** 3×3 matrix as three rows. */
export type Mat = [Vec, Vec, Vec];
/** A projected direction: overlay pixels, or (behind set) the rotated device components. */
export type ScreenPoint = { x: number; y: number; behind: boolean };

/** One orientation event as far as this module reads it. */
export type OrientationInput = {
  type?: string;
  alpha?: number | null;
  beta?: number | null;
  gamma?: number | null;
  absolute?: boolean;
  /** Compass heading some platforms add to the plain event (degrees clockwise from north). */
  webkitCompassHeading?: number | null;
};

const SMOOTHING = 0.18;
/** A sensor is silent when its last accepted event is older than this. */
export const SILENT_MS = 2500;
const DEFAULT_FOV = 66;
/** Largest heading correction a tap may store: phone compasses err by 10–30°. */
export const MAX_CORRECTION = 45;

/** The tracking state shared by the sensor handler, the projection and the frame loop. */
export const tracker = {
  /** Smoothed device-to-world rotation; null until the first accepted event after a start. */
  matrix: null as Mat | null,
  /** performance.now() of the last accepted event. */
  last: 0,
  /** Whether the last accepted event was compass-referenced (absolute event, heading, or marked absolute). */
  absolute: false,
  /** Overlay size in layout pixels. */
  width: 0,
  height: 0,
  /** The camera picture's own size; 0 until the stream reports it. */
  videoWidth: 0,
  videoHeight: 0,
  /** Screen-orientation angle (0, 90, 180, 270). */
  angle: 0,
  /** Heading correction in degrees, added to the phone's compass heading before projecting. */
  offset: 0,
  /** Whether the platform offers absolute-orientation events; null asks the page. */
  absoluteOffered: null as boolean | null,
};

const monotonic = (): number => globalThis.performance?.now() ?? Date.now();

function offersAbsolute(): boolean {
  if (tracker.absoluteOffered !== null) return tracker.absoluteOffered;
  const w = (globalThis as { window?: object }).window;
  return !!w && 'ondeviceorientationabsolute' in w;
}

/** The W3C DeviceOrientation rotation matrix R = Rz(α)·Rx(β)·Ry(γ), device to world, as rows. */
export function rotation(alpha: number, beta: number, gamma: number): Mat {
  const cA = Math.cos(alpha * RAD),
    sA = Math.sin(alpha * RAD);
  const cB = Math.cos(beta * RAD),
    sB = Math.sin(beta * RAD);
  const cG = Math.cos(gamma * RAD),
    sG = Math.sin(gamma * RAD);
  return [
    [cA * cG - sA * sB * sG, -cB * sA, cG * sA * sB + cA * sG],
    [cG * sA + cA * sB * sG, cA * cB, sA * sG - cA * cG * sB],
    [-cB * sG, sB, cB * cG],
  ];
}

function normalise(v: Vec): Vec {
  const n = Math.hypot(v[0], v[1], v[2]) || 1; // a zero vector stays zero
  return [v[0] / n, v[1] / n, v[2] / n];
}

const col = (m: Mat, j: 0 | 1 | 2): Vec => [m[0][j], m[1][j], m[2][j]];

/** Gram–Schmidt on the columns, keeping the device's y axis: the nearest rotation, as rows. */
export function orthonormalize(m: Mat): Mat {
  const y = normalise(col(m, 1));
  const c = col(m, 2);
  const k = c[0] * y[0] + c[1] * y[1] + c[2] * y[2];
  const z = normalise([c[0] - k * y[0], c[1] - k * y[1], c[2] - k * y[2]]);
  const x: Vec = [y[1] * z[2] - y[2] * z[1], y[2] * z[0] - y[0] * z[2], y[0] * z[1] - y[1] * z[0]];
  return [
    [x[0], y[0], z[0]],
    [x[1], y[1], z[1]],
    [x[2], y[2], z[2]],
  ];
}

/** Accepts one orientation event into the smoothed matrix (18% of the way per event). */
export function onOrientation(e: OrientationInput): void {
  let alpha = e.alpha;
  const heading = e.webkitCompassHeading;
  const absoluteEvent = e.type === 'deviceorientationabsolute';
  const hasHeading = typeof heading === 'number' && Number.isFinite(heading);
  if (hasHeading) alpha = 360 - heading;
  else if (!absoluteEvent && !e.absolute && offersAbsolute()) return; // follow the absolute events instead
  const { beta, gamma } = e;
  if (alpha == null || beta == null || gamma == null) return;
  if (!Number.isFinite(alpha) || !Number.isFinite(beta) || !Number.isFinite(gamma)) return;
  const r = rotation(alpha, beta, gamma);
  const old = tracker.matrix;
  if (!old) {
    tracker.matrix = r;
  } else {
    const blend = (i: 0 | 1 | 2): Vec => [
      old[i][0] + (r[i][0] - old[i][0]) * SMOOTHING,
      old[i][1] + (r[i][1] - old[i][1]) * SMOOTHING,
      old[i][2] + (r[i][2] - old[i][2]) * SMOOTHING,
    ];
    tracker.matrix = orthonormalize([blend(0), blend(1), blend(2)]);
  }
  tracker.absolute = hasHeading || absoluteEvent || !!e.absolute;
  tracker.last = monotonic();
}

/** Unit direction of an azimuth and altitude in world coordinates. */
export function world(azimuth: number, altitude: number): Vec {
  const a = azimuth * RAD,
    h = altitude * RAD;
  return [Math.sin(a) * Math.cos(h), Math.cos(a) * Math.cos(h), Math.sin(h)];
}

/** The field of view of the settings (66° when unset or 0), kept to the slider's range. */
export function fieldOfView(settings: Settings = state.settings): number {
  const fov = Number(settings?.fov);
  if (!Number.isFinite(fov) || fov === 0) return DEFAULT_FOV;
  return Math.min(85, Math.max(45, fov));
}

/** Focal length in overlay pixels: the picture's longer side spans the field of view, scaled to cover. */
export function focal(): number {
  const W = tracker.width,
    H = tracker.height;
  const pw = tracker.videoWidth || W,
    ph = tracker.videoHeight || H;
  if (!pw || !ph) return 0;
  const fPicture = Math.max(pw, ph) / 2 / Math.tan((fieldOfView() / 2) * RAD);
  return fPicture * Math.max(W / pw, H / ph);
}

/** Turns a device pair by −θ (the screen-orientation angle). */
function turn(x: number, y: number, deg: number): [number, number] {
  if (!deg) return [x, y];
  const c = Math.cos(-deg * RAD),
    s = Math.sin(-deg * RAD);
  return [x * c - y * s, x * s + y * c];
}

/** Projects a world direction onto the overlay with focal length f; `behind` when beside or behind the camera. */
export function project(v: Vec, f: number): ScreenPoint {
  const m = tracker.matrix;
  if (!m) return { x: 0, y: 0, behind: true };
  // The heading correction: what the phone calls azimuth A is really A + offset.
  let wx = v[0],
    wy = v[1];
  if (tracker.offset) {
    const c = Math.cos(tracker.offset * RAD),
      s = Math.sin(tracker.offset * RAD);
    [wx, wy] = [wx * c - wy * s, wx * s + wy * c];
  }
  const d0 = m[0][0] * wx + m[1][0] * wy + m[2][0] * v[2];
  const d1 = m[0][1] * wx + m[1][1] * wy + m[2][1] * v[2];
  const d2 = m[0][2] * wx + m[1][2] * wy + m[2][2] * v[2];
  const [x, y] = turn(d0, d1, tracker.angle);
  if (d2 >= -0.02) return { x, y, behind: true };
  return { x: tracker.width / 2 + (f * x) / -d2, y: tracker.height / 2 - (f * y) / -d2, behind: false };
}

/** Azimuth and altitude the phone's own sensors give for an overlay point (no heading correction). */
export function unproject(px: number, py: number, f: number): { azimuth: number; altitude: number } | null {
  const m = tracker.matrix;
  if (!m || !f) return null;
  const sx = (px - tracker.width / 2) / f,
    sy = -(py - tracker.height / 2) / f;
  const [x, y] = turn(sx, sy, -tracker.angle); // undo the screen turn
  const d = normalise([x, y, -1]);
  const w = [0, 1, 2].map((i) => m[i]![0] * d[0] + m[i]![1] * d[1] + m[i]![2] * d[2]) as Vec;
  const azimuth = (Math.atan2(w[0], w[1]) * DEG + 360) % 360;
  return { azimuth, altitude: Math.asin(Math.max(-1, Math.min(1, w[2]))) * DEG };
}

/** Signed difference a − b folded into −180…180. */
function angleDiff(a: number, b: number): number {
  return ((((a - b) % 360) + 540) % 360) - 180;
}

/** The heading correction that puts the sun (azimuth, altitude) at the tapped overlay point; null for a tap too far off. */
export function correctionFor(sun: { azimuth: number; altitude: number }, px: number, py: number, f: number): number | null {
  const seen = unproject(px, py, f);
  if (!seen) return null;
  const c = angleDiff(sun.azimuth, seen.azimuth);
  // Compasses err in heading only; a tap far above or below the sun is not on it.
  if (Math.abs(c) > MAX_CORRECTION || Math.abs(seen.altitude - sun.altitude) > 15) return null;
  return c;
}

/** The stored heading correction, bounded; 0 when none. */
export function storedCorrection(settings: Settings = state.settings): number {
  const c = Number(settings?.compass);
  return Number.isFinite(c) && Math.abs(c) <= MAX_CORRECTION ? c : 0;
}

/** "Pusula düzeltildi: +12°". */
export function correctionNote(c: number): string {
  const r = Math.round(c);
  return `Pusula düzeltildi: ${r < 0 ? '−' : '+'}${Math.abs(r)}°`;
}

// ---- the screen ----------------------------------------------------------------------------------

type Sample = { t: number; az: number; alt: number; hour: string | null };
type Path = { samples: Sample[]; times: LightTimes; sunsetAz: number | null };
type Surface = { ctx: CanvasRenderingContext2D; ratio: number };

/** What the last frame drew, for tests and for the tap on the sun. */
export type Frame = {
  status: string;
  hours: { label: string; x: number; y: number }[];
  sunset: { x: number; y: number; label: string } | null;
  sun: { x: number; y: number } | null;
  arrow: { x: number; y: number; angle: number } | null;
  /** Points of the terrain horizon drawn (0 where the ground is flat or unknown). */
  terrain: number;
};

export const lastFrame: Frame = { status: '', hours: [], sunset: null, sun: null, arrow: null, terrain: 0 };

const GOLD = '#f6c177';
const BLUE = '#8fb3ff';
const STATUS_IDLE = 'Kamerayı gökyüzüne tut';
const STATUS_WAIT = 'Telefonu yavaşça sekiz çizerek oynat';
const STATUS_SILENT = 'Yön sensörü yanıt vermiyor';
const NOTE_NO_ACCESS = 'Bu tarayıcı kameraya erişemiyor. Telefonundan aç.';
const NOTE_REFUSED = 'Kamera ya da yön izni verilmedi.';
const NOTE_FAILED = 'Kamera açılamadı. Bu özellik telefonda çalışır.';
const NOTE_HINT = 'İpucu: bu özellik kamera ve yön sensörü olan bir telefonda çalışır.';

let stream: MediaStream | null = null;
let frame = 0;
let dayOffset = 0;
let path: Path | null = null;
// The hills towards the sunset, once per place and day: azimuths and apparent altitudes.
let terrain: { azimuth: number; altitude: number }[] | null = null;
let terrainSeq = 0;
let surface: Surface | null = null;
// Bumped by every start and stop: a camera granted after the user left is released at once.
let attempt = 0;
// A correction found while the sensor follows no compass holds only until the camera stops.
let sessionCorrection = 0;

const section = () => $('#screen-kamera');
const video = () => $<HTMLVideoElement>('#cam-video');
const overlay = () => $<HTMLCanvasElement>('#cam-overlay');

function setStatus(text: string): void {
  lastFrame.status = text;
  const el = $('#cam-status');
  if (el && el.textContent !== text) el.textContent = text;
}

function setNote(text: string): void {
  const el = $('#cam-note');
  if (el) el.textContent = text;
}

/** The sun path of the chosen day: 5-minute samples from sunrise − 40 min to sunset + 45 min. */
function buildPath(): void {
  const days = state.data?.days;
  const day = days?.length ? days[Math.min(dayOffset, days.length - 1)] : undefined;
  const base = day ? day.noon : Date.now() + dayOffset * DAY_MS;
  const { lat, lng } = state.place;
  const times = sunTimes(base, lat, lng);
  const from = (times.sunrise ?? base - 6 * 3_600_000) - 40 * MIN_MS;
  const to = (times.sunset ?? base + 6 * 3_600_000) + 45 * MIN_MS;
  const step = 5 * MIN_MS;
  const samples: Sample[] = [];
  for (let t = Math.floor(from / step) * step; t <= to; t += step) {
    const p = sunPosition(t, lat, lng);
    const shown = clock(t);
    samples.push({ t, az: p.azimuth, alt: p.altitude, hour: shown.endsWith(':00') ? shown.slice(0, 2) : null });
  }
  const sunsetAz = times.sunset != null ? sunPosition(times.sunset, lat, lng).azimuth : null;
  path = { samples, times, sunsetAz };
  loadTerrain(sunsetAz);
}

/** The terrain profile around the sunset azimuth, when the ground there stands above the sea horizon. */
function loadTerrain(azimuth: number | null): void {
  const seq = ++terrainSeq;
  terrain = null;
  if (azimuth == null) return;
  const place = state.place;
  import('./arazi.js')
    .then((a) => a.terrainToward(place, 'set', azimuth))
    .then((t) => {
      if (seq === terrainSeq && t && t.profile.some((h) => h.altitude > 0.1)) terrain = t.profile;
    })
    .catch(() => {
      /* no profile: the flat horizon stays */
    });
}

function sizeOverlay(): void {
  const canvas = overlay();
  if (!canvas) return;
  const box = canvas.getBoundingClientRect();
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  tracker.width = box.width;
  tracker.height = box.height;
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
  const ctx = canvas.getContext('2d');
  surface = ctx ? { ctx, ratio } : null;
}

function clearOverlay(): void {
  const canvas = overlay();
  const ctx = canvas?.getContext('2d');
  if (canvas && ctx) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }
}

function screenAngle(): number {
  const a = globalThis.screen?.orientation?.angle ?? Number((globalThis as { orientation?: unknown }).orientation ?? 0);
  return Number.isFinite(a) ? ((a % 360) + 360) % 360 : 0;
}

/** A label box: Inter semibold 12.5 px, 26 px high, edged in the colour; centred on x unless `fromLeft`. */
function pill(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, colour: string, fromLeft = false): void {
  ctx.font = '600 12.5px Inter, system-ui, sans-serif';
  const w = ctx.measureText(text).width + 18;
  const left = fromLeft ? x : x - w / 2;
  ctx.beginPath();
  ctx.roundRect(left, y - 13, w, 26, 13);
  ctx.fillStyle = 'rgba(10, 11, 16, 0.62)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = colour;
  ctx.stroke();
  ctx.fillStyle = '#f6f3ee';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, left + 9, y);
}

/** A polyline through projected points, broken wherever a point is not in view. */
function polyline(ctx: CanvasRenderingContext2D, points: ScreenPoint[]): void {
  ctx.beginPath();
  let open = false;
  for (const p of points) {
    if (p.behind) {
      open = false;
      continue;
    }
    if (open) ctx.lineTo(p.x, p.y);
    else ctx.moveTo(p.x, p.y);
    open = true;
  }
  ctx.stroke();
}

function inside(p: ScreenPoint, W: number, H: number): boolean {
  return !p.behind && p.x > 0 && p.x < W && p.y > 0 && p.y < H;
}

function applyCorrection(): void {
  tracker.offset = tracker.absolute ? storedCorrection() : sessionCorrection;
}

/** One overlay frame; schedules the next first, so the loop runs until `stop`. */
function draw(): void {
  frame = requestAnimationFrame(draw);
  if (!surface) return;
  const { ctx, ratio } = surface;
  const W = tracker.width,
    H = tracker.height;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  lastFrame.hours = [];
  lastFrame.sunset = lastFrame.sun = lastFrame.arrow = null;
  lastFrame.terrain = 0;

  if (!tracker.matrix) {
    setStatus(STATUS_WAIT);
    return;
  }
  if (monotonic() - tracker.last > SILENT_MS) {
    setStatus(STATUS_SILENT);
    return;
  }

  const v = video();
  tracker.videoWidth = v?.videoWidth ?? 0;
  tracker.videoHeight = v?.videoHeight ?? 0;
  tracker.angle = screenAngle();
  applyCorrection();
  showCorrection();
  const f = focal();

  // horizon
  const horizon: ScreenPoint[] = [];
  for (let az = 0; az <= 360; az += 2) horizon.push(project(world(az, 0), f));
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
  polyline(ctx, horizon);

  // the hills towards the sunset, over the sea horizon
  if (terrain) {
    const ridge = terrain.map((h) => project(world(h.azimuth, Math.max(0, h.altitude)), f));
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'rgba(246, 193, 119, 0.75)';
    polyline(ctx, ridge);
    lastFrame.terrain = ridge.filter((p) => inside(p, W, H)).length;
  }

  // compass marks
  ctx.font = '500 11px "Geist Mono", ui-monospace, monospace';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let az = 0; az < 360; az += 15) {
    const p = project(world(az, 0), f);
    if (p.behind || p.x < -20 || p.x > W + 20) continue;
    const cardinal = az % 90 === 0;
    ctx.fillStyle = cardinal ? GOLD : 'rgba(255, 255, 255, 0.7)';
    ctx.fillRect(p.x - 0.5, p.y, 1, cardinal ? 12 : 7);
    const label = cardinal ? (['K', 'D', 'G', 'B'][az / 90] ?? '') : az % 45 === 0 ? compassName(az).short : String(az);
    ctx.fillText(label, p.x, p.y + 15);
  }

  const p = path;
  if (p) {
    const pts = p.samples.map((s) => project(world(s.az, s.alt), f));
    const stretch = (from: number | null, to: number | null, colour: string, width: number) => {
      if (from == null) return;
      const end = to ?? Infinity;
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      polyline(
        ctx,
        pts.filter((_, i) => {
          const t = p.samples[i]!.t;
          return t >= from && t <= end;
        }),
      );
    };
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
    ctx.shadowBlur = 6;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = 'rgba(255, 236, 200, 0.75)';
    ctx.lineWidth = 2;
    polyline(ctx, pts);
    const { morning, evening } = p.times;
    stretch(morning.goldenStart, morning.goldenEnd, GOLD, 5);
    stretch(evening.goldenStart, evening.goldenEnd, GOLD, 5);
    stretch(evening.blueStart, evening.blueEnd, BLUE, 5);
    stretch(morning.blueStart, morning.blueEnd, BLUE, 5);
    ctx.restore();

    // hour marks
    ctx.font = '600 11px Inter, system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    p.samples.forEach((s, i) => {
      const q = pts[i]!;
      if (!s.hour || !inside(q, W, H)) return;
      ctx.fillStyle = '#fff';
      ctx.beginPath();
      ctx.arc(q.x, q.y, 3, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillText(s.hour, q.x, q.y - 7);
      lastFrame.hours.push({ label: s.hour, x: q.x, y: q.y });
    });

    // sunset point, else the arrow towards it
    let away: ScreenPoint | null = null;
    if (p.times.sunset != null && p.sunsetAz != null) {
      const q = project(world(p.sunsetAz, 0), f);
      if (inside(q, W, H)) {
        const glow = ctx.createRadialGradient(q.x, q.y, 0, q.x, q.y, 34);
        glow.addColorStop(0, 'rgba(255, 190, 110, 0.9)');
        glow.addColorStop(1, 'rgba(255, 143, 107, 0)');
        ctx.fillStyle = glow;
        ctx.beginPath();
        ctx.arc(q.x, q.y, 34, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = '#ffe2b4';
        ctx.beginPath();
        ctx.arc(q.x, q.y, 8, 0, Math.PI * 2);
        ctx.fill();
        const label = `Batış ${clock(p.times.sunset)} · ${Math.round(p.sunsetAz)}°`;
        pill(ctx, label, q.x, q.y - 34, GOLD);
        lastFrame.sunset = { x: q.x, y: q.y, label };
        setStatus('Güneş tam burada batacak');
      } else {
        away = q;
      }
    }

    // the sun now
    if (dayOffset === 0) {
      const now = sunPosition(Date.now(), state.place.lat, state.place.lng);
      const q = now.altitude > -2 ? project(world(now.azimuth, now.altitude), f) : null;
      if (q && !q.behind) {
        ctx.fillStyle = 'rgba(255, 248, 235, 0.95)';
        ctx.beginPath();
        ctx.arc(q.x, q.y, 12, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = 'rgba(255, 248, 235, 0.5)';
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.arc(q.x, q.y, 20, 0, Math.PI * 2);
        ctx.stroke();
        pill(ctx, 'Güneş şimdi', q.x, q.y + 36, 'rgba(255, 255, 255, 0.3)');
        lastFrame.sun = { x: q.x, y: q.y };
      }
    }

    if (away) {
      const a = away.behind ? (away.x >= 0 ? 0 : Math.PI) : Math.atan2(away.y - H / 2, away.x - W / 2);
      const r = 0.42 * Math.min(W, H);
      const x = W / 2 + Math.cos(a) * Math.min(r, W / 2 - 40);
      const y = H / 2 + Math.sin(a) * Math.min(r, H / 2 - 120);
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(a);
      ctx.fillStyle = GOLD;
      ctx.beginPath();
      ctx.moveTo(16, 0);
      ctx.lineTo(-8, -11);
      ctx.lineTo(-3, 0);
      ctx.lineTo(-8, 11);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
      lastFrame.arrow = { x, y, angle: a };
      setStatus(Math.cos(a) > 0 ? 'Batış noktası sağında: telefonu çevir' : 'Batış noktası solunda: telefonu çevir');
    }
  }
}

function onSensor(e: Event): void {
  onOrientation(e);
}

function listen(onOff: boolean): void {
  const method = onOff ? 'addEventListener' : 'removeEventListener';
  window[method]('deviceorientationabsolute', onSensor);
  window[method]('deviceorientation', onSensor);
}

function showRunning(running: boolean): void {
  const intro = $('#cam-intro');
  const bar = $('#cam-bar');
  if (intro) intro.hidden = running;
  if (bar) bar.hidden = !running;
  section()?.classList.toggle('is-running', running);
}

/** Opens the rear camera and starts the overlay. */
export async function start(): Promise<void> {
  if (stream) return;
  const mine = ++attempt;
  setNote('');
  const media = globalThis.navigator?.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    setNote(NOTE_NO_ACCESS);
    return;
  }
  const motion = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } }).DeviceOrientationEvent;
  if (motion && typeof motion.requestPermission === 'function') {
    let answer = 'denied';
    try {
      answer = await motion.requestPermission();
    } catch {
      /* counts as refused */
    }
    if (answer !== 'granted') {
      if (mine === attempt) setNote(NOTE_REFUSED);
      return;
    }
  }
  let got: MediaStream;
  try {
    got = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    if (mine === attempt) setNote(name === 'NotAllowedError' || name === 'SecurityError' ? NOTE_REFUSED : NOTE_FAILED);
    return;
  }
  // Left the screen, hid the page or pressed again while the camera was being opened: release it.
  if (mine !== attempt || state.screen !== 'kamera' || document.visibilityState === 'hidden') {
    for (const t of got.getTracks()) t.stop();
    return;
  }
  stream = got;
  const v = video();
  if (v) {
    v.srcObject = got;
    v.play().catch(() => undefined);
  }
  showRunning(true);
  tracker.matrix = null;
  tracker.last = 0;
  sessionCorrection = 0;
  listen(true);
  buildPath();
  sizeOverlay();
  cancelAnimationFrame(frame);
  draw();
}

/** Closes the camera: the frame loop, the stream and the sensor subscriptions end. */
export function stop(): void {
  attempt++;
  cancelAnimationFrame(frame);
  frame = 0;
  if (stream) for (const t of stream.getTracks()) t.stop();
  stream = null;
  listen(false);
  const v = video();
  if (v) {
    v.pause();
    v.srcObject = null;
  }
  showRunning(false);
  clearOverlay();
  surface = null;
  lastFrame.hours = [];
  lastFrame.sunset = lastFrame.sun = lastFrame.arrow = null;
  setStatus(STATUS_IDLE);
  showCorrection();
}

/** Whether the camera runs. */
export function running(): boolean {
  return stream !== null;
}

function setDay(offset: number): void {
  dayOffset = offset;
  for (const b of $$('[data-cam-day]', section() ?? undefined)) {
    const on = Number(b.dataset.camDay) === offset;
    b.setAttribute('aria-selected', String(on));
    b.classList.toggle('is-on', on);
  }
  section()?.style.setProperty('--cam-day', String(offset));
  buildPath();
}

// ---- heading correction --------------------------------------------------------------------------

let shownCorrection: string | null = null;

/** The correction line under the status, with its reset button; hidden without a correction. */
function showCorrection(): void {
  const line = $('#cam-fix');
  if (!line) return;
  const c = stream && !tracker.absolute ? sessionCorrection : storedCorrection();
  const text = Math.round(c) !== 0 ? correctionNote(c) : '';
  if (text === shownCorrection) return;
  shownCorrection = text;
  line.hidden = !text;
  const label = $('#cam-fix-text');
  if (label) label.textContent = text;
}

function saveCorrection(c: number | null): void {
  const next: Settings = { ...state.settings };
  if (c === null) delete next.compass;
  else next.compass = Math.round(c * 10) / 10;
  state.settings = next;
  store.set('tv.settings', next);
}

/** Clears the stored and the session correction. */
export function resetCorrection(): void {
  saveCorrection(null);
  sessionCorrection = 0;
  applyCorrection();
  showCorrection();
}

/** A tap on the real sun while it is above the horizon and in the picture sets the heading correction. */
function onTap(e: MouseEvent): void {
  if (!stream || !tracker.matrix || dayOffset !== 0) return;
  if ((e.target as Element | null)?.closest('button, a, input, #cam-bar, #cam-fix')) return;
  const canvas = overlay();
  if (!canvas) return;
  const box = canvas.getBoundingClientRect();
  const px = e.clientX - box.left,
    py = e.clientY - box.top;
  if (px < 0 || py < 0 || px > tracker.width || py > tracker.height) return;
  const sun = sunPosition(Date.now(), state.place.lat, state.place.lng);
  if (sun.altitude <= 0) return;
  const f = focal();
  const c = correctionFor(sun, px, py, f);
  if (c === null) return;
  if (tracker.absolute) saveCorrection(c);
  else sessionCorrection = c; // a sensor without a compass reference: valid for this run only
  applyCorrection();
  showCorrection();
}

function buildCorrectionLine(): void {
  const head = $('.cam__head', section() ?? undefined);
  if (!head || $('#cam-fix')) return;
  const line = document.createElement('p');
  line.className = 'cam__fix';
  line.id = 'cam-fix';
  line.hidden = true;
  const text = document.createElement('span');
  text.id = 'cam-fix-text';
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'cam__fix-reset';
  reset.textContent = 'Sıfırla';
  reset.setAttribute('aria-label', 'Pusula düzeltmesini sıfırla');
  reset.addEventListener('click', resetCorrection);
  line.append(text, reset);
  head.append(line);
}

// ---- Screen --------------------------------------------------------------------------------------

/** One-time set-up: icons, controls, resizes, place changes, the hover hint, and release on hiding. */
export function init(): void {
  const sec = section();
  if (sec) hydrateIcons(sec);
  buildCorrectionLine();
  $('#cam-open')?.addEventListener('click', () => void start());
  $('#cam-close')?.addEventListener('click', stop);
  for (const b of $$('[data-cam-day]', sec ?? undefined)) {
    b.addEventListener('click', () => setDay(Number(b.dataset.camDay) === 1 ? 1 : 0));
  }
  sec?.addEventListener('click', onTap);
  window.addEventListener('resize', () => {
    if (stream) sizeOverlay();
  });
  on('place', () => {
    if (stream) buildPath();
  });
  on('compass', () => {
    applyCorrection();
    showCorrection();
  });
  // The camera is never held while the page is hidden; coming back shows the intro card again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop();
  });
  window.addEventListener('pagehide', stop);
  if (globalThis.matchMedia?.('(hover: hover)').matches) setNote(NOTE_HINT);
  showCorrection();
}

/** The screen became current. */
export function enter(): void {
  showCorrection();
}

/** Another screen replaced this one: the camera stops. */
export function leave(): void {
  stop();
}

/** A fresh forecast: the path follows it while the camera runs. */
export function render(): void {
  if (stream) buildPath();
}
