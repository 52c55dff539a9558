/*
 * Checks the search for moments when the rising or setting sun, seen from a viewpoint, stands at
 * the top of a landmark. One year of results is computed at load time and read by the suites as
 * shared data. They compare it with fixed counts, dates and geometry, and with the sun position
 * recomputed at the found instants. Shorter searches test the limits of the range. Finally, a slow
 * second search written out in the tests must give the same list, so a change to the constants or
 * the day stepping has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, bearing, distanceKm, sunPosition, sunTimes } from '../../src/gunes.js';
import { LANDMARKS, PAIRS, VIEWPOINTS, alignments, type Alignment } from '../../src/henge.js';

const FROM = Date.UTC(2026, 0, 1, 10); // Istanbul noon of 1 January 2026
const YEAR = alignments(FROM, 366);

/** Calendar date in Istanbul, "2026-04-17". */
const istanbulDate = (t: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul', year: 'numeric', month: '2-digit', day: '2-digit' }).format(t);
/**
 * Serves as the key for counting and lookup, so the names in the test tables must match the
 * landmark and viewpoint names to the letter.
 */
const pairOf = (a: Alignment) => `${a.viewpoint.name} → ${a.landmark.name}`;
const ofPair = (name: string) => YEAR.filter((a) => pairOf(a) === name);

describe('tables', () => {
  it('27 pairs in search order over existing keys', () => {
    expect(PAIRS).toHaveLength(27);
    expect(PAIRS[0]).toEqual(['salacak', 'galata']);
    expect(PAIRS[26]).toEqual(['kopru', 'suleymaniye']);
    for (const [v, l] of PAIRS) {
      expect(VIEWPOINTS[v]).toBeDefined();
      expect(LANDMARKS[l]).toBeDefined();
    }
  });
});

describe('alignments from 1 January 2026 over 366 days', () => {
  it('finds 42 alignments, two for each of 21 pairs, sorted by instant', () => {
    expect(YEAR).toHaveLength(42);
    const counts = new Map<string, number>();
    for (const a of YEAR) counts.set(pairOf(a), (counts.get(pairOf(a)) ?? 0) + 1);
    expect(counts.size).toBe(21);
    expect([...counts.values()].every((n) => n === 2)).toBe(true);
    // Equal instants are allowed; only a step backwards in time fails.
    for (let i = 1; i < YEAR.length; i++) expect(YEAR[i]!.at).toBeGreaterThanOrEqual(YEAR[i - 1]!.at);
    for (const a of YEAR) expect(Number.isInteger(a.at)).toBe(true);
  });

  // The last column follows from how far the sun's azimuth at the crossing moves from one day to
  // the next: the slower the drift, the larger the window. The dates nearest the winter solstice
  // give 2.
  it.each([
    ['Salacak Sahili → Galata Kulesi', 'set', ['2026-04-17', '2026-08-25'], [1, 1]],
    ['Karaköy → Kız Kulesi', 'rise', ['2026-02-06', '2026-11-05'], [1, 1]],
    ['Salacak Sahili → Ayasofya', 'set', ['2026-01-11', '2026-12-01'], [2, 2]],
  ])('%s: %s on %s', (name, type, dates, windows) => {
    const found = ofPair(name);
    expect(found.map((a) => a.type)).toEqual([type, type]);
    expect(found.map((a) => istanbulDate(a.at))).toEqual(dates);
    expect(found.map((a) => a.window)).toEqual(windows);
  });

  it.each([
    'Salacak Sahili → Sultanahmet Camii',
    'Üsküdar Sahili → Ayasofya',
    'Kadıköy İskelesi → Galata Kulesi',
    'Moda Burnu → Ayasofya',
    'Moda Burnu → Sultanahmet Camii',
    'Moda Burnu → Süleymaniye Camii',
  ])('%s never aligns', (name) => {
    expect(ofPair(name)).toEqual([]);
  });

  it('a western landmark never gives a sunrise', () => {
    for (const a of YEAR) {
      if (a.bearing > 180) expect(a.type).toBe('set');
      else expect(a.type).toBe('rise');
    }
  });

  it('at each alignment the sun stands on the bearing, at the altitude that looks as high as the top', () => {
    for (const a of YEAR) {
      const sun = sunPosition(a.at, a.viewpoint.lat, a.viewpoint.lng);
      // the nearer of two days to the crossing: within about half a day's drift
      expect(Math.abs(((sun.azimuth - a.bearing + 540) % 360) - 180)).toBeLessThan(0.5);
      // Steps one minute towards noon: back in time for a sunset, forward for a sunrise. In both
      // cases the sun must be higher there, which proves that the type fits the side of the day.
      const rate = a.type === 'set' ? -1 : 1;
      const later = sunPosition(a.at + rate * 60_000, a.viewpoint.lat, a.viewpoint.lng).altitude;
      expect(later).toBeGreaterThan(sun.altitude);
    }
  });
});

describe('reference geometry', () => {
  const first = (name: string) => YEAR.find((a) => pairOf(a) === name)!;

  // Target is lower than elevation because refraction lifts the sun's image: 1.985° needs a
  // computed altitude of about 1.70°. A null target skips the altitude check.
  it.each([
    ['Salacak Sahili → Galata Kulesi', 282.54, 2.727, 1.985, 1.7],
    ['Galata Köprüsü → Kız Kulesi', 88.48, 2.566, 0.414, -0.01],
    ['Anadolu Hisarı → Rumeli Hisarı', 287.5, 0.888, 4.249, null],
  ])('%s: bearing %s°, %s km, elevation %s°, target %s°', (name, b, km, e, target) => {
    const a = first(name);
    expect(a.bearing).toBeCloseTo(b, 2);
    expect(a.distanceKm).toBeCloseTo(km, 3);
    expect(a.elevation).toBeCloseTo(e, 3);
    if (target !== null) {
      // the alignment instant is the bisected crossing of the target altitude, within a second
      const alt = sunPosition(a.at, a.viewpoint.lat, a.viewpoint.lng).altitude;
      expect(Math.abs(alt - target)).toBeLessThan(0.01);
    }
    // The result must hold the table entry plus its key, so a field added to the table has to come
    // through as well.
    expect(a.viewpoint).toEqual({ key: expect.any(String), ...VIEWPOINTS[a.viewpoint.key] });
    expect(a.landmark).toEqual({ key: expect.any(String), ...LANDMARKS[a.landmark.key] });
  });
});

describe('search range', () => {
  const kizRise = YEAR.find((a) => pairOf(a) === 'Karaköy → Kız Kulesi')!;

  it('keeps an alignment less than a day before `from`, drops an older one', () => {
    // Matching on the exact millisecond requires that the same crossing comes out equal whatever
    // `from` the search starts with.
    const keep = alignments(kizRise.at + 23 * 3_600_000, 3).filter((a) => a.at === kizRise.at);
    expect(keep).toHaveLength(1);
    const drop = alignments(kizRise.at + 25 * 3_600_000, 3).filter((a) => a.at === kizRise.at);
    expect(drop).toHaveLength(0);
  });

  it('30 days from 1 January give only the alignments of that month', () => {
    const month = alignments(FROM, 30);
    expect(month.map((a) => a.at)).toEqual(YEAR.filter((a) => a.at < FROM + 31 * DAY_MS).map((a) => a.at));
    expect(month.length).toBeGreaterThan(0);
    expect(alignments(Date.UTC(2026, 5, 5, 10), 30).filter((a) => a.at < Date.UTC(2026, 5, 5))).toEqual([]);
  });
});

/** The search read literally: every day's crossing from the noon of a full sunTimes and a plain bisection. */
function literalAlignments(from: number, days: number) {
  // Finds when the sun passes altitude deg on one side of noon: dir 1 searches the 12 hours after
  // it, dir -1 the 12 hours before. It gives null when the sun is below deg at noon or still above
  // it at the far end, as there is then no crossing to close in on.
  const timeAt = (ms: number, lat: number, lng: number, deg: number, dir: number) => {
    const noon = sunTimes(ms, lat, lng).noon;
    const far = dir > 0 ? noon + DAY_MS / 2 : noon - DAY_MS / 2;
    const f = (x: number) => sunPosition(x, lat, lng).altitude - deg;
    if (f(noon) < 0 || f(far) > 0) return null;
    let near = noon;
    let away = far;
    // Near stays on the high side and away on the low side. Going backwards away is the smaller
    // number, hence Math.abs. Twelve hours shrink below one second after 16 halvings (43,200 s /
    // 65,536 ≈ 0.66 s).
    for (let i = 0; i < 30 && Math.abs(away - near) >= 1000; i++) {
      const m = (near + away) / 2;
      if (f(m) > 0) near = m;
      else away = m;
    }
    return Math.round((near + away) / 2);
  };
  // 10:00 UTC on the UTC day of `from`, so the time of day in `from` doesn't shift the days
  // examined.
  const base = Math.floor(from / DAY_MS) * DAY_MS + 36_000_000;
  const out: { at: number; type: string; pair: string; window: number }[] = [];
  for (const [vk, lk] of PAIRS) {
    const vp = VIEWPOINTS[vk];
    const lm = LANDMARKS[lk];
    const b = bearing(vp, lm);
    const d = distanceKm(vp, lm) * 1000;
    // The landmark's height above the eye, less the drop from the Earth's curve. At 2,727 m that
    // drop is about 0.58 m, or 0.51 m after the factor 0.87.
    const e = (Math.atan2(lm.top - vp.h - ((d * d) / (2 * 6_371_000)) * 0.87, d) * 180) / Math.PI;
    const target = e - 1.02 / Math.tan(((e + 10.3 / (e + 5.11)) * Math.PI) / 180) / 60;
    for (const dir of [1, -1]) {
      let prev: { t: number; diff: number } | null = null;
      // Starts a day early so that the first day has a predecessor to compare with. With 30 days
      // from 1 January it visits 31 December to 31 January.
      for (let i = -1; i <= days; i++) {
        const t = timeAt(base + i * DAY_MS, vp.lat, vp.lng, target, dir);
        if (t === null) {
          // Forgetting the previous day keeps each comparison between neighbouring days.
          prev = null;
          continue;
        }
        // Folds the difference into -180 to 180, so azimuth 1° against bearing 359° gives 2 and
        // not -358.
        const diff = ((sunPosition(t, vp.lat, vp.lng).azimuth - b + 540) % 360) - 180;
        // A change of sign means the sun's azimuth passed the bearing between the two days. The
        // limit of 5 rejects the jump from near 180 to near -180, which also changes sign.
        if (prev && Math.sign(prev.diff) !== Math.sign(diff) && Math.abs(diff - prev.diff) < 5) {
          // Takes the day nearer to the passage: differences of -0.1 and 0.2 give 0.33, so the
          // earlier day wins.
          const at = prev.diff / (prev.diff - diff) < 0.5 ? prev.t : t;
          // A drift of 0.3° a day gives 1.17, rounded to 1; a drift of 0.15° gives 2.33, rounded
          // to 2.
          const window = Math.max(0, Math.round(0.35 / (Math.abs(diff - prev.diff) || 0.3)));
          if (at >= from - DAY_MS) out.push({ at, type: dir > 0 ? 'set' : 'rise', pair: `${vp.name} → ${lm.name}`, window });
        }
        prev = { t, diff };
      }
    }
  }
  return out.sort((x, y) => x.at - y.at);
}

describe('fast crossing search', () => {
  it('gives the same alignments as the literal reading, to the millisecond', () => {
    const literal = literalAlignments(FROM, 366);
    expect(YEAR.map((a) => ({ at: a.at, type: a.type, pair: pairOf(a), window: a.window }))).toEqual(literal);
  });
});
