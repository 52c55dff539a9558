/*
 * Checks the sun calculations in three ways: against fixed clock times, against the independent
 * astronomy-engine library, and against a plain bisection written out here. Most tests turn a
 * calendar date and a longitude into an instant near local solar noon, pass it to sunTimes and
 * inspect the light times that come back. The library comparison computes all places and dates
 * once and shares that table among its tests, which only read it. The last group covers compass
 * names and distances on a sphere.
 */
import { describe, expect, it } from 'vitest';
import * as Astronomy from 'astronomy-engine';
import {
  DAY_MS,
  bearing,
  compassName,
  destination,
  distanceKm,
  sunPosition,
  sunTimes,
  timeAtAltitude,
  type LightTimes,
} from '../../src/gunes.js';

const GALATA = { lat: 41.0256, lng: 28.9742 };
/**
 * Smallest angle between two directions, across north if that is shorter: for 359 and 1 it gives
 * 2, not 358.
 */
const angleGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);
/** Clock noon of a date at a longitude, close to that day's solar noon. */
const localNoon = (y: number, m: number, d: number, lng: number) => Date.UTC(y, m - 1, d, 12) - (lng / 15) * 3_600_000;

describe('sunTimes reference days', () => {
  it.each([
    ['sunrise', (t: LightTimes) => t.sunrise, '02:32'],
    ['solar noon', (t: LightTimes) => t.noon, '10:06'],
    ['evening golden hour', (t: LightTimes) => t.evening.goldenStart, '16:58'],
    ['sunset', (t: LightTimes) => t.sunset, '17:40'],
    ['evening blue hour start', (t: LightTimes) => t.evening.blueStart, '18:00'],
    ['evening blue hour end', (t: LightTimes) => t.evening.blueEnd, '18:13'],
  ])('Galata on 21 June 2025: %s at %s UTC, within a minute', (_, pick, hm) => {
    const t = sunTimes(Date.UTC(2025, 5, 21, 9), GALATA.lat, GALATA.lng);
    const [h, m] = hm.split(':').map(Number);
    expect(Math.abs(pick(t)! - Date.UTC(2025, 5, 21, h, m))).toBeLessThan(60_000);
  });

  it('60° N on 21 June: the hours exist, the dark night does not', () => {
    const t = sunTimes(localNoon(2025, 6, 21, 10), 60, 10);
    // At this latitude the midsummer sun sinks to about −6.6° at midnight. That is low enough for
    // the −6° limits to be crossed but far from −12°, so every night entry is null.
    for (const v of [t.sunrise, t.sunset, ...Object.values(t.morning), ...Object.values(t.evening)]) {
      expect(v).toBeTypeOf('number');
    }
    expect(t.night).toEqual({ nauticalDusk: null, astroDusk: null, astroDawn: null, nauticalDawn: null });
  });

  it('66° N on 21 June: no sunrise or sunset, but a +6° evening crossing and a noon', () => {
    const t = sunTimes(localNoon(2025, 6, 21, 10), 66, 10);
    // At midnight the sun is still at about −0.6°, above the −0.833° that counts as sunset. It
    // climbs far above +6° at noon, so that crossing still exists.
    expect(t.sunrise).toBeNull();
    expect(t.sunset).toBeNull();
    expect(t.evening.goldenStart).toBeTypeOf('number');
    expect(Number.isInteger(t.noon)).toBe(true);
  });

  it.each([
    ['Galata, winter', GALATA.lat, GALATA.lng, 2025, 12, 21],
    ['Quito, equinox', -0.18, -78.47, 2025, 3, 20],
    ['Cape Town', -33.92, 18.42, 2026, 7, 1],
    ['Oslo, summer', 59.91, 10.75, 2025, 6, 10],
  ])('%s: morning blueEnd = goldenStart and evening goldenEnd = blueStart, whole ms', (_, lat, lng, y, m, d) => {
    const t = sunTimes(localNoon(y, m, d, lng), lat, lng);
    // Without this check the next comparison would also pass if both values were null. The two
    // names mark one shared boundary, so they must be the same number, leaving no gap or overlap
    // between the blue and golden hours.
    expect(t.morning.blueEnd).not.toBeNull();
    expect(t.morning.blueEnd).toBe(t.morning.goldenStart);
    expect(t.evening.goldenEnd).toBe(t.evening.blueStart);
    const all = [t.noon, t.sunrise, t.sunset, ...Object.values(t.morning), ...Object.values(t.evening)];
    for (const v of all) expect(Number.isInteger(v)).toBe(true);
    expect(t.sunrise!).toBeLessThan(t.noon);
    expect(t.sunset!).toBeGreaterThan(t.noon);
  });

  it.each([
    ['Galata', GALATA.lat, GALATA.lng],
    ['near +180°', -17.7, 179.6],
    ['near −180°', 51.9, -179.4],
  ])('%s: any instant within 12 hours of solar noon gives that day', (_, lat, lng) => {
    const noon = sunTimes(localNoon(2025, 9, 10, lng), lat, lng).noon;
    // The offsets reach almost to the solar midnights on both sides. Near ±180° the UTC date
    // differs from the local one for much of that span, so a day chosen by UTC date would fail
    // here.
    for (const offset of [-11.9, -6, 0, 6, 11.9]) {
      const t = sunTimes(noon + offset * 3_600_000, lat, lng);
      // noon depends slightly on the instant passed in (eqTime of the first estimate)
      expect(Math.abs(t.noon - noon)).toBeLessThan(5);
    }
    // Just past 12 hours the nearer noon is the next day's. Successive noons are not exactly 24
    // hours apart, hence the tolerance of a minute.
    const next = sunTimes(noon + 12.1 * 3_600_000, lat, lng).noon;
    expect(Math.abs(next - noon - DAY_MS)).toBeLessThan(60_000);
  });
});

