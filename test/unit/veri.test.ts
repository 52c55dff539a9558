/*
 * Exercises the weather data module with fetch and localStorage replaced in each test by a
 * scripted route and an in-memory map, and often with a fake clock. Synthetic answers flow from
 * the route through loadRaw into the cache and on to buildDays, while recorded fixtures check the
 * same path against real answer shapes. Requested URLs collect in one shared list, which lets
 * tests assert both what was asked and that nothing was asked. The later parts cover place search,
 * naming and the regional grid, then feed in broken, stale and oversized data. The service
 * configuration has to be on globalThis before the module loads.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearing, destination, distanceKm, sunPosition, sunTimes } from '../../src/gunes.js';
import { scoreSky } from '../../src/gokyuzu.js';
import type { Place } from '../../src/ortak.js';

// The services live under the site's own stand-in path, as in the demo.
(globalThis as { TAVRELA_CONFIG?: unknown }).TAVRELA_CONFIG = {
  FORECAST: '/standin',
  AIR: '/standin',
  GEOCODE: '/standin',
  REVERSE: '/standin',
  TILES: '/standin',
};
/**
 * Imported dynamically because static imports are hoisted: the module would then be evaluated
 * before the configuration above is assigned.
 */
const veri = await import('../../src/veri.js');
type Hourly = import('../../src/veri.js').Hourly;
type RawForecast = import('../../src/veri.js').RawForecast;

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * start in.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8'));

/**
 * Rounds to 41.03 and 28.97, the pair that appears in the cache keys below.
 */
const GALATA: Place = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
/**
 * Mind the two units: H is in seconds, like the service's Unix times, while MIN is in
 * milliseconds, like Date.now() and the times of the built days.
 */
const H = 3600;
const MIN = 60_000;

// ---- stand-ins for the store and the network --------------------------------------------------------

function memoryStorage(): Storage & { data: Map<string, string> } {
  // A Map iterates in insertion order and keeps a key's position when it is overwritten, so the
  // eviction test can rely on a known store order. The map itself is returned as well, to let
  // tests look at the raw entries.
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Real storage turns values into text too, so an object stored by mistake would show up as
      // "[object Object]".
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      data.delete(k);
    },
    clear: () => data.clear(),
  };
}

/**
 * 'hang' stands for a request that never settles and 'fail' for one rejected the way a browser
 * rejects a lost connection. A route may also give a finished Response with any status.
 */
type Route = (url: string) => Response | Promise<Response> | 'hang' | 'fail';
const calls: string[] = [];

/**
 * Installs the route as fetch and empties the call list, so a test that calls it a second time
 * counts its requests from zero again.
 */
function network(route: Route) {
  calls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      calls.push(url);
      const r = route(url);
      // This promise settles for nothing, an abort included, so the tested code has to end the
      // wait with its own timer.
      if (r === 'hang') return new Promise<Response>(() => {});
      if (r === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(r);
    }),
  );
}

/**
 * Routes call this inside their function because the body of a Response can be read just once; a
 * single shared Response would break the second request.
 */
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

let store: ReturnType<typeof memoryStorage>;
// Each test gets an empty store, so a forecast cached by one cannot answer the next. This does not
// reach what the module keeps in its own memory.
beforeEach(() => {
  store = memoryStorage();
  vi.stubGlobal('localStorage', store);
});
// A fake clock left running would stall later tests that await real timers, and the stubbed
// globals would carry over to them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// ---- synthetic service answers ----------------------------------------------------------------------

/** Hourly record from `start` (Unix s) for `hours` hours, every variable given by a function of the hour index. */
function hourly(start: number, hours: number, vars: Record<string, (k: number) => number | null>): Hourly {
  // Times are in seconds, one hour apart. With start 0 and 3 hours they are 0, 3600 and 7200, and
  // every variable gets a list of the same length, where null marks a gap.
  const h: Hourly = { time: Array.from({ length: hours }, (_, k) => start + k * H) };
  for (const [name, f] of Object.entries(vars)) h[name] = Array.from({ length: hours }, (_, k) => f(k));
  return h;
}

// 19 December 2026, local midnight in Istanbul (UTC+3).
const MIDNIGHT = Date.UTC(2026, 11, 18, 21) / 1000;

/**
 * Gives 24 · 8 = 192 hourly entries and 8 local midnights. The sunrise and sunset lists stay
 * empty, so events in the built days must come from the module's own sun calculation. The
 * coordinates differ slightly from those of GALATA, which the downloaded record is still expected
 * to name as its place.
 */
function mainAnswer(start = MIDNIGHT, days = 8) {
  return {
    latitude: 41.037498,
    longitude: 28.9625,
    utc_offset_seconds: 10800,
    timezone: 'Europe/Istanbul',
    hourly: hourly(start, 24 * days, {
      // The series are constant, so a sampled value does not depend on the exact minute of sunset
      // or sunrise.
      cloud_cover_low: () => 10,
      cloud_cover_mid: () => 30,
      cloud_cover_high: () => 40,
      relative_humidity_2m: () => 70,
      visibility: () => 25000,
      precipitation_probability: () => 10,
      precipitation: () => 0,
      temperature_2m: () => 9,
    }),
    daily: { time: Array.from({ length: days }, (_, d) => start + d * 24 * H), sunrise: [], sunset: [] },
  };
}

/**
 * Tells the three requests of a download apart by their URL. Air quality fails with an HTTP status
 * and the horizon with a rejected connection, so both kinds of failure get covered.
 */
function serviceRoute(opts: { air?: 'fail' | unknown; horizon?: 'fail' | unknown; main?: unknown } = {}): Route {
  return (url) => {
    if (url.startsWith('/standin/v1/air-quality')) {
      if (opts.air === 'fail') return json({ error: true, reason: 'down' }, 500);
      // 120 hours match the five forecast days asked of this service, three days fewer than the
      // main forecast has.
      return json(opts.air ?? { hourly: hourly(MIDNIGHT, 120, { aerosol_optical_depth: () => 0.25 }) });
    }
    if (url.startsWith('/standin/v1/forecast') && url.includes('%2C')) {
      // The main request starts with the same two variables, but there "%2Ccloud_cover_high"
      // follows. The closing "&" is what singles out the horizon request.
      if (url.includes('hourly=cloud_cover_low%2Ccloud_cover_mid&')) {
        if (opts.horizon === 'fail') return 'fail';
        return json(
          opts.horizon ??
            Array.from({ length: 6 }, (_, p) => ({
              hourly: hourly(MIDNIGHT, 192, { cloud_cover_low: () => 10 * p, cloud_cover_mid: () => 5 * p }),
            })),
        );
      }
      // Tested with "in" rather than "??" so that a test can send null as the main answer; "??"
      // would replace it with the default.
      return json('main' in opts ? opts.main : mainAnswer());
    }
    return json({}, 404);
  };
}

// ---- getJSON -------------------------------------------------------------------------------------------

