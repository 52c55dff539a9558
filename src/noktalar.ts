// Istanbul's viewing spots, its centre and its place names, with the facing test and the name normaliser.
// Degrees throughout; azimuths clockwise from north.
import type { Place } from './ortak.js';

/**
 * A spot can hold several separate ranges: Galata Köprüsü has [240, 320] for the evening and [75,
 * 120] for the morning. fitFor judges by view alone; the coordinates play no part in the facing
 * test.
 */
export type Spot = {
  name: string;
  district: string;
  lat: number;
  lng: number;
  /** Open view ranges [from, to]; from > to wraps through north. */
  view: [number, number][];
  note: string;
};

/**
 * There is no value for a poor fit: fitFor answers null then, so callers must allow for null
 * before using the result.
 */
export type Fit = 'ideal' | 'partial';

/** Sunset spots first (ranges reaching 200° or more), then the sunrise-only ones. */
export const SPOTS: readonly Spot[] = [
  {
    name: 'Salacak Sahili',
    district: 'Üsküdar',
    lat: 41.0203,
    lng: 29.0059,
    view: [[205, 320]],
    note: 'Kız Kulesi önde, tarihi yarımada arkada. Güneş kışın Marmara’ya, yazın Galata’nın ardına iner.',
  },
  {
    name: 'Büyük Çamlıca Tepesi',
    district: 'Üsküdar',
    lat: 41.027,
    lng: 29.069,
    view: [[200, 320]],
    note: 'Bütün şehir ayağının altında. Güneş Boğaz’ın ve yarımadanın ardından batar.',
  },
  {
    name: 'Moda Sahili',
    district: 'Kadıköy',
    lat: 40.9808,
    lng: 29.0236,
    view: [[195, 320]],
    note: 'Kayalıklar ve Marmara. Kışın güneş suya, yazın yarımadanın silüetine batar.',
  },
  {
    name: 'Fenerbahçe Parkı',
    district: 'Kadıköy',
    lat: 40.969,
    lng: 29.038,
    view: [[190, 290]],
    note: 'Deniz feneri ve açık Marmara. Suya batan güneş için sakin bir köşe.',
  },
  {
    name: 'Galata Köprüsü',
    district: 'Eminönü',
    lat: 41.0205,
    lng: 28.9735,
    view: [
      [240, 320],
      [75, 120],
    ],
    note: 'Haliç boyunca Süleymaniye silüeti, oltacılar ve martılar. Yaz akşamları en güzeli.',
  },
  {
    name: 'Galata Kulesi',
    district: 'Beyoğlu',
    lat: 41.0256,
    lng: 28.9742,
    view: [[0, 360]],
    note: 'Her yöne açık, ama kalabalık ve ücretli. Batıştan en az 45 dakika önce sırada ol.',
  },
  {
    name: 'Karaköy · Galataport',
    district: 'Beyoğlu',
    lat: 41.027,
    lng: 28.984,
    view: [
      [200, 265],
      [85, 130],
    ],
    note: 'Karşıda yarımada ve Kız Kulesi. Kış akşamları güneş Sarayburnu’nun ardına iner.',
  },
  {
    name: 'Kuzguncuk Sahili',
    district: 'Üsküdar',
    lat: 41.0365,
    lng: 29.029,
    view: [[240, 320]],
    note: 'Ahşap evler arkada, karşıda Ortaköy ve Beşiktaş. Sakin ve yerel.',
  },
  {
    name: 'Beylerbeyi Sahili',
    district: 'Üsküdar',
    lat: 41.0445,
    lng: 29.046,
    view: [[230, 310]],
    note: 'Güneş Ortaköy Camii’nin ve köprünün ardına iner. Klasik İstanbul karesi.',
  },
  {
    name: 'Çengelköy Sahili',
    district: 'Üsküdar',
    lat: 41.0505,
    lng: 29.052,
    view: [[220, 300]],
    note: 'Çınarın altında çay, karşıda Avrupa yakasının tepeleri.',
  },
  {
    name: 'Kadıköy İskelesi',
    district: 'Kadıköy',
    lat: 40.9925,
    lng: 29.0225,
    view: [[250, 320]],
    note: 'Vapurlar, martılar ve Haydarpaşa. Yaz akşamlarında güneş yarımadanın ardında.',
  },
  {
    name: 'Aya Yorgi Tepesi',
    district: 'Büyükada',
    lat: 40.849,
    lng: 29.12,
    view: [[180, 300]],
    note: 'Adaların en yüksek noktası. Marmara’ya batan güneş, ama son vapuru kaçırma.',
  },
  {
    name: 'Ortaköy Meydanı',
    district: 'Beşiktaş',
    lat: 41.0475,
    lng: 29.027,
    view: [[60, 150]],
    note: 'Gün doğumu için: güneş Anadolu yakasından, köprünün önünden yükselir.',
  },
  {
    name: 'Rumeli Hisarı',
    district: 'Sarıyer',
    lat: 41.0845,
    lng: 29.0565,
    view: [[60, 140]],
    note: 'Sabahın ilk ışığı surlara ve Boğaz’a vurur. Hafta sonu sabahları sessiz.',
  },
  {
    name: 'Sarayburnu',
    district: 'Fatih',
    lat: 41.016,
    lng: 28.987,
    view: [[40, 130]],
    note: 'Gün doğumu Üsküdar’ın ardından, Boğaz’ın ağzında. Balıkçılarla birlikte.',
  },
  {
    name: 'Bebek Sahili',
    district: 'Beşiktaş',
    lat: 41.077,
    lng: 29.044,
    view: [[70, 150]],
    note: 'Sabah koşucuları, sakin su ve karşı kıyıdan doğan güneş.',
  },
];

