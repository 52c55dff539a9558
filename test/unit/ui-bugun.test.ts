/*
 * Checks the countdown line and the sky scene's parameters against a forecast built from computed
 * sun times. Both functions read the clock and the shared `state`, so a test first fills
 * `state.data` through `use`, then sets mode, day index and time, and only then calls them.
 * Expected moments are taken from the same `Day` records, as offsets from their phase boundaries,
 * so no clock times are written out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/ortak.js';
import { countdownText, skyParams } from '../../src/ui-bugun.js';
import { sunPosition, sunTimes } from '../../src/gunes.js';
import { scoreSky, type SkyWeather } from '../../src/gokyuzu.js';
import type { Day, Forecast, SkyEvent } from '../../src/veri.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const GALATA = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
const ANKARA = { name: 'Çankaya', region: 'Ankara', lat: 39.9208, lng: 32.8541 };
// Istanbul midnight of 19 December 2026 (UTC+3).
const MIDNIGHT = Date.UTC(2026, 11, 18, 21);

/**
 * Tests vary this by spreading it into a new object, because the events share the one record.
 */
const WEATHER: SkyWeather = { low: 10, mid: 30, high: 50, humidity: 60, visibility: 30000, rainProb: 0, rain: 0, aod: 0.12 };

/**
 * The score is computed from the same weather, so an event is consistent unless a test overrides
 * `result`.
 */
function ev(at: number, weather: SkyWeather = WEATHER, mode: 'set' | 'rise' = 'set'): SkyEvent {
  return { at, azimuth: sunPosition(at, GALATA.lat, GALATA.lng).azimuth, weather, result: scoreSky(weather, mode) };
}

/**
 * Adding plain 24-hour steps keeps every midnight right because Istanbul stays on UTC+3 all year.
 * The non-null assertions hold because the sun rises and sets daily at this latitude.
 */
function makeDays(n: number): Day[] {
  return Array.from({ length: n }, (_, i) => {
    const midnight = MIDNIGHT + i * DAY;
    const times = sunTimes(midnight + 12 * HOUR, GALATA.lat, GALATA.lng);
    return { index: i, midnight, noon: midnight + 12 * HOUR, times, set: ev(times.sunset!), rise: ev(times.sunrise!, WEATHER, 'rise') };
  });
}

/**
 * Returns the very array it stores, so a later change to a day is seen through `state.data` as
 * well.
 */
function use(days: Day[]): Day[] {
  const data: Forecast = { place: GALATA, timezone: 'Europe/Istanbul', fetchedAt: MIDNIGHT, days };
  state.data = data;
  return days;
}

/** "17:42" in Istanbul, independently of the app's formatters. */
function hhmm(ms: number): string {
  // The explicit time zone keeps the result independent of the machine running the tests.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  state.place = { ...GALATA };
  state.mode = 'set';
  state.dayIndex = 0;
});

afterEach(() => {
  vi.useRealTimers();
  state.data = null;
});

