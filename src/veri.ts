// Forecast data: the outside weather and place services, the forecast download and its cache, the day
// model, place search and naming, and the regional score grid.
// Times are ms since the Unix epoch inside the program; the services' lists are Unix seconds.
// Cloud cover, humidity and rain probability are percentages; visibility is metres.
// The network enters only through the global `fetch`, the store only through `localStorage`; nothing here
// touches the document, so the computing half (sample, sumBetween, buildDays, gridSample, gridScores)
// runs in plain Node.
import { AIR, FORECAST, GEOCODE, REVERSE } from './config.js';
import { destination, sunPosition, sunTimes, type LightTimes } from './gunes.js';
import { scoreSky, type SkyScore, type SkyWeather } from './gokyuzu.js';
import { ISTANBUL_PLACES, plain } from './noktalar.js';
import type { Place } from './ortak.js';

export type { SkyWeather } from './gokyuzu.js';

type Mode = 'set' | 'rise';

/** One list per variable beside `time` (Unix seconds); entries may be null. */
export type Series = (number | null)[];
export type Hourly = { time: number[]; [variable: string]: Series | undefined };

/** The forecast at the place, as the service answered it. */
export type MainForecast = {
  timezone: string;
  utc_offset_seconds: number;
  hourly: Hourly;
  daily: { time: number[]; sunrise?: number[]; sunset?: number[] };
};

/** The downloaded record, kept as JSON text in the store. `place` is the place the download was made for. */
export type RawForecast = {
  fetchedAt: number;
  place: Place;
  main: MainForecast;
  /** Six point records (sunset side 50/150/300 km, then sunrise side); a point may be null. */
  horizon: (Hourly | null)[] | null;
  air: Hourly | null;
};

export type SkyEvent = { at: number; azimuth: number; weather: SkyWeather; result: SkyScore };

export type Day = {
  index: number;
  midnight: number;
  noon: number;
  times: LightTimes;
  set: SkyEvent | null;
  rise: SkyEvent | null;
};

export type Forecast = { place: Place; timezone: string; fetchedAt: number; days: Day[] };

export type Grid = { n: number; lats: number[]; lngs: number[]; points: Hourly[] };
export type ScorePoint = { lat: number; lng: number; score: number };

export const HORIZON_KM = [50, 150, 300] as const;
export const CACHE_TTL = 30 * 60 * 1000;
export const DAYS = 8;

const HOURLY_MAIN =
  'cloud_cover_low,cloud_cover_mid,cloud_cover_high,relative_humidity_2m,visibility,precipitation_probability,precipitation,temperature_2m';
const HOURLY_GRID = 'cloud_cover_low,cloud_cover_mid,cloud_cover_high,precipitation_probability,visibility,relative_humidity_2m';
const HOUR = 3600;
const CACHE_PREFIX = 'tv.cache.';
const NO_NAME = 'Konumun';
/** The longest place name or region kept from a service, the store or a link. */
export const NAME_MAX = 80;
// Forecast times are Unix seconds between 2000 and 2100: milliseconds, negative or huge values are not.
const FIRST_S = 946_684_800;
const LAST_S = 4_102_444_800;
// The service never gives more than 16 forecast days.
const MAX_DAYS = 16;

// ---- small readers for untrusted JSON ------------------------------------------------------------

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function hourlyOf(v: unknown): Hourly | null {
  return isObj(v) && Array.isArray(v.time) ? (v as Hourly) : null;
}

/** A time list the program can draw: Unix seconds within 2000–2100, ascending. */
function isTimeList(v: unknown, max = Infinity): v is number[] {
  if (!Array.isArray(v) || v.length > max) return false;
  let last = -Infinity;
  for (const t of v) {
    if (typeof t !== 'number' || !(t >= FIRST_S && t <= LAST_S) || t <= last) return false;
    last = t;
  }
  return true;
}

/** An hourly record whose times can be drawn and whose variables are lists; null otherwise. */
function drawableHourly(v: unknown): Hourly | null {
  if (!isObj(v) || !isTimeList(v.time)) return null;
  for (const [k, list] of Object.entries(v)) if (k !== 'time' && list != null && !Array.isArray(list)) return null;
  return v as Hourly;
}

/** The text cut to the longest kept name (whole characters, surrounding blanks removed). */
export function cutName(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.length > 4 * NAME_MAX ? v.slice(0, 4 * NAME_MAX) : v;
  return Array.from(t.trim()).slice(0, NAME_MAX).join('').trim();
}

