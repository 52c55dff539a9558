// İstanbulhenge: days on which the sun, seen from a shore viewpoint, sets or rises behind a landmark.
// Units: instants in ms UTC; angles in degrees (bearings clockwise from north); heights in metres.

import { DAY_MS, RAD, DEG, bearing, distanceKm, sunPosition, timeAtAltitude } from './gunes.js';

/** Shore viewpoint; `h` is the eye height above the sea in metres. */
export type Viewpoint = { name: string; lat: number; lng: number; h: number };

/** Landmark; `top` is the height of its top above the sea in metres. */
export type Landmark = { name: string; lat: number; lng: number; top: number };

export const VIEWPOINTS = {
  salacak: { name: 'Salacak Sahili', lat: 41.0203, lng: 29.0059, h: 3 },
  mihrimah: { name: 'Üsküdar Sahili', lat: 41.0268, lng: 29.0154, h: 3 },
  harem: { name: 'Harem Sahili', lat: 41.0105, lng: 29.0105, h: 3 },
  kadikoy: { name: 'Kadıköy İskelesi', lat: 40.9925, lng: 29.0225, h: 3 },
  moda: { name: 'Moda Burnu', lat: 40.9808, lng: 29.0236, h: 10 },
  beylerbeyi: { name: 'Beylerbeyi Sahili', lat: 41.0445, lng: 29.046, h: 3 },
  anadoluHisari: { name: 'Anadolu Hisarı', lat: 41.0823, lng: 29.0668, h: 4 },
  karakoy: { name: 'Karaköy', lat: 41.027, lng: 28.984, h: 3 },
  kopru: { name: 'Galata Köprüsü', lat: 41.0205, lng: 28.9735, h: 8 },
} as const satisfies Record<string, Viewpoint>;

export const LANDMARKS = {
  galata: { name: 'Galata Kulesi', lat: 41.02562, lng: 28.97417, top: 98 },
  suleymaniye: { name: 'Süleymaniye Camii', lat: 41.01609, lng: 28.96399, top: 103 },
  ayasofya: { name: 'Ayasofya', lat: 41.00858, lng: 28.98017, top: 87 },
  sultanahmet: { name: 'Sultanahmet Camii', lat: 41.0054, lng: 28.97684, top: 75 },
  yenicami: { name: 'Yeni Cami', lat: 41.01705, lng: 28.9714, top: 42 },
  beyazit: { name: 'Beyazıt Kulesi', lat: 41.0133, lng: 28.964, top: 135 },
  kizkulesi: { name: 'Kız Kulesi', lat: 41.02111, lng: 29.00408, top: 27 },
  ortakoy: { name: 'Ortaköy Camii', lat: 41.04728, lng: 29.02696, top: 30 },
  rumeliHisari: { name: 'Rumeli Hisarı', lat: 41.0847, lng: 29.0567, top: 70 },
  camlicaCamii: { name: 'Çamlıca Camii', lat: 41.0275, lng: 29.0697, top: 330 },
} as const satisfies Record<string, Landmark>;

export type ViewpointKey = keyof typeof VIEWPOINTS;
export type LandmarkKey = keyof typeof LANDMARKS;

/** Viewpoint → landmark pairs whose line of sight crosses the water, in search order. */
export const PAIRS: readonly (readonly [ViewpointKey, LandmarkKey])[] = [
  ['salacak', 'galata'],
  ['salacak', 'suleymaniye'],
  ['salacak', 'ayasofya'],
  ['salacak', 'sultanahmet'],
  ['salacak', 'yenicami'],
  ['salacak', 'beyazit'],
  ['mihrimah', 'galata'],
  ['mihrimah', 'suleymaniye'],
  ['mihrimah', 'yenicami'],
  ['mihrimah', 'ayasofya'],
  ['harem', 'sultanahmet'],
  ['harem', 'ayasofya'],
  ['harem', 'suleymaniye'],
  ['harem', 'galata'],
  ['kadikoy', 'ayasofya'],
  ['kadikoy', 'sultanahmet'],
  ['kadikoy', 'suleymaniye'],
  ['kadikoy', 'galata'],
  ['moda', 'ayasofya'],
  ['moda', 'sultanahmet'],
  ['moda', 'suleymaniye'],
  ['beylerbeyi', 'ortakoy'],
  ['anadoluHisari', 'rumeliHisari'],
  ['karakoy', 'kizkulesi'],
  ['karakoy', 'camlicaCamii'],
  ['kopru', 'kizkulesi'],
  ['kopru', 'suleymaniye'],
];

