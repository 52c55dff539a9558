/*
 * Checks the table of viewing spots, how well a sun azimuth suits a spot, the list of Istanbul
 * places, and the text folding used to search names. A spot carries one or more azimuth ranges,
 * each running clockwise from its first to its second number and possibly across north. The tables
 * are pinned by order as well as content, because the tests rely on positions: evening spots
 * before morning ones, neighbourhoods before districts.
 */
import { describe, expect, it } from 'vitest';
import { ISTANBUL, ISTANBUL_PLACES, SPOTS, fitFor, plain, type Spot } from '../../src/noktalar.js';

/**
 * The name must match exactly; the assertion hides a failed search, and a typo would pass
 * undefined on to the test.
 */
const spot = (name: string): Spot => SPOTS.find((s) => s.name === name)!;
/**
 * A range whose start is larger than its end crosses north: this one covers the 30° from 350°
 * through 0° to 20°.
 */
const across: Spot = { name: 'Kuzey', district: 'Test', lat: 41, lng: 29, view: [[350, 20]], note: '' };

describe('fitFor', () => {
  // The Salacak rows pin the margins: up to 3° outside a range still counts as ideal, 10° and 12°
  // as partial, and 13° as nothing. With several ranges, being inside one is enough.
  it.each<[string, Spot, number, 'ideal' | 'partial' | null]>([
    ['Salacak inside', spot('Salacak Sahili'), 250, 'ideal'],
    ['Salacak 2° off', spot('Salacak Sahili'), 203, 'ideal'],
    ['Salacak 3° off', spot('Salacak Sahili'), 323, 'ideal'],
    ['Salacak 10° off', spot('Salacak Sahili'), 195, 'partial'],
    ['Salacak 12° off', spot('Salacak Sahili'), 332, 'partial'],
    ['Salacak 13° off', spot('Salacak Sahili'), 192, null],
    ['across north at 355°', across, 355, 'ideal'],
    ['across north at 10°', across, 10, 'ideal'],
    ['across north at 25°', across, 25, 'partial'],
    ['across north at 340°', across, 340, 'partial'],
    ['Sarayburnu at 350°', spot('Sarayburnu'), 350, null],
    ['Sarayburnu at 35° through north-east', spot('Sarayburnu'), 35, 'partial'],
    ['Galata Köprüsü morning range', spot('Galata Köprüsü'), 100, 'ideal'],
    ['Galata Köprüsü evening range', spot('Galata Köprüsü'), 300, 'ideal'],
    ['Galata Köprüsü between its ranges', spot('Galata Köprüsü'), 180, null],
    ['a sunrise spot at sunset', spot('Bebek Sahili'), 290, null],
  ])('%s', (_name, s, azimuth, fit) => {
    expect(fitFor(s, azimuth)).toBe(fit);
  });

  it('finds Galata Kulesi ideal in every direction', () => {
    const tower = spot('Galata Kulesi');
    // Tries 48 directions, from 0° to 352.5°.
    for (let az = 0; az < 360; az += 7.5) expect(fitFor(tower, az)).toBe('ideal');
  });

  it('measures the short way round the circle', () => {
    const s: Spot = { ...across, view: [[5, 30]] };
    // 359° is 6° short of 5°, though plain subtraction gives 354. 352° is 13° short and falls
    // outside the margin.
    expect(fitFor(s, 359)).toBe('partial');
    expect(fitFor(s, 352)).toBe(null);
  });

  it('gives nothing for an unusable azimuth', () => {
    // Comparisons with NaN are false, so code that merely rejects distances above a limit would
    // let it through.
    expect(fitFor(spot('Salacak Sahili'), NaN)).toBe(null);
  });
});

