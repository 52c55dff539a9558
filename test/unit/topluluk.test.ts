/*
 * Exercises the community client's requests and its handling of answers against a stubbed fetch.
 * `answer` must run before the call under test: it installs the stub, which records each request
 * in `calls` and then replies or throws. `calls`, the native flag and the place in `state` are
 * reset before each test, so index 0 is the test's own first request. The three network calls fail
 * differently: `load` falls back to `{ enabled: false }`, `submit` rejects, and `rate` resolves to
 * undefined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above the imports, so the object it reads has to be created by
 * `vi.hoisted`; a plain const would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({ native: false }));
vi.mock('../../src/yerel.js', () => ({
  // A getter, so that a test can flip `bridge.native` after the module has been imported.
  get isNative() {
    return bridge.native;
  },
}));

import { state } from '../../src/ortak.js';
import { cached, load, photoUrl, rate, submit } from '../../src/topluluk.js';

type Call = { url: string; init: RequestInit | undefined };
let calls: Call[] = [];

/** fetch answering with the given status and body text (or failing when `body` is an Error). */
function answer(status: number, body: string | Error = ''): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // Thrown inside an async function, this becomes a rejected promise, which is how fetch
      // reports a failed connection.
      if (body instanceof Error) throw body;
      // The Response constructor refuses any body with status 204, even an empty string, hence the
      // null.
      return new Response(status === 204 ? null : body, { status });
    }),
  );
}

beforeEach(() => {
  calls = [];
  bridge.native = false;
  state.place = { name: 'Galata', region: 'İstanbul', lat: 41.0256, lng: 28.9742 };
});

afterEach(() => vi.unstubAllGlobals());

describe('load', () => {
  it('asks the page origin with two-decimal coordinates and an accept header, and keeps the answer', async () => {
    const info = { enabled: true, photos: [{ id: '7', place: 'Moda' }], today: { count: 3, avg: 4.25 } };
    answer(200, JSON.stringify(info));
    expect(await load()).toEqual(info);
    expect(cached()).toEqual(info);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('/api/topluluk?lat=41.03&lng=28.97');
    // Leaving the method out also counts as GET, since that is fetch's default.
    expect(calls[0]!.init?.method ?? 'GET').toBe('GET');
    expect(new Headers(calls[0]!.init?.headers).get('accept')).toBe('application/json');
  });

  it.each([
    ['404', 404, '{"enabled":true}'],
    ['500', 500, '{"enabled":true}'],
    ['a body that is not JSON', 200, '<html>'],
    ['a JSON body that is not a record', 200, '[1,2]'],
    ['a failed connection', 0, new TypeError('Failed to fetch')],
  ] as const)('%s gives a disabled community', async (_name, status, body) => {
    // The 0 of the failed connection only marks that there is no status; the stub throws before it
    // would build a Response.
    answer(status || 200, body);
    expect(await load()).toEqual({ enabled: false });
    expect(cached()).toEqual({ enabled: false });
  });

  // The stubbed promise never settles, not even on abort, so `load` has to end by its own timer
  // and cannot rely on fetch rejecting. Fake timers go in before `load` starts, so that its timer
  // is the faked one.
  it('gives up on a wall that never answers (15 s) or is larger than 2 MB, and then has a disabled community', async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init?: RequestInit) =>
            new Promise<Response>(() => {
              init?.signal?.addEventListener('abort', () => {
                aborted = true;
              });
            }),
        ),
      );
      const p = load();
      // One millisecond short of the limit nothing is aborted yet; the next millisecond brings
      // both the abort and the fallback.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({ enabled: false });
      expect(aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    // 3 << 20 is 3,145,728 characters of valid JSON with a valid id, so size is the only ground
    // for refusing it.
    answer(200, JSON.stringify({ enabled: true, photos: [{ id: 'x', caption: 'y'.repeat(3 << 20) }] }));
    expect(await load()).toEqual({ enabled: false });
  });

  // Bad optional fields are dropped one by one, while a bad id (not a text, empty, with a control
  // character, or 200 long) drops the whole photo. Texts are cut to 80, 40 and 200 characters for
  // place, date and caption. A rating of 4.6 rounds to 5, but 99 is left out, not clamped. In a3
  // the direction mark, CR and LF each become one space, giving three.
  it('bounds every field of the answer: wrong types and odd texts never reach the screens', async () => {
    const long = 'x'.repeat(10_000);
    answer(
      200,
      JSON.stringify({
        enabled: true,
        photos: [
          { id: 'a1', place: { toString: 'x' }, date: 42, caption: ['c'], rating: 'beş' },
          { id: 'a2', place: long, date: long, caption: long, rating: 4.6 },
          { id: 'a3', place: 'Moda\u202E\r\nX', rating: 99 },
          { id: {}, place: 'id bir kayıt' },
          { id: '', place: 'boş' },
          { id: 'a\u0000b' },
          { id: 'y'.repeat(200) },
          null,
          42,
          'foto',
          [],
        ],
        today: { count: '3', avg: 4 },
      }),
    );
    const info = await load();
    expect(info.enabled).toBe(true);
    expect(info.today).toBeUndefined();
    expect(info.photos).toEqual([
      { id: 'a1', place: 'Bir gün batımı' },
      { id: 'a2', place: 'x'.repeat(80), date: 'x'.repeat(40), caption: 'x'.repeat(200), rating: 5 },
      { id: 'a3', place: 'Moda   X' },
    ]);
  });

  // A malformed `photos` or `today` is left out on its own and the wall stays enabled. `enabled`
  // must be the boolean true: the text 'true' disables everything, and the valid photo goes with
  // it.
  it.each([
    ['photos not a list', { enabled: true, photos: 'x' }, { enabled: true }],
    ['an average out of range', { enabled: true, today: { count: 2, avg: 1e300 } }, { enabled: true }],
    ['a count that is not whole', { enabled: true, today: { count: 1.5, avg: 3 } }, { enabled: true }],
    ['enabled as a text', { enabled: 'true', photos: [{ id: '1', place: 'Moda' }] }, { enabled: false }],
    [
      'a good evening',
      { enabled: true, photos: [], today: { count: 2, avg: 3.5 } },
      { enabled: true, photos: [], today: { count: 2, avg: 3.5 } },
    ],
  ])('%s', async (_name, body, expected) => {
    answer(200, JSON.stringify(body));
    expect(await load()).toEqual(expected);
  });

  it('uses the service base address inside the app', async () => {
    bridge.native = true;
    answer(200, '{"enabled":false}');
    await load();
    expect(calls[0]!.url).toBe('https://tavrela.app/api/topluluk?lat=41.03&lng=28.97');
    expect(photoUrl('9')).toBe('https://tavrela.app/api/foto/9');
  });
});