/** One alignment day. */
export type Alignment = {
  at: number;
  type: 'set' | 'rise';
  viewpoint: Viewpoint & { key: ViewpointKey };
  landmark: Landmark & { key: LandmarkKey };
  bearing: number;
  elevation: number;
  distanceKm: number;
  window: number;
};

const EARTH_M = 6_371_000;
const REFRACTION_K = 0.13; // terrestrial refraction coefficient
const DAY_BASE_MS = 10 * 3_600_000; // about local noon in Istanbul (UTC+3)

/** Apparent elevation (degrees) of a top `top` m high, `d` m away, seen from `h` m: curvature and refraction included. */
function apparentElevation(d: number, h: number, top: number): number {
  const drop = ((d * d) / (2 * EARTH_M)) * (1 - REFRACTION_K);
  return Math.atan2(top - h - drop, d) * DEG;
}

/** Geometric sun altitude that looks as high as apparent elevation e (Sæmundsson's refraction). */
function targetAltitude(e: number): number {
  const arcmin = 1.02 / Math.tan((e + 10.3 / (e + 5.11)) * RAD);
  return e - arcmin / 60;
}

/** Alignments within `days` days after `from` (and the day before it), sorted by instant. */
export function alignments(from: number = Date.now(), days = 366): Alignment[] {
  const base = Math.floor(from / DAY_MS) * DAY_MS + DAY_BASE_MS;
  const found: Alignment[] = [];
  for (const [vk, lk] of PAIRS) {
    const vp = VIEWPOINTS[vk];
    const lm = LANDMARKS[lk];
    const b = bearing(vp, lm);
    const dist = distanceKm(vp, lm);
    const e = apparentElevation(dist * 1000, vp.h, lm.top);
    const dip = 0.0293 * Math.sqrt(vp.h); // sea-horizon dip for the eye height
    if (e < 0.3 - dip) continue;
    const target = targetAltitude(e);
    for (const dir of [1, -1]) {
      let prev: { t: number; diff: number } | null = null;
      for (let i = -1; i <= days; i++) {
        const t = timeAtAltitude(base + i * DAY_MS, vp.lat, vp.lng, target, dir);
        if (t === null) {
          prev = null;
          continue;
        }
        const az = sunPosition(t, vp.lat, vp.lng).azimuth;
        const diff = ((az - b + 540) % 360) - 180;
        // a sign change by less than 5° is a crossing; the jump at ±180° is not
        if (prev && Math.sign(prev.diff) !== Math.sign(diff) && Math.abs(diff - prev.diff) < 5) {
          const f = prev.diff / (prev.diff - diff);
          const at = f < 0.5 ? prev.t : t;
          const drift = Math.abs(diff - prev.diff) || 0.3;
          const window = Math.max(0, Math.round(0.35 / drift));
          if (at >= from - DAY_MS) {
            found.push({
              at: Math.round(at),
              type: dir > 0 ? 'set' : 'rise',
              viewpoint: { key: vk, ...vp },
              landmark: { key: lk, ...lm },
              bearing: b,
              elevation: e,
              distanceKm: dist,
              window,
            });
          }
        }
        prev = { t, diff };
      }
    }
  }
  // Array sort is stable: equal instants keep pair order, sunsets before sunrises
  return found.sort((x, y) => x.at - y.at);
}
