// The stand-in's ground heights: synthetic but fixed terrain, so the demo and the tests show real horizons.
// Sea level everywhere (so Istanbul's shores see a flat horizon), except a ridge west of Göreme and a
// mountain valley around Uzungöl. Answers the elevation service's form: {"elevation":[…]}.

const GOREME = { lat: 38.6431, lng: 34.8289 };
const UZUNGOL = { lat: 40.6189, lng: 40.2894 };
/** The elevation service takes at most this many coordinate pairs per request. */
export const MAX_POINTS = 100;

function kmBetween(a, b) {
  const R = 6371;
  const dLat = ((b.lat - a.lat) * Math.PI) / 180;
  const dLng = ((b.lng - a.lng) * Math.PI) / 180;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos((a.lat * Math.PI) / 180) * Math.cos((b.lat * Math.PI) / 180) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Ground height (m) at a point. */
export function groundHeight(lat, lng) {
  const g = kmBetween(GOREME, { lat, lng });
  if (g < 25) {
    // A north–south ridge 4 km west of Göreme, 220 m above the plateau at 1100 m.
    const westKm = (GOREME.lng - lng) * 111.32 * Math.cos((GOREME.lat * Math.PI) / 180);
    const northKm = (lat - GOREME.lat) * 111.32;
    const along = Math.exp(-((northKm / 12) ** 2));
    return Math.round(1100 + 220 * Math.exp(-(((westKm - 4) / 1.5) ** 2)) * along);
  }
  const u = kmBetween(UZUNGOL, { lat, lng });
  if (u < 30) return Math.round(1100 + Math.min(1700, 190 * u));
  return 0;
}

/** The stand-in's answer to /v1/elevation?latitude=…&longitude=…: status and body. */
export function elevation(q) {
  const split = (v) => (v == null || v === '' ? [] : v.split(',').map((s) => s.trim()));
  const lats = split(q.get('latitude'));
  const lngs = split(q.get('longitude'));
  if (!lats.length || lats.length !== lngs.length) {
    return { status: 400, body: { error: true, reason: "Parameter 'latitude' and 'longitude' must have the same number of elements" } };
  }
  if (lats.length > MAX_POINTS)
    return { status: 400, body: { error: true, reason: `Only up to ${MAX_POINTS} coordinates can be requested at once` } };
  const out = [];
  for (let i = 0; i < lats.length; i++) {
    const lat = Number(lats[i]);
    const lng = Number(lngs[i]);
    if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) {
      return { status: 400, body: { error: true, reason: 'Latitude must be in range of -90 to 90° and longitude in -180 to 180°' } };
    }
    out.push(groundHeight(lat, lng));
  }
  return { status: 200, body: { elevation: out } };
}
