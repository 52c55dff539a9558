// Moon and night sky: moon position, phase and rise/set, full and new moon, the evening's special
// moments and the Milky Way window. Moon and sun by Schlyter's low-precision theory, the local sky
// after Meeus. Units: instants in ms UTC (interpolated and searched instants are not rounded);
// angles in radians inside, degrees in every result; azimuths clockwise from north.

import { sunPosition, sunTimes } from './gunes.js';

const RAD = Math.PI / 180;
const DAY = 86_400_000;
const J1970 = 2440588; // Julian day number of 1 January 1970 (noon)
const J2000 = 2451545; // Julian day of the J2000.0 epoch
const E = 23.4397 * RAD; // obliquity of the ecliptic, fixed

const HOUR = 3_600_000;
const MINUTE = 60_000;
const EARTH_RADIUS_KM = 6378.14;

/** Moon in the local sky: azimuth from north, refracted altitude (degrees), distance (km). */
export type MoonPosition = { azimuth: number; altitude: number; distance: number };

/** Lit fraction (0–1) and phase (0 new, 0.25 first quarter, 0.5 full, 0.75 last quarter). */
export type MoonIllumination = { fraction: number; phase: number };

/** Moonrise and moonset within 24 hours, or null. */
export type MoonTimes = { rise: number | null; set: number | null };

export type PhaseRow = { limit: number; name: string; short: string };

/** A moment worth a photograph on the evening in question. */
export type NightMoment = { key: string; title: string; text: string; at: number };

/** When the galactic centre stands above 10° in a dark, moonless sky, and where it is highest. */
export type MilkyWindow = {
  start: number;
  end: number;
  best: { altitude: number; azimuth: number; at: number };
};

export type NightSummary = {
  fraction: number;
  phase: number;
  phaseName: string;
  rise: number | null;
  set: number | null;
  fullAt: number | null;
  newAt: number | null;
  astroDusk: number | null;
  astroDawn: number | null;
  moments: NightMoment[];
  milky: MilkyWindow | null;
};

/** Phase names, looked up by the first row whose upper limit is at least the phase. */
export const PHASES: readonly PhaseRow[] = [
  { limit: 0.03, name: 'Yeni ay', short: 'Yeni ay' },
  { limit: 0.22, name: 'Büyüyen hilal', short: 'Hilal' },
  { limit: 0.28, name: 'İlk dördün', short: 'İlk dördün' },
  { limit: 0.47, name: 'Büyüyen şişkin ay', short: 'Şişkin ay' },
  { limit: 0.53, name: 'Dolunay', short: 'Dolunay' },
  { limit: 0.72, name: 'Küçülen şişkin ay', short: 'Şişkin ay' },
  { limit: 0.78, name: 'Son dördün', short: 'Son dördün' },
  { limit: 0.97, name: 'Küçülen hilal', short: 'Hilal' },
  { limit: 1.01, name: 'Yeni ay', short: 'Yeni ay' },
];

// ---- Time and frames

/** Days since J2000.0. */
function days(ms: number): number {
  return ms / DAY - 0.5 + J1970 - J2000;
}

function rightAscension(l: number, b: number): number {
  return Math.atan2(Math.sin(l) * Math.cos(E) - Math.tan(b) * Math.sin(E), Math.cos(l));
}

function declination(l: number, b: number): number {
  return Math.asin(Math.sin(b) * Math.cos(E) + Math.cos(b) * Math.sin(E) * Math.sin(l));
}

/** Local sidereal angle in radians; lw is the longitude in radians, positive west. */
function sidereal(d: number, lw: number): number {
  return RAD * (280.16 + 360.9856235 * d) - lw;
}

function altitudeOf(H: number, phi: number, dec: number): number {
  return Math.asin(Math.sin(phi) * Math.sin(dec) + Math.cos(phi) * Math.cos(dec) * Math.cos(H));
}

/** Azimuth counted from the south towards the west (radians). */
function azimuthOf(H: number, phi: number, dec: number): number {
  return Math.atan2(Math.sin(H), Math.cos(H) * Math.sin(phi) - Math.tan(dec) * Math.cos(phi));
}

function northAzimuth(az: number): number {
  return (((az / RAD + 180) % 360) + 360) % 360;
}

/** Atmospheric refraction in radians for a geometric altitude h in radians (Sæmundsson). */
function refraction(h: number): number {
  const hp = h < 0 ? 0 : h;
  return 0.0002967 / Math.tan(hp + 0.00312536 / (hp + 0.08901179));
}