describe('photoUrl', () => {
  // The slash and question mark must be encoded, or an id could add a path segment or start a
  // query.
  it('percent-encodes the id', () => {
    expect(photoUrl('a/b c?d')).toBe('/api/foto/a%2Fb%20c%3Fd');
  });
});

describe('submit', () => {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('posts the form fields in order, the photo as "gokyuzu.jpg"', async () => {
    answer(201, '{"ok":true,"id":"12"}');
    const res = await submit({ blob, place: 'Moda', lat: 40.98081234, lng: 29.02361, caption: 'Kızıl', score: 7.4, rating: 5 });
    expect(res).toEqual({ ok: true, id: '12' });
    expect(calls[0]!.url).toBe('/api/topluluk');
    expect(calls[0]!.init?.method).toBe('POST');
    const form = calls[0]!.init?.body as FormData;
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual(['photo', 'place', 'lat', 'lng', 'caption', 'score', 'rating']);
    const photo = entries[0]![1] as File;
    expect(photo.name).toBe('gokyuzu.jpg');
    expect(photo.size).toBe(3);
    // The coordinates go out in full here, unlike the two decimals that `load` sends.
    expect(entries.slice(1).map(([, v]) => v)).toEqual(['Moda', '40.98081234', '29.02361', 'Kızıl', '7.4', '5']);
  });

  // `calls` keeps growing across both `answer` calls, so the two submissions sit at index 0 and 1.
  // The first passes null and the second leaves the rating out. An empty 200 body resolves to an
  // empty record, not to an error.
  it('sends empty texts for a missing place, note, score and rating; a whole score without decimals', async () => {
    answer(200, '');
    expect(await submit({ blob, lat: 41, lng: 29, score: null, rating: null })).toEqual({});
    answer(200, '');
    await submit({ blob, lat: 41, lng: 29, score: 7 });
    const first = [...(calls[0]!.init?.body as FormData).entries()].slice(1).map(([, v]) => v);
    const second = [...(calls[1]!.init?.body as FormData).entries()];
    expect(first).toEqual(['', '41', '29', '', '', '']);
    expect(second[5]).toEqual(['score', '7']);
  });

  // The message is the body's `error` text if there is one, otherwise "HTTP " and the status.
  it.each([
    ['the service error text', 429, '{"error":"rate"}', 'rate'],
    ['"HTTP 413" for an empty body', 413, '', 'HTTP 413'],
    ['"HTTP 500" for a body that is not JSON', 500, 'Internal error', 'HTTP 500'],
  ])('fails with %s', async (_name, status, body, message) => {
    answer(status, body);
    await expect(submit({ blob, lat: 41, lng: 29 })).rejects.toThrow(new Error(message));
  });

  it('passes a failed connection on', async () => {
    answer(0, new TypeError('Failed to fetch'));
    await expect(submit({ blob, lat: 41, lng: 29 })).rejects.toThrow('Failed to fetch');
  });
});

describe('rate', () => {
  it('posts the vote as JSON and returns the answer', async () => {
    answer(200, '{"ok":true,"count":4}');
    expect(await rate({ lat: 41.0256, lng: 28.9742, rating: 4, score: 6.3 })).toEqual({ ok: true, count: 4 });
    expect(calls[0]!.url).toBe('/api/oy');
    expect(calls[0]!.init?.method).toBe('POST');
    expect(new Headers(calls[0]!.init?.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({ lat: 41.0256, lng: 28.9742, rating: 4, score: 6.3 });
  });

  // JSON.stringify would drop an undefined score, so the missing value has to be turned into null
  // for the key to be sent.
  it('sends a null score when there is none', async () => {
    answer(200, '{}');
    await rate({ lat: 41, lng: 29, rating: 1 });
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({ lat: 41, lng: 29, rating: 1, score: null });
  });

  // A vote never rejects in these cases, so the caller sees undefined and no exception; even a 200
  // counts as failed when its body is not JSON.
  it.each([
    ['429', 429, '{"error":"rate"}'],
    ['an unreadable body', 200, 'ok'],
    ['a failed connection', 0, new TypeError('offline')],
  ] as const)('yields nothing on %s', async (_name, status, body) => {
    answer(status || 200, body);
    expect(await rate({ lat: 41, lng: 29, rating: 3, score: 5 })).toBeUndefined();
  });
});