// Independent reference: astronomy-engine (VSOP87-based). SearchAltitude finds the sun's centre at a
// geometric altitude, without refraction: the same quantity as the −0.833° convention.
const PLACES: [string, number, number][] = [
  ['Galata', GALATA.lat, GALATA.lng],
  ['Quito', -0.18, -78.47],
  ['Cape Town', -33.92, 18.42],
  ['Oslo', 59.91, 10.75],
  ['Ushuaia', -54.8, -68.3],
  ['Tokyo', 35.68, 139.69],
  ['Suva', -18.14, 178.44],
  ['Honolulu', 21.3, -157.86],
];
const DATES: [number, number, number][] = [
  [2025, 1, 5],
  [2025, 3, 20],
  [2025, 6, 21],
  [2025, 9, 23],
  [2025, 11, 14],
  [2026, 4, 30],
  [2030, 12, 21],
];
/**
 * Runs when the tests are collected: 8 places × 7 dates give 56 days. Each holds its sunTimes
 * result, and the tests below must not alter it.
 */
const DAYS = PLACES.flatMap(([name, lat, lng]) =>
  DATES.map(([y, m, d]) => ({ name, lat, lng, times: sunTimes(localNoon(y, m, d, lng), lat, lng) })),
);

type Pick = (t: LightTimes) => number | null;
/**
 * Each row gives a label, the field to read, the sun's altitude there in degrees and the direction
 * of the crossing: 1 while the sun rises, −1 while it sets.
 */
const CROSSINGS: [string, Pick, number, 1 | -1][] = [
  ['sunrise', (t) => t.sunrise, -0.833, 1],
  ['sunset', (t) => t.sunset, -0.833, -1],
  ['morning +6°', (t) => t.morning.goldenEnd, 6, 1],
  ['evening +6°', (t) => t.evening.goldenStart, 6, -1],
  ['morning −6°', (t) => t.morning.blueStart, -6, 1],
  ['evening −6°', (t) => t.evening.blueEnd, -6, -1],
];