// ---- Sun and moon (Schlyter)

/** The sun's ecliptic longitude (radians, not reduced) for day d since J2000.0. */
function sunLongitude(d: number): number {
  const n = d + 1.5;
  const w = (282.9404 + 4.70935e-5 * n) * RAD;
  const e = 0.016709 - 1.151e-9 * n;
  const M = (356.047 + 0.9856002585 * n) * RAD;
  const Ea = M + e * Math.sin(M) * (1 + e * Math.cos(M));
  const xv = Math.cos(Ea) - e;
  const yv = Math.sqrt(1 - e * e) * Math.sin(Ea);
  return Math.atan2(yv, xv) + w;
}

type MoonCoords = { ra: number; dec: number; dist: number; lon: number; lat: number };

/** Geocentric moon for day d since J2000.0, with the main perturbations. */
function moonCoords(d: number): MoonCoords {
  const n = d + 1.5;
  const N = (125.1228 - 0.0529538083 * n) * RAD;
  const i = 5.1454 * RAD;
  const w = (318.0634 + 0.1643573223 * n) * RAD;
  const a = 60.2666; // earth radii
  const e = 0.0549;
  const M = (115.3654 + 13.0649929509 * n) * RAD;

  let Ea = M + e * Math.sin(M) * (1 + e * Math.cos(M));
  for (let k = 0; k < 5; k++) Ea -= (Ea - e * Math.sin(Ea) - M) / (1 - e * Math.cos(Ea));
  const xv = a * (Math.cos(Ea) - e);
  const yv = a * Math.sqrt(1 - e * e) * Math.sin(Ea);
  const v = Math.atan2(yv, xv);
  const r = Math.sqrt(xv * xv + yv * yv);

  const vw = v + w;
  const xh = r * (Math.cos(N) * Math.cos(vw) - Math.sin(N) * Math.sin(vw) * Math.cos(i));
  const yh = r * (Math.sin(N) * Math.cos(vw) + Math.cos(N) * Math.sin(vw) * Math.cos(i));
  const zh = r * Math.sin(vw) * Math.sin(i);
  let lon = Math.atan2(yh, xh);
  let lat = Math.atan2(zh, Math.sqrt(xh * xh + yh * yh));

  const Ms = (356.047 + 0.9856002585 * n) * RAD;
  const ws = (282.9404 + 4.70935e-5 * n) * RAD;
  const Ls = Ms + ws;
  const Lm = M + w + N;
  const D = Lm - Ls;
  const F = Lm - N;

  lon +=
    (-1.274 * Math.sin(M - 2 * D) + // evection
      0.658 * Math.sin(2 * D) + // variation
      -0.186 * Math.sin(Ms) + // yearly equation
      -0.059 * Math.sin(2 * M - 2 * D) +
      -0.057 * Math.sin(M - 2 * D + Ms) +
      0.053 * Math.sin(M + 2 * D) +
      0.046 * Math.sin(2 * D - Ms) +
      0.041 * Math.sin(M - Ms) +
      -0.035 * Math.sin(D) + // parallactic equation
      -0.031 * Math.sin(M + Ms) +
      -0.015 * Math.sin(2 * F - 2 * D) +
      0.011 * Math.sin(M - 4 * D)) *
    RAD;
  lat +=
    (-0.173 * Math.sin(F - 2 * D) +
      -0.055 * Math.sin(M - F - 2 * D) +
      -0.046 * Math.sin(M + F - 2 * D) +
      0.033 * Math.sin(F + 2 * D) +
      0.017 * Math.sin(2 * M + F)) *
    RAD;
  const dist = (r - 0.58 * Math.cos(M - 2 * D) - 0.46 * Math.cos(2 * D)) * EARTH_RADIUS_KM;

  return { ra: rightAscension(lon, lat), dec: declination(lon, lat), dist, lon, lat };
}

function localMoon(c: MoonCoords, d: number, lat: number, lng: number): MoonPosition {
  const phi = lat * RAD;
  const H = sidereal(d, -lng * RAD) - c.ra;
  const h = altitudeOf(H, phi, c.dec);
  return {
    azimuth: northAzimuth(azimuthOf(H, phi, c.dec)),
    altitude: (h + refraction(h)) / RAD,
    distance: c.dist,
  };
}