describe('getJSON', () => {
  // Three attempts of 12 s with pauses of 0.9 s and 2.5 s between them add up to 39.4 s.
  it('gives up on a forecast that never answers after 12 + 0.9 + 12 + 2.5 + 12 s', async () => {
    vi.useFakeTimers();
    network(() => 'hang');
    let outcome: unknown = 'pending';
    // Both handlers are attached at once, so the rejection is already handled when it happens
    // while the fake clock moves on.
    veri.loadRaw(GALATA, true).then(
      () => {
        outcome = 'ok';
      },
      (e) => {
        outcome = e;
      },
    );
    // One millisecond before the end nothing has settled. The three calls are the three attempts
    // at the main forecast, which means the other two requests wait for its answer.
    await vi.advanceTimersByTimeAsync(39_399);
    expect(outcome).toBe('pending');
    expect(calls.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(Error);
    expect(store.data.size).toBe(0);
  });

  it('retries a 404 after 900 ms and then 2500 ms', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The first two calls get a 404 and the third succeeds, so the promise resolves only after
    // both pauses.
    network(() => (++n < 3 ? json({ error: true }, 404) : json({ ok: 1 })));
    const p = veri.getJSON('/x');
    await vi.advanceTimersByTimeAsync(899);
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2499);
    expect(calls.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ ok: 1 });
  });

  it.each([
    ['a body that is not JSON', () => new Response('<html>busy</html>', { status: 200 }), /JSON/],
    ['a status outside 200–299', () => json({ error: true }, 503), /^HTTP 503$/],
    ['a refused connection', (): 'fail' => 'fail', /fetch/],
  ])('fails on %s with an Error', async (_, answer, message) => {
    network(answer);
    // With 0 as the last argument there is a single attempt, so no pause needs a fake clock and
    // the call count stays 1.
    const err = await veri.getJSON('/x', 1000, 0).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect(calls.length).toBe(1);
  });

  describe('an answer larger than the limit', () => {
    /** A body streamed in chunks of `size` bytes, counting what was pulled and whether it was stopped. */
    function stream(chunks: number, size: number) {
      // Shared with the two callbacks below, so a test can see afterwards how much was really
      // read.
      const seen = { pulled: 0, cancelled: false };
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          // Pull runs again whenever the reader wants more, so the end has to be signalled by
          // closing once all chunks are out.
          if (seen.pulled === chunks) {
            c.close();
            return;
          }
          seen.pulled++;
          c.enqueue(new Uint8Array(size).fill(0x20));
        },
        cancel() {
          seen.cancelled = true;
        },
      });
      return { body, seen };
    }

    it('stops reading a streamed body once it passes the limit', async () => {
      // The stream states no length, so the limit can only be noticed while counting. With 4 MiB
      // allowed, the fifth chunk of 1 MiB goes over it.
      const { body, seen } = stream(200, 1 << 20); // 200 MB if read to the end
      const err = await veri.readText(new Response(body), 4 << 20).catch((e: unknown) => e);
      expect((err as Error).message).toMatch(/too large/);
      expect(seen.cancelled).toBe(true);
      // Leaves room for chunks the stream fetches ahead of the reader, yet is far below the 200 on
      // offer.
      expect(seen.pulled).toBeLessThan(10);
    });

    it('refuses a stated length over the limit before reading', async () => {
      const { body, seen } = stream(3, 10);
      // The body really holds 30 bytes; the header alone claims 17 MiB, which is above the default
      // limit, so the refusal must come from the header.
      const res = new Response(body, { headers: { 'content-length': String(17 << 20) } });
      await expect(veri.readText(res)).rejects.toThrow(/too large/);
      // A ReadableStream fills its queue with one chunk before anyone reads, so one pull does not
      // mean the body was read.
      expect(seen.pulled).toBeLessThanOrEqual(1);
    });

    it('reads a body within the limit whole, a letter split across chunks included', async () => {
      // The text before "Ş" takes 7 bytes and the letter two, so cutting after 8 bytes leaves half
      // of it in each chunk. Decoding chunk by chunk without carrying state over would give
      // replacement characters.
      const bytes = new TextEncoder().encode('{"ad":"Şile"}');
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes.slice(0, 8));
          c.enqueue(bytes.slice(8));
          c.close();
        }, // "Ş" is split
      });
      // The limit is the exact number of bytes, 14, though the text has 13 characters: it is
      // inclusive and counts bytes.
      expect(await veri.readText(new Response(body), bytes.length)).toBe('{"ad":"Şile"}');
    });

    it('makes getJSON fail, as any broken answer does', async () => {
      // Brackets around spaces are valid JSON for an empty list, so nothing but the size can make
      // this answer fail.
      network(() => new Response('[' + ' '.repeat(17 << 20) + ']', { status: 200 }));
      await expect(veri.getJSON('/x', 5000, 0)).rejects.toThrow(/too large/);
    });
  });

  it('reads a fetch that gives only ok and json()', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, json: async () => ({ a: 1 }) })),
    );
    await expect(veri.getJSON('/x', 1000, 0)).resolves.toEqual({ a: 1 });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: false, json: async () => ({ a: 1 }) })),
    );
    await expect(veri.getJSON('/x', 1000, 0)).rejects.toThrow(/^HTTP/);
  });
});

// ---- time series ------------------------------------------------------------------------------------

describe('sample and sumBetween', () => {
  // At 900 s series a gives 40 + 0.25 · (60 - 40) = 45. Next to a gap the neighbour that has a
  // value is used unmixed: 60 at 4500 s, where counting null as 0 would give 45. Outside the
  // record the end entry is returned as it is, even when it is null, as at the start of b.
  const h: Hourly = { time: [0, 3600, 7200, 10800], a: [40, 60, null, 20], b: [null, 5, 6, 7] };
  it.each([
    ['a quarter of the way from 40 to 60', 'a', 900, 45],
    ['exactly on an hour', 'a', 3600, 60],
    ['the later value null', 'a', 3600 + 900, 60],
    ['the earlier value null', 'a', 7200 + 1800, 20],
    ['before the first time: first entry unchanged', 'b', -50, null],
    ['after the last time: last entry', 'a', 99999, 20],
    ['a variable the record lacks', 'zz', 900, null],
  ])('%s', (_, name, t, want) => {
    expect(veri.sample(h, name, t)).toBe(want);
  });

  it('later null keeps the earlier value (40)', () => {
    expect(veri.sample({ time: [0, 3600], a: [40, null] }, 'a', 900)).toBe(40);
  });

  it('gives nothing for an empty or garbage record', () => {
    expect(veri.sample({ time: [], a: [] }, 'a', 0)).toBeNull();
    expect(veri.sample(null, 'a', 0)).toBeNull();
    // Entries that are not numbers must count as gaps; calculating with them would produce NaN or
    // joined text.
    expect(veri.sample({ time: [0, 3600], a: ['x', {}] } as unknown as Hourly, 'a', 900)).toBeNull();
  });

  it('an event at 18:30 sums the hours 13:00 to 17:00', () => {
    // Powers of two make the sum reveal exactly which hours went in, since no other choice of
    // hours gives the same total.
    const day = hourly(0, 24, { p: (k) => 2 ** k, q: (k) => (k === 15 ? null : 1) });
    // 18.5 h less 6 h and less 1 h gives the window 12:30 to 17:30, which holds the five full
    // hours 13 to 17. Series q has a null at 15, so it sums to 4.
    const t = 18.5 * H;
    expect(veri.sumBetween(day, 'p', t - 6 * H, t - H)).toBe(2 ** 13 + 2 ** 14 + 2 ** 15 + 2 ** 16 + 2 ** 17);
    expect(veri.sumBetween(day, 'q', t - 6 * H, t - H)).toBe(4);
    expect(veri.sumBetween(day, 'none', 0, 1e9)).toBe(0);
  });
});

// ---- cache ---------------------------------------------------------------------------------------

function record(place: Place, fetchedAt: number): RawForecast {
  // Horizon and air are null, as after a download in which both extra requests failed; such a
  // record must still pass the checks of the cache.
  return { fetchedAt, place, main: mainAnswer(), horizon: null, air: null };
}

