/*
 * Exercises the sky scoring by feeding it hand-made weather records and comparing the results with
 * fixed reference numbers and texts. A record is built by overriding a calm default, goes through
 * scoreSky, and comes back as a score, its intermediate multipliers, an ordered list of described
 * factors, a verdict and tips. The smaller functions that supply the verdict and the tips are also
 * called directly, so their band edges can be hit without finding weather that produces them.
 * Nothing is mocked and no state passes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VERDICTS, confidenceFor, scoreSky, tipsFor, verdictFor, type SkyWeather, type TipInput } from '../../src/gokyuzu.js';

// A calm evening: open horizon, dry, clear air, no aerosol value.
const base = (over: Partial<SkyWeather> = {}): SkyWeather => ({
  low: 0,
  mid: 0,
  high: 0,
  horizonLow: [0, 0, 0],
  horizonMid: [0, 0, 0],
  humidity: 60,
  visibility: 30000,
  rainProb: 0,
  rain: 0,
  rainBefore: 0,
  ...over,
});

/**
 * Exact copies of the tip texts, so changing a single character in the source fails the
 * comparisons below. The keys exist only in this table; tipsFor returns plain strings.
 */
const TIP = {
  clearSky: 'Bulutsuz bir gökyüzü: renk geçişi yumuşak olacak. Güneşin ufka değdiği an ve mavi saat daha değerli.',
  stayOn: 'Güneş batınca hemen toplanma. Bulutlar asıl 10–20 dakika sonra kızaracak.',
  early: 'Güneş doğmadan 20 dakika önce yerinde ol. En yoğun renk doğuştan hemen önce.',
  closedSet: 'Güneş ufuktaki bulutların arkasına erken girebilir. Altın saatin başını kaçırma.',
  closedRise: 'Doğu ufku kapalı: güneş biraz geç görünebilir. Acele etme.',
  washed: 'Yağmur havayı yıkadı: uzaklar net, renkler canlı. Çıkmak için güzel bir gün.',
  dust: 'Havada toz var: güneş diski kızıl ve net görünebilir. Uzun lensle diski çekmeyi dene.',
  haze: 'Pus var: silüet ve katmanlı manzaralar için ideal. Tepelerin, kulelerin arkasına bak.',
  grey: 'Bugün gökyüzü kapalı. Bu haftanın en iyi gününe göz at.',
};