/** Centre of Istanbul; callers count a place within 70 km of it as Istanbul. */
export const ISTANBUL = { lat: 41.015, lng: 28.98 } as const;

/**
 * Puts the same region on every entry, so the list below holds only what differs. It has to stand
 * above ISTANBUL_PLACES, which calls it while the module loads.
 */
const p = (name: string, lat: number, lng: number): Place => ({ name, region: 'İstanbul', lat, lng });

/** Neighbourhoods often searched for sunsets, then the 39 districts alphabetically; the search keeps list order. */
export const ISTANBUL_PLACES: readonly Place[] = [
  p('Galata', 41.0256, 28.9742),
  p('Karaköy', 41.024, 28.977),
  p('Moda', 40.9808, 29.0236),
  p('Balat', 41.029, 28.948),
  p('Ortaköy', 41.0475, 29.027),
  p('Bebek', 41.077, 29.044),
  p('Cihangir', 41.032, 28.983),
  p('Kuzguncuk', 41.0365, 29.029),
  p('Çengelköy', 41.0505, 29.052),
  p('Salacak', 41.0203, 29.0059),
  p('Fenerbahçe', 40.969, 29.038),
  p('Eminönü', 41.017, 28.97),
  p('Sultanahmet', 41.0055, 28.9769),
  p('Nişantaşı', 41.05, 28.993),
  p('Emirgan', 41.105, 29.055),
  p('Rumeli Hisarı', 41.0845, 29.0565),
  p('Kandilli', 41.073, 29.057),
  p('Büyükada', 40.857, 29.12),
  p('Heybeliada', 40.877, 29.095),
  p('Anadolu Kavağı', 41.175, 29.088),
  p('Kilyos', 41.246, 29.023),
  p('Çamlıca', 41.027, 29.069),
  p('Adalar', 40.876, 29.09),
  p('Arnavutköy', 41.185, 28.74),
  p('Ataşehir', 40.983, 29.127),
  p('Avcılar', 40.979, 28.721),
  p('Bağcılar', 41.039, 28.857),
  p('Bahçelievler', 41.002, 28.859),
  p('Bakırköy', 40.98, 28.872),
  p('Başakşehir', 41.093, 28.802),
  p('Bayrampaşa', 41.035, 28.912),
  p('Beşiktaş', 41.043, 29.007),
  p('Beykoz', 41.132, 29.1),
  p('Beylikdüzü', 40.982, 28.64),
  p('Beyoğlu', 41.037, 28.977),
  p('Büyükçekmece', 41.02, 28.585),
  p('Çatalca', 41.143, 28.461),
  p('Çekmeköy', 41.033, 29.178),
  p('Esenler', 41.043, 28.876),
  p('Esenyurt', 41.029, 28.672),
  p('Eyüpsultan', 41.048, 28.934),
  p('Fatih', 41.019, 28.94),
  p('Gaziosmanpaşa', 41.057, 28.915),
  p('Güngören', 41.021, 28.878),
  p('Kadıköy', 40.99, 29.028),
  p('Kağıthane', 41.079, 28.973),
  p('Kartal', 40.89, 29.19),
  p('Küçükçekmece', 41.0, 28.78),
  p('Maltepe', 40.935, 29.13),
  p('Pendik', 40.877, 29.233),
  p('Sancaktepe', 41.002, 29.231),
  p('Sarıyer', 41.167, 29.05),
  p('Silivri', 41.074, 28.247),
  p('Sultanbeyli', 40.968, 29.262),
  p('Sultangazi', 41.106, 28.868),
  p('Şile', 41.176, 29.613),
  p('Şişli', 41.06, 28.987),
  p('Tuzla', 40.816, 29.3),
  p('Ümraniye', 41.016, 29.124),
  p('Üsküdar', 41.023, 29.015),
  p('Zeytinburnu', 40.994, 28.904),
];

