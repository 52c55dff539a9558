// Astronomy timings: the alignment search (beside a literal reading of it, built on the exported
// functions, to show the speed-up and that both give the same list), night summaries, one sunTimes.
// Run after `npm run build`; imports the built modules from public/assets/js.
import { DAY_MS, sunPosition, sunTimes } from '../public/assets/js/gunes.js';
import { nightSummary } from '../public/assets/js/ay.js';
import { LANDMARKS, PAIRS, VIEWPOINTS, alignments } from '../public/assets/js/henge.js';

const DEG = 180 / Math.PI;

// Literal reading: each call takes the noon of a full sunTimes, then bisects on sunPosition.
function literalTimeAtAltitude(ms, lat, lng, deg, dir) {
  const noon = sunTimes(ms, lat, lng).noon;
  const far = dir > 0 ? noon + DAY_MS / 2 : noon - DAY_MS / 2;
  const f = (x) => sunPosition(x, lat, lng).altitude - deg;
  if (f(noon) < 0 || f(far) > 0) return null;
  let near = noon;
  let away = far;
  for (let i = 0; i < 30 && Math.abs(away - near) >= 1000; i++) {
    const m = (near + away) / 2;
    if (f(m) > 0) near = m;
    else away = m;
  }
  return Math.round((near + away) / 2);
}

function literalAlignments(from, days) {
  const base = Math.floor(from / DAY_MS) * DAY_MS + 36_000_000;
  const out = [];
  for (const [vk, lk] of PAIRS) {
    const vp = VIEWPOINTS[vk];
    const lm = LANDMARKS[lk];
    const b = bearingDeg(vp, lm);
    const dKm = haversineKm(vp, lm);
    const d = dKm * 1000;
    const drop = ((d * d) / (2 * 6_371_000)) * (1 - 0.13);
    const e = Math.atan2(lm.top - vp.h - drop, d) * DEG;
    if (e < 0.3 - 0.0293 * Math.sqrt(vp.h)) continue;
    const target = e - 1.02 / Math.tan(((e + 10.3 / (e + 5.11)) * Math.PI) / 180) / 60;
    for (const dir of [1, -1]) {
      let prev = null;
      for (let i = -1; i <= days; i++) {
        const t = literalTimeAtAltitude(base + i * DAY_MS, vp.lat, vp.lng, target, dir);
        if (t === null) {
          prev = null;
          continue;
        }
        const diff = ((sunPosition(t, vp.lat, vp.lng).azimuth - b + 540) % 360) - 180;
        if (prev && Math.sign(prev.diff) !== Math.sign(diff) && Math.abs(diff - prev.diff) < 5) {
          const f = prev.diff / (prev.diff - diff);
          const at = f < 0.5 ? prev.t : t;
          const window = Math.max(0, Math.round(0.35 / (Math.abs(diff - prev.diff) || 0.3)));
          if (at >= from - DAY_MS) out.push({ at: Math.round(at), type: dir > 0 ? 'set' : 'rise', vk, lk, window });
        }
        prev = { t, diff };
      }
    }
  }
  return out.sort((x, y) => x.at - y.at);
}

function bearingDeg(a, b) {
  const r = Math.PI / 180;
  const dl = (b.lng - a.lng) * r;
  const y = Math.sin(dl) * Math.cos(b.lat * r);
  const x = Math.cos(a.lat * r) * Math.sin(b.lat * r) - Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos(dl);
  return (Math.atan2(y, x) * DEG + 360) % 360;
}

function haversineKm(a, b) {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Median time of `fn` in ms over `runs` runs, after one warm-up run. */
function time(fn, runs) {
  fn();
  const t = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const from = Date.UTC(2026, 0, 1, 10);
const fast = alignments(from, 366);
const literal = literalAlignments(from, 366);
const same =
  fast.length === literal.length &&
  fast.every((a, i) => {
    const b = literal[i];
    return a.at === b.at && a.type === b.type && a.viewpoint.key === b.vk && a.landmark.key === b.lk && a.window === b.window;
  });

// Interleaved rounds, so that a busy machine slows both readings alike; the ratio is the median of the rounds'.
const tFast = [];
const tLiteral = [];
const ratios = [];
for (let round = 0; round < 7; round++) {
  const f = time(() => alignments(from, 366), 3);
  const l = time(() => literalAlignments(from, 366), 1);
  tFast.push(f);
  tLiteral.push(l);
  ratios.push(l / f);
}
console.log(`alignments (366 days): ${median(tFast).toFixed(2)} ms/op`);
console.log(`alignments, literal reading (366 days): ${median(tLiteral).toFixed(2)} ms/op`);
console.log(`alignments speed-up: ${median(ratios).toFixed(1)}x, same ${fast.length} alignments: ${same ? 'yes' : 'NO'}`);

const galata = { lat: 41.0256, lng: 28.9742 };
const noon0 = Date.UTC(2026, 0, 1, 9);
const tNight = time(() => {
  for (let i = 0; i < 35; i++) nightSummary(noon0 + i * DAY_MS, galata.lat, galata.lng);
}, 9);
console.log(`nightSummary x35: ${tNight.toFixed(2)} ms/op`);

const N = 20000;
const tSun =
  time(() => {
    for (let i = 0; i < N; i++) sunTimes(noon0 + i * 3_600_000, galata.lat, galata.lng);
  }, 5) / N;
console.log(`sunTimes: ${(tSun * 1000).toFixed(2)} µs/op`);

if (!same) process.exitCode = 1;