describe('countdownText', () => {
  it('is empty without a day', () => {
    expect(countdownText(undefined)).toBe('');
  });

  // Twenty seconds before the golden hour still reads 1 dk, not 0. The end of the blue hour is
  // exclusive: one millisecond earlier it is still running, at `b` itself it is over.
  it("counts down to each evening phase of today, then names tomorrow's golden hour", () => {
    const [today, tomorrow] = use(makeDays(8));
    const { goldenStart: g, blueEnd: b } = today!.times.evening;
    const s = today!.times.sunset!;
    const cases: [number, string][] = [
      [g! - 90 * MIN, 'Altın saate 1 sa 30 dk'],
      [g! - 30 * MIN, 'Altın saate 30 dk'],
      [g! - 20_000, 'Altın saate 1 dk'],
      [g! + MIN, `Şu an altın saat · batışa ${Math.round((s - g! - MIN) / MIN)} dk`],
      [s + MIN, 'Şu an mavi saat'],
      [b! - 1, 'Şu an mavi saat'],
      [b!, `Bugünkü bitti · yarın ${hhmm(tomorrow!.times.evening.goldenStart!)}`],
    ];
    for (const [now, text] of cases) {
      vi.setSystemTime(now);
      expect(countdownText(today)).toBe(text);
    }
  });

  // The morning runs in the opposite order: blue hour first, counted towards sunrise, then golden
  // hour until `goldenEnd`. The closing text therefore names tomorrow's `blueStart`, and whole
  // hours drop the minutes.
  it('counts down the morning phases', () => {
    state.mode = 'rise';
    const [today, tomorrow] = use(makeDays(3));
    const { blueStart: bs, goldenEnd: ge } = today!.times.morning;
    const r = today!.times.sunrise!;
    const cases: [number, string][] = [
      [bs! - 120 * MIN, 'Mavi saate 2 sa'],
      [r - 10 * MIN, 'Şu an ilk ışık · doğuşa 10 dk'],
      [r + MIN, 'Şu an sabahın altın saati'],
      [ge! + MIN, `Bu sabahki bitti · yarın ${hhmm(tomorrow!.times.morning.blueStart!)}`],
    ];
    for (const [now, text] of cases) {
      vi.setSystemTime(now);
      expect(countdownText(today)).toBe(text);
    }
  });

  it('says it is over without a next day, and that the sun does not set or rise on a polar day', () => {
    const [only] = use(makeDays(1));
    vi.setSystemTime(only!.times.evening.blueEnd! + HOUR);
    expect(countdownText(only)).toBe('Bugünkü bitti');
    state.mode = 'rise';
    expect(countdownText(only)).toBe('Bu sabahki bitti');
    // The clock still stands an hour past the blue hour, so this also shows that a missing sunrise
    // or sunset takes precedence over the "bitti" texts.
    const polar: Day = { ...only!, times: { ...only!.times, sunrise: null, sunset: null } };
    expect(countdownText(polar)).toBe('Bugün güneş doğmuyor');
    state.mode = 'set';
    expect(countdownText(polar)).toBe('Bugün güneş batmıyor');
  });

  // With no golden start there is nothing to count down to, so three hours before sunset already
  // reads as golden hour.
  it('treats a missing boundary as already over', () => {
    const [today] = use(makeDays(2));
    const t = today!.times;
    const noGolden: Day = { ...today!, times: { ...t, evening: { ...t.evening, goldenStart: null } } };
    vi.setSystemTime(t.sunset! - 3 * HOUR);
    expect(countdownText(noGolden)).toBe('Şu an altın saat · batışa 3 sa');
  });

  // Day 0 is Saturday 19 December, so index 3 is Tuesday (Salı) and index 6 is Friday (Cuma).
  it('names later days instead of counting', () => {
    const days = use(makeDays(8));
    vi.setSystemTime(MIDNIGHT + 10 * HOUR);
    expect(countdownText(days[1])).toBe('Yarın akşam');
    expect(countdownText(days[3])).toBe('Salı · 3 gün sonra');
    state.mode = 'rise';
    expect(countdownText(days[1])).toBe('Yarın sabah');
    expect(countdownText(days[6])).toBe('Cuma · 6 gün sonra');
  });
});