describe('scoreSky reference skies', () => {
  // Each row is a label, the weather and the final score. Most rows move one or two inputs away
  // from the calm record, so a changed score points at one rule. For example, high cloud 55 alone
  // gives 10, a low-cloud horizon of 80 with high cloud 50 gives 4.5, and a mid-cloud horizon of
  // 100 with high cloud 55 gives 6.8. The last row multiplies favourable conditions past 1 and
  // must still come out as 10, not more.
  const cases: [string, SkyWeather, number][] = [
    ['no cloud at all', base(), 4.6],
    ['high 55 only', base({ high: 55 }), 10],
    ['mid 60 only', base({ mid: 60 }), 7.9],
    ['high 50 behind a low-cloud horizon', base({ high: 50, horizonLow: [80, 80, 80] }), 4.5],
    ['high 55 behind a mid-cloud horizon', base({ high: 55, horizonMid: [100, 100, 100] }), 6.8],
    ['no horizon lists, low 30, high 50', base({ low: 30, high: 50, horizonLow: undefined, horizonMid: undefined }), 7.6],
    ['after rain, no cloud', base({ rainBefore: 0.6 }), 4.9],
    [
      'a good mixed evening with aerosol',
      base({
        high: 40,
        mid: 30,
        low: 10,
        humidity: 70,
        visibility: 25000,
        rainProb: 10,
        horizonLow: [10, 20, 30],
        horizonMid: [20, 20, 20],
        aod: 0.25,
      }),
      9.2,
    ],
    [
      'everything at its worst',
      base({
        low: 100,
        mid: 100,
        high: 100,
        horizonLow: [100, 100, 100],
        horizonMid: [100, 100, 100],
        rainProb: 80,
        rain: 1.5,
        humidity: 95,
        visibility: 5000,
      }),
      0.1,
    ],
    ['a product above 1', base({ high: 55, visibility: 50000, aod: 0.2, rainBefore: 0.6 }), 10],
  ];
  it.each(cases)('%s scores %d', (_name, w, expected) => {
    // The comparison is exact because the score is already rounded to one decimal. Any change to a
    // multiplier that moves the rounded result breaks the row and needs a deliberate new reference
    // value.
    expect(scoreSky(w, 'set').score).toBe(expected);
  });

  it('exposes the intermediate multipliers', () => {
    expect(scoreSky(base()).parts.canvas).toBeCloseTo(0.42, 10);
    const mid = scoreSky(base({ mid: 60 })).parts;
    // Mid cloud of 60 % adds only 0.45 to the cover, three quarters of its own share.
    expect(mid.cover).toBeCloseTo(0.45, 10);
    expect(mid.canvas).toBeCloseTo(0.98 * 0.79, 10);
    // A low-cloud horizon counts in full, so 80 at each of the three points gives a block of 0.8.
    // Mid cloud there is weaker: 100 at each point gives only 0.55.
    const wall = scoreSky(base({ high: 50, horizonLow: [80, 80, 80] }));
    expect(wall.parts.horizonBlock).toBeCloseTo(0.8, 10);
    expect(wall.factors.find((f) => f.key === 'horizon')?.display).toBe('Kapalı');
    expect(scoreSky(base({ high: 55, horizonMid: [100, 100, 100] })).parts.horizonBlock).toBeCloseTo(0.55, 10);
    // Without a low-cloud horizon list, the low cover overhead stands in for it: low 30 gives a
    // block of 0.3, even though horizonMid is still present and zero.
    expect(scoreSky(base({ low: 30, high: 50, horizonLow: null })).parts.horizonBlock).toBeCloseTo(0.3, 10);
    const wet = scoreSky(base({ rainBefore: 0.6 }));
    expect(wet.parts.afterRain).toBe(true);
    expect(wet.factors.find((f) => f.key === 'rain')?.mood).toBe('good');
    expect(scoreSky(base()).parts.aod).toBe(1);
  });

  // Weighted means that come to exactly 20 % and 45 % belong to the upper band.
  it.each<[number[], string, number]>([
    [[0, 48, 16], 'Kısmen', 0.2],
    [[20, 20, 20], 'Kısmen', 0.2],
    [[4, 88, 62], 'Kapalı', 0.45],
    [[45, 45, 45], 'Kapalı', 0.45],
  ])('puts horizon %j in the band %s', (horizonLow, display, block) => {
    // Weights of 0.45, 0.35 and 0.2 for the three entries fit every row: 48 × 0.35 + 16 × 0.2 =
    // 20, and 4 × 0.45 + 88 × 0.35 + 62 × 0.2 = 45. The uneven lists matter because such sums can
    // land a hair below the limit in floating point, which would put them in the lower band; the
    // exact toBe on the block guards against that.
    const r = scoreSky(base({ high: 30, horizonLow }));
    expect(r.parts.horizonBlock).toBe(block);
    expect(r.factors[3]!.display).toBe(display);
  });

  it('treats a horizon list of the wrong length like no horizon', () => {
    // Two entries cannot be matched with the three weights, so the list is ignored and the local
    // low cover of 30 is used. The score equals that of the reference row with no horizon lists,
    // 7.6.
    const r = scoreSky(base({ low: 30, high: 50, horizonLow: [0, 0] }));
    expect(r.parts.horizonBlock).toBeCloseTo(0.3, 10);
    expect(r.score).toBe(7.6);
  });

  it('applies the rain amount penalties and the after-rain conditions', () => {
    expect(scoreSky(base({ rain: 1 })).parts.rain).toBeCloseTo(0.7, 10);
    // The lighter penalty begins at exactly 0.2: 0.19 leaves the multiplier at 1, while 0.2 lowers
    // it to 0.88.
    expect(scoreSky(base({ rain: 0.2 })).parts.rain).toBeCloseTo(0.88, 10);
    expect(scoreSky(base({ rain: 0.19 })).parts.rain).toBe(1);
    // Earlier rain counts as a washed sky only if the evening itself is dry. An amount of 0.6 is
    // enough, but a rain probability of 30 or a current amount of 0.1 cancels it; the last line
    // shows that 0.5 already qualifies.
    expect(scoreSky(base({ rainBefore: 0.6, rainProb: 30 })).parts.afterRain).toBe(false);
    expect(scoreSky(base({ rainBefore: 0.6, rain: 0.1 })).parts.afterRain).toBe(false);
    expect(scoreSky(base({ rainBefore: 0.5 })).parts.afterRain).toBe(true);
  });
});

