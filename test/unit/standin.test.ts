import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../server/config.mjs';
import { createSite } from '../../server/site.mjs';
import { createStandin } from '../../server/standin.mjs';
import { sunTimes } from '../../src/gunes.js';

/** 19 December 2026, 15:00 in Istanbul. */
const FIXED = Date.UTC(2026, 11, 19, 12);
/**
 * In seconds, as the service's times are; anything handed to a JavaScript clock needs a further
 * factor of 1000.
 */
const DAY = 86400;
/** Local midnight starting 19 December 2026 in Istanbul (UTC+3 all year). */
const MIDNIGHT = Date.UTC(2026, 11, 18, 21) / 1000;
/**
 * Joined into the request below and split again in the test, so every variable asked for is also
 * checked in the answer.
 */
const MAIN_HOURLY =
  'cloud_cover_low,cloud_cover_mid,cloud_cover_high,relative_humidity_2m,visibility,precipitation_probability,precipitation,temperature_2m';
/**
 * `timezone=auto` makes the days start at local midnight; without it the service counts in GMT.
 */
const GALATA_URL = `/standin/v1/forecast?latitude=41.0256&longitude=28.9742&hourly=${encodeURIComponent(MAIN_HOURLY)}&daily=sunrise%2Csunset&timezone=auto&timeformat=unixtime&forecast_days=8`;

type Running = { base: string; close(): Promise<void> };

