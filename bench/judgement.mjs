// Sky judgement timings: scoreSky per call (the day model calls it 16 times per forecast,
// the regional grid once per grid point), plus advice and fitFor. Run after `npm run build`.
import { scoreSky } from '../public/assets/js/gokyuzu.js';
import { advice } from '../public/assets/js/asistan.js';
import { SPOTS, fitFor } from '../public/assets/js/noktalar.js';

function measure(name, n, fn) {
  for (let i = 0; i < Math.min(n, 2000); i++) fn(i); // warm up
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(`${name}: ${(ms / n).toFixed(5)} ms/op`);
}

// A spread of weathers, so the timing is not one branch's.
const skies = Array.from({ length: 256 }, (_, i) => ({
  low: (i * 37) % 101,
  mid: (i * 53) % 101,
  high: (i * 71) % 101,
  humidity: 40 + ((i * 13) % 60),
  visibility: 2000 + ((i * 977) % 48000),
  rainProb: (i * 29) % 101,
  rain: (i % 7) * 0.3,
  rainBefore: (i % 5) * 0.2,
  horizonLow: i % 4 === 0 ? null : [(i * 11) % 101, (i * 17) % 101, (i * 19) % 101],
  horizonMid: [(i * 23) % 101, (i * 31) % 101, (i * 41) % 101],
  aod: i % 3 === 0 ? null : ((i * 7) % 100) / 100,
}));
const grid = skies.map(({ low, mid, high, humidity, visibility, rainProb, horizonLow, horizonMid }) => ({
  low,
  mid,
  high,
  humidity,
  visibility,
  rainProb,
  horizonLow,
  horizonMid,
}));

let sink = 0;
measure('scoreSky', 200_000, (i) => {
  sink += scoreSky(skies[i & 255], i & 1 ? 'rise' : 'set').score;
});
measure('scoreSky (grid point, reduced weather)', 200_000, (i) => {
  sink += scoreSky(grid[i & 255], 'set').score;
});
const phases = ['golden', 'sunset', 'afterglow', 'blue'];
const alt = [4, 0.5, -2.5, -5];
measure('advice', 200_000, (i) => {
  sink += advice({ phase: phases[i & 3], sunDeg: alt[i & 3], cloud: (i % 11) / 10, score: i % 10, haze: (i % 7) / 7, water: true }).ev;
});
measure('fitFor (all 16 spots)', 200_000, (i) => {
  const az = (i * 7.3) % 360;
  for (const s of SPOTS) if (fitFor(s, az) === 'ideal') sink++;
});
if (!Number.isFinite(sink)) process.exit(1);
