// Terrain horizon cost for one place and day: the sample points of the sunset and sunrise bearings, their
// horizons from given ground heights, and the visible moments (what runs on the page once per place and day).
import { horizonOf, samplePoints, visibleTime } from '../public/assets/js/ufuk.js';
import { sunTimes } from '../public/assets/js/gunes.js';
import { groundHeight } from '../server/terrain.mjs';

const place = { lat: 38.6431, lng: 34.8289 };
const day = Date.UTC(2026, 11, 19, 9);
const t = sunTimes(day, place.lat, place.lng);
// Heights are looked up beforehand: the page gets them from the service.
const bearings = [238, 120].map((az) => ({
  az,
  pts: samplePoints(place, az).map((q) => ({ km: q.km, height: groundHeight(q.lat, q.lng) })),
}));

function once() {
  for (const [i, b] of bearings.entries()) {
    samplePoints(place, b.az);
    const h = horizonOf(b.az, 1100, b.pts);
    visibleTime(i === 0 ? t.sunset : t.sunrise, place, h.altitude, i === 0 ? 'set' : 'rise');
  }
}
for (let i = 0; i < 200; i++) once();
const runs = 2000;
const t0 = performance.now();
for (let i = 0; i < runs; i++) once();
console.log(`terrain horizon, one place and day (sunset and sunrise): ${((performance.now() - t0) / runs).toFixed(3)} ms (goal < 5 ms)`);