/** Latitude within ±90° and longitude within ±180°. */
export function onEarth(lat: unknown, lng: unknown): boolean {
  const a = num(lat);
  const b = num(lng);
  return a !== null && b !== null && Math.abs(a) <= 90 && Math.abs(b) <= 180;
}

/** A place from outside (service, store, link): name and region cut, coordinates on the earth; else null. */
export function boundedPlace(v: unknown): Place | null {
  if (!isObj(v) || !onEarth(v.lat, v.lng)) return null;
  const name = cutName(v.name);
  if (!name) return null;
  return { name, region: cutName(v.region), lat: v.lat as number, lng: v.lng as number };
}

// ---- requests ------------------------------------------------------------------------------------

/** Builds "base+path?k=v&…" with keys in the given order and values percent-encoded (commas as %2C). */
function address(base: string, path: string, params: [string, string | number][]): string {
  return base + path + '?' + params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

function wait(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** The most a service answer may hold: real answers, the region's grid included, stay well under 1 MB. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * The body as text, read no further than `limit` bytes: a longer answer (by its stated length, or as it
 * streams in) fails and its download is stopped, so a runaway service cannot fill the phone's memory.
 */
export async function readText(res: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const stated = Number(res.headers?.get?.('content-length'));
  if (Number.isFinite(stated) && stated > limit) {
    void res.body?.cancel().catch(() => undefined);
    throw new Error('answer too large');
  }
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) {
    const text = await res.text();
    if (text.length > limit) throw new Error('answer too large');
    return text;
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      void reader.cancel().catch(() => undefined);
      throw new Error('answer too large');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Runs `work` with an abort signal and gives up after `ms` with Error("timeout"). The race also ends work that
 * ignores the signal; any other failure comes back as an Error.
 */
export async function withTimeout<T>(work: (signal: AbortSignal | undefined) => Promise<T>, ms: number): Promise<T> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl?.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  const running = work(ctrl?.signal);
  running.catch(() => {
    /* settled after the time-out: nobody waits for it */
  });
  try {
    return await Promise.race([running, expired]);
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  } finally {
    clearTimeout(timer);
  }
}

function fetchOnce(url: string, timeout: number): Promise<unknown> {
  return withTimeout(async (signal) => {
    const res = await fetch(url, signal ? { signal } : undefined);
    // Some fetch polyfills carry only `ok` and `json()`; `ok` means a status of 200–299.
    const status = typeof res?.status === 'number' ? res.status : res?.ok === true ? 200 : NaN;
    if (!(status >= 200 && status <= 299)) throw new Error(`HTTP ${res?.status}`);
    if (typeof res.text !== 'function') return (await res.json()) as unknown;
    const text = await readText(res);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('not JSON');
    }
  }, timeout);
}

/** GET a JSON body: time-out per attempt (ms), then up to `retries` more attempts after 900 and 2500 ms. */
export async function getJSON(url: string, timeout = 12000, retries = 2): Promise<unknown> {
  try {
    return await fetchOnce(url, timeout);
  } catch (err) {
    if (retries <= 0) throw err;
    await wait(retries >= 2 ? 900 : 2500);
    return getJSON(url, timeout, retries - 1);
  }
}

// ---- store ---------------------------------------------------------------------------------------

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** "tv.cache.41.03,28.97": both coordinates with two decimals. */
function cacheKey(place: { lat: number; lng: number }): string {
  return `${CACHE_PREFIX}${Number(place.lat).toFixed(2)},${Number(place.lng).toFixed(2)}`;
}

function isPlace(v: unknown): v is Place {
  return isObj(v) && typeof v.name === 'string' && onEarth(v.lat, v.lng);
}

/**
 * The record when it can be drawn: a download time that is a date, a bounded place, and a main forecast
 * that passes `checkMain`; horizon and air records that cannot be drawn become nothing. Null otherwise.
 */
function drawableRaw(v: unknown): RawForecast | null {
  if (!isObj(v)) return null;
  const at = num(v.fetchedAt);
  const place = boundedPlace(v.place);
  if (at === null || at < 0 || at > 8.64e15 || !place) return null;
  let main: MainForecast;
  try {
    main = checkMain(v.main);
  } catch {
    return null;
  }
  return {
    fetchedAt: at,
    place,
    main,
    horizon: Array.isArray(v.horizon) ? v.horizon.slice(0, 6).map(drawableHourly) : null,
    air: drawableHourly(v.air),
  };
}