describe('forecast cache', () => {
  // The cache shows a record from its first day that has not ended: the clock stands on its first day.
  beforeEach(() => {
    // Only Date is faked here, so promises and real timers keep running and downloads can be
    // awaited without moving the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 19, 12));
  });

  it('keys by two decimals: Galata and a neighbour share "tv.cache.41.03,28.97"', () => {
    const near: Place = { name: 'Şişhane', region: 'İstanbul', lat: 41.0271, lng: 28.9724 };
    // A download time of 1 ms after 1970 is still read back: readCache does not judge the age,
    // which is left to loadRaw.
    veri.writeCache(GALATA, record(GALATA, 1));
    expect([...store.data.keys()]).toEqual(['tv.cache.41.03,28.97']);
    expect(veri.readCache(near)?.fetchedAt).toBe(1);
    // The key comes from the place passed in, not from the one inside the record, and both numbers
    // are padded to two decimals: -70.5 becomes -70.50.
    veri.writeCache({ name: 'Güney', region: '', lat: -33.86785, lng: -70.5 }, record(GALATA, 2));
    expect(store.data.has('tv.cache.-33.87,-70.50')).toBe(true);
  });

  it('keeps at most four other places beside the one written, dropping the first in store order', () => {
    // Shares the "tv." prefix but is no forecast, so clearing out old places must leave it alone.
    store.setItem('tv.place', '{}');
    // Writing P4 leaves four others beside it, which is allowed. Writing P5 would leave five, so
    // P0, the earliest in the store, goes.
    for (let i = 0; i < 6; i++) veri.writeCache({ name: `P${i}`, region: '', lat: i, lng: i }, record(GALATA, i));
    expect([...store.data.keys()]).toEqual([
      'tv.place',
      'tv.cache.1.00,1.00',
      'tv.cache.2.00,2.00',
      'tv.cache.3.00,3.00',
      'tv.cache.4.00,4.00',
      'tv.cache.5.00,5.00',
    ]);
  });

  it('reads nothing from garbage and ignores a failing store', () => {
    store.setItem('tv.cache.41.03,28.97', '{not json');
    expect(veri.readCache(GALATA)).toBeNull();
    // Valid JSON this time, but with a text for the time and no main record, so it is the check of
    // the content that refuses it.
    store.setItem('tv.cache.41.03,28.97', '{"fetchedAt":"soon","main":null}');
    expect(veri.readCache(GALATA)).toBeNull();
    const broken = memoryStorage();
    // Setting an item fails as with a full store, reading as with blocked storage. Caching is a
    // convenience, so both have to be swallowed.
    broken.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    broken.getItem = () => {
      throw new Error('SecurityError');
    };
    vi.stubGlobal('localStorage', broken);
    expect(() => veri.writeCache(GALATA, record(GALATA, 1))).not.toThrow();
    expect(veri.readCache(GALATA)).toBeNull();
  });

  it.each([
    [29, false, true],
    [31, false, false],
    [1, true, false],
  ])('a cache %i minutes old, force %s: from cache %s', async (age, force, fromCache) => {
    // The limit is 30 minutes: 29 is served from the store without a request, 31 leads to a
    // download, and force downloads even when the record is one minute old.
    veri.writeCache(GALATA, record(GALATA, Date.now() - age * MIN));
    network(serviceRoute());
    const [raw, cached] = await veri.loadRaw(GALATA, force);
    expect(cached).toBe(fromCache);
    // A download makes three requests: main forecast, horizon points and air quality.
    expect(calls.length).toBe(fromCache ? 0 : 3);
    expect(Date.now() - raw.fetchedAt < (fromCache ? 30 * MIN : 5000)).toBe(true);
  });
});

// ---- download ------------------------------------------------------------------------------------