describe('scoreSky factors', () => {
  // The order is a contract: other tests here pick factors by position, such as 3 for the horizon
  // and 5 for visibility. Aerosol comes last, so its absence shifts none of the others.
  it('lists 7 factors without aerosol and 8 with it, in order', () => {
    expect(scoreSky(base()).factors.map((f) => f.key)).toEqual(['high', 'mid', 'low', 'horizon', 'rain', 'visibility', 'humidity']);
    expect(scoreSky(base({ aod: 0.3 })).factors.map((f) => f.key)).toEqual([
      'high',
      'mid',
      'low',
      'horizon',
      'rain',
      'visibility',
      'humidity',
      'aod',
    ]);
  });

  it('describes a mixed evening exactly', () => {
    const r = scoreSky(
      base({
        high: 40,
        mid: 30,
        low: 10,
        humidity: 70,
        visibility: 25000,
        rainProb: 10,
        horizonLow: [10, 20, 30],
        horizonMid: [20, 20, 20],
        aod: 0.25,
      }),
    );
    expect(r.factors.map(({ key, name, display, ideal, mood, note }) => ({ key, name, display, ideal, mood, note }))).toEqual([
      { key: 'high', name: 'Yüksek bulut', display: '%40', ideal: [30, 70], mood: 'good', note: 'Işığı yakalayıp kızıla boyar' },
      { key: 'mid', name: 'Orta bulut', display: '%30', ideal: [20, 60], mood: 'good', note: 'Dramatik dokular, pembe-turuncu' },
      { key: 'low', name: 'Alçak bulut', display: '%10', ideal: [0, 20], mood: 'good', note: 'Önü açık, perde yok' },
      { key: 'horizon', name: 'Batı ufku', display: 'Açık', ideal: [0, 20], mood: 'good', note: 'Işığın geldiği yol 300 km boyunca açık' },
      { key: 'rain', name: 'Yağış', display: '%10', ideal: [0, 20], mood: 'good', note: 'Yağış beklenmiyor' },
      { key: 'visibility', name: 'Görüş', display: '25 km', ideal: [40, 100], mood: 'good', note: 'Keskin ve berrak' },
      { key: 'humidity', name: 'Nem', display: '%70', ideal: [0, 70], mood: 'good', note: 'Kuru hava, net renkler' },
      { key: 'aod', name: 'Toz ve pus', display: 'Hafif', ideal: [8, 35], mood: 'good', note: 'Biraz parçacık kızılı artırır' },
    ]);
    // The values are on a 0 to 100 scale, not in the units displayed: 25 km of visibility becomes
    // 50, and an aerosol of 0.25 becomes 25. The horizon is 10 × 0.45 + 20 × 0.35 + 30 × 0.2 =
    // 17.5. The mid-cloud horizon would give 0.55 × 20 = 11 and is not added to it; the larger of
    // the two decides.
    expect(r.factors.map((f) => f.value)).toEqual([40, 30, 10, expect.closeTo(17.5, 9), 10, 50, 70, 25]);
  });

  it('describes a grey, wet evening exactly', () => {
    const r = scoreSky(
      base({
        low: 100,
        mid: 100,
        high: 100,
        horizonLow: [100, 100, 100],
        horizonMid: [100, 100, 100],
        rainProb: 80,
        rain: 1.5,
        humidity: 95,
        visibility: 5000,
        aod: 0.9,
      }),
    );
    expect(r.factors.map((f) => [f.display, f.mood, f.note])).toEqual([
      ['%100', 'meh', 'Gökyüzünü örtüyor, renk dağılır'],
      ['%100', 'meh', 'Kalın bir örtü, ışık zorlanır'],
      ['%100', 'bad', 'Kalın perde, güneşi saklar'],
      ['Kapalı', 'bad', 'Ufukta bulut duvarı: ışık tuvale ulaşamayabilir'],
      ['%80', 'bad', 'Yağmurlu; renk şansı düşük'],
      ['5,0 km', 'bad', 'Pus ya da sis; siluetler için iyi'],
      ['%95', 'bad', 'Çok nemli, puslu bir akşam'],
      ['Yoğun', 'bad', 'Yoğun toz: gökyüzü süt beyazı'],
    ]);
    // On the same scale 5 km of visibility is 10, consistent with 25 km being 50.
    expect(r.factors[5]!.value).toBe(10);
    expect(r.factors[7]!.value).toBe(90);
  });

  it('describes the middle bands', () => {
    const r = scoreSky(
      base({ high: 5, mid: 5, low: 30, horizonLow: [30, 30, 30], rainProb: 40, visibility: 7500, humidity: 80, aod: 0.5 }),
    );
    // High and mid cloud of 5 % are neutral rather than bad: too little cloud is described as a
    // missing canvas, not as an obstacle. Visibility of 7.5 km is still in the lowest band, which
    // ends at 8 km.
    expect(r.factors.map((f) => [f.display, f.mood, f.note])).toEqual([
      ['%5', 'neutral', 'Işığı yakalayacak ince bulut yok'],
      ['%5', 'neutral', 'Az; tuvali yüksek bulutlar taşıyor'],
      ['%30', 'meh', 'Yer yer perde; aralıklar değerli'],
      ['Kısmen', 'meh', 'Uzakta bulut var; güneş biraz erken kaybolabilir'],
      ['%40', 'meh', 'Sağanak ihtimali var'],
      ['7,5 km', 'bad', 'Pus ya da sis; siluetler için iyi'],
      ['%80', 'meh', 'Nemli; renkler biraz yumuşar'],
      ['Belirgin', 'meh', 'Güneş diski kızıl, gökyüzü soluk'],
    ]);
  });

  it.each([
    [0.05, 'Temiz', 'Tertemiz hava'],
    [0.1, 'Temiz', 'Biraz parçacık kızılı artırır'],
    [0.15, 'Hafif', 'Biraz parçacık kızılı artırır'],
    [0.4, 'Belirgin', 'Güneş diski kızıl, gökyüzü soluk'],
    [0.8, 'Yoğun', 'Yoğun toz: gökyüzü süt beyazı'],
  ])('aerosol %d shows %s', (aod, display, note) => {
    // The displayed word and the note change at different limits. At 0.1 the word is still the
    // cleanest one while the note has already moved on; the word follows at 0.15.
    const f = scoreSky(base({ aod })).factors[7]!;
    expect([f.display, f.note]).toEqual([display, note]);
  });

  it.each([
    [9000, '9,0 km', 'meh', 'Hafif pus'],
    [10000, '10 km', 'meh', 'Hafif pus'],
    [19600, '20 km', 'meh', 'Hafif pus'],
    [20000, '20 km', 'good', 'Keskin ve berrak'],
    [7960, '8,0 km', 'bad', 'Pus ya da sis; siluetler için iyi'],
    [80000, '80 km', 'good', 'Keskin ve berrak'],
  ])('visibility %d m shows %s', (visibility, display, mood, note) => {
    // Mood and note come from the unrounded distance, so 19600 m is shown as 20 km but stays in
    // the middle band, and 7960 m is shown as 8,0 km but stays in the lowest. Distances under 10
    // km get one decimal with a comma; from 10 km on they are whole numbers.
    const f = scoreSky(base({ visibility })).factors[5]!;
    expect([f.display, f.mood, f.note]).toEqual([display, mood, note]);
  });
});