/**
 * The record from its first day that has not ended at `now` (a day ends at the next day's midnight, the
 * last one 24 hours after its own); null when every day has ended.
 */
export function fromToday(raw: RawForecast, now = Date.now()): RawForecast | null {
  const daily = raw.main.daily;
  const times = daily.time;
  let first = 0;
  while (first < times.length && (times[first + 1] ?? times[first]! + 24 * HOUR) * 1000 <= now) first++;
  if (first >= times.length) return null;
  if (first === 0) return raw;
  const cut = (list: unknown) => (Array.isArray(list) ? list.slice(first) : list);
  return {
    ...raw,
    main: {
      ...raw.main,
      daily: {
        ...daily,
        time: times.slice(first),
        sunrise: cut(daily.sunrise) as number[] | undefined,
        sunset: cut(daily.sunset) as number[] | undefined,
      },
    },
  };
}

/**
 * The cached record of the place, whatever its age, from its first day that has not ended; null when
 * absent, unreadable or all its days are past. A record that cannot be drawn is removed from the store.
 */
export function readCache(place: Place): RawForecast | null {
  try {
    const s = storage();
    const key = cacheKey(place);
    const body = s?.getItem(key);
    if (body == null) return null;
    let v: unknown = null;
    try {
      v = JSON.parse(body);
    } catch {
      /* dropped below */
    }
    const raw = drawableRaw(v);
    if (!raw) {
      try {
        s?.removeItem(key);
      } catch {
        /* store read-only */
      }
      return null;
    }
    return fromToday(raw);
  } catch {
    return null;
  }
}

/** Stores the record, first trimming older places' entries to four (store key order); never fails. */
export function writeCache(place: Place, raw: RawForecast): void {
  try {
    const s = storage();
    if (!s) return;
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k != null && k.startsWith(CACHE_PREFIX)) keys.push(k);
    }
    for (const k of keys.slice(0, Math.max(0, keys.length - 4))) s.removeItem(k);
    s.setItem(cacheKey(place), JSON.stringify(raw));
  } catch {
    /* store disabled or full */
  }
}

/**
 * Whether a downloaded or cached record (a RawForecast or a Forecast) belongs to the place, i.e. lies in
 * the same cache cell. A download started for an earlier place must not be shown after the place changed:
 * the caller compares the finished record with the current place before showing it.
 */
export function isFor(record: { place?: unknown } | null | undefined, place: { lat: number; lng: number } | null | undefined): boolean {
  if (!record || !place || !isPlace(record.place) || num(place.lat) === null || num(place.lng) === null) return false;
  return cacheKey(record.place) === cacheKey(place);
}

// ---- forecast download ---------------------------------------------------------------------------

/**
 * The main forecast when it can be drawn: 1 to 16 daily midnights and hourly times in Unix seconds
 * (ascending, 2000–2100), hourly variables as lists. Anything else is a failed download.
 */
function checkMain(v: unknown): MainForecast {
  if (!isObj(v)) throw new Error('bad forecast answer');
  const hourly = drawableHourly(v.hourly);
  const daily = isObj(v.daily) && isTimeList(v.daily.time, MAX_DAYS) && v.daily.time.length > 0 ? v.daily : null;
  if (!hourly || !daily) throw new Error('bad forecast answer');
  const offset = num(v.utc_offset_seconds);
  return {
    timezone: typeof v.timezone === 'string' && v.timezone.length <= 64 ? v.timezone : 'GMT',
    utc_offset_seconds: offset !== null && Math.abs(offset) <= 18 * HOUR ? offset : 0,
    hourly,
    daily: daily as MainForecast['daily'],
  };
}

const at4 = (x: number) => x.toFixed(4);
const at3 = (x: number) => x.toFixed(3);

/**
 * The raw forecast of the place and whether it came from the cache: from the cache while younger than
 * 30 minutes (unless forced), else downloaded with its horizon points and aerosol data and cached.
 * Fails only when the main forecast fails (or the place has no usable coordinates).
 */