describe('loadRaw', () => {
  it('asks for the forecast, the six horizon points and the aerosol data, byte for byte', async () => {
    network(serviceRoute());
    const [raw, cached] = await veri.loadRaw(GALATA, true);
    expect(cached).toBe(false);
    // The main request has to come first because the horizon points depend on its first day. The
    // other two are looked up anywhere in the list, as their order is not fixed.
    expect(calls[0]).toBe(
      '/standin/v1/forecast?latitude=41.0256&longitude=28.9742&hourly=cloud_cover_low%2Ccloud_cover_mid%2Ccloud_cover_high%2Crelative_humidity_2m%2Cvisibility%2Cprecipitation_probability%2Cprecipitation%2Ctemperature_2m&daily=sunrise%2Csunset&timezone=auto&timeformat=unixtime&forecast_days=8',
    );
    const noon = (MIDNIGHT + 12 * H) * 1000;
    const t = sunTimes(noon, GALATA.lat, GALATA.lng);
    // Sunset first, then sunrise. The order matters later: points 0 to 2 are read for the evening
    // and 3 to 5 for the morning.
    const dirs = [sunPosition(t.sunset!, GALATA.lat, GALATA.lng).azimuth, sunPosition(t.sunrise!, GALATA.lat, GALATA.lng).azimuth];
    const pts = dirs.flatMap((az) => [50, 150, 300].map((km) => destination(GALATA.lat, GALATA.lng, az, km)));
    // The six points are sent with three decimals, while the place itself gets four.
    const list = (k: 'lat' | 'lng') => pts.map((p) => p[k].toFixed(3)).join('%2C');
    expect(calls).toContain(
      `/standin/v1/forecast?latitude=${list('lat')}&longitude=${list('lng')}&hourly=cloud_cover_low%2Ccloud_cover_mid&timeformat=unixtime&forecast_days=8`,
    );
    expect(calls).toContain(
      '/standin/v1/air-quality?latitude=41.0256&longitude=28.9742&hourly=aerosol_optical_depth&timeformat=unixtime&forecast_days=5',
    );
    // December: the sunset side lies south-west, the sunrise side south-east.
    expect(dirs[0]).toBeGreaterThan(235);
    expect(dirs[0]).toBeLessThan(242);
    expect(dirs[1]).toBeGreaterThan(118);
    expect(dirs[1]).toBeLessThan(125);
    expect(raw.place).toEqual(GALATA);
    expect(raw.main.timezone).toBe('Europe/Istanbul');
    // Point p answers with 10 · p, so this shows that the answers keep the order in which the
    // points were asked.
    expect(raw.horizon?.map((h) => h?.cloud_cover_low?.[0])).toEqual([0, 10, 20, 30, 40, 50]);
    expect(raw.air?.aerosol_optical_depth?.[0]).toBe(0.25);
    // What the store holds equals what the caller got, so a later read from the cache gives the
    // same days.
    expect(JSON.parse(store.getItem('tv.cache.41.03,28.97')!)).toEqual(raw);
  });

  it('writes the coordinates with four decimals and a minus sign', async () => {
    network(serviceRoute());
    // -70.66667 is rounded to -70.6667 and -33.45 is padded to -33.4500.
    await veri.loadRaw({ name: 'Santiago', region: 'Chile', lat: -33.45, lng: -70.66667 }, true);
    expect(calls[0]).toMatch(/^\/standin\/v1\/forecast\?latitude=-33\.4500&longitude=-70\.6667&hourly=/);
  });

  it('uses 270° and 90° where the sun does not set on the first day', async () => {
    const north: Place = { name: 'Tromsø', region: 'Norge', lat: 69.65, lng: 18.96 };
    // 22:00 UTC is midnight in Norwegian summer time, at a season when the sun stays up all day in
    // Tromsø. Without a sunset there is no azimuth to follow, so due west and due east take its
    // place.
    const june = Date.UTC(2026, 5, 20, 22) / 1000;
    network(serviceRoute({ main: mainAnswer(june) }));
    await veri.loadRaw(north, true);
    const horizon = calls.find((u) => u.includes('hourly=cloud_cover_low%2Ccloud_cover_mid&'))!;
    const q = new URL(horizon, 'http://x').searchParams;
    const lats = q.get('latitude')!.split(',').map(Number);
    const lngs = q.get('longitude')!.split(',').map(Number);
    const want = [
      [270, 50],
      [270, 150],
      [270, 300],
      [90, 50],
      [90, 150],
      [90, 300],
    ];
    // The NaN defaults make an absent coordinate fail the comparisons. The slack on bearing and
    // distance covers the rounding of the coordinates sent.
    want.forEach(([az = NaN, km = NaN], i) => {
      const p = { lat: lats[i] ?? NaN, lng: lngs[i] ?? NaN };
      expect(Math.abs(bearing(north, p) - az)).toBeLessThan(0.05);
      expect(Math.abs(distanceKm(north, p) - km)).toBeLessThan(0.5);
    });
  });

  it('still yields a record when the air-quality and horizon requests fail', async () => {
    vi.useFakeTimers();
    network(serviceRoute({ air: 'fail', horizon: 'fail' }));
    const p = veri.loadRaw(GALATA, true);
    // The pauses of 0.9 s and 2.5 s between attempts come to 3.4 s, so 4 s see the retries of both
    // extra requests through.
    await vi.advanceTimersByTimeAsync(4000);
    const [raw] = await p;
    expect(raw.air).toBeNull();
    expect(raw.horizon).toBeNull();
    // The reduced record is cached as well, so the extras are not asked for again until it expires
    // or a download is forced.
    expect(veri.readCache(GALATA)?.air).toBeNull();
  });

  it('leaves the horizon empty when its answer is not a list', async () => {
    // An object instead of a list cannot be matched to the six points. The horizon is dropped as a
    // whole, and the download still counts as successful.
    network(serviceRoute({ horizon: { latitude: 1, hourly: { time: [] } } }));
    const [raw] = await veri.loadRaw(GALATA, true);
    expect(raw.horizon).toBeNull();
  });

  it.each([
    ['an answer without hourly or daily data', fixture('open-meteo-forecast-python-open-meteo-minimal-no-hourly.json')],
    ['a null answer', null],
    ['an answer whose daily time is not a list', { ...mainAnswer(), daily: { time: 'tomorrow' } }],
  ])('fails with an Error on %s and writes no cache', async (_, main) => {
    network(serviceRoute({ main }));
    const err = await veri.loadRaw(GALATA, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A TypeError would mean the code stumbled over an absent property; the answer is meant to be
    // refused by a deliberate check.
    expect(err).not.toBeInstanceOf(TypeError);
    expect(store.data.size).toBe(0);
  });

  it('marks the place it was downloaded for, so a download for an earlier place can be told apart', async () => {
    network(serviceRoute());
    const moda: Place = { name: 'Moda', region: 'İstanbul', lat: 40.9808, lng: 29.0236 };
    const [raw] = await veri.loadRaw(GALATA, true);
    // Works on the raw record here and on the built forecast below, as both carry the place.
    expect(veri.isFor(raw, GALATA)).toBe(true);
    expect(veri.isFor(raw, moda)).toBe(false);
    // 0.0003° further north and under another name it is still the same place, so position decides
    // and not the name. Moda, about 0.045° away, is a different one.
    const tower: Place = { ...GALATA, name: 'Galata Kulesi', lat: 41.0259 };
    expect(veri.isFor(veri.buildDays(raw), tower)).toBe(true);
    expect(veri.isFor(null, GALATA)).toBe(false);
    expect(veri.isFor({ place: 'Galata' }, GALATA)).toBe(false);
  });
});

// ---- day model -----------------------------------------------------------------------------------

function rawOf(main: unknown, place: Place, extra: Partial<RawForecast> = {}): RawForecast {
  // Hands main over without the checks loadRaw makes, so buildDays can be tried on data that would
  // not get through a download. The time 5 is an easily recognised value that must reappear in the
  // result.
  return { fetchedAt: 5, place, main: main as RawForecast['main'], horizon: null, air: null, ...extra };
}

describe('buildDays', () => {
  it('reads a recorded Berlin answer that lacks the cloud layers', () => {
    const berlin = fixture('open-meteo-forecast-open-meteo-rs-berlin-unixtime.json');
    const place: Place = { name: 'Berlin', region: 'Land Berlin, Deutschland', lat: 52.52, lng: 13.41 };
    const f = veri.buildDays(rawOf(berlin, place));
    expect(f.timezone).toBe('Europe/Berlin');
    expect(f.fetchedAt).toBe(5);
    expect(f.days.length).toBe(1);
    const day = f.days[0];
    if (!day) throw new Error('no day built');
    // The service's seconds become milliseconds, and noon is exactly twelve hours after midnight.
    expect(day.midnight).toBe(1791756000 * 1000);
    expect(day.noon).toBe(1791756000 * 1000 + 12 * H * 1000);
    // The service's own sunrise and ours agree within a few minutes.
    expect(Math.abs(day.times.sunrise! - 1791782776 * 1000)).toBeLessThan(5 * MIN);
    const w = day.set!.weather;
    // Absent cloud layers count as 0 because the score needs a cover, whereas the other values
    // stay null to say that nothing is known.
    expect([w.low, w.mid, w.high]).toEqual([0, 0, 0]);
    expect([w.visibility, w.rainProb, w.rain, w.horizonLow, w.horizonMid, w.aod]).toEqual([null, null, null, null, null, null]);
    expect(w.rainBefore).toBe(0);
    // Sunset in October Berlin falls between the 18:00 (51 %) and 19:00 (56 %) local hours.
    expect(w.humidity).toBeGreaterThanOrEqual(51);
    expect(w.humidity).toBeLessThanOrEqual(56);
    expect(day.set!.result.score).toBeGreaterThanOrEqual(0);
  });

  it('reads the recorded Enschede forecast and air quality', () => {
    const main = fixture('enschede-forecast-unixtime.json');
    const air = fixture('enschede-air-unixtime.json').hourly;
    const place: Place = { name: 'Enschede', region: 'Overijssel, Hollanda', lat: 52.2183, lng: 6.8958 };
    const f = veri.buildDays(rawOf(main, place, { air }));
    expect(f.days.map((d) => d.index)).toEqual([0, 1, 2]);
    expect(f.timezone).toBe('Europe/Amsterdam');
    // Each of our sunsets lies within a few minutes of the service's.
    f.days.forEach((d, i) => expect(Math.abs(d.set!.at - (main.daily.sunset[i] ?? NaN) * 1000)).toBeLessThan(5 * MIN));
    // The record covers only 00:00–02:00 of the first day: later events read its last hour.
    const w = f.days[0]?.set?.weather;
    if (!w) throw new Error('no evening built');
    // Past the end of a series, sampling returns its last entry, so the evening shows the values
    // of 02:00.
    expect([w.low, w.mid, w.high, w.humidity, w.visibility, w.rainProb]).toEqual([0, 0, 47, 92, 7260, 0]);
    // The air data end at 02:00: no aerosol value for any sunset.
    expect(f.days.every((d) => d.set!.weather.aod === null)).toBe(true);
    // Seven factors without aerosol; with an aerosol value and the horizon the list has eight, as
    // tested further down.
    expect(f.days[0]?.set?.result.factors.length).toBe(7);
  });

  it('survives nulls in every series: cloud covers 0, the rest empty', () => {
    const nulls = mainAnswer();
    // The time list must stay intact, otherwise there would be no hours to which the gaps belong.
    for (const k of Object.keys(nulls.hourly)) if (k !== 'time') nulls.hourly[k] = nulls.hourly[k]!.map(() => null);
    const air = hourly(MIDNIGHT, 120, { aerosol_optical_depth: () => null });
    const horizon = Array.from({ length: 6 }, () => hourly(MIDNIGHT, 192, { cloud_cover_low: () => null, cloud_cover_mid: () => null }));
    const f = veri.buildDays(rawOf(nulls, GALATA, { air, horizon }));
    expect(f.days.length).toBe(8);
    for (const d of f.days) {
      for (const e of [d.set!, d.rise!]) {
        // With six horizon records at hand, their gaps become covers of 0. Had the horizon itself
        // been absent, both lists would be null.
        expect(e.weather).toEqual({
          low: 0,
          mid: 0,
          high: 0,
          humidity: null,
          visibility: null,
          rainProb: null,
          rain: null,
          rainBefore: 0,
          horizonLow: [0, 0, 0],
          horizonMid: [0, 0, 0],
          aod: null,
        });
        // No cloud at all, the score's defaults for the rest.
        expect(e.result.score).toBe(4.6);
      }
    }
  });

  it('takes the horizon of each side and aerosol only while the air data last', () => {
    const main = mainAnswer();
    // The amount of each hour is its index from local midnight (mm).
    main.hourly.precipitation = main.hourly.time.map((_, k) => k % 24);
    // Point p gives 10 · p + 1 for low cloud, so each expected number names its point: 1, 11, 21
    // for the evening and 31, 41, 51 for the morning.
    const horizon: (Hourly | null)[] = Array.from({ length: 6 }, (_, p) =>
      hourly(MIDNIGHT, 192, { cloud_cover_low: () => 10 * p + 1, cloud_cover_mid: () => p }),
    );
    const air = hourly(MIDNIGHT, 120, { aerosol_optical_depth: () => 0.3 });
    // With sunset at about 17:38 the rain window runs from 11:38 to 16:38, which holds the hours
    // 12 to 16 and sums to 70 mm.
    const f = veri.buildDays(rawOf(main, GALATA, { horizon, air }));
    const d0 = f.days[0];
    if (!d0) throw new Error('no day built');
    expect(d0.set!.weather.horizonLow).toEqual([1, 11, 21]);
    expect(d0.rise!.weather.horizonLow).toEqual([31, 41, 51]);
    expect(d0.rise!.weather.horizonMid).toEqual([3, 4, 5]);
    // Sunset about 17:38 local: the hours 12:00 to 16:00 count.
    expect(d0.set!.weather.rainBefore).toBe(12 + 13 + 14 + 15 + 16);
    expect(d0.set!.weather.aod).toBe(0.3);
    // The air data cover days 0 to 4. Beyond them aerosol becomes null, unlike the main series,
    // whose last hour is carried on.
    expect(f.days[6]?.set?.weather.aod).toBeNull();
    expect(f.days[7]?.set?.weather.aod).toBeNull();
    expect(d0.set!.result.factors.length).toBe(8);
    // The sunset is in the evening, the sunrise in the morning, both on the day.
    expect(d0.set!.at - d0.midnight).toBeGreaterThan(16 * H * 1000);
    expect(d0.rise!.at - d0.midnight).toBeLessThan(9 * H * 1000);
    expect(d0.set!.azimuth).toBeCloseTo(sunPosition(d0.set!.at, GALATA.lat, GALATA.lng).azimuth, 9);

    // One missing point of a side: that side has no horizon lists, the other keeps its own.
    horizon[4] = null;
    // Index 4 is the middle point of the sunrise side. A list of two would no longer tell which
    // distance is absent, so the whole side becomes null.
    const g = veri.buildDays(rawOf(main, GALATA, { horizon, air }));
    expect(g.days[3]?.rise?.weather.horizonLow).toBeNull();
    expect(g.days[3]?.rise?.weather.horizonMid).toBeNull();
    expect(g.days[3]?.set?.weather.horizonLow).toEqual([1, 11, 21]);
  });

  it('scores the sampled weather with the sky score of each mode', () => {
    const f = veri.buildDays(rawOf(mainAnswer(), GALATA));
    const e = f.days[2]?.set;
    if (!e) throw new Error('no evening built');
    // Recomputing from the returned weather shows that the score used just those values, together
    // with the mode of its own side.
    expect(e.result).toEqual(scoreSky(e.weather, 'set'));
    const r = f.days[2]?.rise;
    if (!r) throw new Error('no morning built');
    expect(r.result).toEqual(scoreSky(r.weather, 'rise'));
  });

  it('leaves out the event of a day without sunset or sunrise', () => {
    const june = Date.UTC(2026, 5, 20, 22) / 1000;
    const f = veri.buildDays(rawOf(mainAnswer(june), { name: 'Kuzey', region: '', lat: 78.2, lng: 15.6 }));
    // The days themselves remain, so the list keeps its length; callers have to expect null for
    // either event.
    expect(f.days.length).toBe(8);
    expect(f.days.every((d) => d.set === null && d.rise === null)).toBe(true);
  });

  it('gives identical days when built twice, and no days from garbage', () => {
    const raw = rawOf(mainAnswer(), GALATA);
    // Building must not alter the raw record or depend on an earlier run.
    expect(veri.buildDays(raw)).toEqual(veri.buildDays(raw));
    // Records of the wrong shape at various depths: each must give an empty list of days without
    // throwing.
    for (const bad of [null, {}, { main: { daily: { time: [null, 'x'] } } }, { place: 3, main: 'x', horizon: 7, air: [] }]) {
      expect(veri.buildDays(bad as unknown as RawForecast).days).toEqual([]);
    }
    // An unknown zone name would make date formatting throw, so the offset is used instead. Names
    // of the Etc kind have the sign turned round: 10800 s east, UTC+3, is "Etc/GMT-3".
    const f = veri.buildDays(rawOf({ ...mainAnswer(), timezone: 'Mars/Olympus', utc_offset_seconds: 10800 }, GALATA));
    expect(f.timezone).toBe('Etc/GMT-3');
  });
});

// ---- place search ------------------------------------------------------------------------------------

const village = (
  name: string,
  lat: number,
  lng: number,
  admin1: string,
  population?: number,
  feature_code = 'PPL',
  country_code = 'TR',
  country = 'Türkiye',
) => ({
  name,
  latitude: lat,
  longitude: lng,
  feature_code,
  country_code,
  country,
  admin1,
  ...(population === undefined ? {} : { population }),
});

describe('searchPlaces', () => {
  it('gives nothing for a single letter, without asking', async () => {
    network(() => json({}));
    await expect(veri.searchPlaces('k')).resolves.toEqual([]);
    // Spaces are trimmed before counting, so this is still a single letter. An undefined text
    // counts as empty.
    await expect(veri.searchPlaces('  k  ')).resolves.toEqual([]);
    await expect(veri.searchPlaces(undefined as unknown as string)).resolves.toEqual([]);
    expect(calls.length).toBe(0);
  });

  it('"kadi": Istanbul\'s Kadıköy first, the same place from the service dropped, villages after it by population', async () => {
    network(() =>
      json({
        results: [
          village('Kadıköy', 41.48333, 26.63333, 'Edirne'),
          village('Kadıköy', 40.61667, 26.85, 'Çanakkale', 600),
          village('Kadıköy', 40.98333, 29.03333, 'İstanbul', 482713, 'PPLA2'),
          village('Kadıköy', 40.72194, 29.32306, 'Kocaeli', 1200),
          village('Kadıköy', 41.03, 29.06, 'İstanbul', 5000),
          village('Kadıköy', 40.99, 29.0785, 'İstanbul', 10),
        ],
      }),
    );
    // Nearness goes by degrees: the entries 0.005° and at most 0.04° off the local Kadıköy count
    // as the same place. The one 0.0505° further east stays, though it is nearer in kilometres
    // than the second of those. The rest follow by population, 1200, 600, 10, and the one without
    // a figure comes last.
    const got = await veri.searchPlaces('kadi');
    expect(calls).toEqual(['/standin/v1/search?name=kadi&count=20&language=tr&format=json']);
    expect(got).toEqual([
      { name: 'Kadıköy', region: 'İstanbul', lat: 40.99, lng: 29.028 },
      { name: 'Kadıköy', region: 'Kocaeli', lat: 40.72194, lng: 29.32306 },
      { name: 'Kadıköy', region: 'Çanakkale', lat: 40.61667, lng: 26.85 },
      { name: 'Kadıköy', region: 'İstanbul', lat: 40.99, lng: 29.0785 },
      { name: 'Kadıköy', region: 'Edirne', lat: 41.48333, lng: 26.63333 },
    ]);
  });

  // Upper case, surrounding spaces and a plain c for ç all have to match. The service answers with
  // an empty result, so the single hit comes from the local list.
  it.each(['cengel', 'CENGELKÖY', '  Çengelköy '])('"%s" finds Çengelköy', async (text) => {
    network(() => json(fixture('open-meteo-geocoding-python-open-meteo-empty.json')));
    const got = await veri.searchPlaces(text);
    expect(got[0]).toEqual({ name: 'Çengelköy', region: 'İstanbul', lat: 41.0505, lng: 29.052 });
    expect(got.length).toBe(1);
  });

  it('offline: "Galata" gives the local Galata alone, "Paris" fails', async () => {
    vi.useFakeTimers();
    network(() => 'fail');
    const galata = veri.searchPlaces('Galata');
    // The handler is attached straight away because the rejection arrives while the clock is being
    // moved, before the result is awaited.
    const paris = veri.searchPlaces('Paris').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    // A failed request is forgiven when the local list has a match; with no match the error must
    // reach the caller, or an outage would look like an unknown place.
    await expect(galata).resolves.toEqual([{ name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 }]);
    expect(await paris).toBeInstanceOf(Error);
  });

  it('ranks capitals first and names a foreign region "{admin1}, {country}"', async () => {
    network(() =>
      json({
        results: [
          village('Paris', 33.66094, -95.55551, 'Texas', 24171, 'PPLA2', 'US', 'Amerika Birleşik Devletleri'),
          village('Paris', 48.85341, 2.3488, 'Île-de-France', 2138551, 'PPLC', 'FR', 'Fransa'),
          village('Paris', 38.2, -84.25, 'Kentucky', 9846, 'PPLA2', 'US', 'Amerika Birleşik Devletleri'),
        ],
      }),
    );
    const got = await veri.searchPlaces('Paris');
    // The service listed Texas first, so the order comes from the ranking: the capital (PPLC),
    // then 24171 inhabitants before 9846. Turkish places are shown with their province alone.
    expect(got.map((p) => p.region)).toEqual([
      'Île-de-France, Fransa',
      'Texas, Amerika Birleşik Devletleri',
      'Kentucky, Amerika Birleşik Devletleri',
    ]);
  });

  it('reads recorded answers: Berlin as capital, entries with missing fields', async () => {
    network(() => json(fixture('open-meteo-geocoding-open-meteo-rs-berlin.json')));
    expect((await veri.searchPlaces('Berlin')).map((p) => p.region)).toEqual([
      'Land Berlin, Deutschland',
      'Schleswig-Holstein, Deutschland',
    ]);
    network(() => json(fixture('open-meteo-geocoding-python-open-meteo-missing-fields.json')));
    // The first two entries lack the parts of a region and get an empty one rather than being
    // dropped.
    expect(await veri.searchPlaces('Atl')).toEqual([
      { name: 'Antarctica', region: '', lat: -78.15856, lng: 16.40626 },
      { name: 'Île MacMurdo', region: '', lat: -48.89824, lng: 69.41539 },
      { name: 'Atlantic Point', region: 'Maine, United States', lat: 44.09647, lng: -69.10087 },
    ]);
  });

  it('keeps four local matches in list order and eight results in all', async () => {
    // Twelve places, too far apart to count as duplicates, with falling population. Four local
    // matches leave room for the first four of them.
    network(() => json({ results: Array.from({ length: 12 }, (_, i) => village(`Ka${i}`, 10 + i, 10, 'X', 100 - i)) }));
    const got = await veri.searchPlaces('ka');
    expect(got.map((p) => p.name)).toEqual(['Karaköy', 'Kandilli', 'Kadıköy', 'Kağıthane', 'Ka0', 'Ka1', 'Ka2', 'Ka3']);
  });

  it('encodes a hostile text and skips malformed entries', async () => {
    // Three entries are unusable: a number as name, null, and a text as latitude. They are skipped
    // one by one so that the good one survives.
    network(() => json({ results: [{ name: 5 }, null, { name: '<b>x</b>', latitude: 'north' }, village('İçel', 36.8, 34.6, 'Mersin')] }));
    const got = await veri.searchPlaces(' a&b=c/?#ş ');
    // The text is trimmed and then encoded, otherwise "&", "=" and "#" would cut it short or add
    // parameters to the request.
    expect(calls[0]).toBe('/standin/v1/search?name=a%26b%3Dc%2F%3F%23%C5%9F&count=20&language=tr&format=json');
    expect(got).toEqual([{ name: 'İçel', region: 'Mersin', lat: 36.8, lng: 34.6 }]);
    network(() => json('nonsense'));
    await expect(veri.searchPlaces('zz')).resolves.toEqual([]);
  });
});

// ---- naming ------------------------------------------------------------------------------------------

const admin = (...levels: [string, number][]) => ({
  administrative: levels.map(([name, adminLevel], i) => ({ name, adminLevel, order: i + 1 })),
});

describe('placeName', () => {
  // The first entry of level 6 or 7 in list order gives the name, so Atina at level 7 wins over
  // the later Merkez at level 6. If it merely repeats the city, as with Ankara, the locality is
  // used, and with nothing usable "Konumun". The region falls back to the country when city and
  // subdivision are empty.
  it.each([
    [
      'a district of Istanbul',
      {
        city: 'İstanbul',
        principalSubdivision: 'İstanbul',
        locality: 'Kemankeş',
        countryName: 'Türkiye',
        localityInfo: admin(['Türkiye', 2], ['İstanbul', 4], ['Beyoğlu', 6]),
      },
      { name: 'Beyoğlu', region: 'İstanbul' },
    ],
    [
      'a district named like its city: the locality',
      {
        city: 'Ankara',
        principalSubdivision: 'Ankara',
        locality: 'Kızılay',
        countryName: 'Türkiye',
        localityInfo: admin(['Türkiye', 2], ['Ankara', 4], ['Ankara', 6], ['Çankaya', 8]),
      },
      { name: 'Kızılay', region: 'Ankara' },
    ],
    [
      'the first level 6 or 7 of repeated levels',
      {
        city: '',
        principalSubdivision: 'Attika',
        locality: 'Plaka',
        countryName: 'Yunanistan',
        localityInfo: admin(['Yunanistan', 2], ['Atina', 7], ['Merkez', 6]),
      },
      { name: 'Atina', region: 'Attika' },
    ],
    [
      'no city: the country as region',
      { city: '', principalSubdivision: '', locality: 'Deniz', countryName: 'Türkiye', localityInfo: admin() },
      { name: 'Deniz', region: 'Türkiye' },
    ],
    ['an empty answer', {}, { name: 'Konumun', region: '' }],
    ['garbage fields', { city: 7, locality: null, localityInfo: { administrative: 'x' } }, { name: 'Konumun', region: '' }],
  ])('%s', async (_, answer, want) => {
    network(() => json(answer));
    await expect(veri.placeName(41.025612345, 28.97421)).resolves.toEqual(want);
    // The position goes out with all its decimals, unlike in the forecast requests.
    expect(calls[0]).toBe('/standin/data/reverse-geocode-client?latitude=41.025612345&longitude=28.97421&localityLanguage=tr');
  });

  it('never fails: "Konumun" when the service is unreachable', async () => {
    vi.useFakeTimers();
    network(() => 'fail');
    // There is no catch: a rejection would fail the test, so after the last attempt the fallback
    // name has to be resolved.
    const p = veri.placeName(1, 2);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(p).resolves.toEqual({ name: 'Konumun', region: '' });
  });
});

// ---- grid ----------------------------------------------------------------------------------------

function uniformGrid(lats: unknown[], lngs: unknown[], vars: Record<string, number>) {
  const start = Date.UTC(2026, 11, 18) / 1000;
  // A function, so every grid point gets a record of its own. 168 hours match the seven forecast
  // days of the grid request.
  const point = () => ({ hourly: hourly(start, 168, Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, () => v]))) });
  // Row by row, with the longitudes running fastest, as the grid request lists its points. The
  // coordinates only determine how many points there are.
  return { start, answer: lats.flatMap(() => lngs.map(point)) };
}