async function start(standin: ReturnType<typeof createStandin> | null): Promise<Running> {
  // site.mjs infers its `standin` option from the default null; the handler is what it calls.
  const server: Server = createSite({ page: defaultConfig({}, standin !== null), standin: standin as never });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // `fetch` keeps connections open for reuse, and `close` waits for open connections, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

let site: Running;
let nextDay: Running;
beforeAll(async () => {
  site = await start(createStandin({ now: () => FIXED }));
  nextDay = await start(createStandin({ now: () => FIXED + DAY * 1000 }));
});
afterAll(async () => {
  // If `beforeAll` failed half-way, one of these is still undefined; the `?.` keeps that first
  // error from being buried under a second one.
  await site?.close();
  await nextDay?.close();
});

async function get(path: string, on: Running = site) {
  const res = await fetch(on.base + path);
  const type = res.headers.get('content-type');
  const cors = res.headers.get('access-control-allow-origin');
  const buf = Buffer.from(await res.arrayBuffer());
  // The raw bytes are kept for exact comparisons. `body` is parsed only for JSON and is null
  // otherwise, as for tiles. `startsWith` allows for the charset after the type.
  return { status: res.status, type, cors, buf, body: type?.startsWith('application/json') ? JSON.parse(buf.toString('utf8')) : null };
}

/** A request for n points (a diagonal row near Istanbul) over the given days. */
function pointsPath(path: string, n: number, days: number): string {
  // The list serves as both latitudes and longitudes, hence the diagonal: 40.000, 40.001 and so
  // on. `toFixed` keeps floating-point tails out of the address.
  const list = Array.from({ length: n }, (_, i) => (40 + i * 0.001).toFixed(3)).join('%2C');
  // Each endpoint refuses variables it does not know, so the variable has to fit the path.
  const hourly = path.endsWith('air-quality') ? 'aerosol_optical_depth' : 'cloud_cover_low';
  return `${path}?latitude=${list}&longitude=${list}&hourly=${hourly}&timeformat=unixtime&forecast_days=${days}`;
}

describe('forecast', () => {
  it('answers up to 1600 location days in one request: 100 points × 16 days, a 15 × 15 grid × 7 days', async () => {
    // 100 × 16 is exactly the 1600 allowed, and 225 × 7 is 1575. The refusals further down start
    // just above the limit.
    for (const [n, days] of [
      [100, 16],
      [225, 7],
    ] as const) {
      const r = await get(pointsPath('/standin/v1/forecast', n, days));
      expect(r.status).toBe(200);
      expect(r.body.length).toBe(n);
      // Looking at the last point shows that the list was answered in full length down to its end.
      expect(r.body[n - 1].hourly.time.length).toBe(24 * days);
    }
  });

  it('answers Galata with 8 local days in Istanbul time', async () => {
    const r = await get(GALATA_URL);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.cors).toBe('*');
    const f = r.body;
    expect(f.timezone).toBe('Europe/Istanbul');
    expect(f.utc_offset_seconds).toBe(10800);
    // The answer may name a point slightly off the one requested, so coordinates are compared with
    // a tolerance.
    expect(Math.abs(f.latitude - 41.0256)).toBeLessThan(0.05);
    expect(Math.abs(f.longitude - 28.9742)).toBeLessThan(0.05);
    expect(f.hourly.time.length).toBe(192);
    expect(f.hourly.time[0]).toBe(MIDNIGHT);
    // 8 days make 192 hours, each exactly 3600 seconds after the one before, with no gap at
    // midnight.
    expect(f.hourly.time.every((t: number, k: number) => t === MIDNIGHT + k * 3600)).toBe(true);
    for (const v of MAIN_HOURLY.split(',')) {
      expect(f.hourly[v].length).toBe(192);
      expect(f.hourly[v].every((x: unknown) => typeof x === 'number' && Number.isFinite(x))).toBe(true);
    }
    for (const v of ['cloud_cover_low', 'cloud_cover_mid', 'cloud_cover_high', 'relative_humidity_2m', 'precipitation_probability']) {
      expect(f.hourly[v].every((x: number) => x >= 0 && x <= 100)).toBe(true);
    }
    expect(f.daily.time).toEqual(Array.from({ length: 8 }, (_, d) => MIDNIGHT + d * DAY));
    // Sunrise and sunset within a few minutes of the app's own almanac.
    f.daily.time.forEach((m: number, d: number) => {
      // Half a day is added to reach local noon, which lies safely inside the day meant; midnight
      // itself is still the previous date in UTC.
      const t = sunTimes((m + 43200) * 1000, 41.0256, 28.9742);
      expect(Math.abs(f.daily.sunrise[d] * 1000 - t.sunrise!)).toBeLessThan(3 * 60_000);
      expect(Math.abs(f.daily.sunset[d] * 1000 - t.sunset!)).toBeLessThan(3 * 60_000);
    });
  });

  it('is deterministic, continues the same weather the next day, and differs between places', async () => {
    const a = await get(GALATA_URL);
    const b = await get(GALATA_URL);
    // Compared byte for byte, so the answer may hold nothing that varies between calls, such as a
    // measured run time.
    expect(b.buf.equals(a.buf)).toBe(true);
    const tomorrow = (await get(GALATA_URL, nextDay)).body;
    expect(tomorrow.hourly.time[0]).toBe(MIDNIGHT + DAY);
    // Tomorrow's first 168 hours are today's hours 24 to 191. The weather therefore has to depend
    // on the instant and the place, not on the position in the answer.
    expect(tomorrow.hourly.cloud_cover_high.slice(0, 168)).toEqual(a.body.hourly.cloud_cover_high.slice(24));
    // If the coordinates in the address were ever written differently, `replace` would change
    // nothing and the comparison below would fail, not pass unnoticed.
    const ankara = (await get(GALATA_URL.replace('latitude=41.0256&longitude=28.9742', 'latitude=39.9199&longitude=32.8543'))).body;
    expect(ankara.hourly.cloud_cover_high).not.toEqual(a.body.hourly.cloud_cover_high);
  });

  it('answers a list of points with a list, in point order, without a zone key in GMT', async () => {
    // Neither list is sorted, so points returned in another order would miss their coordinates.
    const lats = [40.8, 40.5, 39.9, 40.9, 40.7, 40.1];
    const lngs = [28.5, 27.4, 25.7, 29.4, 30.5, 32.4];
    const r = await get(
      `/standin/v1/forecast?latitude=${lats.join('%2C')}&longitude=${lngs.join('%2C')}&hourly=cloud_cover_low%2Ccloud_cover_mid&timeformat=unixtime&forecast_days=8`,
    );
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body.length).toBe(6);
    r.body.forEach((p: any, i: number) => {
      // The NaN only satisfies the type checker; a comparison with it is false, so a surplus point
      // would fail the test.
      expect(Math.abs(p.latitude - (lats[i] ?? NaN))).toBeLessThan(0.05);
      expect(Math.abs(p.longitude - (lngs[i] ?? NaN))).toBeLessThan(0.05);
      expect(p.timezone).toBe('GMT');
      expect(p.utc_offset_seconds).toBe(0);
      // In GMT the first hour is UTC midnight, three hours later than `MIDNIGHT`.
      expect(p.hourly.time[0]).toBe(Date.UTC(2026, 11, 19) / 1000);
      expect(Object.keys(p.hourly)).toEqual(['time', 'cloud_cover_low', 'cloud_cover_mid']);
      expect(p.hourly.cloud_cover_mid.length).toBe(192);
      // Daily values were not requested, so the key must be missing, not present and empty.
      expect(p.daily).toBeUndefined();
    });
  });

  // Zone names of the `Etc/GMT` family have their sign reversed: `Etc/GMT+10` lies ten hours
  // behind UTC, hence -36000. That also fits the longitude, -150 / 15 = -10.
  it.each([
    ['Tokyo', 35.6895, 139.6917, 'Asia/Tokyo', 32400],
    ['New York in winter', 40.7143, -74.006, 'America/New_York', -18000],
    ['the open Pacific', -10, -150, 'Etc/GMT+10', -36000],
  ])('picks a zone for %s', async (_, lat, lng, zone, offset) => {
    const f = (
      await get(
        `/standin/v1/forecast?latitude=${lat}&longitude=${lng}&hourly=cloud_cover_low&daily=sunset&timezone=auto&timeformat=unixtime&forecast_days=2`,
      )
    ).body;
    expect(f.timezone).toBe(zone);
    expect(f.utc_offset_seconds).toBe(offset);
    expect(f.hourly.time.length).toBe(48);
    // Local midnight: the first hour is a whole day in local time.
    expect((f.hourly.time[0] + offset) % DAY).toBe(0);
  });

  // The size cases sit just past the limit: 101 × 16 is 1616, and 229 × 7 is 1603 where 228 × 7
  // would be 1596 and pass. Air quality has its own, shorter range, so 8 days are refused there
  // although the forecast accepts them.
  it.each([
    [
      'a latitude out of range',
      '/standin/v1/forecast?latitude=999&longitude=10&hourly=cloud_cover_low',
      /Latitude must be in range of -90 to 90°\. Given: 999\.0\./,
    ],
    ['more than 16 days', '/standin/v1/forecast?latitude=41&longitude=29&hourly=cloud_cover_low&forecast_days=17', /Forecast days/],
    ['an unknown variable', '/standin/v1/forecast?latitude=41&longitude=29&hourly=cloud_cover_lowest', /cloud_cover_lowest/],
    ['lists of different lengths', '/standin/v1/forecast?latitude=41%2C42&longitude=29&hourly=cloud_cover_low', /same number/],
    ['an unknown time zone', '/standin/v1/forecast?latitude=41&longitude=29&hourly=cloud_cover_low&timezone=Mars%2FOlympus', /timezone/i],
    [
      'air quality for 8 days',
      '/standin/v1/air-quality?latitude=41&longitude=29&hourly=aerosol_optical_depth&forecast_days=8',
      /Forecast days/,
    ],
    ['400 points × 16 days', pointsPath('/standin/v1/forecast', 400, 16), /Too many locations and days.*400 locations × 16 days/],
    ['101 points × 16 days', pointsPath('/standin/v1/forecast', 101, 16), /Allowed up to 1600 location days/],
    ['229 points × 7 days of air quality', pointsPath('/standin/v1/air-quality', 229, 7), /229 locations × 7 days/],
  ])("refuses %s with HTTP 400 in the service's error form", async (_, path, reason) => {
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.type).toBe('application/json; charset=utf-8');
    // Exactly these two keys: a refusal carries no partial data beside the reason.
    expect(Object.keys(r.body).sort()).toEqual(['error', 'reason']);
    expect(r.body.error).toBe(true);
    expect(r.body.reason).toMatch(reason);
  });
});