export async function loadRaw(place: Place, force = false): Promise<[RawForecast, boolean]> {
  if (!isPlace(place)) throw new Error('bad place');
  const cached = readCache(place);
  // A download time in the future (a clock that was ahead) makes the record old, not fresh forever.
  const age = cached ? Date.now() - cached.fetchedAt : NaN;
  if (!force && cached && age >= 0 && age < CACHE_TTL) return [cached, true];

  const { lat, lng } = place;
  const answer = await getJSON(
    address(FORECAST, '/v1/forecast', [
      ['latitude', at4(lat)],
      ['longitude', at4(lng)],
      ['hourly', HOURLY_MAIN],
      ['daily', 'sunrise,sunset'],
      ['timezone', 'auto'],
      ['timeformat', 'unixtime'],
      ['forecast_days', DAYS],
    ]),
    12000,
  );
  const main = checkMain(answer);

  // Horizon directions from the first forecast day; they serve all eight days.
  // checkMain made sure the first day is a number.
  const noon = (num(main.daily.time[0]) ?? 0) * 1000 + 12 * HOUR * 1000;
  const times = sunTimes(noon, lat, lng);
  const setAz = times.sunset != null ? sunPosition(times.sunset, lat, lng).azimuth : 270;
  const riseAz = times.sunrise != null ? sunPosition(times.sunrise, lat, lng).azimuth : 90;
  const points = [setAz, riseAz].flatMap((az) => HORIZON_KM.map((km) => destination(lat, lng, az, km)));

  const [horizonAnswer, airAnswer] = await Promise.all([
    getJSON(
      address(FORECAST, '/v1/forecast', [
        ['latitude', points.map((p) => at3(p.lat)).join(',')],
        ['longitude', points.map((p) => at3(p.lng)).join(',')],
        ['hourly', 'cloud_cover_low,cloud_cover_mid'],
        ['timeformat', 'unixtime'],
        ['forecast_days', DAYS],
      ]),
      12000,
    ).catch(() => null),
    getJSON(
      address(AIR, '/v1/air-quality', [
        ['latitude', at4(lat)],
        ['longitude', at4(lng)],
        ['hourly', 'aerosol_optical_depth'],
        ['timeformat', 'unixtime'],
        ['forecast_days', 5],
      ]),
      12000,
    ).catch(() => null),
  ]);

  const raw: RawForecast = {
    fetchedAt: Date.now(),
    place: { name: cutName(place.name), region: cutName(place.region), lat, lng },
    main,
    horizon: Array.isArray(horizonAnswer) ? horizonAnswer.slice(0, 6).map((e) => (isObj(e) ? drawableHourly(e.hourly) : null)) : null,
    air: isObj(airAnswer) ? drawableHourly(airAnswer.hourly) : null,
  };
  writeCache(place, raw);
  return [raw, false];
}

// ---- time-series readers -------------------------------------------------------------------------

/** The variable at time t (Unix s), linearly between the two surrounding hours; null when unknown. */
export function sample(hourly: Hourly | null | undefined, name: string, t: number): number | null {
  if (!isObj(hourly)) return null;
  const times = hourly.time;
  const values = hourly[name];
  if (!Array.isArray(times) || !Array.isArray(values) || times.length === 0) return null;
  const at = (i: number) => num(values[i]);
  const time = (i: number) => times[i] ?? NaN;
  if (!(t > time(0))) return at(0);
  const last = times.length - 1;
  if (t > time(last)) return at(last);
  // First index whose time is at or after t (times ascend).
  let lo = 1;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (time(mid) >= t) hi = mid;
    else lo = mid + 1;
  }
  const a = at(lo - 1);
  const b = at(lo);
  if (a === null) return b;
  if (b === null) return a;
  const span = time(lo) - time(lo - 1);
  if (!(span > 0)) return b;
  return a + ((b - a) * (t - time(lo - 1))) / span;
}

/** Sum of the entries whose time lies in [from, to) (Unix s); nulls count as 0. */
export function sumBetween(hourly: Hourly | null | undefined, name: string, from: number, to: number): number {
  if (!isObj(hourly)) return 0;
  const times = hourly.time;
  const values = hourly[name];
  if (!Array.isArray(times) || !Array.isArray(values)) return 0;
  let sum = 0;
  times.forEach((at, i) => {
    if (at >= from && at < to) sum += num(values[i]) ?? 0;
  });
  return sum;
}

// ---- day model -----------------------------------------------------------------------------------

const zoneOk = new Map<string, boolean>();