describe('regional grid', () => {
  // Seven rows 0.3° apart and seven columns 0.4° apart, with Galata in the middle: 41.0256 ± 0.9
  // and 28.9742 ± 1.2, written with three decimals.
  const ROWS = ['40.126', '40.426', '40.726', '41.026', '41.326', '41.626', '41.926'];
  const COLS = ['27.774', '28.174', '28.574', '28.974', '29.374', '29.774', '30.174'];

  it('asks once for 49 points row by row and caches the grid for 30 minutes', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 19, 12));
    const { answer } = uniformGrid(ROWS, COLS, { cloud_cover_high: 55 });
    network(() => json(answer));
    const grid = await veri.loadGrid(GALATA);
    const lat = ROWS.flatMap((r) => COLS.map(() => r)).join('%2C');
    const lng = ROWS.flatMap(() => COLS).join('%2C');
    expect(calls).toEqual([
      `/standin/v1/forecast?latitude=${lat}&longitude=${lng}&hourly=cloud_cover_low%2Ccloud_cover_mid%2Ccloud_cover_high%2Cprecipitation_probability%2Cvisibility%2Crelative_humidity_2m&timeformat=unixtime&forecast_days=7`,
    ]);
    expect(grid.n).toBe(7);
    // The grid keeps the exact coordinates; three decimals are used for the request only.
    expect(grid.lats[0]).toBeCloseTo(40.1256, 9);
    expect(grid.lats[6]).toBeCloseTo(41.9256, 9);
    expect(grid.lngs[0]).toBeCloseTo(27.7742, 9);
    expect(grid.lngs[6]).toBeCloseTo(30.1742, 9);
    expect(grid.points.length).toBe(49);

    vi.setSystemTime(Date.now() + 29 * MIN);
    // The very same object comes back for a place a few ten-thousandths of a degree away, so the
    // grid is kept in memory and not copied through the store.
    expect(await veri.loadGrid({ lat: 41.0259, lng: 28.9738 })).toBe(grid);
    expect(calls.length).toBe(1);
    // 29 and 2 minutes make 31, just past the 30 minutes a grid is kept.
    vi.setSystemTime(Date.now() + 2 * MIN);
    expect(await veri.loadGrid(GALATA)).not.toBe(grid);
    expect(calls.length).toBe(2);
  });

  it('takes a single answer as one point and fails on garbage without caching', async () => {
    vi.useFakeTimers();
    network(() => json({ error: true, reason: 'x' }));
    const p = veri.loadGrid({ lat: 10, lng: 10 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await p).toBeInstanceOf(Error);
    network(() => json({ hourly: { time: [0], cloud_cover_low: [5] } }));
    const grid = await veri.loadGrid({ lat: 10, lng: 10 }, 2);
    // The call list was emptied by the new route, so one request here shows that the failed
    // attempt before it left nothing in the cache.
    expect(calls.length).toBe(1);
    // A size of 2 means four points. The single answer fills the first and the others get records
    // with empty times, which keeps the point index valid.
    expect(grid.points.length).toBe(4);
    expect(veri.sample(grid.points[0], 'cloud_cover_low', 0)).toBe(5);
    expect(grid.points[3]?.time).toEqual([]);
  });

  const small = {
    n: 3,
    lats: [40, 41, 42],
    lngs: [28, 29, 30],
    points: Array.from({ length: 9 }, (_, k) => ({ time: [0, 3600], v: [10 * Math.floor(k / 3) + (k % 3), 100] })),
  };
  // At time 0 the value is 10 · row + column, so the point in row 1, column 2 gives 12. The centre
  // of the last cell is the mean of 11, 12, 21 and 22, which is 16.5. Outside the grid the
  // position is moved to the nearest edge: latitude 50, longitude 10 becomes row 2, column 0, so
  // 20.
  it.each([
    ['a grid point gives its value', 41, 30, 12],
    ['midway between two columns gives their mean', 40, 28.5, 0.5],
    ['midway between two rows gives their mean', 41.5, 29, 16],
    ['the centre of a cell gives the mean of its corners', 41.5, 29.5, 16.5],
    ['far outside gives the edge value', 50, 10, 20],
    ['far outside the other way', -10, 99, 2],
  ])('gridSample: %s', (_, lat, lng, want) => {
    expect(veri.gridSample(small, lat, lng, 'v', 0)).toBeCloseTo(want, 9);
  });

  it('gridScores: a uniform sky scores as the sky score says, a point without sunset scores 0', () => {
    const noon = Date.UTC(2026, 11, 19, 10);
    const lats = [40.1, 41, 41.9],
      lngs = [27.8, 29, 30.2];
    const clear = {
      n: 3,
      lats,
      lngs,
      points: uniformGrid(lats, lngs, {
        cloud_cover_high: 0,
        cloud_cover_low: 0,
        cloud_cover_mid: 0,
        visibility: 30000,
        relative_humidity_2m: 60,
        precipitation_probability: 0,
      }).answer.map((a) => a.hourly),
    };
    // Low cloud, mid cloud and rain probability are left out altogether; like null series they
    // must count as none and not spoil the score.
    const fiery = {
      ...clear,
      points: uniformGrid(lats, lngs, { cloud_cover_high: 55, visibility: 30000, relative_humidity_2m: 60 }).answer.map((a) => a.hourly),
    };
    const scores = veri.gridScores(clear, noon);
    expect(scores.length).toBe(9);
    // Scores come back in the order of the points, row by row, each with its own coordinates.
    expect(scores.map((s) => [s.lat, s.lng])).toEqual(lats.flatMap((a) => lngs.map((b) => [a, b])));
    // The same 4.6 that buildDays gives for a cloudless sky.
    expect(scores.every((s) => s.score === 4.6)).toBe(true);
    expect(veri.gridScores(fiery, noon, 'rise').every((s) => s.score === 10)).toBe(true);

    // Only the latitudes change. In June the sun does not set this far north, so there is no event
    // to score, and 0 stands in for it to keep the list complete.
    const polar = { ...clear, lats: [75, 76, 77] };
    expect(veri.gridScores(polar, Date.UTC(2026, 5, 21, 10)).every((s) => s.score === 0)).toBe(true);
  });

  it('gridScores looks for the horizon inside the grid towards the sun', () => {
    // Low cloud only in the western columns: a sunset point in the east sees a blocked horizon.
    const lats = [40, 41, 42],
      lngs = [28.8, 29.4, 30];
    const start = Date.UTC(2026, 11, 18) / 1000;
    const points = lats.flatMap(() =>
      lngs.map((_, j) =>
        hourly(start, 72, {
          // Overhead the eastern column is free of low cloud in both modes, so a difference
          // between its two scores can come only from the direction in which the horizon is
          // sampled.
          cloud_cover_low: () => (j === 0 ? 100 : 0),
          cloud_cover_high: () => 55,
          visibility: () => 30000,
          relative_humidity_2m: () => 60,
        }),
      ),
    );
    const grid = { n: 3, lats, lngs, points };
    const noon = Date.UTC(2026, 11, 19, 10);
    const east = veri.gridScores(grid, noon).find((s) => s.lat === 41 && s.lng === 30)!;
    const eastRise = veri.gridScores(grid, noon, 'rise').find((s) => s.lat === 41 && s.lng === 30)!;
    // Towards the sunrise the clear eastern side counts, so nothing blocks the light; the evening
    // score looks back across the cloudy west.
    expect(eastRise.score).toBe(10);
    expect(east.score).toBeLessThan(10);
  });
});