describe('air quality', () => {
  it('answers the aerosol request for 5 days', async () => {
    const r = await get(
      '/standin/v1/air-quality?latitude=41.0256&longitude=28.9742&hourly=aerosol_optical_depth&timeformat=unixtime&forecast_days=5',
    );
    expect(r.status).toBe(200);
    expect(r.body.hourly_units.aerosol_optical_depth).toBe('');
    // 5 days of 24 hours.
    expect(r.body.hourly.time.length).toBe(120);
    expect(r.body.hourly.aerosol_optical_depth.every((x: number) => x > 0 && x < 2)).toBe(true);
  });
});

describe('geocoding', () => {
  it('answers a search with the fields the app reads', async () => {
    // Part of a name is enough, and the plain `i` finds the dotless `ı` of Kadıköy.
    const r = await get('/standin/v1/search?name=kadi&count=20&language=tr&format=json');
    expect(r.status).toBe(200);
    const first = r.body.results[0];
    // Checked on the first result only.
    for (const k of ['name', 'latitude', 'longitude', 'feature_code', 'country_code', 'country', 'admin1']) expect(first).toHaveProperty(k);
    expect(r.body.results.every((e: any) => e.name === 'Kadıköy')).toBe(true);
    const paris = (await get('/standin/v1/search?name=Paris&count=20&language=tr&format=json')).body.results;
    expect(paris.map((e: any) => e.country)).toContain('Fransa');
  });

  // No match is still a 200, and the list is absent, not empty, so a reader must not assume that
  // `results` exists.
  it('has no "results" key when nothing matches', async () => {
    const r = await get('/standin/v1/search?name=Xyzzyville&count=20&language=tr&format=json');
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('results');
    expect(typeof r.body.generationtime_ms).toBe('number');
  });

  it('names a point in Istanbul after its district', async () => {
    const r = await get('/standin/data/reverse-geocode-client?latitude=41.0256&longitude=28.9742&localityLanguage=tr');
    expect(r.status).toBe(200);
    expect(r.body.city).toBe('İstanbul');
    expect(r.body.countryName).toBe('Türkiye');
    // Reduced to pairs of level and name, so the district can be looked for without fixing its
    // position in the list.
    const levels = r.body.localityInfo.administrative.map((a: any) => [a.adminLevel, a.name]);
    expect(levels).toContainEqual([6, 'Beyoğlu']);
    const kadikoy = (await get('/standin/data/reverse-geocode-client?latitude=40.99&longitude=29.03&localityLanguage=tr')).body;
    expect(kadikoy.localityInfo.administrative).toContainEqual(expect.objectContaining({ adminLevel: 6, name: 'Kadıköy' }));
  });
});

