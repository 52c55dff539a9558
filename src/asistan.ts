// Shooting assistant: camera and phone settings for the light of the moment.
// Exposure values at ISO 100; aperture fixed at f/8; times in seconds; altitudes in degrees.

export type Phase = 'golden' | 'sunset' | 'afterglow' | 'blue';

export type AdviceInput = {
  phase: Phase;
  /** Sun altitude for the phase, degrees. */
  sunDeg: number;
  /** Cloudiness 0–1. */
  cloud?: number;
  /** Sky score 0–10. */
  score?: number;
  /** Haze 0–1. */
  haze?: number;
  /** Water in view. */
  water?: boolean;
};

export type CameraSetting = { label: string; value: string | number; note: string };

export type Advice = {
  ev: number;
  camera: CameraSetting[];
  phone: string[];
  composition: string[];
};

// Sky EV at ISO 100 by sun altitude, piecewise linear, flat outside.
const EV_CURVE: readonly (readonly [number, number])[] = [
  [-12, 3],
  [-8, 5],
  [-6, 6.5],
  [-4, 8],
  [-2, 9.5],
  [0, 11],
  [2, 12],
  [4, 12.7],
  [6, 13.3],
  [10, 14],
  [20, 14.7],
];

const SHUTTER_STEPS = [
  1 / 4000,
  1 / 2000,
  1 / 1000,
  1 / 500,
  1 / 250,
  1 / 125,
  1 / 60,
  1 / 30,
  1 / 15,
  1 / 8,
  1 / 4,
  1 / 2,
  1,
  2,
  4,
  8,
  15,
  30,
];

const APERTURE = 8;

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function round1(x: number): number {
  const r = Math.round(Number((x * 10).toPrecision(12))) / 10;
  return r === 0 ? 0 : r;
}

/** Sky exposure value at ISO 100 for a sun altitude (degrees) and cloudiness (0–1). */
export function skyEV(sunDeg: number, cloud = 0): number {
  const first = EV_CURVE[0]!;
  const last = EV_CURVE[EV_CURVE.length - 1]!;
  let ev = last[1];
  if (sunDeg <= first[0]) ev = first[1];
  else if (sunDeg < last[0]) {
    for (let i = 1; i < EV_CURVE.length; i++) {
      const [x1, y1] = EV_CURVE[i]!;
      if (sunDeg <= x1) {
        const [x0, y0] = EV_CURVE[i - 1]!;
        ev = y0 + ((y1 - y0) * (sunDeg - x0)) / (x1 - x0);
        break;
      }
    }
  }
  return ev - 1.2 * finite(cloud, 0);
}

/** The standard step nearest to a time on a log scale; ties go to the faster step. */
function nearestStep(seconds: number): number {
  let best = SHUTTER_STEPS[0]!;
  let bestGap = Infinity;
  for (const step of SHUTTER_STEPS) {
    const gap = Math.abs(Math.log(step / seconds));
    // Steps run fastest first; the margin keeps exact ties (EV 6.5 → √½ s) from flipping on rounding noise.
    if (gap < bestGap - 1e-9) {
      best = step;
      bestGap = gap;
    }
  }
  return best;
}

/** 2 → "2 sn", 0.008 → "1/125". */
function shutterText(step: number): string {
  return step >= 1 ? `${step} sn` : `1/${Math.round(1 / step)}`;
}

/** Camera, phone and composition advice for one phase of the sunset. */
export function advice(input: AdviceInput): Advice {
  const phase = input?.phase;
  const cloud = finite(input?.cloud, 0);
  const score = finite(input?.score, 0);
  const haze = finite(input?.haze, 0);
  const water = input?.water === true;

  const ev = skyEV(Number(input?.sunDeg), cloud);
  const tripod = ev < 9;
  const iso = tripod ? 100 : ev < 10.5 ? 400 : 100;
  // EV = log2(N² / t) at ISO 100.
  const time = ((APERTURE * APERTURE) / Math.pow(2, ev)) * (100 / iso);
  const shutter = shutterText(nearestStep(time));
  const wb = phase === 'blue' ? '4300K' : phase === 'afterglow' ? '5600K' : '5500K';

  const camera: CameraSetting[] = [
    { label: 'Diyafram', value: 'f/8', note: 'Ön plandan ufka kadar keskin' },
    { label: 'Enstantane', value: shutter, note: tripod ? 'Tripod ya da sabit bir yüzey şart' : 'Elde rahatça çekilir' },
    { label: 'ISO', value: iso, note: iso > 100 ? 'Tripodsuz çekim için' : 'En temiz görüntü' },
    {
      label: 'Beyaz dengesi',
      value: wb,
      note: phase === 'blue' ? 'Mavi saatin mavisini derinleştirir' : 'Otomatik ayar sıcak renkleri söndürür',
    },
    {
      label: 'Pozlama',
      value: phase === 'golden' || phase === 'sunset' ? '\u22120,7 EV' : '±0',
      note: 'Gökyüzünü koru, gölgeler RAW’da açılır',
    },
  ];

  const phone: string[] = [];
  if (phase === 'golden' || phase === 'sunset') {
    phone.push('Gökyüzüne dokun, çıkan güneş simgesini biraz aşağı kaydır: renkler doyar, gökyüzü patlamaz.');
    phone.push('Güneşi doğrudan kadraja alacaksan 1x ana kamerayı kullan; en iyi sensör o.');
  }
  if (phase === 'sunset') {
    phone.push('Güneş diskini büyük istiyorsan 3x ya da 5x telefotoya geç, güneşi bir yapının arkasına yerleştir.');
  }
  if (phase === 'afterglow') {
    phone.push('Güneş battı ama asıl renk şimdi: pozlamayı biraz yükselt, bulutların pembesini yakala.');
  }
  if (phase === 'blue') {
    phone.push('Gece modu açılır: telefonu bir yere yasla, 3 saniye kıpırdatma.');
    phone.push('Şehrin ışıkları ile gökyüzünün mavisi dengelendiği an 10–15 dakikalık bir pencere; kaçırma.');
  }
  phone.push('HDR açık kalsın; portre modunu kapat.');

  const composition: string[] = [];
  if (cloud > 0.25 && score >= 5.5) composition.push('Gökyüzü sahnenin yıldızı: ufku alt üçte bire koy, bulutlara yer aç.');
  if (cloud < 0.1) composition.push('Bulutsuz gökyüzü sade: öne bir silüet koy (minare, ağaç, insan).');
  if (water) composition.push('Su varsa ufku ortala; yansıma ikinci bir gökyüzü olur.');
  if (haze > 0.4) composition.push('Pus katmanları ayırır: telefotoyla tepeleri, kubbeleri üst üste bindir.');
  if (phase === 'sunset' || phase === 'afterglow') {
    composition.push('Arkanı dönmeyi unutma: karşı taraftaki bulutlar ve binalar da pembeye boyanır.');
  }

  return { ev: round1(ev), camera, phone, composition: composition.slice(0, 3) };
}
