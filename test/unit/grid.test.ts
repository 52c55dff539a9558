import { afterEach, describe, expect, it, vi } from 'vitest';
import { gridSample, gridScores, loadGrid, type Grid, type Hourly } from '../../src/veri.js';

/**
 * Months count from 0, so this is 19 December 2026, in seconds as the unixtime format gives it.
 * The scoring functions take milliseconds instead.
 */
const T0 = Date.UTC(2026, 11, 19) / 1000;
const hours = Array.from({ length: 24 * 7 }, (_, k) => T0 + k * 3600);
/**
 * Every hour holds the same value, so expected results do not depend on the hour that is read.
 */
const flat = (values: Record<string, number>): Hourly => {
  const h: Hourly = { time: hours };
  for (const [k, v] of Object.entries(values)) h[k] = hours.map(() => v);
  return h;
};

/** A fetch that answers a list of per-point records (as the service does for several points) and records URLs. */
function serviceAnswering(point: (i: number) => Record<string, number>) {
  // The returned array is filled later, on each request, so it must be read after the call under
  // test. A single point is answered as a bare object and several as an array.
  const urls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    urls.push(url);
    const n = new URL(url).searchParams.get('latitude')!.split(',').length;
    const body = Array.from({ length: n }, (_, i) => ({ latitude: 0, longitude: 0, hourly: flat(point(i)) }));
    return new Response(JSON.stringify(n === 1 ? body[0] : body), { status: 200 });
  });
  return urls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadGrid', () => {
  it('asks once for 49 points written with 3 decimals and keeps the grid for the same centre', async () => {
    const urls = serviceAnswering(() => ({ cloud_cover_low: 0 }));
    const g = await loadGrid({ lat: 41.0256, lng: 28.9742 });
    expect(g.n).toBe(7);
    // The grid is built around the exact centre, 0.3° apart in latitude and 0.4° in longitude:
    // 41.0256 − 3 × 0.3 = 40.1256. Only the URL carries the shortened form, 40.126. Latitude stays
    // fixed for seven entries while longitude runs, so the eighth point starts the next row.
    expect(g.lats[0]).toBeCloseTo(40.1256, 9);
    expect(g.lats[6]).toBeCloseTo(41.9256, 9);
    expect(g.lngs[0]).toBeCloseTo(27.7742, 9);
    expect(g.lngs[6]).toBeCloseTo(30.1742, 9);
    const q = new URL(urls[0]!).searchParams;
    const lats = q.get('latitude')!.split(',');
    const lngs = q.get('longitude')!.split(',');
    expect(lats).toHaveLength(49);
    expect(lats.slice(0, 8)).toEqual(['40.126', '40.126', '40.126', '40.126', '40.126', '40.126', '40.126', '40.426']);
    expect(lngs.slice(0, 7)).toEqual(['27.774', '28.174', '28.574', '28.974', '29.374', '29.774', '30.174']);
    expect(q.get('hourly')).toBe(
      'cloud_cover_low,cloud_cover_mid,cloud_cover_high,precipitation_probability,visibility,relative_humidity_2m',
    );
    expect([q.get('timeformat'), q.get('forecast_days')]).toEqual(['unixtime', '7']);
    expect(g.points).toHaveLength(49);
    // the third decimal does not make another grid
    expect(await loadGrid({ lat: 41.0261, lng: 28.9738 })).toBe(g);
    expect(urls).toHaveLength(1);
  });

  it('fails without caching when the answer carries no forecast', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":true}', { status: 200 }));
    // The status is 200, so the body itself has to be checked. The same centre is then asked for
    // again: one recorded request shows that the failure was not kept.
    await expect(loadGrid({ lat: 12.5, lng: 45.5 }, 3)).rejects.toThrow();
    const urls = serviceAnswering(() => ({ cloud_cover_low: 5 }));
    const g = await loadGrid({ lat: 12.5, lng: 45.5 }, 3);
    expect(urls).toHaveLength(1);
    expect(g.points[8]!.cloud_cover_low![0]).toBe(5);
  });
});

describe('gridSample and gridScores', () => {
  const grid: Grid = {
    n: 2,
    lats: [40, 41],
    lngs: [28, 29],
    points: [flat({ v: 0 }), flat({ v: 10 }), flat({ v: 20 }), flat({ v: 30 })],
  };
  // Points run along a row of equal latitude first, so 41, 28 is the third one, 20. The middle
  // averages all four: (0 + 10 + 20 + 30) / 4 = 15.
  it.each<[string, number, number, number]>([
    ['a grid point', 41, 28, 20],
    ['midway along a row', 40, 28.5, 5],
    ['the middle', 40.5, 28.5, 15],
    ['far outside: the edge value', 60, 40, 30],
  ])('%s', (_, lat, lng, value) => {
    expect(gridSample(grid, lat, lng, 'v', T0 + 3600)).toBeCloseTo(value, 9);
  });

  it('scores 0 where the sun does not set, and every point in row order', () => {
    const noon = Date.UTC(2026, 11, 19, 12);
    // In December the sun stays below the horizon at 78° N. The same clouds moved to 40° N score
    // above 5, so the zeros come from the missing sunset and not from the weather.
    const polar: Grid = { n: 2, lats: [78, 79], lngs: [15, 16], points: [0, 1, 2, 3].map(() => flat({ cloud_cover_high: 60 })) };
    expect(gridScores(polar, noon, 'set').map((p) => p.score)).toEqual([0, 0, 0, 0]);
    const warm: Grid = { ...polar, lats: [40, 41], lngs: [28, 29] };
    const scores = gridScores(warm, noon, 'set');
    expect(scores.map((p) => [p.lat, p.lng])).toEqual([
      [40, 28],
      [40, 29],
      [41, 28],
      [41, 29],
    ]);
    expect(scores.every((p) => p.score > 5)).toBe(true);
  });
});
