/*
 * Checks the moon calculations against astronomy-engine, which serves as an independent reference,
 * and against fixed tables for names and drawing. Sampled dates spread over one to three years
 * compare phases, lit fraction, rise and set within stated tolerances. The night summary tests
 * then check how those values combine with darkness and sunset into a Milky Way window and photo
 * moments. Loops that may skip samples count what they compared, so they can't pass on nothing.
 */
import { describe, expect, it } from 'vitest';
import * as Astronomy from 'astronomy-engine';
import { moonIllumination, moonPath, moonTimes, nightSummary, phaseName, PHASES } from '../../src/ay.js';
import { sunTimes } from '../../src/gunes.js';

const DAY = 86_400_000;
const MIN = 60_000;
const GALATA = { lat: 41.0256, lng: 28.9742 };
/** Clock noon of a date at a longitude. */
const localNoon = (y: number, m: number, d: number, lng: number) => Date.UTC(y, m - 1, d, 12) - (lng / 15) * 3_600_000;

describe('full and new moon', () => {
  it('January 2025: full moon about 22:27 UTC on the 13th, new moon about 12:36 UTC on the 29th', () => {
    // Starts before both events, so each must be found by looking ahead, by up to 26 days for the
    // new moon.
    const s = nightSummary(Date.UTC(2025, 0, 3, 0), GALATA.lat, GALATA.lng);
    expect(Math.abs(s.fullAt! - Date.UTC(2025, 0, 13, 22, 27))).toBeLessThan(5 * MIN);
    expect(Math.abs(s.newAt! - Date.UTC(2025, 0, 29, 12, 36))).toBeLessThan(5 * MIN);
  });

  // 180 and 0 are the degrees by which the moon is ahead of the sun in ecliptic longitude, the
  // form SearchMoonPhase takes.
  it.each([
    ['full', 180, (s: ReturnType<typeof nightSummary>) => s.fullAt],
    ['new', 0, (s: ReturnType<typeof nightSummary>) => s.newAt],
  ])('%s moon within 10 minutes of astronomy-engine over three years', (_, lon, pick) => {
    for (let k = 0; k < 40; k++) {
      // 40 steps of 27.3 days cover three years. The step is about two days shorter than a lunar
      // month, so the starting phase drifts through the whole cycle.
      const noon = localNoon(2025, 1, 1, GALATA.lng) + k * 27.3 * DAY;
      const mine = pick(nightSummary(noon, GALATA.lat, GALATA.lng))!;
      // The 40-day limit is longer than a lunar month, so a result is certain and the assertion is
      // sound.
      const ref = Astronomy.SearchMoonPhase(lon, new Date(noon - 2 * DAY), 40)!;
      expect(Math.abs(mine - ref.date.getTime())).toBeLessThan(10 * MIN);
    }
  });
});

describe('moon illumination and rise', () => {
  it('lit fraction and phase follow astronomy-engine', () => {
    for (let k = 0; k < 120; k++) {
      const t = Date.UTC(2025, 0, 1) + k * 3.17 * DAY;
      const mine = moonIllumination(t);
      const ref = Astronomy.Illumination(Astronomy.Body.Moon, new Date(t));
      expect(Math.abs(mine.fraction - ref.phase_fraction)).toBeLessThan(0.01);
      // Measures the gap around the cycle, where 1 and 0 are the same phase. With 0.99 against
      // 0.01 the sum is 2.48, the remainder 0.48, and the gap 0.02 instead of 0.98. The limit of
      // 0.004 is about 1.4°.
      const phaseGap = Math.abs(((mine.phase - Astronomy.MoonPhase(new Date(t)) / 360 + 1.5) % 1) - 0.5);
      expect(phaseGap).toBeLessThan(0.004);
    }
  });

  // The rise threshold and sidereal constant are tuned for moonrise; moonset lags further (up to
  // about 7.5 minutes at 51° N), so it is held to 10.
  it('moonrise within 6 minutes and moonset within 10 of astronomy-engine (upper limb, refraction)', () => {
    const places: [number, number][] = [
      [GALATA.lat, GALATA.lng],
      [0.3, 32.6],
      [-33.9, 18.4],
      [51.5, -0.1],
      [-41.3, 174.8],
      [35.7, 139.7],
    ];
    // Counts real comparisons: at most 6 places × 40 days × 2 events = 480, so demanding over 400
    // keeps the skips below from emptying the test.
    let compared = 0;
    for (const [lat, lng] of places) {
      const obs = new Astronomy.Observer(lat, lng, 0);
      for (let k = 0; k < 40; k++) {
        const from = Date.UTC(2025, 0, 1) + k * 9.13 * DAY;
        const mine = moonTimes(from, lat, lng);
        // The second item is the direction SearchRiseSet expects, 1 for rising and -1 for setting;
        // it also picks the tolerance.
        for (const [mt, dir] of [
          [mine.rise, 1],
          [mine.set, -1],
        ] as const) {
          const ref = Astronomy.SearchRiseSet(Astronomy.Body.Moon, obs, dir, new Date(from), 1);
          // an event within minutes of the 24-hour edge may fall on either side of it
          const edge = ref && (ref.date.getTime() - from < 10 * MIN || from + DAY - ref.date.getTime() < 10 * MIN);
          if (edge) continue;
          // The moon rises about 50 minutes later each day on average, so some 24-hour spans hold
          // no rise or no set. Both calculations must agree on that before the times can be
          // compared.
          expect(mt === null).toBe(ref === null);
          if (mt === null || ref === null) continue;
          expect(Math.abs(mt - ref.date.getTime())).toBeLessThan((dir > 0 ? 6 : 10) * MIN);
          compared++;
        }
      }
    }
    expect(compared).toBeGreaterThan(400);
  });
});

