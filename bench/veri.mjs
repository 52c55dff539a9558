// Day model and grid scoring speed on synthetic eight-day and 49-point records (no network, no store).
import { buildDays, gridScores } from '../public/assets/js/veri.js';

const H = 3600;
/**
 * 21:00 UTC on 18 December is midnight on the 19th at the record's offset of 10800 s; times here
 * are in epoch seconds.
 */
const start = Date.UTC(2026, 11, 18, 21) / 1000;

/**
 * Turns each function of the hour index into an array as long as `time`, so index k means the same
 * hour in every series.
 */
function hourly(hours, vars) {
  const h = { time: Array.from({ length: hours }, (_, k) => start + k * H) };
  for (const [name, f] of Object.entries(vars)) h[name] = Array.from({ length: hours }, (_, k) => f(k));
  return h;
}

/**
 * Whole numbers from 5 to 95, the same on every run. A cycle takes 2π·p hours, about 57 for p = 9,
 * and `a` shifts the phase.
 */
const wave = (p, a) => (k) => Math.round(50 + 45 * Math.sin(k / p + a));
const main = {
  timezone: 'Europe/Istanbul',
  utc_offset_seconds: 10800,
  hourly: hourly(192, {
    cloud_cover_low: wave(9, 0),
    cloud_cover_mid: wave(7, 1),
    cloud_cover_high: wave(5, 2),
    relative_humidity_2m: wave(11, 3),
    visibility: (k) => 20000 + 100 * k,
    precipitation_probability: wave(13, 4),
    // Wet hours are k = 0, 17, 34 and so on, the rest dry.
    precipitation: (k) => (k % 17 === 0 ? 1.2 : 0),
    temperature_2m: (k) => 8 + (k % 24) / 3,
  }),
  daily: { time: Array.from({ length: 8 }, (_, d) => start + d * 24 * H), sunrise: [], sunset: [] },
};
const raw = {
  fetchedAt: 0,
  place: { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 },
  main,
  horizon: Array.from({ length: 6 }, (_, p) => hourly(192, { cloud_cover_low: wave(6 + p, p), cloud_cover_mid: wave(8 + p, p) })),
  air: hourly(120, { aerosol_optical_depth: (k) => 0.1 + (k % 10) / 50 }),
};

const n = 7;
/**
 * Seven even steps across the centre ± 0.9 degrees: i = 0 gives 40.1256, i = 3 the centre 41.0256,
 * i = 6 gives 41.9256.
 */
const lats = Array.from({ length: n }, (_, i) => 41.0256 + ((2 * i) / (n - 1) - 1) * 0.9);
const lngs = Array.from({ length: n }, (_, j) => 28.9742 + ((2 * j) / (n - 1) - 1) * 1.2);
const grid = {
  n,
  lats,
  lngs,
  points: Array.from({ length: n * n }, (_, p) =>
    hourly(168, {
      cloud_cover_low: wave(9, p),
      cloud_cover_mid: wave(7, p),
      cloud_cover_high: wave(5, p),
      precipitation_probability: wave(13, p),
      visibility: () => 24000,
      relative_humidity_2m: wave(11, p),
    }),
  ),
};
/**
 * Local noon of the first day, in milliseconds unlike `start`.
 */
const noon = (start + 12 * H) * 1000;

/**
 * Calls `fn` 20 times untimed to warm it up, then repeats it for about `ms` milliseconds and
 * prints the mean. The clock is read between calls, so its small cost is in the figure.
 */
function bench(name, fn, ms = 500) {
  for (let i = 0; i < 20; i++) fn();
  let runs = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < ms) {
    fn();
    runs++;
  }
  console.log(`${name}: ${((performance.now() - t0) / runs).toFixed(3)} ms/op`);
}

bench('veri buildDays (8 days)', () => buildDays(raw));
bench('veri gridScores (49 points)', () => gridScores(grid, noon, 'set'));
