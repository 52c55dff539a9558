// Sky score: how colourful a sunset or sunrise will be, 0–10, with verdict, factors and tips.
// Units: cloud cover, humidity and rain probability in %, visibility in m, rain in mm,
// aerosol optical depth unitless. Pure: no state, no document, no network.

export type SkyMode = 'set' | 'rise';

/** Weather sampled at the moment of a sunset or sunrise; missing values may be null or absent. */
export type SkyWeather = {
  low: number;
  mid: number;
  high: number;
  humidity?: number | null;
  visibility?: number | null;
  rainProb?: number | null;
  rain?: number | null;
  rainBefore?: number | null;
  /** Low cloud % at 50, 150 and 300 km towards the sun. */
  horizonLow?: number[] | null;
  /** Mid cloud % at the same three points. */
  horizonMid?: number[] | null;
  aod?: number | null;
};

export type Mood = 'good' | 'neutral' | 'meh' | 'bad';

export type SkyFactor = {
  key: string;
  name: string;
  /** Position on a 0–100 scale. */
  value: number;
  display: string;
  ideal: [number, number];
  mood: Mood;
  note: string;
};

export type SkyParts = {
  canvas: number;
  local: number;
  horizon: number;
  rain: number;
  vis: number;
  hum: number;
  aod: number;
  cover: number;
  horizonBlock: number;
  afterRain: boolean;
};

export type Verdict = {
  min: number;
  key: 'fire' | 'great' | 'good' | 'soft' | 'dull' | 'grey';
  tag: string;
  /** Headline with its one emphasised word in <em>. */
  html: string;
};

export type SkyScore = {
  score: number;
  verdict: Verdict;
  factors: SkyFactor[];
  tips: string[];
  parts: SkyParts;
};

export type Confidence = {
  key: 'high' | 'good' | 'mid' | 'low';
  label: string;
};

export type TipInput = {
  score: number;
  cover: number;
  horizonBlock: number;
  afterRain: boolean;
  visKm: number;
  aod?: number | null;
  L: number;
  mode: SkyMode;
};

// ---- Curves: piecewise linear through [x, multiplier], flat outside ----

type Curve = readonly (readonly [number, number])[];

const CANVAS: Curve = [
  [0, 0.42],
  [0.1, 0.55],
  [0.25, 0.82],
  [0.4, 0.97],
  [0.55, 1],
  [0.7, 0.9],
  [0.85, 0.72],
  [1, 0.55],
];
const LOCAL_LOW: Curve = [
  [0, 1],
  [0.15, 0.97],
  [0.3, 0.85],
  [0.5, 0.62],
  [0.7, 0.4],
  [0.9, 0.2],
  [1, 0.12],
];
const HORIZON: Curve = [
  [0, 1],
  [0.2, 0.95],
  [0.4, 0.8],
  [0.6, 0.6],
  [0.8, 0.42],
  [1, 0.3],
];
const RAIN: Curve = [
  [0, 1],
  [0.2, 0.97],
  [0.4, 0.88],
  [0.6, 0.72],
  [0.8, 0.55],
  [1, 0.45],
];
const VISIBILITY: Curve = [
  [0, 0.3],
  [2, 0.45],
  [5, 0.68],
  [10, 0.86],
  [20, 0.96],
  [30, 1],
  [50, 1.02],
]; // km
const HUMIDITY: Curve = [
  [0, 1],
  [65, 1],
  [80, 0.97],
  [90, 0.9],
  [97, 0.78],
  [100, 0.7],
]; // %
const AEROSOL: Curve = [
  [0, 0.98],
  [0.08, 1],
  [0.2, 1.04],
  [0.35, 1],
  [0.6, 0.88],
  [1, 0.72],
  [2, 0.55],
];

