// Solar almanac: sun position, the day's light times, and spherical-earth helpers.
// Units: instants in ms since the Unix epoch (UTC); angles in degrees; latitude and longitude
// north and east positive; azimuths and bearings clockwise from north, in [0, 360).

export const RAD = Math.PI / 180;
export const DEG = 180 / Math.PI;
export const DAY_MS = 86_400_000;
export const MIN_MS = 60_000;

const HALF_DAY_MS = DAY_MS / 2;
const EARTH_KM = 6371;

/** Any record with a position in degrees. */
export type LatLng = { lat: number; lng: number };

/** Sun position: azimuth clockwise from north and geometric altitude (no refraction). */
export type SunPosition = { azimuth: number; altitude: number };

/** Morning hours: blue hour −6° → −4°, golden hour −4° → +6°, the sun rising. */
export type MorningHours = {
  blueStart: number | null;
  blueEnd: number | null;
  goldenStart: number | null;
  goldenEnd: number | null;
};

/** Evening hours: golden hour +6° → −4°, blue hour −4° → −6°, the sun setting. */
export type EveningHours = {
  goldenStart: number | null;
  goldenEnd: number | null;
  blueStart: number | null;
  blueEnd: number | null;
};

/** Nautical (−12°) and astronomical (−18°) twilight limits of one day. */
export type NightTimes = {
  nauticalDusk: number | null;
  astroDusk: number | null;
  astroDawn: number | null;
  nauticalDawn: number | null;
};

/** Light times of one day; null where the sun does not reach that altitude. */
export type LightTimes = {
  noon: number;
  sunrise: number | null;
  sunset: number | null;
  morning: MorningHours;
  evening: EveningHours;
  night: NightTimes;
};

/** Compass point: abbreviation and full Turkish name. */
export type CompassName = { short: string; long: string };

// ---- NOAA solar calculation (the series of NOAA's solar calculator, after Meeus)

type Solar = { dec: number; eqTime: number };

/** Declination (degrees) and equation of time (minutes, apparent minus mean) at an instant. */
function solar(ms: number): Solar {
  const p = solarSine(ms);
  return { dec: Math.asin(p.sinDec) * DEG, eqTime: p.eqTime };
}

/** Sine of the declination and equation of time: `solar` short of its arcsine. */
function solarSine(ms: number): { sinDec: number; eqTime: number } {
  const T = centuries(ms);
  const L0 = meanLongitude(T);
  const Mr = meanAnomaly(T);
  const omega = (125.04 - 1934.136 * T) * RAD;
  const eps = obliquity(T, omega);
  const sinM = Math.sin(Mr);
  const sin2M = Math.sin(2 * Mr);
  const C = sinM * (1.914602 - T * (0.004817 + 0.000014 * T)) + sin2M * (0.019993 - 0.000101 * T) + Math.sin(3 * Mr) * 0.000289; // equation of centre
  const lambda = (L0 + C - 0.00569 - 0.00478 * Math.sin(omega)) * RAD; // apparent longitude
  return { sinDec: Math.sin(eps) * Math.sin(lambda), eqTime: equationOfTime(T, L0, sinM, sin2M, eps) };
}

/** The equation of time alone, identical to solar(ms).eqTime. */
function eqTimeAt(ms: number): number {
  const T = centuries(ms);
  const omega = (125.04 - 1934.136 * T) * RAD;
  const Mr = meanAnomaly(T);
  return equationOfTime(T, meanLongitude(T), Math.sin(Mr), Math.sin(2 * Mr), obliquity(T, omega));
}

/** Julian centuries since J2000.0. */
function centuries(ms: number): number {
  return (ms / DAY_MS + 2440587.5 - 2451545) / 36525;
}

/** Geometric mean longitude of the sun, degrees in [0, 360). */
function meanLongitude(T: number): number {
  return (280.46646 + T * (36000.76983 + T * 0.0003032)) % 360;
}

/** Mean anomaly of the sun, radians. */
function meanAnomaly(T: number): number {
  return (357.52911 + T * (35999.05029 - 0.0001537 * T)) * RAD;
}

/** Obliquity of the ecliptic corrected for nutation, radians. */
function obliquity(T: number, omega: number): number {
  const eps0 = 23 + (26 + (21.448 - T * (46.815 + T * (0.00059 - T * 0.001813))) / 60) / 60;
  return (eps0 + 0.00256 * Math.cos(omega)) * RAD;
}

/** Equation of time in minutes (Meeus 28.3, after Smart). */
function equationOfTime(T: number, L0: number, sinM: number, sin2M: number, eps: number): number {
  const e = 0.016708634 - T * (0.000042037 + 0.0000001267 * T); // orbit eccentricity
  const y = Math.tan(eps / 2) ** 2;
  const L0r = L0 * RAD;
  return (
    4 *
    DEG *
    (y * Math.sin(2 * L0r) - 2 * e * sinM + 4 * e * y * sinM * Math.cos(2 * L0r) - 0.5 * y * y * Math.sin(4 * L0r) - 1.25 * e * e * sin2M)
  );
}

