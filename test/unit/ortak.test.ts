/*
 * Exercises the shared module `ortak`: the state it reads from the store, the score taken from the
 * page address, the Turkish text formatting, the score colours and the event bus. The state is
 * already filled when the import resolves, so each test goes through `load`, which plants
 * `localStorage` and `location` first and then imports a fresh copy. Tests may change the state of
 * their copy freely, because the next `load` starts from a new one. `afterEach` clears both
 * globals again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Ortak = typeof import('../../src/ortak.js');

/** A fresh copy of the module, loaded with the given store and page address. */
async function load(opts: { storage?: Partial<Storage> | 'throw'; search?: string } = {}): Promise<Ortak> {
  // Empties the module cache, so the import below runs the module again. Without it, state and
  // listeners of an earlier test would carry over and the new store would not be read.
  vi.resetModules();
  const g = globalThis as Record<string, unknown>;
  if (opts.storage === 'throw') {
    // The getter throws on the mere mention of `localStorage`, before any method is called, so
    // guarding only `getItem` and `setItem` is not enough. `configurable` lets the next `load` and
    // `afterEach` define the property again.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
  } else {
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: opts.storage ?? memoryStorage() });
  }
  // Must be set before the import, because `?sabah` already shows in the state that `load` hands
  // back.
  g.location = { search: opts.search ?? '' };
  return import('../../src/ortak.js');
}

/**
 * A Storage over a Map. With `full` set, writes throw while reads go on working; the initial
 * entries go straight into the Map, so a full store can still hold values.
 */
function memoryStorage(initial: Record<string, string> = {}, full = false): Storage {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new Error('QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).location;
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: undefined });
});

describe('state from the store', () => {
  it('starts at Galata when the stored place does not decode', async () => {
    // A lone brace makes JSON parsing fail, and the whole default place is expected, not a partly
    // filled one.
    const o = await load({ storage: memoryStorage({ 'tv.place': '{' }) });
    expect(o.state.place).toEqual({ name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 });
  });

  it('survives a store that throws on every call, and a full one', async () => {
    const o = await load({ storage: 'throw' });
    expect(o.state.place.name).toBe('Galata');
    expect(o.store.get('tv.mode', 'x')).toBe('x');
    // Writing to a broken store is silently dropped; callers need no try block of their own.
    expect(() => o.store.set('tv.mode', 'rise')).not.toThrow();

    const full = memoryStorage({}, true);
    const o2 = await load({ storage: full });
    // Called bare on purpose: a quota error escaping from `set` would fail the test here. The null
    // below then confirms that nothing was stored.
    o2.store.set('tv.place', { name: 'Moda' });
    expect(full.getItem('tv.place')).toBeNull();
  });

  it('reads a stored place, mode and settings record whole', async () => {
    const o = await load({
      storage: memoryStorage({
        'tv.place': JSON.stringify({ name: 'Moda', region: 'İstanbul', lat: 40.9808, lng: 29.0236 }),
        'tv.mode': '"rise"',
        'tv.settings': '{"name":"Ece"}',
      }),
    });
    // Stored values are JSON text, which is why the mode carries its own quotes in the fixture.
    expect(o.state.place.name).toBe('Moda');
    expect(o.state.mode).toBe('rise');
    expect(o.state.settings).toEqual({ name: 'Ece' });
    // The settings record is taken as stored, so a missing field stays undefined and readers must
    // cope with that. `remind` has no stored record here and gets its full set of defaults.
    expect(o.state.settings.fov).toBeUndefined();
    expect(o.state.remind).toEqual({ on: false, threshold: 7, lead: 60, smart: true, henge: true });
  });

  it('?sabah starts in sunrise mode without writing the store', async () => {
    const storage = memoryStorage({ 'tv.mode': '"set"' });
    const o = await load({ storage, search: '?sabah' });
    expect(o.state.mode).toBe('rise');
    // The address wins for this visit only: the state says `rise` while the store keeps the user's
    // `set`.
    expect(storage.getItem('tv.mode')).toBe('"set"');
  });
});

describe('forcedScore', () => {
  // The leading number counts and is held within 0 to 10, so 12 becomes 10, -3 becomes 0 and
  // `9.2x` gives 9.2. Text with no leading number leaves the real score in place.
  it.each([
    ['12', 10],
    ['-3', 0],
    ['9.2x', 9.2],
    [' 7.5', 7.5],
    ['abc', 6.4],
    ['', 6.4],
    ['.5', 0.5],
  ])('puan=%s gives %s for a real 6.4', async (value, expected) => {
    const o = await load({ search: `?puan=${encodeURIComponent(value)}` });
    expect(o.forcedScore(6.4)).toBe(expected);
  });

  it('without puan returns the real score', async () => {
    const o = await load();
    expect(o.forcedScore(3.3)).toBe(3.3);
  });
});