describe('light times against astronomy-engine', () => {
  it.each(CROSSINGS)('%s within 10 s between 60° S and 60° N', (_, pick, alt, dir) => {
    let compared = 0;
    for (const { name, lat, lng, times } of DAYS) {
      const mine = pick(times);
      // The search starts half a day before noon and covers one day, so it finds the crossing that
      // belongs to the same solar day as sunTimes.
      const ref = Astronomy.SearchAltitude(
        Astronomy.Body.Sun,
        new Astronomy.Observer(lat, lng, 0),
        dir,
        new Date(times.noon - DAY_MS / 2),
        1,
        alt,
      );
      // Both sides must agree on whether the crossing happens at all, before any times are
      // compared.
      expect(mine === null, `${name} ${new Date(times.noon).toISOString()}`).toBe(ref === null);
      if (mine === null || ref === null) continue;
      expect(Math.abs(mine - ref.date.getTime()), name).toBeLessThan(10_000);
      compared++;
    }
    // Days without a crossing are skipped, so the count makes sure that at least 52 of the 56 were
    // really compared.
    expect(compared).toBeGreaterThan(DAYS.length - 5);
  });

  it('solar noon within 10 s of the sun on the meridian', () => {
    for (const { lat, lng, times } of DAYS) {
      // Hour angle 0 is the sun on the meridian. Starting half a day earlier makes the next such
      // moment this day's noon and not tomorrow's.
      const ref = Astronomy.SearchHourAngle(Astronomy.Body.Sun, new Astronomy.Observer(lat, lng, 0), 0, new Date(times.noon - DAY_MS / 2));
      expect(Math.abs(times.noon - ref.time.date.getTime())).toBeLessThan(10_000);
    }
  });

  it('sunPosition within 0.02° of the geometric topocentric position', () => {
    for (const { lat, lng, times } of DAYS) {
      for (const t of [times.noon - 4 * 3_600_000, times.noon + 2.5 * 3_600_000, times.noon + 9 * 3_600_000]) {
        const obs = new Astronomy.Observer(lat, lng, 0);
        const eq = Astronomy.Equator(Astronomy.Body.Sun, new Date(t), obs, true, true);
        // Called without a refraction option, so the altitude stays geometric like the one from
        // sunPosition.
        const hor = Astronomy.Horizon(new Date(t), obs, eq.ra, eq.dec);
        const mine = sunPosition(t, lat, lng);
        expect(Math.abs(mine.altitude - hor.altitude)).toBeLessThan(0.02);
        const dAz = angleGap(mine.azimuth, hor.azimuth);
        // Azimuth changes quickly when the sun is high, so the gap is scaled by the cosine of the
        // altitude to get the real angle on the sky. At 80°, an azimuth gap of 0.1° is only about
        // 0.017°.
        expect(dAz * Math.cos(hor.altitude * (Math.PI / 180))).toBeLessThan(0.02);
      }
    }
  });

  it('at solar noon the sun is due south at 90 − |φ − δ| for places north of the tropics', () => {
    // In the tropics the sun can pass north of the zenith, where an azimuth of 180° would be
    // wrong. The filter therefore also drops Honolulu at 21.3°.
    for (const { lat, lng, times } of DAYS.filter((d) => d.lat > 23.5)) {
      const obs = new Astronomy.Observer(lat, lng, 0);
      const dec = Astronomy.Equator(Astronomy.Body.Sun, new Date(times.noon), obs, true, true).dec;
      const p = sunPosition(times.noon, lat, lng);
      expect(Math.abs(p.azimuth - 180)).toBeLessThan(0.1);
      expect(p.altitude).toBeCloseTo(90 - Math.abs(lat - dec), 2);
    }
  });
});

/** timeAtAltitude read literally: noon from sunTimes, then bisection on sunPosition. */
function literalTimeAtAltitude(ms: number, lat: number, lng: number, deg: number, dir: number): number | null {
  const noon = sunTimes(ms, lat, lng).noon;
  const far = dir > 0 ? noon + DAY_MS / 2 : noon - DAY_MS / 2;
  const f = (x: number) => sunPosition(x, lat, lng).altitude - deg;
  // Bisection needs the sun above the altitude at noon and below it at the midnight end. If either
  // fails there is no crossing on that side of the day.
  if (f(noon) < 0 || f(far) > 0) return null;
  let near = noon;
  let away = far;
  // The first end stays above the altitude and the other below it. Twelve hours shrink to about
  // 0.66 s after 16 halvings, so the limit of 30 is never reached. The limits and the final
  // rounding are part of the expected result, since the fast version must match to the
  // millisecond.
  for (let i = 0; i < 30 && Math.abs(away - near) >= 1000; i++) {
    const m = (near + away) / 2;
    if (f(m) > 0) near = m;
    else away = m;
  }
  return Math.round((near + away) / 2);
}

