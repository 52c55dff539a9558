/*
 * Checks how the terrain towards the sun shifts the visible sunset or sunrise. Each test replaces
 * fetch with one that answers from the server's own elevation function, or fails on request, and
 * puts an in-memory store in place of localStorage. terrainToward fetches or reuses a terrain
 * profile, visibleEvent turns that profile and the flat-horizon time into an early or late event,
 * and terrainText words it. The recorded URLs show when a stored result was used instead of a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atClock, terrainText, terrainToward, visibleEvent } from '../../src/arazi.js';
import { sunTimes } from '../../src/gunes.js';
import { elevation } from '../../server/terrain.mjs';

const DAY = Date.UTC(2026, 11, 19, 9);
const GOREME = { lat: 38.6431, lng: 34.8289 };
const GALATA = { lat: 41.0256, lng: 28.9742 };
const UZUNGOL = { lat: 40.6189, lng: 40.2894 };

/**
 * Backs the storage with a Map but returns null for a missing key, as the browser's Storage does.
 * The length getter lets a test prove that nothing was written.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      data.delete(k);
    },
  };
}

/**
 * Emptied by each call to network(), so counts start from the latest call.
 */
let calls: string[] = [];
/** The network answers from the stand-in's terrain, or as `mode` says. */
function network(mode: 'terrain' | 'fail' | 'garbage' = 'terrain') {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      calls.push(url);
      if (mode === 'fail') throw new TypeError('Failed to fetch');
      if (mode === 'garbage') return new Response(JSON.stringify({ elevation: [1, 2, 'x'] }));
      // The base address is there only so that a relative URL can be parsed; the query is what
      // reaches elevation.
      const a = elevation(new URL(url, 'http://x').searchParams);
      return new Response(JSON.stringify(a.body), { status: a.status });
    }),
  );
}

let store: ReturnType<typeof memoryStorage>;
beforeEach(() => {
  store = memoryStorage();
  vi.stubGlobal('localStorage', store);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The non-null assertions hold because the sun rises and sets daily at these latitudes.
 */
const setOf = (p: { lat: number; lng: number }) => {
  const t = sunTimes(DAY, p.lat, p.lng);
  return { flat: t.sunset!, rise: t.sunrise! };
};

describe('terrain towards the sun', () => {
  it('hides the sun early behind the ridge west of Göreme and in the Uzungöl valley, never at Galata', async () => {
    network();
    const cases: [string, { lat: number; lng: number }, boolean][] = [
      ['Göreme', GOREME, true],
      ['Uzungöl', UZUNGOL, true],
      ['Galata', GALATA, false],
    ];
    for (const [name, place, early] of cases) {
      const t = await terrainToward(place, 'set', 238, DAY);
      expect(t, name).not.toBeNull();
      const e = visibleEvent(setOf(place).flat, place, 'set', t);
      // A missing event counts as 0 minutes, so it fails the comparison under the place's name
      // instead of throwing.
      if (early) expect(e?.minutes ?? 0, name).toBeGreaterThanOrEqual(2);
      else expect(e, name).toBeNull();
    }
    // One request a place: the whole bearing and the camera's fan, within the service's 100 pairs.
    expect(calls).toHaveLength(3);
    for (const c of calls) expect(new URL(c, 'http://x').searchParams.get('latitude')!.split(',').length).toBeLessThanOrEqual(100);
  });

  it('keeps the result for 30 days per place and rounded azimuth; a future-dated record counts as old', async () => {
    network();
    await terrainToward(GOREME, 'set', 238.2, DAY);
    // 237.9 and 238.2 both round to 238, and one day is within the 30, so no second request goes
    // out.
    await terrainToward(GOREME, 'set', 237.9, DAY + 86_400_000);
    expect(calls).toHaveLength(1);
    await terrainToward(GOREME, 'rise', 120, DAY);
    expect(calls).toHaveLength(2);
    await terrainToward(GOREME, 'set', 238, DAY + 31 * 86_400_000);
    expect(calls).toHaveLength(3);
    // The stored record now dates from DAY + 31 days, which lies ahead of this clock, so it is
    // fetched again.
    await terrainToward(GOREME, 'set', 238, DAY - 86_400_000);
    expect(calls).toHaveLength(4);
  });

  it('a failing or malformed service gives nothing and stores nothing', async () => {
    for (const mode of ['fail', 'garbage'] as const) {
      network(mode);
      expect(await terrainToward(GOREME, 'set', 238, DAY)).toBeNull();
    }
    expect(store.length).toBe(0);
    expect(visibleEvent(setOf(GOREME).flat, GOREME, 'set', null)).toBeNull();
  });

  it('writes the line with the suffix the time is read with', () => {
    const table: [string, string][] = [
      ['18:42', "18:42'de"],
      ['17:30', "17:30'da"],
      ['17:40', "17:40'ta"],
      ['16:45', "16:45'te"],
      ['17:00', "17:00'de"],
      ['20:00', "20:00'de"],
      ['06:09', "06:09'da"],
      ['00:00', "00:00'da"],
      ['16:50', "16:50'de"],
    ];
    // The suffix follows the last word spoken: 17:40 ends in "kırk", a hard consonant after a back
    // vowel, hence 'ta, while 17:00 is read by its hour, "yedi", hence 'de.
    expect(table.map(([t]) => atClock(t))).toEqual(table.map(([, w]) => w));
    const clock = () => '16:30';
    expect(terrainText('set', { at: 0, minutes: 7 }, clock)).toBe("Güneş tepelerin ardında 16:30'da kayboluyor (7 dk erken)");
    expect(terrainText('rise', { at: 0, minutes: 4 }, clock)).toBe("Güneş tepelerin ardından 16:30'da görünüyor (4 dk geç)");
  });
});
