import { describe, expect, it } from 'vitest';
import { sunPosition, sunTimes } from '../../src/gunes.js';
import { apparentAltitude, horizonOf, limbAltitude, sampleDistances, visibleTime, EYE_HEIGHT } from '../../src/ufuk.js';

const PLACE = { lat: 41.0256, lng: 28.9742 };
const DAY = Date.UTC(2026, 11, 19, 10); // an Istanbul winter day, before noon

// Terrains as ground height (m) against distance (km), the same towards every azimuth.
const bump = (peak: number, at: number, width: number) => (km: number) => peak * Math.exp(-(((km - at) / width) ** 2));
const TERRAINS: [string, number, (km: number) => number][] = [
  ['a ridge 4 km away', 10, (km) => 10 + bump(180, 4, 1.2)(km)],
  ['a valley between mountains', 600, (km) => 600 + Math.min(1400, 160 * km)],
  ['a range 40 km off over the sea', 0, (km) => (km > 30 ? bump(1200, 42, 6)(km) : 0)],
];

/** Exact geometry on a sphere of the refracted radius: the angle of a point above the eye's horizontal. */
function exactAltitude(eye: number, km: number, height: number): number {
  const R = 6_371_000 / (1 - 0.13);
  const theta = (km * 1000) / R;
  const x = (R + height) * Math.sin(theta);
  const y = (R + height) * Math.cos(theta) - (R + eye);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/** Bennett's refraction (degrees) at an apparent altitude. */
const bennett = (h: number) => 1 / Math.tan(((h + 7.31 / (h + 4.4)) * Math.PI) / 180) / 60;

/** The reference: the horizon sampled every 50 m to 60 km, then a bisection on the sun's upper limb. */
function referenceSunset(ground: number, terrain: (km: number) => number): number {
  const eye = ground + EYE_HEIGHT;
  let horizon = -90;
  for (let m = 50; m <= 60_000; m += 50) horizon = Math.max(horizon, exactAltitude(eye, m / 1000, terrain(m / 1000)));
  horizon = Math.max(0, horizon);
  // The upper limb's apparent altitude is the centre's plus the semidiameter and the refraction.
  const limb = (t: number) => {
    const g = sunPosition(t, PLACE.lat, PLACE.lng).altitude + 0.2667;
    let a = g;
    for (let i = 0; i < 8; i++) a = g + bennett(a);
    return a;
  };
  const flat = sunTimes(DAY, PLACE.lat, PLACE.lng).sunset!;
  let lo = flat - 3 * 3600_000;
  let hi = flat + 600_000;
  while (hi - lo > 200) {
    const mid = (lo + hi) / 2;
    if (limb(mid) > horizon) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

function moduleSunset(ground: number, terrain: (km: number) => number): number | null {
  const points = sampleDistances().map((km) => ({ km, height: terrain(km) }));
  return visibleTime(DAY, PLACE, horizonOf(240, ground, points).altitude, 'set');
}

describe('terrain horizon', () => {
  it.each(TERRAINS)('%s: the visible sunset is within 30 s of a fine brute-force search', (_label, ground, terrain) => {
    const got = moduleSunset(ground, terrain);
    const want = referenceSunset(ground, terrain);
    const flat = sunTimes(DAY, PLACE.lat, PLACE.lng).sunset!;
    expect(got).not.toBeNull();
    expect(Math.abs(got! - want)).toBeLessThan(30_000);
    expect(flat - got!).toBeGreaterThan(2 * 60_000); // every terrain here hides the sun minutes early
  });

  it('over the sea the visible sunset is the flat sunset', () => {
    const flat = sunTimes(DAY, PLACE.lat, PLACE.lng).sunset!;
    for (const ground of [0, 40]) {
      const got = moduleSunset(ground, () => 0);
      expect(Math.abs(got! - flat)).toBeLessThan(5_000);
    }
  });

  it('sunrise behind a ridge comes late, and a sun that never clears the ridge gives none', () => {
    const points = sampleDistances().map((km) => ({ km, height: bump(300, 3, 1)(km) }));
    const h = horizonOf(120, 0, points);
    const rise = visibleTime(DAY, PLACE, h.altitude, 'rise')!;
    expect(rise - sunTimes(DAY, PLACE.lat, PLACE.lng).sunrise!).toBeGreaterThan(10 * 60_000);
    // A wall of 40° in the south-east: the winter sun at noon stands about 25° high.
    expect(visibleTime(DAY, PLACE, 40, 'rise')).toBeNull();
  });

  it('takes the earth’s curvature and refraction into account', () => {
    // A 100 m tower 30 km away sinks about 52 m behind the curve: it stands ~0.09° high, not 0.19°.
    const a = apparentAltitude(EYE_HEIGHT, { km: 30, height: 100 });
    expect(a).toBeCloseTo(exactAltitude(EYE_HEIGHT, 30, 100), 3);
    expect(a).toBeLessThan(0.1);
    expect(limbAltitude(0)).toBeCloseTo(-0.833, 6);
    expect(limbAltitude(-0.3)).toBe(limbAltitude(0));
    // Samples: 60 of them, 200 m to 60 km, closer together near the place.
    const d = sampleDistances();
    expect([d.length, d[0], d[59]]).toEqual([60, 0.2, expect.closeTo(60, 9)]);
    expect(d[1]! - d[0]!).toBeLessThan(d[59]! - d[58]!);
  });
});