// ---- records that cannot be drawn, stale records, outside values -------------------------------------

describe('records that cannot be drawn', () => {
  // 15:00 in Istanbul on the first day of the record, so no record below is refused merely because
  // its days are over.
  const NOW = Date.UTC(2026, 11, 19, 12);
  const KEY = 'tv.cache.41.03,28.97';
  const days = (f: (d: number) => unknown) => Array.from({ length: 8 }, (_, d) => f(d));
  const withDaily = (time: unknown) => ({ ...mainAnswer(), daily: { time, sunrise: [], sunset: [] } });
  // Replaces single series and leaves the rest valid, so each case is broken in one respect.
  const withHourly = (patch: Record<string, unknown>) => {
    const m = mainAnswer();
    return { ...m, hourly: { ...m.hourly, ...patch } };
  };
  // One table for two ways in: the same main record must be refused when it arrives from the
  // service and when it is found in the store.
  const BROKEN: [string, unknown][] = [
    ['daily times out of the date range (1e13)', withDaily(days((d) => 1e13 + d * 86400))],
    ['daily times in milliseconds', withDaily(days((d) => (MIDNIGHT + d * 86400) * 1000))],
    ['negative daily times', withDaily(days((d) => -MIDNIGHT + d * 86400))],
    ['a huge daily time (1e300)', withDaily([1e300])],
    ['daily times as text', withDaily(days((d) => String(MIDNIGHT + d * 86400)))],
    ['daily times that run backwards', withDaily(days((d) => MIDNIGHT - d * 86400))],
    ['40 daily times', withDaily(Array.from({ length: 40 }, (_, d) => MIDNIGHT + d * 86400))],
    ['an empty daily list', withDaily([])],
    ['no daily record', { ...mainAnswer(), daily: undefined }],
    ['hourly times in milliseconds', withHourly({ time: mainAnswer().hourly.time.map((t) => t * 1000) })],
    ['no hourly times', withHourly({ time: undefined })],
    ['an hourly variable that is not a list', withHourly({ cloud_cover_low: '10' })],
    ['hourly as a list', { ...mainAnswer(), hourly: [] }],
  ];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  it.each(BROKEN)('an answer with %s is a failed download: nothing is cached', async (_, main) => {
    network(serviceRoute({ main }));
    const err = await veri.loadRaw(GALATA, true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(store.data.size).toBe(0);
  });

  it.each(BROKEN)('a fresh cached record with %s is dropped and a download is made', async (_, main) => {
    // Only a minute old, so age cannot be the reason for the download. Passing through JSON drops
    // undefined entries, so "no daily record" arrives with the key absent.
    store.setItem(KEY, JSON.stringify({ fetchedAt: NOW - MIN, place: GALATA, main, horizon: null, air: null }));
    expect(veri.readCache(GALATA)).toBeNull();
    // Reading also removes the entry, so a record that cannot be used does not keep taking up
    // room.
    expect(store.data.has(KEY)).toBe(false);
    // Put back because the read above removed it; loadRaw has to meet the broken record itself.
    store.setItem(KEY, JSON.stringify({ fetchedAt: NOW - MIN, place: GALATA, main, horizon: null, air: null }));
    network(serviceRoute());
    const [raw, cached] = await veri.loadRaw(GALATA);
    expect(cached).toBe(false);
    expect(calls.length).toBe(3);
    expect(veri.buildDays(raw).days.length).toBe(8);
  });

  it.each([
    ['a download time of 1e300', { fetchedAt: 1e300 }],
    ['a download time as text', { fetchedAt: String(NOW) }],
    ['a place at latitude 1e300', { place: { ...GALATA, lat: 1e300 } }],
    ['a place without a name', { place: { ...GALATA, name: '' } }],
    ['no main record', { main: null }],
  ])('a cached record with %s is dropped', (_, patch) => {
    // The patch is spread last, so it overrides one field of a record that is otherwise valid.
    store.setItem(KEY, JSON.stringify({ fetchedAt: NOW, place: GALATA, main: mainAnswer(), horizon: null, air: null, ...patch }));
    expect(veri.readCache(GALATA)).toBeNull();
    expect(store.data.has(KEY)).toBe(false);
  });

  it('never builds a day outside the date range, even from a record that skipped the checks', () => {
    // Each entry is judged on its own: the three impossible times are left out, and the valid one
    // in the middle still becomes a day.
    const f = veri.buildDays(rawOf(withDaily([1e13, -5, MIDNIGHT, 1e300]), GALATA));
    expect(f.days.map((d) => d.midnight)).toEqual([MIDNIGHT * 1000]);
  });

  it('keeps huge and negative weather values within their ranges, so every score is a number from 0 to 10', () => {
    const huge = withHourly(
      Object.fromEntries(
        [
          'cloud_cover_low',
          'cloud_cover_mid',
          'cloud_cover_high',
          'relative_humidity_2m',
          'visibility',
          'precipitation_probability',
          'precipitation',
        ].map((v, i) => [v, mainAnswer().hourly.time.map((_, k) => ((k + i) % 2 ? 1e300 : -1e300))]),
      ),
    );
    const horizon = Array.from({ length: 6 }, () => hourly(MIDNIGHT, 192, { cloud_cover_low: () => 1e300, cloud_cover_mid: () => -1e300 }));
    const air = hourly(MIDNIGHT, 120, { aerosol_optical_depth: () => 1e300 });
    // The offset is absurd as well and must not disturb the building of the days.
    const f = veri.buildDays(rawOf({ ...huge, utc_offset_seconds: 1e300 }, GALATA, { horizon, air }));
    expect(f.days.length).toBe(8);
    for (const d of f.days) {
      for (const ev of [d.set, d.rise]) {
        expect(ev!.result.score).toBeGreaterThanOrEqual(0);
        expect(ev!.result.score).toBeLessThanOrEqual(10);
        for (const v of [ev!.weather.low, ev!.weather.mid, ev!.weather.high, ev!.weather.humidity, ev!.weather.rainProb]) {
          expect(v).toBeGreaterThanOrEqual(0);
          expect(v).toBeLessThanOrEqual(100);
        }
      }
    }
  });
});

describe('stale and future-dated records', () => {
  const KEY = 'tv.cache.41.03,28.97';
  // Written straight into the store, past writeCache, so the record can carry any download time.
  const seed = (fetchedAt: number) => store.setItem(KEY, JSON.stringify(record(GALATA, fetchedAt)));

  it('starts a three-day-old record from the first day that has not ended', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 22, 9)); // 22 December, 12:00 in Istanbul
    seed(Date.UTC(2026, 11, 19, 12));
    const f = veri.buildDays(veri.readCache(GALATA)!);
    // The record runs from 19 to 26 December. Three days are over, so 22 to 26 remain, and the
    // indexes start again at 0.
    expect(f.days.length).toBe(5);
    expect(f.days[0]!.midnight).toBe(Date.UTC(2026, 11, 21, 21));
    expect(f.days[0]!.index).toBe(0);
    // The last minute of 21 December still belongs to it.
    vi.setSystemTime(Date.UTC(2026, 11, 21, 20, 59));
    // 20:59 UTC is 23:59 in Istanbul, so 21 December, two days after the first, still leads. The
    // ended days are cut from the daily list of the record itself.
    expect(veri.readCache(GALATA)!.main.daily.time[0]).toBe(MIDNIGHT + 2 * 86400);
  });

  it('gives nothing when every day of the record has ended', () => {
    vi.useFakeTimers();
    // Exactly the local midnight that ends 26 December: a day's end does not belong to it any
    // more.
    vi.setSystemTime(Date.UTC(2026, 11, 26, 21)); // the first minute after the eighth day
    seed(Date.UTC(2026, 11, 19, 12));
    expect(veri.readCache(GALATA)).toBeNull();
  });

  it('treats a record downloaded "in the future" as old: a download is made', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 19, 12));
    // An hour ahead of the clock. The age would be minus 60 minutes, which a plain comparison with
    // 30 would take for fresh.
    seed(Date.UTC(2026, 11, 19, 13));
    network(serviceRoute());
    const [, cached] = await veri.loadRaw(GALATA);
    expect(cached).toBe(false);
    expect(calls.length).toBe(3);
  });
});