describe('tiles and other paths', () => {
  it.each(['Base', 'Reference'])('serves a 256 × 256 PNG %s tile, the same bytes each time', async (layer) => {
    const path = `/standin/ArcGIS/rest/services/Canvas/World_Dark_Gray_${layer}/MapServer/tile/8/95/150`;
    const a = await get(path);
    expect(a.status).toBe(200);
    expect(a.type).toBe('image/png');
    expect(a.buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    const meta = await sharp(a.buf).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
    // Reading the statistics decodes all the pixels, so damaged image data would fail here too. A
    // mean below 60 out of 255 confirms that the tile is dark.
    const stats = await sharp(a.buf).stats();
    expect(stats.channels[0]?.mean).toBeLessThan(60);
    // A second request must give identical bytes, so tiles may not depend on time or chance.
    expect((await get(path)).buf.equals(a.buf)).toBe(true);
  });

  it('answers unknown stand-in paths with 404 JSON', async () => {
    const r = await get('/standin/v2/everything');
    expect(r.status).toBe(404);
    expect(r.body.error).toBe(true);
  });

  it('is absent from the plain site', async () => {
    const plain = await start(null);
    try {
      const r = await fetch(plain.base + GALATA_URL);
      expect(r.status).toBe(404);
      // Reads the body to the end so that the connection is released.
      await r.arrayBuffer();
    } finally {
      await plain.close();
    }
  });
});

describe("with the app's data module", () => {
  it('gives Galata a week of sunsets from grey to fiery', async () => {
    // Has to be in place before the module is loaded, which is why the import below is dynamic: a
    // static one would run first. The addresses are absolute because `fetch` in Node has no page
    // to resolve a relative path against.
    (globalThis as { TAVRELA_CONFIG?: unknown }).TAVRELA_CONFIG = {
      FORECAST: site.base + '/standin',
      AIR: site.base + '/standin',
      GEOCODE: site.base + '/standin',
      REVERSE: site.base + '/standin',
    };
    const veri = await import('../../src/veri.js');
    const [raw] = await veri.loadRaw({ name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 }, true);
    expect(raw.horizon?.length).toBe(6);
    // Air quality covers only 5 of the 8 days, so the later days have to be built without it.
    expect(raw.air?.time.length).toBe(120);
    const f = veri.buildDays(raw);
    expect(f.days.length).toBe(8);
    const scores = f.days.map((d) => d.set!.result.score);
    // The made-up weather must give the scoring something to tell apart: at least one sunset at
    // 2.5 or less and one at 8 or more within the same week.
    expect(Math.min(...scores)).toBeLessThanOrEqual(2.5);
    expect(Math.max(...scores)).toBeGreaterThanOrEqual(8);
    // The first day lies within the air quality range, so a null here would mean that the two
    // series were not matched up.
    expect(f.days[0]?.set?.weather.aod).not.toBeNull();

    const grid = await veri.loadGrid({ lat: 41.0256, lng: 28.9742 });
    // Scores the grid for the first day. Should that day be missing, NaN is passed on in place of
    // a time.
    const gs = veri.gridScores(grid, f.days[0]?.noon ?? NaN).map((p) => p.score);
    expect(gs.length).toBe(49);
    // Neighbouring points must differ visibly; a generator that ignored the place would give a
    // spread of 0.
    expect(Math.max(...gs) - Math.min(...gs)).toBeGreaterThan(0.5);

    // The region is put together from the province and the country.
    expect((await veri.searchPlaces('Paris'))[0]).toEqual({ name: 'Paris', region: 'Île-de-France, Fransa', lat: 48.85341, lng: 2.3488 });
    // The district becomes the name and the city the region, although the service's own `city`
    // field says İstanbul.
    expect(await veri.placeName(41.0256, 28.9742)).toEqual({ name: 'Beyoğlu', region: 'İstanbul' });
  });
});