describe('SPOTS', () => {
  it('lists the sixteen spots in order', () => {
    expect(SPOTS.map((s) => s.name)).toEqual([
      'Salacak Sahili',
      'Büyük Çamlıca Tepesi',
      'Moda Sahili',
      'Fenerbahçe Parkı',
      'Galata Köprüsü',
      'Galata Kulesi',
      'Karaköy · Galataport',
      'Kuzguncuk Sahili',
      'Beylerbeyi Sahili',
      'Çengelköy Sahili',
      'Kadıköy İskelesi',
      'Aya Yorgi Tepesi',
      'Ortaköy Meydanı',
      'Rumeli Hisarı',
      'Sarayburnu',
      'Bebek Sahili',
    ]);
  });

  it('has sunset ranges on the first twelve and sunrise-only ranges after', () => {
    SPOTS.forEach((s, i) => {
      // Looks at the end of each range: [200, 265] counts, [85, 130] doesn't. One such range is
      // enough, so a spot with both morning and evening views belongs to the first twelve.
      const reachesWest = s.view.some(([, to]) => to >= 200);
      expect(reachesWest).toBe(i < 12);
    });
  });

  it('keeps a spot exactly', () => {
    expect(spot('Karaköy · Galataport')).toEqual({
      name: 'Karaköy · Galataport',
      district: 'Beyoğlu',
      lat: 41.027,
      lng: 28.984,
      view: [
        [200, 265],
        [85, 130],
      ],
      note: 'Karşıda yarımada ve Kız Kulesi. Kış akşamları güneş Sarayburnu’nun ardına iner.',
    });
    expect(spot('Aya Yorgi Tepesi').note).toBe('Adaların en yüksek noktası. Marmara’ya batan güneş, ama son vapuru kaçırma.');
  });
});

describe('Istanbul places', () => {
  it('centres Istanbul', () => {
    expect(ISTANBUL).toEqual({ lat: 41.015, lng: 28.98 });
  });

  it('holds 61 places, neighbourhoods first, then the districts in order', () => {
    expect(ISTANBUL_PLACES).toHaveLength(61);
    expect(ISTANBUL_PLACES.every((p) => p.region === 'İstanbul')).toBe(true);
    expect(ISTANBUL_PLACES[0]).toEqual({ name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 });
    expect(ISTANBUL_PLACES[21]).toEqual({ name: 'Çamlıca', region: 'İstanbul', lat: 41.027, lng: 29.069 });
    expect(ISTANBUL_PLACES[22]).toEqual({ name: 'Adalar', region: 'İstanbul', lat: 40.876, lng: 29.09 });
    expect(ISTANBUL_PLACES[60]).toEqual({ name: 'Zeytinburnu', region: 'İstanbul', lat: 40.994, lng: 28.904 });
    // Indexes 0 to 21 are the neighbourhoods, which leaves 39 districts.
    const districts = ISTANBUL_PLACES.slice(22).map((p) => p.name);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The Turkish locale matters because letters such as Ç and Ş have their own places in that
    // alphabet.
    expect([...districts].sort((a, b) => a.localeCompare(b, 'tr'))).toEqual(districts);
  });

  it('finds names by their plain prefix in list order', () => {
    // Both sides are folded, so the query may differ in case and accents. Matches keep list order,
    // which is why Karaköy, a neighbourhood, comes before Kadıköy.
    const starts = (q: string) => ISTANBUL_PLACES.filter((p) => plain(p.name).startsWith(plain(q))).map((p) => p.name);
    expect(starts('ka').slice(0, 4)).toEqual(['Karaköy', 'Kandilli', 'Kadıköy', 'Kağıthane']);
    expect(starts('ka')[4]).toBe('Kartal');
    expect(starts('CENGELKÖY')).toEqual(['Çengelköy']);
    expect(starts('usk')).toEqual(['Üsküdar']);
  });
});

describe('plain', () => {
  // Lowercasing İ in JavaScript leaves an i followed by a combining dot, which has to be removed;
  // the escaped row feeds in that form directly. The dotless ı has no accent to strip, so it needs
  // a replacement of its own. Spaces and tabs at the ends go, inner spaces stay.
  it.each([
    ['İSTANBUL', 'istanbul'],
    ['ISTANBUL', 'istanbul'],
    ['  Kadıköy ', 'kadikoy'],
    ['Çağlayan', 'caglayan'],
    ['Âşiyan', 'asiyan'],
    ['ŞİŞLİ', 'sisli'],
    ['Ümraniye', 'umraniye'],
    ['Gölcük', 'golcuk'],
    ['i\u0307stanbul', 'istanbul'],
    ['Crème Brûlée', 'creme brulee'],
    ['Kütahya\t', 'kutahya'],
  ])('%s → %s', (text, expected) => {
    expect(plain(text)).toBe(expected);
  });
});