describe('outside values are bounded', () => {
  // About a million letters, each of two bytes in UTF-8, far longer than any field should be.
  const MB = 'Ş'.repeat(1 << 20);

  it('cuts names and regions from the geocoder to 80 characters and drops coordinates off the earth', async () => {
    network(() =>
      json({
        results: [
          { name: MB, latitude: 10, longitude: 10, admin1: MB, country_code: 'FR', country: MB },
          { name: 'Uzak', latitude: 1e300, longitude: 10 },
          { name: 'Öte', latitude: 10, longitude: -181 },
          { name: 'İyi', latitude: -90, longitude: 180 },
        ],
      }),
    );
    const found = await veri.searchPlaces('Paris');
    // Two of the four results are left: 1e300 and -181 are off the earth, while -90 and 180 lie
    // exactly on the limits and are allowed.
    expect(found.map((p) => p.name.length)).toEqual([80, 3]);
    expect(found[0]!.name).toBe('Ş'.repeat(80));
    // The region is joined from two texts of a million letters each, so the joined result has to
    // be cut, not just its parts.
    expect(found[0]!.region.length).toBeLessThanOrEqual(80);
  });

  it('cuts reverse-geocoded names to 80 characters, and names a position off the earth without asking', async () => {
    network(() => json({ city: MB, locality: MB, countryName: MB, localityInfo: { administrative: [{ adminLevel: 6, name: MB }] } }));
    const named = await veri.placeName(41, 29);
    expect(named.name.length).toBeLessThanOrEqual(80);
    expect(named.region.length).toBeLessThanOrEqual(80);
    network(() => json({ city: 'X' }));
    await expect(veri.placeName(1e300, 29)).resolves.toEqual({ name: 'Konumun', region: '' });
    // The fallback name comes without a request, as no service could name such a position.
    expect(calls.length).toBe(0);
  });

  it('cuts the name of a cached place, refuses to download for a place off the earth', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 19, 12));
    // A name this long may already sit in the store, so the limit has to hold when reading too.
    store.setItem('tv.cache.41.03,28.97', JSON.stringify(record({ ...GALATA, name: MB, region: MB }, Date.UTC(2026, 11, 19, 12))));
    const cached = veri.readCache(GALATA)!;
    expect(cached.place.name.length).toBe(80);
    expect(cached.place.region.length).toBe(80);
    network(serviceRoute());
    // The place is checked before anything is sent: the promise rejects and the call list stays
    // empty.
    await expect(veri.loadRaw({ ...GALATA, lat: 1e300 }, true)).rejects.toThrow();
    expect(calls.length).toBe(0);
    const [raw] = await veri.loadRaw({ ...GALATA, name: MB }, true);
    expect(raw.place.name.length).toBe(80);
    // The long name alone has more than a million characters, so this shows that the shortened
    // place was stored.
    expect(store.getItem('tv.cache.41.03,28.97')!.length).toBeLessThan(200_000);
  });

  it('boundedPlace refuses places off the earth or without a name', () => {
    // Spaces round the name are trimmed, a region that is not text becomes empty, and the limits
    // 90 and -180 are themselves allowed.
    expect(veri.boundedPlace({ name: ' Ev ', region: 3, lat: 90, lng: -180 })).toEqual({ name: 'Ev', region: '', lat: 90, lng: -180 });
    // A name of spaces counts as none, and a latitude given as text is refused rather than
    // converted.
    for (const bad of [
      null,
      'Galata',
      { name: 'X', lat: 90.01, lng: 0 },
      { name: 'X', lat: 0, lng: Infinity },
      { name: '  ', lat: 0, lng: 0 },
      { name: 'X', lat: '41', lng: 29 },
    ]) {
      expect(veri.boundedPlace(bad)).toBeNull();
    }
  });
});
