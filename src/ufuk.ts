// The terrain horizon: how high the ground stands towards the setting (or rising) sun, and when the sun
// really disappears behind it. Pure: ground heights come in as numbers.
// Units: distances in km, heights in metres above sea level, angles in degrees, instants in ms UTC.
import { DEG, RAD, destination, sunPosition, timeAtAltitude, type LatLng } from './gunes.js';

/** A ground height at a distance along a bearing from the place. */
export type GroundPoint = { km: number; height: number };

/** The horizon towards one azimuth: its apparent altitude and the distance of the point that makes it. */
export type Horizon = { azimuth: number; altitude: number; km: number };

const EARTH_M = 6_371_000;
// Standard terrestrial refraction: light bends with about 0.13 of the earth's curvature.
const REFRACTION_K = 0.13;
const EFFECTIVE_RADIUS = EARTH_M / (1 - REFRACTION_K);
/** Eye height above the ground at the place (m). */
export const EYE_HEIGHT = 1.7;
const NEAR_KM = 0.2;
const FAR_KM = 60;
/** Points sampled along the bearing of the day's event. */
export const SAMPLES = 60;

/** Distances from 200 m to 60 km, spaced evenly in their logarithm: dense near, where small hills matter. */
export function sampleDistances(n = SAMPLES, near = NEAR_KM, far = FAR_KM): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(near * Math.pow(far / near, n === 1 ? 0 : i / (n - 1)));
  return out;
}

/** The sample points along the azimuth from the place. */
export function samplePoints(place: LatLng, azimuth: number, distances: number[] = sampleDistances()): (LatLng & { km: number })[] {
  return distances.map((km) => ({ ...destination(place.lat, place.lng, azimuth, km), km }));
}

/**
 * Apparent altitude of a ground point seen from an eye at `eye` metres above sea level, with the earth's
 * curvature and standard refraction (the point drops by d²/2R' below the eye's tangent plane).
 */
export function apparentAltitude(eye: number, point: GroundPoint): number {
  const d = point.km * 1000;
  return Math.atan2(point.height - eye - (d * d) / (2 * EFFECTIVE_RADIUS), d) * DEG;
}

/** The horizon: the highest apparent altitude among the points (eye at ground + EYE_HEIGHT). */
export function horizonOf(azimuth: number, ground: number, points: GroundPoint[]): Horizon {
  const eye = Math.max(0, ground) + EYE_HEIGHT;
  let best: Horizon = { azimuth, altitude: -90, km: 0 };
  for (const p of points) {
    if (!Number.isFinite(p.height) || !Number.isFinite(p.km) || p.km <= 0) continue;
    const a = apparentAltitude(eye, p);
    if (a > best.altitude) best = { azimuth, altitude: a, km: p.km };
  }
  return best;
}

/** Astronomical refraction (degrees) at an apparent altitude (Bennett 1982). */
function refraction(apparent: number): number {
  const h = Math.max(-1, apparent);
  return 1 / Math.tan((h + 7.31 / (h + 4.4)) * RAD) / 60;
}

/**
 * The geometric altitude of the sun's centre when its upper limb touches a horizon at the given apparent
 * altitude. A horizon at 0° gives the usual −0.833°; lower horizons (a sea seen from a height) count as 0°,
 * so the result never moves the sunset later than the flat-horizon time.
 */
export function limbAltitude(horizon: number): number {
  const h = Math.max(0, horizon);
  return -0.833 + h - (refraction(h) - refraction(0));
}

/**
 * The moment the sun's upper limb meets the horizon: after noon for "set", before noon for "rise", on the day
 * whose solar noon lies nearest to `ms`; null when the sun does not reach that altitude that day.
 */
export function visibleTime(ms: number, place: LatLng, horizon: number, mode: 'set' | 'rise'): number | null {
  return timeAtAltitude(ms, place.lat, place.lng, limbAltitude(horizon), mode === 'set' ? 1 : -1);
}

/** The sun's azimuth at an instant (for sampling the ground towards it). */
export function sunAzimuth(ms: number, place: LatLng): number {
  return sunPosition(ms, place.lat, place.lng).azimuth;
}