describe('scoreSky modes and bad input', () => {
  it('changes only the horizon name and the tips between modes', () => {
    // A horizon of 50 is in the closed band, so both modes must give a tip about it, each with its
    // own wording. A clear horizon would leave that difference untested.
    const w = base({ high: 20, mid: 20, horizonLow: [50, 50, 50] });
    const set = scoreSky(w, 'set');
    const rise = scoreSky(w, 'rise');
    expect(rise.score).toBe(set.score);
    expect(rise.parts).toEqual(set.parts);
    expect(rise.verdict).toBe(set.verdict);
    expect(set.factors[3]!.name).toBe('Batı ufku');
    expect(rise.factors[3]!.name).toBe('Doğu ufku');
    // Blanking the names lets the whole factor lists be compared, which shows that nothing except
    // the horizon's name depends on the mode.
    expect(rise.factors.map((f) => ({ ...f, name: '' }))).toEqual(set.factors.map((f) => ({ ...f, name: '' })));
    expect(set.tips).toContain(TIP.closedSet);
    expect(rise.tips).toContain(TIP.closedRise);
    expect(scoreSky(w).factors[3]!.name).toBe('Batı ufku');
  });

  it('falls back to the defaults for missing, null and NaN values', () => {
    const missing = scoreSky({ low: 0, mid: 0, high: 55 });
    const nulls = scoreSky({
      low: 0,
      mid: 0,
      high: 55,
      humidity: null,
      visibility: null,
      rainProb: null,
      rain: null,
      rainBefore: null,
      horizonLow: null,
      horizonMid: null,
      aod: null,
    });
    // NaN needs its own case because the ?? operator replaces null and undefined but lets NaN
    // through, and one NaN in a product would turn the entire score into NaN. The horizon lists
    // also mix NaN with numbers, and that must not disturb the result.
    const nans = scoreSky({
      low: 0,
      mid: 0,
      high: 55,
      humidity: NaN,
      visibility: NaN,
      rainProb: NaN,
      rain: NaN,
      rainBefore: NaN,
      horizonLow: [NaN, 0, 0],
      horizonMid: [NaN, NaN, NaN],
      aod: NaN,
    });
    for (const r of [missing, nulls, nans]) {
      expect(r.score).toBe(10);
      // Seven factors mean that a null or NaN aerosol is treated as absent, not as a reading of
      // zero.
      expect(r.factors).toHaveLength(7);
      expect(r.factors[4]!.display).toBe('%0');
      expect(r.factors[5]!.display).toBe('30 km');
      expect(r.factors[6]!.display).toBe('%60');
    }
  });

  it('does not throw on missing cloud covers', () => {
    // The cast is needed because the type does not allow these covers. They count as 0, so the
    // score is that of a cloudless sky, 4.6.
    const r = scoreSky({ low: NaN, mid: undefined, high: null } as unknown as SkyWeather);
    expect(r.score).toBe(4.6);
    expect(r.factors[0]!.display).toBe('%0');
  });
});