function illumination(c: MoonCoords, d: number): MoonIllumination {
  const dl = c.lon - sunLongitude(d);
  let phase = (dl / (2 * Math.PI)) % 1;
  if (phase < 0) phase += 1;
  if (phase >= 1) phase = 0; // a tiny negative remainder plus 1 rounds to 1
  const psi = Math.acos(Math.cos(c.lat) * Math.cos(dl)); // elongation
  return { fraction: (1 - Math.cos(psi)) / 2, phase };
}

// ---- Exported operations

/** Moon's azimuth, refracted altitude and distance at `ms` for a place (no parallax). */
export function moonPosition(ms: number, lat: number, lng: number): MoonPosition {
  const d = days(ms);
  return localMoon(moonCoords(d), d, lat, lng);
}

/** Moon's lit fraction and phase at `ms`. */
export function moonIllumination(ms: number): MoonIllumination {
  const d = days(ms);
  return illumination(moonCoords(d), d);
}

/** The PHASES row for a phase in [0, 1] (limits inclusive). */
export function phaseName(phase: number): PhaseRow {
  return PHASES.find((row) => phase <= row.limit) ?? PHASES[PHASES.length - 1]!;
}

const RISE_ALT = 0.133 * RAD; // rise/set threshold on the refracted altitude

/** Moonrise and moonset within the 24 hours after `from`: hourly scan, parabola through three points. */
export function moonTimes(from: number, lat: number, lng: number): MoonTimes {
  const g = (t: number) => moonPosition(t, lat, lng).altitude * RAD - RISE_ALT;
  let rise: number | null = null;
  let set: number | null = null;
  let g0 = g(from);
  for (let i = 1; i <= 23; i += 2) {
    const g1 = g(from + i * HOUR);
    const g2 = g(from + (i + 1) * HOUR);
    const a = (g0 + g2) / 2 - g1;
    const b = (g2 - g0) / 2;
    const xe = -b / (2 * a);
    const ye = (a * xe + b) * xe + g1;
    const disc = b * b - 4 * a * g1;
    let roots = 0;
    let x1 = 0;
    let x2 = 0;
    if (disc >= 0) {
      const dx = Math.sqrt(disc) / (Math.abs(a) * 2);
      x1 = xe - dx;
      x2 = xe + dx;
      if (Math.abs(x1) <= 1) roots++;
      if (Math.abs(x2) <= 1) roots++;
      if (x1 < -1) x1 = x2;
    }
    if (roots === 1) {
      if (g0 < 0) rise = from + (i + x1) * HOUR;
      else set = from + (i + x1) * HOUR;
    } else if (roots === 2) {
      rise = from + (i + (ye < 0 ? x2 : x1)) * HOUR;
      set = from + (i + (ye < 0 ? x1 : x2)) * HOUR;
    }
    if (rise !== null && set !== null) break;
    g0 = g2;
  }
  return { rise, set };
}

/** First instant after `from` at which the phase passes `target`: 6-hour steps, then bisection. */
function nextPhase(from: number, target: number): number | null {
  const v = (t: number) => {
    let x = moonIllumination(t).phase - target;
    if (x > 0.5) x -= 1;
    else if (x < -0.5) x += 1;
    return x;
  };
  const step = 6 * HOUR;
  let lo = from;
  let vlo = v(lo);
  for (let k = 0; k < 140; k++) {
    const hi = lo + step;
    const vhi = v(hi);
    // v < 0 then ≥ 0; the jump from +0.5 to −0.5 half a cycle away does not count
    if (vlo < 0 && vhi >= 0) {
      let a = lo;
      let b = hi;
      for (let j = 0; j < 30; j++) {
        const m = (a + b) / 2;
        if (v(m) < 0) a = m;
        else b = m;
      }
      return (a + b) / 2;
    }
    lo = hi;
    vlo = vhi;
  }
  return null;
}

// Galactic centre (J2000)
const GC_RA = 266.4 * RAD;
const GC_DEC = -28.94 * RAD;

const MOONRISE_TITLE = 'Dolunay gün batımında doğuyor';
const CRESCENT_TITLE = 'Gün batımı karesinde hilal';