function along(curve: Curve, x: number): number {
  const first = curve[0]!;
  const last = curve[curve.length - 1]!;
  if (x <= first[0]) return first[1];
  if (x >= last[0]) return last[1];
  for (let i = 1; i < curve.length; i++) {
    const [x1, y1] = curve[i]!;
    if (x <= x1) {
      const [x0, y0] = curve[i - 1]!;
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return last[1];
}

function clamp(x: number, lo = 0, hi = 1): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** A usable number, or null for missing, null and NaN. */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One decimal, halves upward; the toPrecision step absorbs binary noise such as 4.55 · 10 = 45.4999…. */
function round1(x: number): number {
  const r = Math.round(Number((x * 10).toPrecision(12))) / 10;
  return r === 0 ? 0 : r;
}

/** 45 → "%45". */
function percent(v: number): string {
  return '%' + Math.round(v);
}

/** Weighted 50/150/300 km mean of a list of exactly three covers, or null. */
function horizonMean(list: unknown): number | null {
  if (!Array.isArray(list) || list.length !== 3) return null;
  const [a, b, c] = list.map((v) => num(v) ?? 0) as [number, number, number];
  // Trimmed to 12 digits so that e.g. 0, 48, 16 gives exactly 20 % and lands in the right band.
  return Number((0.45 * a + 0.35 * b + 0.2 * c).toPrecision(12));
}

// ---- Verdicts and confidence ----

export const VERDICTS: readonly Verdict[] = [
  { min: 8.5, key: 'fire', tag: 'Yanacak', html: 'Gökyüzü <em>yanacak</em>' },
  { min: 7, key: 'great', tag: 'Çok güzel', html: 'Çok <em>güzel</em> olacak' },
  { min: 5.5, key: 'good', tag: 'Güzel', html: '<em>Güzel</em> bir gökyüzü' },
  { min: 4, key: 'soft', tag: 'Sade', html: 'Sade ve <em>yumuşak</em>' },
  { min: 2.5, key: 'dull', tag: 'Sönük', html: 'Biraz <em>sönük</em>' },
  { min: -1, key: 'grey', tag: 'Kapalı', html: 'Bugün <em>pas</em>' },
];

/** The first verdict whose threshold the score reaches; a score that reaches none (NaN) gets the last. */
export function verdictFor(score: number): Verdict {
  for (const v of VERDICTS) if (score >= v.min) return v;
  return VERDICTS[VERDICTS.length - 1]!;
}

/** Confidence label for a forecast day index (0 today). */
export function confidenceFor(dayIndex: number): Confidence {
  if (dayIndex <= 0) return { key: 'high', label: 'Güven: yüksek' };
  if (dayIndex <= 2) return { key: 'good', label: 'Güven: iyi' };
  if (dayIndex <= 4) return { key: 'mid', label: 'Güven: orta' };
  return { key: 'low', label: 'Güven: düşük' };
}

// ---- Tips ----

type TipRule = { when: (t: TipInput) => boolean; set: string; rise?: string };

const TIPS: readonly TipRule[] = [
  {
    when: (t) => t.cover >= 0.2 && t.score >= 6 && t.horizonBlock < 0.45,
    set: 'Güneş batınca hemen toplanma. Bulutlar asıl 10–20 dakika sonra kızaracak.',
    rise: 'Güneş doğmadan 20 dakika önce yerinde ol. En yoğun renk doğuştan hemen önce.',
  },
  {
    when: (t) => t.cover < 0.1 && t.L < 0.2,
    set: 'Bulutsuz bir gökyüzü: renk geçişi yumuşak olacak. Güneşin ufka değdiği an ve mavi saat daha değerli.',
  },
  {
    when: (t) => t.horizonBlock >= 0.45,
    set: 'Güneş ufuktaki bulutların arkasına erken girebilir. Altın saatin başını kaçırma.',
    rise: 'Doğu ufku kapalı: güneş biraz geç görünebilir. Acele etme.',
  },
  {
    when: (t) => t.afterRain,
    set: 'Yağmur havayı yıkadı: uzaklar net, renkler canlı. Çıkmak için güzel bir gün.',
  },
  {
    when: (t) => {
      const aod = num(t.aod);
      return aod !== null && aod >= 0.4 && aod < 0.8;
    },
    set: 'Havada toz var: güneş diski kızıl ve net görünebilir. Uzun lensle diski çekmeyi dene.',
  },
  {
    when: (t) => t.visKm < 8,
    set: 'Pus var: silüet ve katmanlı manzaralar için ideal. Tepelerin, kulelerin arkasına bak.',
  },
  {
    when: (t) => t.score < 2.5,
    set: 'Bugün gökyüzü kapalı. Bu haftanın en iyi gününe göz at.',
  },
];

/** Up to three photographer's tips for the computed sky, worded for the mode. */
export function tipsFor(t: TipInput): string[] {
  const out: string[] = [];
  for (const rule of TIPS) {
    if (out.length === 3) break;
    if (rule.when(t)) out.push(t.mode === 'rise' && rule.rise ? rule.rise : rule.set);
  }
  return out;
}

// ---- Score ----

/** Scores the sky of one sunset ("set") or sunrise ("rise"); the mode only changes wording. */
export function scoreSky(w: SkyWeather, mode: SkyMode = 'set'): SkyScore {
  const m: SkyMode = mode === 'rise' ? 'rise' : 'set';
  const low = num(w?.low) ?? 0;
  const mid = num(w?.mid) ?? 0;
  const high = num(w?.high) ?? 0;
  const L = clamp(low / 100);
  const M = clamp(mid / 100);
  const H = clamp(high / 100);

  // Mid cloud counts three quarters, and only where no high cloud lies above it.
  const cover = clamp(H + 0.75 * M * (1 - H));
  let canvas = along(CANVAS, cover);
  if (M > H) canvas *= 1 - 0.35 * clamp(M - H);

  const local = along(LOCAL_LOW, L);

  const hLow = horizonMean(w?.horizonLow);
  const hMid = horizonMean(w?.horizonMid) ?? 0;
  const horizonBlock = hLow === null ? L : clamp(Math.max(hLow / 100, (0.55 * hMid) / 100));
  const horizon = along(HORIZON, horizonBlock);

  const rainProb = num(w?.rainProb) ?? 0;
  const rainMm = num(w?.rain) ?? 0;
  const rainBefore = num(w?.rainBefore) ?? 0;
  const pp = clamp(rainProb / 100);
  let rain = along(RAIN, pp);
  if (rainMm >= 1) rain *= 0.7;
  else if (rainMm >= 0.2) rain *= 0.88;

  // Rain has washed the air and stopped.
  const afterRain = rainBefore >= 0.5 && pp < 0.3 && rainMm < 0.1;

  const visKm = (num(w?.visibility) ?? 30000) / 1000;
  const vis = along(VISIBILITY, visKm);
  const humidity = num(w?.humidity) ?? 60;
  const hum = along(HUMIDITY, humidity);
  const aodValue = num(w?.aod);
  const aod = aodValue === null ? 1 : along(AEROSOL, aodValue);

  let raw = canvas * local * horizon * rain * vis * hum * aod;
  if (afterRain) raw *= 1.08;
  // The power lifts middling products so the multipliers do not crush one another.
  const score = round1(clamp(Math.pow(clamp(raw, 0, 1.2), 0.9) * 10, 0, 10));

  const factors: SkyFactor[] = [
    {
      key: 'high',
      name: 'Yüksek bulut',
      value: high,
      display: percent(high),
      ideal: [30, 70],
      mood: H >= 0.2 && H <= 0.8 ? 'good' : H < 0.08 ? 'neutral' : 'meh',
      note: H < 0.08 ? 'Işığı yakalayacak ince bulut yok' : H <= 0.8 ? 'Işığı yakalayıp kızıla boyar' : 'Gökyüzünü örtüyor, renk dağılır',
    },
    {
      key: 'mid',
      name: 'Orta bulut',
      value: mid,
      display: percent(mid),
      ideal: [20, 60],
      mood: M >= 0.15 && M <= 0.65 ? 'good' : M < 0.15 ? 'neutral' : 'meh',
      note:
        M < 0.15 ? 'Az; tuvali yüksek bulutlar taşıyor' : M <= 0.65 ? 'Dramatik dokular, pembe-turuncu' : 'Kalın bir örtü, ışık zorlanır',
    },
    {
      key: 'low',
      name: 'Alçak bulut',
      value: low,
      display: percent(low),
      ideal: [0, 20],
      mood: L <= 0.2 ? 'good' : L <= 0.45 ? 'meh' : 'bad',
      note: L <= 0.2 ? 'Önü açık, perde yok' : L <= 0.45 ? 'Yer yer perde; aralıklar değerli' : 'Kalın perde, güneşi saklar',
    },
    {
      key: 'horizon',
      name: m === 'rise' ? 'Doğu ufku' : 'Batı ufku',
      value: horizonBlock * 100,
      display: horizonBlock < 0.2 ? 'Açık' : horizonBlock < 0.45 ? 'Kısmen' : 'Kapalı',
      ideal: [0, 20],
      mood: horizonBlock < 0.2 ? 'good' : horizonBlock < 0.45 ? 'meh' : 'bad',
      note:
        horizonBlock < 0.2
          ? 'Işığın geldiği yol 300 km boyunca açık'
          : horizonBlock < 0.45
            ? 'Uzakta bulut var; güneş biraz erken kaybolabilir'
            : 'Ufukta bulut duvarı: ışık tuvale ulaşamayabilir',
    },
    {
      key: 'rain',
      name: 'Yağış',
      value: rainProb,
      display: percent(rainProb),
      ideal: [0, 20],
      mood: afterRain || pp <= 0.2 ? 'good' : pp <= 0.5 ? 'meh' : 'bad',
      note: afterRain
        ? 'Yağmur sonrası: hava yıkanmış, renkler canlı'
        : pp <= 0.2
          ? 'Yağış beklenmiyor'
          : pp <= 0.5
            ? 'Sağanak ihtimali var'
            : 'Yağmurlu; renk şansı düşük',
    },
    {
      key: 'visibility',
      name: 'Görüş',
      value: clamp(visKm / 50) * 100,
      display: (visKm >= 10 ? String(Math.round(visKm)) : round1(visKm).toFixed(1).replace('.', ',')) + ' km',
      ideal: [40, 100],
      mood: visKm >= 20 ? 'good' : visKm >= 8 ? 'meh' : 'bad',
      note: visKm >= 20 ? 'Keskin ve berrak' : visKm >= 8 ? 'Hafif pus' : 'Pus ya da sis; siluetler için iyi',
    },
    {
      key: 'humidity',
      name: 'Nem',
      value: humidity,
      display: percent(humidity),
      ideal: [0, 70],
      mood: humidity <= 70 ? 'good' : humidity <= 88 ? 'meh' : 'bad',
      note: humidity <= 70 ? 'Kuru hava, net renkler' : humidity <= 88 ? 'Nemli; renkler biraz yumuşar' : 'Çok nemli, puslu bir akşam',
    },
  ];
  if (aodValue !== null) {
    const a = aodValue;
    factors.push({
      key: 'aod',
      name: 'Toz ve pus',
      value: clamp(a) * 100,
      display: a < 0.15 ? 'Temiz' : a < 0.4 ? 'Hafif' : a < 0.8 ? 'Belirgin' : 'Yoğun',
      ideal: [8, 35],
      mood: a < 0.4 ? 'good' : a < 0.8 ? 'meh' : 'bad',
      note:
        a < 0.08
          ? 'Tertemiz hava'
          : a < 0.4
            ? 'Biraz parçacık kızılı artırır'
            : a < 0.8
              ? 'Güneş diski kızıl, gökyüzü soluk'
              : 'Yoğun toz: gökyüzü süt beyazı',
    });
  }

  return {
    score,
    verdict: verdictFor(score),
    factors,
    tips: tipsFor({ score, cover, horizonBlock, afterRain, visKm, aod: aodValue, L, mode: m }),
    parts: { canvas, local, horizon, rain, vis, hum, aod, cover, horizonBlock, afterRain },
  };
}