describe('verdictFor', () => {
  it.each([
    [10, 'fire'],
    [8.5, 'fire'],
    [8.4, 'great'],
    [7, 'great'],
    [5.5, 'good'],
    [4, 'soft'],
    [2.5, 'dull'],
    [2.4, 'grey'],
    [0, 'grey'],
    [-1, 'grey'],
  ])('score %d is %s', (score, key) => {
    // Each minimum belongs to its own band: 8.5 is already fire and 8.4 is not. The last entry
    // starts at −1, so even a score of 0 finds a verdict.
    expect(verdictFor(score).key).toBe(key);
  });

  it('holds the six entries with their texts', () => {
    expect(VERDICTS.map((v) => [v.min, v.key, v.tag, v.html])).toEqual([
      [8.5, 'fire', 'Yanacak', 'Gökyüzü <em>yanacak</em>'],
      [7, 'great', 'Çok güzel', 'Çok <em>güzel</em> olacak'],
      [5.5, 'good', 'Güzel', '<em>Güzel</em> bir gökyüzü'],
      [4, 'soft', 'Sade', 'Sade ve <em>yumuşak</em>'],
      [2.5, 'dull', 'Sönük', 'Biraz <em>sönük</em>'],
      [-1, 'grey', 'Kapalı', 'Bugün <em>pas</em>'],
    ]);
  });

  it('travels inside the score', () => {
    expect(scoreSky(base({ high: 55 })).verdict.key).toBe('fire');
    expect(scoreSky(base()).verdict.key).toBe('soft');
  });
});