/** The service's zone name when the page's formatter knows it; else a fixed-offset zone. */
function usableZone(zone: unknown, offset: unknown): string {
  if (typeof zone === 'string' && zone !== '') {
    let ok = zoneOk.get(zone);
    if (ok === undefined) {
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
        ok = true;
      } catch {
        ok = false;
      }
      zoneOk.set(zone, ok);
    }
    if (ok) return zone;
  }
  const h = (num(offset) ?? 0) / HOUR;
  // Etc/GMT zones carry the inverted sign and whole hours only.
  return Number.isInteger(h) && h !== 0 && Math.abs(h) <= 12 ? `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}` : 'UTC';
}

function horizonSide(raw: RawForecast, mode: Mode): Hourly[] | null {
  if (!Array.isArray(raw.horizon)) return null;
  const first = mode === 'set' ? 0 : 3;
  const side = [0, 1, 2].map((k) => hourlyOf(raw.horizon![first + k]));
  return side.every((h): h is Hourly => h !== null) ? side : null;
}

/** The value kept within [lo, hi]; null stays null. Huge or negative service values cannot skew a score. */
function within(v: number | null, lo: number, hi: number): number | null {
  return v === null ? null : Math.min(hi, Math.max(lo, v));
}

function weatherAt(raw: RawForecast, hourly: Hourly | null, t: number, mode: Mode): SkyWeather {
  const side = horizonSide(raw, mode);
  const air = hourlyOf(raw.air);
  const airEnd = air && air.time.length ? num(air.time[air.time.length - 1]) : null;
  const pct = (h: Hourly | null, name: string) => within(sample(h, name, t), 0, 100);
  return {
    low: pct(hourly, 'cloud_cover_low') ?? 0,
    mid: pct(hourly, 'cloud_cover_mid') ?? 0,
    high: pct(hourly, 'cloud_cover_high') ?? 0,
    humidity: pct(hourly, 'relative_humidity_2m'),
    visibility: within(sample(hourly, 'visibility', t), 0, 1e6),
    rainProb: pct(hourly, 'precipitation_probability'),
    rain: within(sample(hourly, 'precipitation', t), 0, 1000),
    // The five hourly amounts before the event's last hour.
    rainBefore: within(sumBetween(hourly, 'precipitation', t - 6 * HOUR, t - HOUR), 0, 5000) ?? 0,
    horizonLow: side ? side.map((h) => pct(h, 'cloud_cover_low') ?? 0) : null,
    horizonMid: side ? side.map((h) => pct(h, 'cloud_cover_mid') ?? 0) : null,
    // The air data cover about five days; no value past their end.
    aod: air && airEnd !== null && t <= airEnd ? within(sample(air, 'aerosol_optical_depth', t), 0, 10) : null,
  };
}

function skyEvent(raw: RawForecast, hourly: Hourly | null, at: number | null, mode: Mode): SkyEvent | null {
  if (at == null || !Number.isFinite(at)) return null;
  const { lat, lng } = raw.place;
  const weather = weatherAt(raw, hourly, at / 1000, mode);
  return { at, azimuth: sunPosition(at, lat, lng).azimuth, weather, result: scoreSky(weather, mode) };
}

/** The days of a raw record: light times and the scored sunset and sunrise of each forecast day. */
export function buildDays(raw: RawForecast): Forecast {
  const main: Partial<MainForecast> = isObj(raw?.main) ? raw.main : {};
  const place: Place = isPlace(raw?.place) ? raw.place : { name: '', region: '', lat: 0, lng: 0 };
  const safe: RawForecast = {
    fetchedAt: num(raw?.fetchedAt) ?? 0,
    place,
    main: main as MainForecast,
    horizon: Array.isArray(raw?.horizon) ? raw.horizon : null,
    air: hourlyOf(raw?.air),
  };
  const hourly = hourlyOf(main.hourly);
  const midnights = isObj(main.daily) && Array.isArray(main.daily.time) ? main.daily.time : [];
  const days: Day[] = [];
  for (const m of midnights) {
    const s = num(m);
    // A midnight outside 2000–2100 (milliseconds, a negative or huge value) cannot be a forecast day.
    if (s === null || s < FIRST_S || s > LAST_S) continue;
    const midnight = s * 1000;
    const noon = midnight + 12 * HOUR * 1000;
    const times = sunTimes(noon, place.lat, place.lng);
    days.push({
      index: days.length,
      midnight,
      noon,
      times,
      set: skyEvent(safe, hourly, times.sunset, 'set'),
      rise: skyEvent(safe, hourly, times.sunrise, 'rise'),
    });
  }
  return {
    place,
    timezone: usableZone(main.timezone, main.utc_offset_seconds),
    fetchedAt: safe.fetchedAt,
    days,
  };
}