// ---- Sun position

/** Azimuth and geometric altitude of the sun at `ms` for a place (NOAA solar-position method). */
export function sunPosition(ms: number, lat: number, lng: number): SunPosition {
  const { dec, eqTime } = solar(ms);
  // minutes of the UTC day from whole seconds; milliseconds are dropped
  const utcMin = Math.floor((((ms % DAY_MS) + DAY_MS) % DAY_MS) / 1000) / 60;
  let tst = (utcMin + eqTime + 4 * lng) % 1440;
  if (tst < 0) tst += 1440;
  const ha = tst / 4 - 180;
  const phi = lat * RAD;
  const delta = dec * RAD;
  const cosZ = clamp(Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.cos(ha * RAD), -1, 1);
  const zenith = Math.acos(cosZ);
  const d = Math.cos(phi) * Math.sin(zenith);
  let azimuth = 180; // sun in the zenith or nadir, or observer at a pole
  if (Math.abs(d) > 1e-9) {
    const a = Math.acos(clamp((Math.sin(phi) * Math.cos(zenith) - Math.sin(delta)) / d, -1, 1)) * DEG;
    azimuth = ha > 0 ? (a + 180) % 360 : (540 - a) % 360;
  }
  return { azimuth, altitude: 90 - zenith * DEG };
}

// ---- Light times

type Noon = { noon: number; base: number; n0: number; eqTime: number; sinDec: number };

/** Solar noon nearest to `ms` (unrounded), the UTC midnight it is counted from, and the sun at the first estimate n0. */
function solarNoon(ms: number, lng: number): Noon {
  let midnight = Math.floor(ms / DAY_MS) * DAY_MS;
  let n0 = midnight + (720 - 4 * lng - eqTimeAt(ms)) * MIN_MS;
  if (n0 - ms > HALF_DAY_MS) {
    n0 -= DAY_MS;
    midnight -= DAY_MS;
  } else if (ms - n0 > HALF_DAY_MS) {
    n0 += DAY_MS;
    midnight += DAY_MS;
  }
  const { eqTime, sinDec } = solarSine(n0);
  return { noon: midnight + (720 - 4 * lng - eqTime) * MIN_MS, base: midnight, n0, eqTime, sinDec };
}

/** Cosine of the half-day arc for altitude h; outside [−1, 1] when the sun never reaches h. */
function cosHalfArc(h: number, phi: number, dec: number): number {
  const delta = dec * RAD;
  return (Math.sin(h * RAD) - Math.sin(phi) * Math.sin(delta)) / (Math.cos(phi) * Math.cos(delta));
}

/** Instant of altitude h before (s = −1) or after (s = +1) noon, three fixed iterations; null if never reached. */
function crossing(n: Noon, phi: number, lng: number, h: number, s: number): number | null {
  let t = n.noon;
  for (let k = 0; k < 3; k++) {
    const { dec, eqTime } = solar(t);
    const cosH = cosHalfArc(h, phi, dec);
    // a sun that never reaches this altitude gives null, not an invalid date
    if (cosH < -1 || cosH > 1) return null;
    const H = Math.acos(cosH) * DEG;
    t = n.base + (720 - 4 * (lng - s * H) - eqTime) * MIN_MS;
  }
  return Math.round(t);
}

/** Light times of the day whose solar noon lies nearest to `ms` (within 12 hours of it). */
export function sunTimes(ms: number, lat: number, lng: number): LightTimes {
  const n = solarNoon(ms, lng);
  const phi = lat * RAD;
  const at = (h: number, s: number) => crossing(n, phi, lng, h, s);
  const sunrise = at(-0.833, -1);
  const sunset = at(-0.833, 1);
  const up6 = at(6, -1);
  const down6 = at(6, 1);
  const up4 = at(-4, -1);
  const down4 = at(-4, 1);
  const blueUp = at(-6, -1);
  const blueDown = at(-6, 1);
  const nautUp = at(-12, -1);
  const nautDown = at(-12, 1);
  const astroUp = at(-18, -1);
  const astroDown = at(-18, 1);
  return {
    noon: Math.round(n.noon),
    sunrise,
    sunset,
    morning: { blueStart: blueUp, blueEnd: up4, goldenStart: up4, goldenEnd: up6 },
    evening: { goldenStart: down6, goldenEnd: down4, blueStart: down4, blueEnd: blueDown },
    night: { nauticalDusk: nautDown, astroDusk: astroDown, astroDawn: astroUp, nauticalDawn: nautUp },
  };
}

// ---- Time at a given altitude