describe('confidenceFor', () => {
  it.each([
    [-1, 'high', 'Güven: yüksek'],
    [0, 'high', 'Güven: yüksek'],
    [1, 'good', 'Güven: iyi'],
    [2, 'good', 'Güven: iyi'],
    [3, 'mid', 'Güven: orta'],
    [4, 'mid', 'Güven: orta'],
    [5, 'low', 'Güven: düşük'],
    [7, 'low', 'Güven: düşük'],
  ])('day %d is %s', (day, key, label) => {
    // A negative day number falls into the same band as today instead of failing.
    expect(confidenceFor(day)).toEqual({ key, label });
  });
});

describe('tipsFor', () => {
  // A neutral starting point that triggers no tip, so in the table below each tip can be traced to
  // the overridden fields.
  const calm: TipInput = { score: 5, cover: 0.4, horizonBlock: 0.1, afterRain: false, visKm: 20, aod: undefined, L: 0.1, mode: 'set' };

  it('keeps only the first three that apply', () => {
    // This input also meets the conditions for dust, haze and a grey day. Those come later in the
    // order and are cut off, so reordering the rules changes which advice users see.
    const t: TipInput = { score: 2, cover: 0, horizonBlock: 0.5, afterRain: true, visKm: 5, aod: 0.5, L: 0, mode: 'set' };
    expect(tipsFor(t)).toEqual([TIP.clearSky, TIP.closedSet, TIP.washed]);
  });

  it('gives nothing to a moderately cloudy, unremarkable evening', () => {
    expect(tipsFor(calm)).toEqual([]);
  });

  it.each<[string, Partial<TipInput>, string[]]>([
    ['a promising sky', { score: 6, cover: 0.2 }, [TIP.stayOn]],
    ['a promising sky at dawn', { score: 6, cover: 0.2, mode: 'rise' }, [TIP.early]],
    ['a closed horizon at dawn', { horizonBlock: 0.45, mode: 'rise' }, [TIP.closedRise]],
    ['dust', { aod: 0.4 }, [TIP.dust]],
    ['heavy dust', { aod: 0.8 }, []],
    ['haze', { visKm: 7.9 }, [TIP.haze]],
    ['a grey day', { score: 2.4 }, [TIP.grey]],
    ['a grey day at dawn', { score: 2.4, mode: 'rise' }, [TIP.grey]],
  ])('%s', (_name, over, expected) => {
    // Dust has an upper limit as well: 0.4 gives the tip, 0.8 gives none. The mode changes the
    // wording for a promising sky and for a closed horizon, but not for a grey day.
    expect(tipsFor({ ...calm, ...over })).toEqual(expected);
  });

  it('is what scoreSky returns', () => {
    expect(scoreSky(base()).tips).toEqual([TIP.clearSky]);
    expect(scoreSky(base({ high: 55 }), 'rise').tips).toEqual([TIP.early]);
  });
});
