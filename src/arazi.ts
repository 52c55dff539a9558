// The ground towards the sun: ground heights from the elevation service, turned into the terrain horizon
// towards the day's sunset or sunrise, and kept in the store for 30 days per place and rounded azimuth.
// One request per place, mode and azimuth: the event's own bearing in full, and a sparse fan around it for
// the camera's profile. Any failure leaves the flat-horizon times: callers get null.
import { ELEVATION } from './config.js';
import { getJSON } from './veri.js';
import { horizonOf, sampleDistances, visibleTime, type Horizon } from './ufuk.js';
import { destination, type LatLng } from './gunes.js';

export type Mode = 'set' | 'rise';

/** The terrain towards one event: the place's ground height, the horizon at the event's azimuth, and the fan. */
export type Terrain = { ground: number; horizon: Horizon; profile: Horizon[] };

const PREFIX = 'tv.ufuk.';
const KEEP_MS = 30 * 86_400_000;
const MAX_KEYS = 24;
/** The fan of the camera's profile: every 5° within 30° each side, at three distances. */
const FAN_STEP = 5;
const FAN_HALF = 30;
const FAN_KM = [1, 4, 12];

type Stored = { at: number; ground: number; horizon: Horizon; profile: Horizon[] };

const pending = new Map<string, Promise<Terrain | null>>();

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function keyOf(place: LatLng, mode: Mode, azimuth: number): string {
  return `${PREFIX}${place.lat.toFixed(2)},${place.lng.toFixed(2)},${mode},${Math.round(azimuth) % 360}`;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isHorizon = (v: unknown): v is Horizon => {
  const h = v as Horizon;
  return !!h && typeof h === 'object' && finite(h.azimuth) && finite(h.altitude) && finite(h.km) && Math.abs(h.altitude) <= 90;
};

function readStored(key: string, now: number): Terrain | null {
  try {
    const text = storage()?.getItem(key);
    if (!text) return null;
    const v = JSON.parse(text) as Stored;
    // A record from the future (a clock that was ahead) counts as old.
    if (!v || !finite(v.at) || v.at > now || now - v.at > KEEP_MS || !finite(v.ground) || !isHorizon(v.horizon)) return null;
    if (!Array.isArray(v.profile) || !v.profile.every(isHorizon)) return null;
    return { ground: v.ground, horizon: v.horizon, profile: v.profile };
  } catch {
    return null;
  }
}

function writeStored(key: string, t: Terrain, now: number): void {
  try {
    const s = storage();
    if (!s) return;
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    for (const k of keys.slice(0, Math.max(0, keys.length - MAX_KEYS + 1))) s.removeItem(k);
    s.setItem(key, JSON.stringify({ at: now, ...t } satisfies Stored));
  } catch {
    /* disabled or full: computed again next time */
  }
}

/** The points of one request: the place, the full bearing, then the fan (at most 100 pairs). */
function requestPoints(place: LatLng, azimuth: number): { points: LatLng[]; fan: number[] } {
  const points: LatLng[] = [{ lat: place.lat, lng: place.lng }];
  for (const km of sampleDistances()) points.push(destination(place.lat, place.lng, azimuth, km));
  const fan: number[] = [];
  for (let d = -FAN_HALF; d <= FAN_HALF; d += FAN_STEP) {
    if (d === 0) continue;
    const az = (azimuth + d + 360) % 360;
    fan.push(az);
    for (const km of FAN_KM) points.push(destination(place.lat, place.lng, az, km));
  }
  return { points, fan };
}

async function download(place: LatLng, azimuth: number): Promise<Terrain> {
  const { points, fan } = requestPoints(place, azimuth);
  const lat = points.map((p) => p.lat.toFixed(5)).join(',');
  const lng = points.map((p) => p.lng.toFixed(5)).join(',');
  const body = (await getJSON(`${ELEVATION}/v1/elevation?latitude=${lat}&longitude=${lng}`, 8000, 1)) as { elevation?: unknown };
  const heights = body && Array.isArray(body.elevation) ? body.elevation : null;
  if (!heights || heights.length !== points.length || !heights.every((h) => finite(h) && Math.abs(h) < 9000)) {
    throw new Error('bad elevation answer');
  }
  const hs = heights as number[];
  const ground = hs[0] ?? 0;
  const distances = sampleDistances();
  const line = distances.map((km, i) => ({ km, height: hs[1 + i] ?? 0 }));
  const horizon = horizonOf(azimuth, ground, line);
  const profile: Horizon[] = [];
  let at = 1 + distances.length;
  for (const az of fan) {
    const pts = FAN_KM.map((km) => ({ km, height: hs[at++] ?? 0 }));
    profile.push(horizonOf(az, ground, pts));
  }
  profile.push(horizon);
  profile.sort((a, b) => ((a.azimuth - azimuth + 540) % 360) - ((b.azimuth - azimuth + 540) % 360));
  return { ground, horizon, profile };
}

/** The terrain towards the azimuth from the place, from the store or the service; null on any failure. */
export function terrainToward(place: LatLng, mode: Mode, azimuth: number, now = Date.now()): Promise<Terrain | null> {
  if (!finite(place.lat) || !finite(place.lng) || Math.abs(place.lat) > 90 || Math.abs(place.lng) > 180 || !finite(azimuth)) {
    return Promise.resolve(null);
  }
  const key = keyOf(place, mode, azimuth);
  const stored = readStored(key, now);
  if (stored) return Promise.resolve(stored);
  let p = pending.get(key);
  if (!p) {
    p = download(place, Math.round(azimuth) % 360)
      .then((t) => {
        writeStored(key, t, now);
        return t;
      })
      .catch(() => null)
      .finally(() => pending.delete(key));
    pending.set(key, p);
  }
  return p;
}

/** When the terrain hides the sun (or shows it) at least two minutes off the flat-horizon time. */
export type Early = { at: number; minutes: number };

/**
 * The visible sunset (or sunrise) behind the terrain, compared with the flat-horizon moment `flat`;
 * null when the difference is under two minutes or the sun never clears the terrain.
 */
export function visibleEvent(flat: number, place: LatLng, mode: Mode, terrain: Terrain | null): Early | null {
  if (!terrain) return null;
  const at = visibleTime(flat, place, terrain.horizon.altitude, mode);
  if (at === null) return null;
  const minutes = Math.round((mode === 'set' ? flat - at : at - flat) / 60_000);
  return minutes >= 2 ? { at, minutes } : null;
}

// The locative suffix of a number as it is read aloud: the last word decides ("17:30'da", "17:40'ta").
const ONES = ['', 'de', 'de', 'te', 'te', 'te', 'da', 'de', 'de', 'da'];
const TENS = ['da', 'da', 'de', 'da', 'ta', 'de'];

/** "18:42'de", "17:30'da", "17:00'de", "20:00'de": a clock time with its locative suffix. */
export function atClock(time: string): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!m) return time;
  const minutes = Number(m[2]);
  const hours = Number(m[1]);
  const n = minutes || hours;
  const suffix = n === 0 ? 'da' : n % 10 ? ONES[n % 10] : TENS[Math.floor(n / 10) % 10];
  return `${time}'${suffix ?? 'de'}`;
}

/** The Today line for a terrain that moves the event by minutes. */
export function terrainText(mode: Mode, early: Early, clock: (ms: number) => string): string {
  const at = atClock(clock(early.at));
  return mode === 'set'
    ? `Güneş tepelerin ardında ${at} kayboluyor (${early.minutes} dk erken)`
    : `Güneş tepelerin ardından ${at} görünüyor (${early.minutes} dk geç)`;
}