const BISECT_STEPS = 30;
const BISECT_STOP_MS = 1000;
// Decisions closer than this to the predicted crossing are made by evaluating the altitude itself.
const SURE_MS = 50;
// The prediction is used only with the crossing this far from both ends of the half day.
const EDGE_MS = 3_600_000;

/**
 * Instant (whole ms) at which the sun passes altitude `deg` after noon (dir +1, descending) or
 * before noon (dir −1, ascending) on the day whose solar noon lies nearest to `ms`; null if the
 * altitude is not crossed within 12 hours of that noon.
 *
 * The result is that of bisecting [noon, noon ± 12 h] on `sunPosition` until the ends are less
 * than a second apart. This is the hot path of the alignment search, so the bisection is replayed
 * rather than evaluated: the altitude falls steadily away from noon, so the sign at each midpoint
 * follows from where its whole second (sunPosition drops the milliseconds) lies against the
 * crossing, found first by a few fixed-point steps. Midpoints too close to call are evaluated.
 */
export function timeAtAltitude(ms: number, lat: number, lng: number, deg: number, dir: number): number | null {
  const n = solarNoon(ms, lng);
  const noon = Math.round(n.noon);
  const s = dir > 0 ? 1 : -1;
  const far = noon + s * HALF_DAY_MS;
  const phi = lat * RAD;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const sinH = Math.sin(deg * RAD);

  // The half-day arc at the noon declination settles both end tests when clear by a margin:
  // the noon altitude more than 0.001° above deg, and the lowest one more than 0.5° below it
  // (the declination moves less than 0.2° in 12 hours).
  const sinDec0 = n.sinDec;
  const k = cosPhi * Math.sqrt(1 - sinDec0 * sinDec0);
  const cosH0 = (sinH - sinPhi * sinDec0) / k;
  if (Math.abs(lat) < 70 && 1 - cosH0 > 2e-5 / k && 1 + cosH0 > 1e-2 / k) {
    const root = predictCrossing(n, sinPhi, cosPhi, sinH, cosH0, s);
    if (!Number.isNaN(root) && Math.abs(root - noon) > EDGE_MS && Math.abs(far - root) > EDGE_MS) {
      return replayBisection(noon, far, root, s, lat, lng, deg);
    }
  }
  const f = (x: number) => sunPosition(x, lat, lng).altitude - deg;
  if (f(noon) < 0) return null; // the sun stays below deg even at noon
  if (f(far) > 0) return null; // still above deg 12 hours from noon
  let near = noon;
  let away = far;
  for (let i = 0; i < BISECT_STEPS && Math.abs(away - near) >= BISECT_STOP_MS; i++) {
    const m = (near + away) / 2;
    if (f(m) > 0) near = m;
    else away = m;
  }
  return Math.round((near + away) / 2);
}

/**
 * The bisection of [noon, far] with each midpoint's sign read off against the crossing `root`:
 * sunPosition drops the milliseconds, so the sign at m is that of the whole second containing m.
 */
function replayBisection(noon: number, far: number, root: number, s: number, lat: number, lng: number, deg: number): number {
  let near = noon;
  let away = far;
  for (let i = 0; i < BISECT_STEPS && Math.abs(away - near) >= BISECT_STOP_MS; i++) {
    const m = (near + away) / 2;
    const sec = Math.floor(m / 1000) * 1000;
    const gap = s * (root - sec); // > 0: that second lies on the noon side of the crossing
    const edge = m - sec; // a midpoint on a second's boundary is left to sunPosition itself
    const sure = Math.abs(gap) > SURE_MS && edge > 1e-3 && edge < 999.999;
    const above = sure ? gap > 0 : sunPosition(m, lat, lng).altitude - deg > 0;
    if (above) near = m;
    else away = m;
  }
  return Math.round((near + away) / 2);
}

// Bounds on the sun's motion used to prove the predicted crossing: rates of declination (°/day)
// and equation of time (min/day), second derivatives of sin(declination) (per day²) and of the
// equation of time (min/day²), each with room to spare.
const DEC_RATE = 0.41;
const EQT_RATE = 0.55;
const SIN_DEC_CURVE = 3e-4;
const EQT_CURVE = 0.03;
const ACCEPT_MS = 10; // proven error of the predicted crossing, well inside SURE_MS

/**
 * Continuous-time crossing on side s of noon, by fixed-point steps on the half-day arc that use
 * the declination and equation of time at the previous estimate. Each step shrinks the error by
 * at most r (about 1/500 at mid latitudes), so the error after a step is at most r/(1 − r) times
 * that step. A step may also take its values from the line through the last two evaluations of
 * `solar`, with the error of that line bounded by the curvature of the sun's motion; usually one
 * evaluation then suffices. NaN when the steps leave the arc or do not settle.
 */