describe('phase names', () => {
  // 0.03 still belongs to the new moon and 0.031 no longer does; 0.98 and 1 check that the end of
  // the cycle returns to the same name.
  it.each([
    [0, 'Yeni ay'],
    [0.03, 'Yeni ay'],
    [0.031, 'Büyüyen hilal'],
    [0.25, 'İlk dördün'],
    [0.4, 'Büyüyen şişkin ay'],
    [0.5, 'Dolunay'],
    [0.75, 'Son dördün'],
    [0.9, 'Küçülen hilal'],
    [0.98, 'Yeni ay'],
    [1, 'Yeni ay'],
  ])('phaseName(%s) is %s', (phase, name) => {
    expect(phaseName(phase).name).toBe(name);
  });

  it('short names of the table', () => {
    // The table has nine entries for eight phases because the new moon stands at both ends of the
    // cycle.
    expect(PHASES.map((p) => p.short)).toEqual([
      'Yeni ay',
      'Hilal',
      'İlk dördün',
      'Şişkin ay',
      'Dolunay',
      'Şişkin ay',
      'Son dördün',
      'Hilal',
      'Yeni ay',
    ]);
  });
});

describe('nightSummary', () => {
  it('60° N in late June: no astronomical darkness, so no Milky Way', () => {
    // In late June at 60° N the sun sinks only about 7° below the horizon, far from the 18° of
    // astronomical darkness.
    const s = nightSummary(localNoon(2025, 6, 25, 10), 60, 10);
    expect(s.astroDusk).toBeNull();
    expect(s.astroDawn).toBeNull();
    expect(s.milky).toBeNull();
    expect(s.phaseName).toBe(phaseName(s.phase).name);
  });

  it('a dark southern winter night: Milky Way window inside the night, centre as astronomy-engine has it', () => {
    // new moon of 25 June 2025, near Cape Town
    const [lat, lng] = [-33.9, 18.4];
    const s = nightSummary(localNoon(2025, 6, 25, lng), lat, lng);
    const w = s.milky!;
    expect(w).not.toBeNull();
    expect(w.start).toBeGreaterThanOrEqual(s.astroDusk!);
    expect(w.end).toBeLessThanOrEqual(s.astroDawn!);
    expect(w.start).toBeLessThanOrEqual(w.best.at);
    expect(w.best.at).toBeLessThanOrEqual(w.end);
    // The best moment is one of the samples taken every ten minutes from the start of the window.
    expect((w.best.at - w.start) % (10 * MIN)).toBe(0);
    const obs = new Astronomy.Observer(lat, lng, 0);
    // galactic centre, J2000 coordinates
    const hor = Astronomy.Horizon(new Date(w.best.at), obs, 266.4 / 15, -28.94);
    expect(Math.abs(w.best.altitude - hor.altitude)).toBeLessThan(0.7);
    // Takes the shorter way around the compass: 359° against 1° gives 898 % 360 = 178, so a gap of
    // 2°.
    const azGap = Math.abs(((w.best.azimuth - hor.azimuth + 540) % 360) - 180);
    // Azimuth lines converge towards the zenith, so the gap is scaled to its size on the sky: 4°
    // of azimuth at 80° altitude is only about 0.7°.
    expect(azGap * Math.cos((hor.altitude * Math.PI) / 180)).toBeLessThan(0.7);
    // the centre culminates near 80° at this latitude; the best sample is close to that
    expect(w.best.altitude).toBeGreaterThan(75);
  });

  it('a full moon night keeps the Milky Way window shut while the moon is up', () => {
    // full moon of 10 July 2025, near Cape Town: the moon is up all night
    const s = nightSummary(localNoon(2025, 7, 10, 18.4), -33.9, 18.4);
    // Confirms the night really is near full moon, so that the null window below is meaningful.
    expect(s.fraction).toBeGreaterThan(0.95);
    expect(s.milky).toBeNull();
  });

  it('moonrise and crescent moments over a year at Galata follow their rules', () => {
    const seen = { after: 0, before: 0, none: 0, crescent: 0 };
    for (let k = 0; k < 365; k++) {
      const noon = localNoon(2025, 1, 1, GALATA.lng) + k * DAY;
      const s = nightSummary(noon, GALATA.lat, GALATA.lng);
      const sunset = sunTimes(noon, GALATA.lat, GALATA.lng).sunset!;
      const rise = s.moments.find((m) => m.key === 'moonrise');
      // Infinity stands for nights with no moonrise or a moon lit 93% or less, so they take the
      // branch that expects no moonrise moment.
      const near = s.rise !== null && s.fraction > 0.93 ? Math.abs(s.rise - sunset) / MIN : Infinity;
      if (near < 75) {
        // A moonrise that rounds to 0 minutes uses the "after sunset" wording.
        const minutes = Math.round((s.rise! - sunset) / MIN);
        expect(rise?.title).toBe('Dolunay gün batımında doğuyor');
        expect(rise?.at).toBe(s.rise);
        if (minutes >= 0) {
          expect(rise?.text).toBe(
            `Ay, güneş battıktan ${minutes} dakika sonra doğuda yükselecek. Ufka yakınken iri ve turuncu görünür; uzun lensle şehrin üstünde yakala.`,
          );
          seen.after++;
        } else {
          expect(rise?.text).toBe(
            `Ay, güneş batmadan ${-minutes} dakika önce doğuda yükselecek. Arkanı dön: iki ışık aynı anda gökyüzünde.`,
          );
          seen.before++;
        }
      } else {
        expect(rise).toBeUndefined();
        // Counts bright-moon nights from 75 up to 120 minutes, which shows that the 75-minute
        // limit itself was exercised.
        if (near < 120) seen.none++;
      }
      const crescent = s.moments.find((m) => m.key === 'crescent');
      if (crescent) {
        // a waxing crescent low in the west, by the independent ephemeris
        const t = new Date(crescent.at);
        // Below 180° the moon is waxing, so the crescent is seen in the evening.
        expect(Astronomy.MoonPhase(t)).toBeLessThan(180);
        expect(Astronomy.Illumination(Astronomy.Body.Moon, t).phase_fraction).toBeLessThan(0.36);
        expect(crescent.text).toMatch(/^Mavi saatte ince hilal batıda, ufkun \d+° üstünde olacak\./);
        seen.crescent++;
      }
    }
    // The checks above are conditional, so these counts prove that each kind of night occurred in
    // the year.
    expect(seen.after + seen.before).toBeGreaterThan(3);
    expect(seen.before).toBeGreaterThan(0);
    expect(seen.none).toBeGreaterThan(0);
    expect(seen.crescent).toBeGreaterThan(3);
  });
});