/** The night of the day whose local noon is `noon`: moon, phases, moments and Milky Way window. */
export function nightSummary(noon: number, lat: number, lng: number): NightSummary {
  const lt = sunTimes(noon, lat, lng);
  const evening = lt.sunset ?? noon + 6 * HOUR;
  const ill = moonIllumination(evening);
  const { rise, set } = moonTimes(noon, lat, lng);
  const fullAt = nextPhase(noon - 2 * DAY, 0.5);
  const newAt = nextPhase(noon - 2 * DAY, 0);
  const moments: NightMoment[] = [];

  if (ill.fraction > 0.93 && rise !== null && lt.sunset !== null && Math.abs(rise - lt.sunset) < 75 * MINUTE) {
    const minutes = Math.round((rise - lt.sunset) / MINUTE);
    const m = Math.abs(minutes);
    moments.push({
      key: 'moonrise',
      title: MOONRISE_TITLE,
      text:
        minutes >= 0
          ? `Ay, güneş battıktan ${m} dakika sonra doğuda yükselecek. Ufka yakınken iri ve turuncu görünür; uzun lensle şehrin üstünde yakala.`
          : `Ay, güneş batmadan ${m} dakika önce doğuda yükselecek. Arkanı dön: iki ışık aynı anda gökyüzünde.`,
      at: rise,
    });
  }

  const blue = lt.evening.blueStart;
  if (blue !== null) {
    const moon = moonPosition(blue, lat, lng);
    const sun = sunPosition(lt.sunset ?? blue, lat, lng);
    const gap = Math.abs(moon.azimuth - sun.azimuth) % 360;
    const azGap = gap > 180 ? 360 - gap : gap;
    if (moon.altitude > 1.5 && moon.altitude < 25 && azGap < 45 && ill.fraction < 0.35 && ill.phase < 0.5) {
      moments.push({
        key: 'crescent',
        title: CRESCENT_TITLE,
        text: `Mavi saatte ince hilal batıda, ufkun ${Math.round(moon.altitude)}° üstünde olacak. Kızıllığın içinde ay için kadrajı biraz yukarı aç.`,
        at: blue,
      });
    }
  }

  const astroDusk = lt.night.astroDusk;
  const astroDawn = sunTimes(noon + DAY, lat, lng).night.astroDawn;
  return {
    fraction: ill.fraction,
    phase: ill.phase,
    phaseName: phaseName(ill.phase).name,
    rise,
    set,
    fullAt,
    newAt,
    astroDusk,
    astroDawn,
    moments,
    milky: astroDusk !== null && astroDawn !== null ? milkyWindow(astroDusk, astroDawn, lat, lng) : null,
  };
}

/** Samples every 10 minutes from dusk to dawn (inclusive) for the galactic centre above 10° with the moon away. */
function milkyWindow(dusk: number, dawn: number, lat: number, lng: number): MilkyWindow | null {
  const phi = lat * RAD;
  const lw = -lng * RAD;
  let win: MilkyWindow | null = null;
  for (let t = dusk; t <= dawn; t += 10 * MINUTE) {
    const d = days(t);
    const H = sidereal(d, lw) - GC_RA;
    const alt = altitudeOf(H, phi, GC_DEC) / RAD;
    if (!(alt > 10)) continue;
    const c = moonCoords(d);
    const moonAway = localMoon(c, d, lat, lng).altitude < -2 || illumination(c, d).fraction < 0.25;
    if (!moonAway) continue;
    if (win === null) {
      win = { start: t, end: t, best: { altitude: alt, azimuth: northAzimuth(azimuthOf(H, phi, GC_DEC)), at: t } };
    } else {
      win.end = t;
      if (alt > win.best.altitude) win.best = { altitude: alt, azimuth: northAzimuth(azimuthOf(H, phi, GC_DEC)), at: t };
    }
  }
  return win;
}

/** SVG path of the lit part of a moon disc of radius r centred on the origin (y downwards). */
export function moonPath(phase: number, r = 20): string {
  const k = Math.cos(2 * Math.PI * phase); // 1 at new moon, −1 at full
  const waxing = phase <= 0.5;
  const limb = waxing ? 1 : 0;
  const term = (waxing && k > 0) || (!waxing && k < 0) ? 0 : 1;
  const rx = num(Math.abs(k) * r);
  const R = num(r);
  return `M 0 ${num(-r)} A ${R} ${R} 0 0 ${limb} 0 ${R} A ${rx} ${R} 0 0 ${term} 0 ${num(-r)} Z`;
}

/** Number for path data: three decimals at most, no exponent, no negative zero. */
function num(x: number): string {
  const v = Math.round(x * 1000) / 1000;
  return String(v === 0 ? 0 : v);
}