describe('formatting', () => {
  // 19 December 2026, 18:42 in Istanbul is 15:42 UTC; Tokyo is 00:42 the next day.
  const t = Date.UTC(2026, 11, 19, 15, 42);

  async function inZone(timezone: string): Promise<Ortak> {
    const o = await load();
    // The formatters take their zone from the loaded forecast, so a record with a zone and no days
    // is enough for them.
    o.state.data = { timezone, days: [] } as never;
    return o;
  }

  it('formats times and dates in the forecast zone', async () => {
    const o = await inZone('Europe/Istanbul');
    expect(o.clock(t)).toBe('18:42');
    expect(o.longDate(t)).toBe('19 Aralık Cumartesi');
    expect(o.dayMonth(t)).toBe('19 Aralık');
    expect(o.shortDay(t)).toBe('19 Cmt');
    expect(o.weekday(t)).toBe('Cumartesi');
    // Changing the zone on the live state must change the very next answer, so a formatter kept
    // from the Istanbul calls may not be reused for Tokyo.
    o.state.data = { timezone: 'Asia/Tokyo', days: [] } as never;
    expect(o.clock(t)).toBe('00:42');
    expect(o.shortDay(t)).toBe('20 Paz');
  });

  // Zero counts as a missing time, just like null, so the epoch is never shown as a clock time.
  it.each([[undefined], [null], [0], [NaN]])('clock of %s is the dashes', async (v) => {
    const o = await inZone('Europe/Istanbul');
    expect(o.clock(v)).toBe('––:––');
  });

  // Halves round up as written in decimal. 6.05 is held in binary slightly below its written
  // value, so `toFixed(1)` alone would give 6.0 instead of the 6,1 wanted here.
  it.each([
    [7.45, '7,5'],
    [0, '0,0'],
    [9.96, '10,0'],
    [10, '10,0'],
    [6.04, '6,0'],
    [6.05, '6,1'],
  ])('score1(%s) = %s', async (v, text) => {
    const o = await load();
    expect(o.score1(v)).toBe(text);
  });

  // Rounding to whole minutes comes before the split into hours: 59.6 minutes becomes 60 and reads
  // `1 sa`, not `60 dk`. The result is at least one minute, and a zero minute part is left out.
  it.each([
    [20_000, '1 dk'],
    [0, '1 dk'],
    [59.4 * 60_000, '59 dk'],
    [59.6 * 60_000, '1 sa'],
    [90 * 60_000, '1 sa 30 dk'],
    [120 * 60_000, '2 sa'],
  ])('duration(%s ms) = %s', async (ms, text) => {
    const o = await load();
    expect(o.duration(ms)).toBe(text);
  });

  it('dayLabel names today and tomorrow, later days by their short day', async () => {
    const o = await inZone('Europe/Istanbul');
    // 09:00 UTC is noon in Istanbul. All three calls share this instant, so only the index can
    // turn the label into today or tomorrow.
    const noon = Date.UTC(2026, 11, 24, 9);
    expect(o.dayLabel({ index: 0, noon } as never)).toBe('Bugün');
    expect(o.dayLabel({ index: 1, noon } as never)).toBe('Yarın');
    expect(o.dayLabel({ index: 5, noon } as never)).toBe('24 Per');
  });

  // The suffix vowel follows the last vowel of the word, and `e` when there is none, as in `brr`.
  // After a final vowel the `e` kind puts in a `y` (batıya), and a hard final consonant turns `d`
  // into `t` (parkta). Lower-casing is Turkish, so `I` becomes `ı`. The stem itself is not
  // softened: `kitap` gives `kitapa`.
  it.each([
    ['Batı', 'de', 'batıda'],
    ['Batı', 'e', 'batıya'],
    ['Kuzey', 'de', 'kuzeyde'],
    ['Kuzey', 'e', 'kuzeye'],
    ['Doğu', 'de', 'doğuda'],
    ['Doğu', 'e', 'doğuya'],
    ['Batı-güneybatı', 'de', 'batı-güneybatıda'],
    ['Park', 'de', 'parkta'],
    ['IŞIK', 'de', 'ışıkta'],
    ['İzmir', 'e', 'izmire'],
    ['Brr', 'de', 'brrde'],
    ['Kitap', 'e', 'kitapa'],
  ])('ek(%s, %s) = %s', async (word, kind, text) => {
    const o = await load();
    expect(o.ek(word, kind)).toBe(text);
  });

  it('esc replaces the five characters and turns nothing into the empty text', async () => {
    const o = await load();
    // The ampersand must not be escaped after the others, or the `&lt;` already produced would
    // turn into `&amp;lt;`.
    expect(o.esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(o.esc(undefined)).toBe('');
    expect(o.esc(null)).toBe('');
  });
});

describe('scoreColor and the bus', () => {
  // Each threshold belongs to the upper band: 8.5 already has the top colour and 8.49 does not.
  it.each([
    [9, '#ff8f6b'],
    [8.5, '#ff8f6b'],
    [8.49, '#ffab70'],
    [7, '#ffab70'],
    [5.5, '#f6c177'],
    [4, '#e8d3ad'],
    [3.99, '#b9b6b0'],
  ])('scoreColor(%s) = %s', async (s, c) => {
    const o = await load();
    expect(o.scoreColor(s)).toBe(c);
  });

  it('emit calls listeners synchronously in order, even one added during delivery', async () => {
    const o = await load();
    const seen: string[] = [];
    o.on('x', (p) => {
      seen.push(`a${p}`);
      // Registered while `x` is being delivered, so it misses that round and first runs on the
      // second emit, after a and b. The second round adds one more `late` listener, which by the
      // same rule stays silent in it.
      o.on('x', () => seen.push('late'));
    });
    o.on('x', (p) => seen.push(`b${p}`));
    o.emit('x', 1);
    expect(seen).toEqual(['a1', 'b1']);
    // An event without listeners is a no-op, not an error.
    o.emit('nobody');
    o.emit('x', 2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'late']);
  });
});