describe('moonPath', () => {
  it('first quarter: half disc lit on the right, the terminator a straight line', () => {
    // At the quarter the cosine is 0, so the terminator's horizontal radius rounds to 0, and SVG
    // draws an arc with a zero radius as a straight line. The radius is 20 when none is given.
    expect(moonPath(0.25)).toBe('M 0 -20 A 20 20 0 0 1 0 20 A 0 20 0 0 0 0 -20 Z');
  });

  it('last quarter: half disc lit on the left', () => {
    expect(moonPath(0.75)).toBe('M 0 -20 A 20 20 0 0 0 0 20 A 0 20 0 0 0 0 -20 Z');
  });

  // Limb sweep 1 lights the right side and 0 the left. The terminator runs back from bottom to
  // top: sweep 1 bulges left and 0 bulges right, so the same flag widens a waxing shape and
  // narrows a waning one.
  it.each([
    [0.1, 44, 1, 0, 'waxing crescent'],
    [0.4, 44, 1, 1, 'waxing gibbous'],
    [0.6, 44, 0, 0, 'waning gibbous'],
    [0.9, 44, 0, 1, 'waning crescent'],
  ])('phase %s, r %s: limb sweep %s, terminator sweep %s (%s)', (phase, r, limb, term) => {
    // For phase 0.1 and radius 44 the cosine of 36° gives 35.597 after rounding to three decimals.
    const rx = Math.round(Math.abs(Math.cos(2 * Math.PI * phase)) * r * 1000) / 1000;
    expect(moonPath(phase, r)).toBe(`M 0 -${r} A ${r} ${r} 0 0 ${limb} 0 ${r} A ${rx} ${r} 0 0 ${term} 0 -${r} Z`);
  });
});