// ---- place search and naming ---------------------------------------------------------------------

const FEATURE_RANK: Record<string, number> = { PPLC: 0, PPLA: 1, PPLA2: 2, PPLA3: 3 };

/**
 * Places for a search text: Istanbul's own matches first (at most 4), then the geocoding service's
 * results by feature rank, population and answer order; at most 8. Fails only when the service fails
 * and nothing local matches.
 */
export async function searchPlaces(query: string): Promise<Place[]> {
  if (typeof query !== 'string') return [];
  const trimmed = query.trim();
  if (trimmed.length < 2) return [];
  const q = plain(trimmed);
  const local: Place[] = [];
  for (const p of ISTANBUL_PLACES) {
    if (local.length >= 4) break;
    if (plain(p.name).startsWith(q)) local.push({ name: p.name, region: p.region, lat: p.lat, lng: p.lng });
  }

  let remote: Place[] = [];
  try {
    const answer = await getJSON(
      address(GEOCODE, '/v1/search', [
        ['name', trimmed],
        ['count', 20],
        ['language', 'tr'],
        ['format', 'json'],
      ]),
      8000,
    );
    const results = isObj(answer) && Array.isArray(answer.results) ? answer.results : [];
    const ranked: { place: Place; key: number }[] = [];
    results.forEach((r: unknown, i: number) => {
      if (!isObj(r)) return;
      const parts = [cutName(r.admin1), r.country_code !== 'TR' ? cutName(r.country) : ''].filter((s) => s !== '');
      const place = boundedPlace({ name: r.name, region: parts.join(', '), lat: r.latitude, lng: r.longitude });
      if (!place) return;
      const rank = FEATURE_RANK[text(r.feature_code)] ?? 5;
      ranked.push({ place, key: rank * 1e9 - (num(r.population) ?? 0) + i });
    });
    remote = ranked.sort((a, b) => a.key - b.key).map((e) => e.place);
  } catch (err) {
    if (local.length === 0) throw err instanceof Error ? err : new Error('search failed');
  }

  const near = (a: Place, b: Place) => Math.abs(a.lat - b.lat) < 0.05 && Math.abs(a.lng - b.lng) < 0.05;
  const rest = remote.filter((r) => !local.some((l) => near(l, r)));
  return [...local, ...rest].slice(0, 8);
}

/** A readable name and region for a coordinate, such as "Beyoğlu" / "İstanbul"; never fails. */
export async function placeName(lat: number, lng: number): Promise<{ name: string; region: string }> {
  if (!onEarth(lat, lng)) return { name: NO_NAME, region: '' };
  try {
    const r = await getJSON(
      address(REVERSE, '/data/reverse-geocode-client', [
        ['latitude', String(lat)],
        ['longitude', String(lng)],
        ['localityLanguage', 'tr'],
      ]),
      8000,
    );
    if (!isObj(r)) throw new Error('bad answer');
    const admin: unknown[] = isObj(r.localityInfo) && Array.isArray(r.localityInfo.administrative) ? r.localityInfo.administrative : [];
    const entry = admin.find((a: unknown) => isObj(a) && (Number(a.adminLevel) === 6 || Number(a.adminLevel) === 7));
    const district = isObj(entry) ? cutName(entry.name) : '';
    const city = cutName(r.city) || cutName(r.principalSubdivision);
    const name = district && district !== city ? district : cutName(r.locality) || city || NO_NAME;
    const region = city && city !== name ? city : cutName(r.countryName);
    return { name, region };
  } catch {
    return { name: NO_NAME, region: '' };
  }
}

// ---- regional score grid -------------------------------------------------------------------------

const grids = new Map<string, { grid: Grid; at: number }>();