function predictCrossing(n: Noon, sinPhi: number, cosPhi: number, sinH: number, cosH0: number, s: number): number {
  const tanPhi = sinPhi / cosPhi;
  // hour angle s·H counted from this day's noon, corrected for the drift of eqTime
  const at = (H: number, eqTime: number) => n.noon + (4 * s * H - (eqTime - n.eqTime)) * MIN_MS;
  let ta = n.n0;
  let sa = n.sinDec;
  let ea = n.eqTime;
  let tb = at(Math.acos(cosH0) * DEG, n.eqTime);
  for (let k = 0; k < 6; k++) {
    const { sinDec: sb, eqTime: eb } = solarSine(tb);
    const cosDec = Math.sqrt(1 - sb * sb);
    const cosH = (sinH - sinPhi * sb) / (cosPhi * cosDec);
    if (cosH < -1 || cosH > 1) return NaN;
    const sinArc = Math.sqrt(1 - cosH * cosH);
    // minutes of time per degree of declination, and the contraction of one step
    const perDec = (4 * Math.abs(tanPhi - (cosH * sb) / cosDec)) / sinArc;
    const r = (perDec * DEC_RATE + EQT_RATE) / 1440;
    if (!(r < 0.5)) return NaN;
    const next = at(Math.acos(cosH) * DEG, eb);
    const dx = next - tb;
    if ((r / (1 - r)) * Math.abs(dx) < ACCEPT_MS) return next;
    // values at `next` from the line through the evaluations at ta and tb
    const dh = dx / (tb - ta);
    const sHat = sb + (sb - sa) * dh;
    const eHat = eb + (eb - ea) * dh;
    const cosH2 = (sinH - sinPhi * sHat) / (cosPhi * Math.sqrt(1 - sHat * sHat));
    if (cosH2 >= -1 && cosH2 <= 1) {
      const next2 = at(Math.acos(cosH2) * DEG, eHat);
      const span = ((Math.abs(tb - ta) + Math.abs(dx)) * Math.abs(dx)) / (DAY_MS * DAY_MS);
      // an error e in sin(declination) is e / cos(declination) radians of declination
      const lineMs = ((perDec * 1.5 * SIN_DEC_CURVE * DEG) / cosDec + EQT_CURVE) * span * MIN_MS;
      if (lineMs / (1 - r) + (r / (1 - r)) * Math.abs(next2 - next) < ACCEPT_MS) return next2;
    }
    ta = tb;
    sa = sb;
    ea = eb;
    tb = next;
  }
  return NaN;
}

// ---- Spherical earth

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function bearing(a: LatLng, b: LatLng): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const dl = (b.lng - a.lng) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) * DEG + 360) % 360;
}

/** Great-circle distance in km between a and b (haversine, sphere of 6371 km). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Point reached from (lat, lng) after `km` along the great circle of initial bearing `azimuth`. */
export function destination(lat: number, lng: number, azimuth: number, km: number): LatLng {
  const p1 = lat * RAD;
  const l1 = lng * RAD;
  const th = azimuth * RAD;
  const d = km / EARTH_KM;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
  const l2 = l1 + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // a point past the antimeridian is brought back into [−180, 180), as weather services require
  let outLng = l2 * DEG;
  if (outLng < -180 || outLng >= 180) outLng = ((((outLng + 180) % 360) + 360) % 360) - 180;
  return { lat: p2 * DEG, lng: outLng };
}

// ---- Compass

const COMPASS: readonly CompassName[] = [
  { short: 'K', long: 'Kuzey' },
  { short: 'KKD', long: 'Kuzey-kuzeydoğu' },
  { short: 'KD', long: 'Kuzeydoğu' },
  { short: 'DKD', long: 'Doğu-kuzeydoğu' },
  { short: 'D', long: 'Doğu' },
  { short: 'DGD', long: 'Doğu-güneydoğu' },
  { short: 'GD', long: 'Güneydoğu' },
  { short: 'GGD', long: 'Güney-güneydoğu' },
  { short: 'G', long: 'Güney' },
  { short: 'GGB', long: 'Güney-güneybatı' },
  { short: 'GB', long: 'Güneybatı' },
  { short: 'BGB', long: 'Batı-güneybatı' },
  { short: 'B', long: 'Batı' },
  { short: 'BKB', long: 'Batı-kuzeybatı' },
  { short: 'KB', long: 'Kuzeybatı' },
  { short: 'KKB', long: 'Kuzey-kuzeybatı' },
];

/** 16-point Turkish compass name for any angle in degrees (negative or above 360 included). */
export function compassName(deg: number): CompassName {
  let r = deg % 360;
  if (r < 0) r += 360;
  const i = Math.floor(r / 22.5 + 0.5) % 16; // halves go up: 11.25° is index 1
  const row = COMPASS[i] ?? COMPASS[0]!;
  return { short: row.short, long: row.long };
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
