/*
 * Checks the shooting advice derived from the phase of the evening, the sun's altitude, cloud,
 * haze, score and water. skyEV gives the brightness of the sky, and advice turns it into shutter,
 * ISO and tripod notes, then adds phone and composition tips. The tables pin exact Turkish strings
 * and their order, so a changed wording or sequence fails here.
 */
import { describe, expect, it } from 'vitest';
import { advice, skyEV, type Phase } from '../../src/asistan.js';

/**
 * Finds a camera row by its label; a renamed label gives undefined, and reading its value then
 * throws.
 */
const setting = (a: ReturnType<typeof advice>, label: string) => a.camera.find((c) => c.label === label)!;

describe('advice exposure', () => {
  // Full cloud takes 1.2 EV off, so 11.3 becomes 10.1 at cloud 1. The shutter follows from f/8: 64
  // / 2^12.7 is about 1/104 s, nearest to 1/125 on a log scale. ISO 400 divides the time by four,
  // so EV 10.1 gives about 1/69 s and reads 1/60.
  it.each<[Phase, number, number, number, boolean, number, string]>([
    ['golden', 4, 0, 12.7, false, 100, '1/125'],
    ['golden', 4, 0.5, 12.1, false, 100, '1/60'],
    ['sunset', 0.5, 0, 11.3, false, 100, '1/30'],
    ['sunset', 0.5, 1, 10.1, false, 400, '1/60'],
    ['afterglow', -2.5, 0, 9.1, false, 400, '1/30'],
    ['afterglow', -2.5, 0.5, 8.5, true, 100, '1/8'],
    ['blue', -5, 0, 7.3, true, 100, '1/2'],
    ['blue', -5, 1, 6.1, true, 100, '1 sn'],
  ])('%s at %d° with cloud %d: EV %d', (phase, sunDeg, cloud, ev, tripod, iso, shutter) => {
    const a = advice({ phase, sunDeg, cloud, score: 5, haze: 0, water: false });
    expect(a.ev).toBe(ev);
    expect(setting(a, 'ISO').value).toBe(iso);
    expect(setting(a, 'Enstantane')).toEqual({
      label: 'Enstantane',
      value: shutter,
      note: tripod ? 'Tripod ya da sabit bir yüzey şart' : 'Elde rahatça çekilir',
    });
  });

  it('shows long exposures in seconds', () => {
    // At -12° the sky has EV 3, less 1.2 for cloud: 2^(6 - 1.8) is about 18 s, and the nearest
    // step is 15. At -30° the EV stays at 3, which gives exactly 8 s.
    expect(setting(advice({ phase: 'blue', sunDeg: -12, cloud: 1 }), 'Enstantane').value).toBe('15 sn');
    expect(setting(advice({ phase: 'blue', sunDeg: -30, cloud: 0 }), 'Enstantane').value).toBe('8 sn');
  });

  // EV 6.5 gives √½ s, halfway between 1/2 and 1 on a log scale; EV 5.5 gives √2 s, between 1 and 2.
  it.each([
    [-6, 0, '1/2'],
    [-6, 5 / 6, '1 sn'],
  ])('breaks a tie at %d° with cloud %d towards the faster step', (sunDeg, cloud, shutter) => {
    // Cloud 5/6 takes off 1 EV, which moves the first row's 6.5 to the 5.5 of the second.
    expect(setting(advice({ phase: 'blue', sunDeg, cloud }), 'Enstantane').value).toBe(shutter);
  });

  it('flattens the curve outside its altitudes and subtracts the cloud', () => {
    expect(skyEV(-20)).toBe(3);
    expect(skyEV(-12)).toBe(3);
    expect(skyEV(35)).toBe(14.7);
    // Compared to ten decimals rather than exactly, because the subtraction and the interpolation
    // leave floating-point residue.
    expect(skyEV(20, 1)).toBeCloseTo(13.5, 10);
    expect(skyEV(-3)).toBeCloseTo(8.75, 10);
  });
});