/** The forecast grid of n × n points around the centre (one request), kept in memory for 30 minutes. */
export async function loadGrid(centre: { lat: number; lng: number }, n = 7, spanLat = 0.9, spanLng = 1.2): Promise<Grid> {
  const cLat = num(centre?.lat);
  const cLng = num(centre?.lng);
  if (cLat === null || cLng === null || !Number.isInteger(n) || n < 2 || num(spanLat) === null || num(spanLng) === null) {
    throw new Error('bad grid request');
  }
  const key = `${cLat.toFixed(2)},${cLng.toFixed(2)},${n}`;
  const hit = grids.get(key);
  if (hit && Date.now() - hit.at < CACHE_TTL) return hit.grid;

  const steps = Array.from({ length: n }, (_, i) => (2 * i) / (n - 1) - 1);
  const lats = steps.map((s) => cLat + s * spanLat);
  const lngs = steps.map((s) => cLng + s * spanLng);
  const pLat: string[] = [];
  const pLng: string[] = [];
  for (const la of lats)
    for (const lo of lngs) {
      pLat.push(at3(la));
      pLng.push(at3(lo));
    }

  const answer = await getJSON(
    address(FORECAST, '/v1/forecast', [
      ['latitude', pLat.join(',')],
      ['longitude', pLng.join(',')],
      ['hourly', HOURLY_GRID],
      ['timeformat', 'unixtime'],
      ['forecast_days', 7],
    ]),
    20000,
  );
  const entries = Array.isArray(answer) ? answer : [answer];
  const found = entries.map((e) => (isObj(e) ? hourlyOf(e.hourly) : null));
  if (!found.some((h) => h !== null)) throw new Error('bad grid answer');
  const points = Array.from({ length: n * n }, (_, i) => found[i] ?? { time: [] });
  const grid: Grid = { n, lats, lngs, points };
  grids.set(key, { grid, at: Date.now() });
  return grid;
}

function fraction(x: number, list: number[]): number {
  const first = list[0];
  const last = list[list.length - 1];
  if (first === undefined || last === undefined) return 0;
  const span = last - first;
  return span ? ((x - first) / span) * (list.length - 1) : 0;
}

/** The variable at any coordinate, bilinear between the four surrounding grid points (edge value outside). */
export function gridSample(grid: Grid, lat: number, lng: number, name: string, t: number): number {
  const n = grid.n;
  const fi = fraction(lat, grid.lats);
  const fj = fraction(lng, grid.lngs);
  const i0 = Math.min(Math.max(Math.floor(fi), 0), n - 2);
  const j0 = Math.min(Math.max(Math.floor(fj), 0), n - 2);
  const di = Math.min(Math.max(fi - i0, 0), 1);
  const dj = Math.min(Math.max(fj - j0, 0), 1);
  const v = (i: number, j: number) => sample(grid.points[i * n + j], name, t) ?? 0;
  const value = (v(i0, j0) * (1 - dj) + v(i0, j0 + 1) * dj) * (1 - di) + (v(i0 + 1, j0) * (1 - dj) + v(i0 + 1, j0 + 1) * dj) * di;
  return Number.isFinite(value) ? value : 0;
}

/** Every grid point scored at its own sunset (or sunrise) of the day of `noon`, in row order. */
export function gridScores(grid: Grid, noon: number, mode: Mode = 'set'): ScorePoint[] {
  const out: ScorePoint[] = [];
  const n = grid.n;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const lat = grid.lats[i];
      const lng = grid.lngs[j];
      if (lat === undefined || lng === undefined) continue;
      const times = sunTimes(noon, lat, lng);
      const at = mode === 'rise' ? times.sunrise : times.sunset;
      if (at == null) {
        out.push({ lat, lng, score: 0 });
        continue;
      }
      const t = at / 1000;
      const az = sunPosition(at, lat, lng).azimuth;
      const near = destination(lat, lng, az, 50);
      const far = destination(lat, lng, az, 150);
      const h = grid.points[i * n + j];
      const look = (name: string) => {
        const a = gridSample(grid, near.lat, near.lng, name, t);
        const b = gridSample(grid, far.lat, far.lng, name, t);
        return [a, b, b];
      };
      const weather: SkyWeather = {
        low: sample(h, 'cloud_cover_low', t) ?? 0,
        mid: sample(h, 'cloud_cover_mid', t) ?? 0,
        high: sample(h, 'cloud_cover_high', t) ?? 0,
        rainProb: sample(h, 'precipitation_probability', t),
        visibility: sample(h, 'visibility', t),
        humidity: sample(h, 'relative_humidity_2m', t),
        horizonLow: look('cloud_cover_low'),
        horizonMid: look('cloud_cover_mid'),
      };
      out.push({ lat, lng, score: scoreSky(weather, mode).score });
    }
  }
  return out;
}