describe('skyParams', () => {
  // Without data the seed stays 3 in both modes; only mode and skyline follow the state. Çankaya
  // is far beyond 70 km from Istanbul and gets the hills.
  it('gives the fixed record without data, with the skyline by the 70 km rule', () => {
    state.data = null;
    const fixed = { sunDeg: 1.2, low: 0.1, mid: 0.2, high: 0.3, vivid: 0.45, block: 0.1, haze: 0.2, rain: 0 };
    expect(skyParams()).toEqual({ ...fixed, mode: 'set', skyline: 'istanbul', seed: 3 });
    state.place = { ...ANKARA };
    state.mode = 'rise';
    expect(skyParams()).toEqual({ ...fixed, mode: 'rise', skyline: 'hills', seed: 3 });
  });

  // Percentages become fractions clamped to 0–1: 150 gives 1, 20 gives 0.2 and −5 gives 0. Haze
  // adds the lost visibility, (1 − 0.8) × 2.2 = 0.44, to 0.15 for the aerosol, together 0.59.
  it('maps the event weather and score parts into the scene ranges', () => {
    const days = use(makeDays(3));
    const at = days[1]!.times.sunset!;
    const base = ev(at, { ...WEATHER, low: 150, mid: 20, high: -5, rainProb: 80, rain: 0.1, aod: 0.4 });
    base.result = { ...base.result, score: 5.5, parts: { ...base.result.parts, horizonBlock: 1.3, vis: 0.8 } };
    days[1]!.set = base;
    state.dayIndex = 1;
    const p = skyParams();
    expect(p).toMatchObject({
      sunDeg: 1.2,
      low: 1,
      mid: 0.2,
      high: 0,
      block: 1,
      mode: 'set',
      skyline: 'istanbul',
      seed: Math.round(at / DAY),
    });
    expect(p.vivid).toBeCloseTo(0.5, 9);
    expect(p.haze).toBeCloseTo(0.2 * 2.2 + 0.15, 9);
    expect(p.rain).toBeCloseTo(0.675, 9);
  });

  // The limit lies just above 0.05, which itself still counts as dry: 0.675 × 0.4 = 0.27.
  it.each([
    ['light rain at the event counts fully', { rainProb: 80, rain: 0.06 }, 0.675],
    ['no rain at the event counts 0.4', { rainProb: 80, rain: 0.05 }, 0.27],
    ['missing values count as no rain', { rainProb: null, rain: null }, 0],
  ])('rain: %s', (_name, w, rain) => {
    const days = use(makeDays(1));
    days[0]!.set = ev(days[0]!.times.sunset!, { ...WEATHER, ...w });
    vi.setSystemTime(MIDNIGHT + 8 * HOUR);
    expect(skyParams().rain).toBeCloseTo(rain, 9);
  });

  // Haze of 0.5 × 2.2 = 1.1 is cut to 1. With `vis` at 0.9 it is 0.1 × 2.2 = 0.22, so an aerosol
  // value of 0.1 adds nothing.
  it('counts a missing aerosol value as 0.1 and clamps vividness; morning seeds are 3 further', () => {
    const days = use(makeDays(1));
    const e = ev(days[0]!.times.sunrise!, { ...WEATHER, aod: null }, 'rise');
    e.result = { ...e.result, score: 9.6, parts: { ...e.result.parts, vis: 0.5 } };
    days[0]!.rise = e;
    state.mode = 'rise';
    vi.setSystemTime(MIDNIGHT + 13 * HOUR);
    const p = skyParams();
    expect(p.haze).toBe(1);
    expect(p.vivid).toBe(1);
    expect(p.seed).toBe(Math.round(e.at / DAY) + 3);
    // `e` is the object already stored in the day, so replacing its result is enough for the next
    // call to see it.
    e.result = { ...e.result, score: 1.5, parts: { ...e.result.parts, vis: 0.9 } };
    expect(skyParams().vivid).toBe(0);
    expect(skyParams().haze).toBeCloseTo(0.22, 9);
  });

  // The window runs from 5 minutes before the golden hour to 20 minutes after the blue hour, both
  // ends included. One second outside, the value jumps to 1.2 before it and to −14 after it.
  it("follows the live sun around today's evening window, not below −9, and goes to −14 after dark", () => {
    const days = use(makeDays(2));
    const { goldenStart: a, blueEnd: b } = days[0]!.times.evening;
    const live = (t: number) => Math.max(-9, sunPosition(t, GALATA.lat, GALATA.lng).altitude);
    const cases: [number, number | 'live'][] = [
      [a! - 5 * MIN - 1000, 1.2],
      [a! - 5 * MIN, 'live'],
      [a! + 20 * MIN, 'live'],
      [b!, 'live'],
      [b! + 20 * MIN, 'live'],
      [b! + 20 * MIN + 1000, -14],
      [b! + 5 * HOUR, -14],
    ];
    for (const [now, want] of cases) {
      vi.setSystemTime(now);
      expect(skyParams().sunDeg).toBeCloseTo(want === 'live' ? live(now) : want, 6);
    }
    vi.setSystemTime(b! + 19 * MIN);
    expect(skyParams().sunDeg).toBeGreaterThanOrEqual(-9);
    // the same moment on another day keeps the sun just above the horizon
    state.dayIndex = 1;
    expect(skyParams().sunDeg).toBe(1.2);
  });

  it('floors the live sun at −9 inside a window that reaches deep into the night', () => {
    const days = use(makeDays(1));
    const t = days[0]!.times;
    // The blue hour is stretched artificially, since the usual window closes too early to test the
    // floor properly.
    days[0]!.times = { ...t, evening: { ...t.evening, blueEnd: t.sunset! + 3 * HOUR } };
    vi.setSystemTime(t.sunset! + 2 * HOUR);
    // Confirms that the real sun is below the floor; otherwise the next check would prove nothing.
    expect(sunPosition(Date.now(), GALATA.lat, GALATA.lng).altitude).toBeLessThan(-9);
    expect(skyParams().sunDeg).toBe(-9);
  });

  // There is no −14 in the morning: even three hours before the blue hour, in the dark, the sun is
  // kept at 1.2.
  it('keeps 1.2 in the morning outside its window and follows the sun inside it', () => {
    state.mode = 'rise';
    const days = use(makeDays(1));
    const { blueStart: a, goldenEnd: b } = days[0]!.times.morning;
    vi.setSystemTime(b! + 2 * HOUR);
    expect(skyParams().sunDeg).toBe(1.2);
    vi.setSystemTime(a! - 3 * HOUR);
    expect(skyParams().sunDeg).toBe(1.2);
    vi.setSystemTime(a! + 10 * MIN);
    expect(skyParams().sunDeg).toBeCloseTo(sunPosition(Date.now(), GALATA.lat, GALATA.lng).altitude, 6);
  });
});