describe('timeAtAltitude', () => {
  it('gives null above the noon altitude, and an instant before noon for dir −1', () => {
    const t = sunTimes(localNoon(2025, 12, 21, GALATA.lng), GALATA.lat, GALATA.lng);
    const noonAlt = sunPosition(t.noon, GALATA.lat, GALATA.lng).altitude;
    expect(timeAtAltitude(t.noon, GALATA.lat, GALATA.lng, noonAlt + 0.5, 1)).toBeNull();
    // The sun does not get as low as −89° here even at midnight, so this is null from the other
    // end of the range.
    expect(timeAtAltitude(t.noon, GALATA.lat, GALATA.lng, -89, 1)).toBeNull();
    const rise = timeAtAltitude(t.noon, GALATA.lat, GALATA.lng, -0.833, -1)!;
    expect(rise).toBeLessThan(t.noon);
    expect(Math.abs(rise - t.sunrise!)).toBeLessThan(2000);
    const set = timeAtAltitude(t.noon, GALATA.lat, GALATA.lng, 6, 1)!;
    expect(Math.abs(set - t.evening.goldenStart!)).toBeLessThan(2000);
  });

  it('equals the literal bisection to the millisecond over varied places, days and altitudes', () => {
    let seed = 12345;
    // A fixed seed gives the same 20,000 cases on every run. The products stay far below 2⁵³, so
    // the arithmetic is exact. Adding, removing or reordering a call in the loop changes every
    // case after it.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let found = 0;
    for (let k = 0; k < 20_000; k++) {
      const ms = Date.UTC(2020, 0, 1) + rnd() * 15 * 365 * DAY_MS;
      const lat = -72 + rnd() * 144;
      const lng = -180 + rnd() * 360;
      const deg = -20 + rnd() * 90;
      const dir = rnd() < 0.5 ? 1 : -1;
      const fast = timeAtAltitude(ms, lat, lng, deg, dir);
      expect(fast).toBe(literalTimeAtAltitude(ms, lat, lng, deg, dir));
      if (fast !== null) found++;
    }
    // Two nulls also count as equal, so more than half of the cases must have a real crossing for
    // the comparison to mean something.
    expect(found).toBeGreaterThan(10_000);
  }, 60_000); // 20 000 cases: a loaded machine needs more than the default 5 s
});

describe('compass and spherical earth', () => {
  it.each([
    [262, 'B', 'Batı'],
    [-10, 'K', 'Kuzey'],
    [11.25, 'KKD', 'Kuzey-kuzeydoğu'],
    [11.24, 'K', 'Kuzey'],
    [360, 'K', 'Kuzey'],
    [348.75, 'K', 'Kuzey'],
    [135, 'GD', 'Güneydoğu'],
    [202.5, 'GGB', 'Güney-güneybatı'],
    [-90, 'B', 'Batı'],
    [725, 'K', 'Kuzey'],
  ])('compassName(%s) is %s / %s', (deg, short, long) => {
    // Sixteen names cover 22.5° each, centred on their direction, and a sector owns its lower
    // edge: 11.25 is already the next name while 11.24 is still north. Angles outside 0 to 360
    // wrap first, so 725 counts as 5.
    expect(compassName(deg)).toEqual({ short, long });
  });

  it('bearing and distance on simple cases', () => {
    expect(distanceKm(GALATA, GALATA)).toBe(0);
    expect(bearing({ lat: 0, lng: 10 }, { lat: 0, lng: 20 })).toBeCloseTo(90, 9);
    expect(bearing({ lat: 10, lng: 5 }, { lat: -20, lng: 5 })).toBeCloseTo(180, 9);
    // a quarter of the equator
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo((Math.PI / 2) * 6371, 6);
  });

  it('destination lands at the given distance and bearing', () => {
    // A quarter of the equator, about 10,007.5 km due east, must end at longitude 90.
    expect(destination(0, 0, 90, (Math.PI / 2) * 6371).lat).toBeCloseTo(0, 9);
    expect(destination(0, 0, 90, (Math.PI / 2) * 6371).lng).toBeCloseTo(90, 9);
    for (const az of [0, 37, 140, 265, 300]) {
      for (const km of [50, 150, 300]) {
        const p = destination(GALATA.lat, GALATA.lng, az, km);
        expect(distanceKm(GALATA, p)).toBeCloseTo(km, 6);
        // A plain difference would fail for azimuth 0, where the bearing back may come out just
        // under 360.
        expect(angleGap(bearing(GALATA, p), az)).toBeLessThan(1e-6);
      }
    }
  });

  it('destination across the antimeridian gives a longitude within [−180, 180)', () => {
    // At 17° S, 50 km east is about 0.47° of longitude, so the point lies near 180.37° and must be
    // returned as about −179.63°. The distance check shows it is still measured the short way
    // across.
    const p = destination(-17, 179.9, 90, 50);
    expect(p.lng).toBeGreaterThanOrEqual(-180);
    expect(p.lng).toBeLessThan(-179);
    expect(distanceKm({ lat: -17, lng: 179.9 }, p)).toBeCloseTo(50, 6);
  });
});