describe('advice lists', () => {
  it('gives the full camera list in order', () => {
    // toEqual on the whole array fixes the order of the rows as well as their contents.
    expect(advice({ phase: 'golden', sunDeg: 4, cloud: 0 }).camera).toEqual([
      { label: 'Diyafram', value: 'f/8', note: 'Ön plandan ufka kadar keskin' },
      { label: 'Enstantane', value: '1/125', note: 'Elde rahatça çekilir' },
      { label: 'ISO', value: 100, note: 'En temiz görüntü' },
      { label: 'Beyaz dengesi', value: '5500K', note: 'Otomatik ayar sıcak renkleri söndürür' },
      { label: 'Pozlama', value: '\u22120,7 EV', note: 'Gökyüzünü koru, gölgeler RAW’da açılır' },
    ]);
  });

  it.each<[Phase, string, string, string]>([
    ['golden', '5500K', 'Otomatik ayar sıcak renkleri söndürür', '\u22120,7 EV'],
    ['sunset', '5500K', 'Otomatik ayar sıcak renkleri söndürür', '\u22120,7 EV'],
    ['afterglow', '5600K', 'Otomatik ayar sıcak renkleri söndürür', '±0'],
    ['blue', '4300K', 'Mavi saatin mavisini derinleştirir', '±0'],
  ])('%s: white balance %s', (phase, wb, note, exposure) => {
    // The altitude is the same in each row, so the differences between rows come from the phase
    // alone.
    const a = advice({ phase, sunDeg: 0, cloud: 0 });
    expect([setting(a, 'Beyaz dengesi').value, setting(a, 'Beyaz dengesi').note, setting(a, 'Pozlama').value]).toEqual([
      wb,
      note,
      exposure,
    ]);
  });

  it('notes a raised ISO', () => {
    // The same input as the ISO 400 afterglow row in the exposure table.
    expect(setting(advice({ phase: 'afterglow', sunDeg: -2.5, cloud: 0 }), 'ISO').note).toBe('Tripodsuz çekim için');
  });

  const TAP = 'Gökyüzüne dokun, çıkan güneş simgesini biraz aşağı kaydır: renkler doyar, gökyüzü patlamaz.';
  const MAIN = 'Güneşi doğrudan kadraja alacaksan 1x ana kamerayı kullan; en iyi sensör o.';
  const TELE = 'Güneş diskini büyük istiyorsan 3x ya da 5x telefotoya geç, güneşi bir yapının arkasına yerleştir.';
  const GLOW = 'Güneş battı ama asıl renk şimdi: pozlamayı biraz yükselt, bulutların pembesini yakala.';
  const NIGHT = 'Gece modu açılır: telefonu bir yere yasla, 3 saniye kıpırdatma.';
  const WINDOW = 'Şehrin ışıkları ile gökyüzünün mavisi dengelendiği an 10–15 dakikalık bir pencere; kaçırma.';
  const HDR = 'HDR açık kalsın; portre modunu kapat.';
  // The order of the lines counts. HDR closes each list, and TELE appears for the sunset phase
  // alone.
  it.each<[Phase, string[]]>([
    ['golden', [TAP, MAIN, HDR]],
    ['sunset', [TAP, MAIN, TELE, HDR]],
    ['afterglow', [GLOW, HDR]],
    ['blue', [NIGHT, WINDOW, HDR]],
  ])('phone advice for %s', (phase, lines) => {
    // Cloud, score, haze and water are left out, so the phone tips must not depend on them being
    // present.
    expect(advice({ phase, sunDeg: 0 }).phone).toEqual(lines);
  });

  const STAR = 'Gökyüzü sahnenin yıldızı: ufku alt üçte bire koy, bulutlara yer aç.';
  const CLEAR = 'Bulutsuz gökyüzü sade: öne bir silüet koy (minare, ağaç, insan).';
  const WATER = 'Su varsa ufku ortala; yansıma ikinci bir gökyüzü olur.';
  const HAZE = 'Pus katmanları ayırır: telefotoyla tepeleri, kubbeleri üst üste bindir.';
  const TURN = 'Arkanı dönmeyi unutma: karşı taraftaki bulutlar ve binalar da pembeye boyanır.';
  // The rows sit close to the limits: a score of 5.5 brings STAR where 5.4 brings nothing, and a
  // haze of 0.5 brings HAZE where 0.4 does not. The blue hour row has little cloud yet gets no
  // CLEAR line.
  it.each<[string, Parameters<typeof advice>[0], string[]]>([
    [
      'a clear, hazy sunset by the water keeps three',
      { phase: 'sunset', sunDeg: 0.5, cloud: 0, score: 8, haze: 0.5, water: true },
      [CLEAR, WATER, HAZE],
    ],
    ['a cloudy good sky', { phase: 'afterglow', sunDeg: -2.5, cloud: 0.3, score: 5.5, haze: 0.4, water: false }, [STAR, TURN]],
    ['a cloudy dull sky', { phase: 'golden', sunDeg: 4, cloud: 0.3, score: 5.4, haze: 0, water: false }, []],
    ['blue hour by the water', { phase: 'blue', sunDeg: -5, cloud: 0.1, score: 3, haze: 0, water: true }, [WATER]],
  ])('composition: %s', (_name, input, lines) => {
    expect(advice(input).composition).toEqual(lines);
  });

  it('copes with missing optional values', () => {
    // NaN has to count as no cloud: the EV equals that of the cloudless row at 4°, and the
    // clear-sky tip appears. Used in arithmetic, it would turn the EV into NaN.
    const a = advice({ phase: 'golden', sunDeg: 4, cloud: NaN });
    expect(a.ev).toBe(12.7);
    expect(a.composition).toEqual([CLEAR]);
  });
});