/** Whether an azimuth lies in a view range [a, b]; a > b wraps through north. */
function inRange(azimuth: number, [a, b]: [number, number]): boolean {
  // Both ends count as inside. For [205, 320] an azimuth must pass both tests, so 250 is in and
  // 330 is out. For a wrapping range such as [300, 60] one test is enough: 330 passes the first,
  // 20 passes the second, and 180 fails both. The azimuth must already be within 0 to 360, which
  // fitFor sees to; a raw -30 would miss [300, 350] although it is the same direction as 330.
  return a <= b ? azimuth >= a && azimuth <= b : azimuth >= a || azimuth <= b;
}

/** Short-way angle between two directions. */
function arc(x: number, y: number): number {
  // The absolute value makes the order of the two directions irrelevant, and the remainder makes 0
  // and 360 the same direction.
  const d = Math.abs(x - y) % 360;
  // The difference may run the long way round: 350 and 10 differ by 340, but 360 - 340 gives the
  // true 20. The result stays between 0 and 180.
  return Math.min(d, 360 - d);
}

/** Angular gap from an azimuth to a range, 0 inside it. */
function gapTo(azimuth: number, range: [number, number]): number {
  // The inside test comes first because the distance to the ends says nothing about being inside:
  // 250 is 45° from the nearer end of [205, 320], yet its gap is 0. Outside, the nearer end
  // counts, so 330 is 125° from 205 and 10° from 320, giving 10.
  return inRange(azimuth, range) ? 0 : Math.min(arc(azimuth, range[0]), arc(azimuth, range[1]));
}

/** How well a spot faces a sun at this azimuth: "ideal" within 3°, "partial" within 12°, else null. */
export function fitFor(spot: Spot, azimuth: number): Fit | null {
  // Covers an azimuth that is NaN or infinite and a spot with no ranges. A missing view would
  // otherwise throw in the loop below.
  if (!Number.isFinite(azimuth) || !spot?.view?.length) return null;
  // The remainder keeps the sign of its left side in JavaScript, hence the added turn and second
  // remainder: -30 stays -30, becomes 330 and remains 330, while 725 goes to 5, 365 and back to 5.
  const az = ((azimuth % 360) + 360) % 360;
  let gap = Infinity;
  // The best range decides. At azimuth 236 Galata Köprüsü is 4° from [240, 320] and 116° from [75,
  // 120], so its gap is 4 and the fit is partial.
  for (const range of spot.view) gap = Math.min(gap, gapTo(az, range));
  // Both limits are inclusive. For a range ending at 320, azimuth 323 is still ideal, 332 still
  // partial, and 333 gives null. The narrower limit must be tested first, as a gap of 2 also meets
  // the wider one.
  return gap <= 3 ? 'ideal' : gap <= 12 ? 'partial' : null;
}

/**
 * The keys must match the character class in plain one for one, since the lookup there assumes a
 * hit. Lower case is enough because plain lowers the text first. The dotless ı needs its entry: it
 * has no accent to split off, so the later NFD step would leave it as it is.
 */
const FOLD: Record<string, string> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', à: 'a', î: 'i', û: 'u' };

/** Name form for comparing: Turkish lower case, Turkish letters folded to Latin, accents dropped, trimmed. */
export function plain(text: string): string {
  return String(text ?? '')
    .toLocaleLowerCase('tr-TR')
    .replace(/i\u0307/g, 'i')
    .replace(/[çğıöşüâàîû]/g, (c) => FOLD[c]!)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim();
}
