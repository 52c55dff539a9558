// The community service over real HTTP, driven by the app's own community client, on both storages.
// PostgreSQL runs when TAVRELA_TEST_PG names a server (.ci/run starts one); its tests use a database of their own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ api: '' }));
vi.mock('../../src/yerel.js', () => ({ isNative: true }));
vi.mock('../../src/config.js', async (original) => ({
  ...(await original<typeof import('../../src/config.js')>()),
  get API() {
    return env.api;
  },
}));

import { state } from '../../src/ortak.js';
import { load, photoUrl, rate, submit } from '../../src/topluluk.js';
import { defaultConfig } from '../../server/config.mjs';
import { createSite } from '../../server/site.mjs';
import { createCommunity, openStore } from '../../server/community/service.mjs';

const TOKEN = 'moderator-token-0123456789';
const PLACE = { name: 'Moda', region: 'İstanbul', lat: 40.98123, lng: 29.02361 };

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A raw request: the path goes to the server exactly as written (fetch would normalise "../"). */
function call(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Answer> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = (a: Answer): any => JSON.parse(a.body.toString('utf8'));
const mod = (base: string, method: string, path: string, token = TOKEN) =>
  call(base, method, `/api/moderasyon${path}`, token ? { authorization: `Bearer ${token}` } : {});

/** A camera-like JPEG: 2400 × 1800 with EXIF (camera, GPS-like comment) in its metadata. */
async function cameraJpeg(width = 2400, height = 1800): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 230, g: 120, b: 60 } } })
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { Make: 'Tavrela Test Camera', Copyright: 'GPS 41.0256 28.9742' } })
    .toBuffer();
}

function form(fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }): { body: Buffer; type: string } {
  const boundary = '----tavrela' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
    );
    parts.push(file.data, Buffer.from('\r\n'));
  }
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

type Running = { base: string; stop(): Promise<void> };

type Storage = { name: string; settings(): { dataDir: string; databaseUrl: string }; drop(): Promise<void> };

async function sqliteStorage(): Promise<Storage> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrela-community-'));
  return { name: 'sqlite', settings: () => ({ dataDir: dir, databaseUrl: '' }), drop: () => rm(dir, { recursive: true, force: true }) };
}

async function postgresStorage(admin: string): Promise<Storage> {
  const { default: pg } = await import('pg');
  const name = `tavrela_test_${process.pid}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  return {
    name: 'postgres',
    settings: () => ({ dataDir: '', databaseUrl: url.toString() }),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function run(storage: Storage, limits: Record<string, unknown> = {}): Promise<Running> {
  const store = await openStore(storage.settings());
  if (!store) throw new Error('storage did not open');
  const community = await createCommunity({ store, limits: { modToken: TOKEN, ...limits } });
  const server = createSite({ page: defaultConfig({}, false), community });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await community.close();
    },
  };
}

const storages: [string, () => Promise<Storage>][] = [['sqlite', sqliteStorage]];
const pgAdmin = process.env.TAVRELA_TEST_PG;
if (pgAdmin) storages.push(['postgres', () => postgresStorage(pgAdmin)]);
if (!pgAdmin && process.env.CI) throw new Error('CI runs the community tests on PostgreSQL too: TAVRELA_TEST_PG is not set');

describe.each(storages)('community service on %s', (_name, make) => {
  let storage: Storage;
  let site: Running | null = null;

  beforeAll(async () => {
    storage = await make();
  });
  afterEach(async () => {
    await site?.stop();
    site = null;
  });
  afterAll(async () => {
    await storage?.drop();
  });

  async function start(limits: Record<string, unknown> = {}): Promise<string> {
    await site?.stop();
    site = await run(storage, limits);
    env.api = site.base;
    state.place = { ...PLACE };
    return site.base;
  }

  async function waiting(base: string): Promise<number> {
    return json(await mod(base, 'GET', '')).waiting.length;
  }

  it('takes a photo through moderation onto the wall, counts a vote, and keeps both across a restart', async () => {
    let base = await start();
    expect(await load()).toEqual({ enabled: true, photos: [], today: { count: 0, avg: 0 } });

    const sent = await submit({
      blob: new Blob([new Uint8Array(await cameraJpeg())], { type: 'image/jpeg' }),
      place: '  Moda İskelesi  ',
      lat: PLACE.lat,
      lng: PLACE.lng,
      caption: 'Bulutlar <b>yandı</b>',
      score: 7.4,
      rating: 5,
    });
    expect(sent).toMatchObject({ ok: true, status: 'waiting' });
    const id = String(sent.id);
    expect((await load()).photos).toEqual([]); // waits for the moderator
    expect((await call(base, 'GET', `/api/foto/${id}`)).status).toBe(404);

    const list = json(await mod(base, 'GET', ''));
    expect(list.waiting).toHaveLength(1);
    // Stored about 1 km coarse, never the exact spot.
    expect(list.waiting[0]).toMatchObject({
      id,
      place: 'Moda İskelesi',
      lat: 40.98,
      lng: 29.02,
      caption: 'Bulutlar <b>yandı</b>',
      score: 7.4,
      rating: 5,
    });
    expect((await mod(base, 'POST', `/${id}/onay`)).status).toBe(200);

    const wall = await load();
    expect(wall.photos).toEqual([
      { id, place: 'Moda İskelesi', date: expect.stringMatching(/^\d{1,2} \p{L}+ \d{4}$/u), caption: 'Bulutlar <b>yandı</b>', rating: 5 },
    ]);

    const file = await call(base, 'GET', new URL(photoUrl(id)).pathname);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(file.body).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    expect(meta.exif).toBeUndefined();
    expect(file.body.includes(Buffer.from('Tavrela Test Camera'))).toBe(false);

    expect(await rate({ lat: PLACE.lat, lng: PLACE.lng, rating: 4, score: 7.4 })).toEqual({ ok: true, today: { count: 1, avg: 4 } });
    // One vote per address, place and day.
    expect(await rate({ lat: PLACE.lat + 0.001, lng: PLACE.lng, rating: 2, score: null })).toBeUndefined();
    expect((await load()).today).toEqual({ count: 1, avg: 4 });

    base = await start();
    const again = await load();
    expect(again.photos?.map((p) => p.id)).toEqual([id]);
    expect(again.today).toEqual({ count: 1, avg: 4 });
    expect((await call(base, 'GET', `/api/foto/${id}`)).status).toBe(200);
  });

  it('refuses bad uploads, votes and ids with the right status and stores nothing', async () => {
    const base = await start({ uploadMax: 300 * 1024, uploadsPerHour: 1000, votesPerHour: 1000 });
    const before = await waiting(base);
    const jpeg = await cameraJpeg(640, 480);
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f80' } })
      .png()
      .toBuffer();
    const big = await sharp({
      create: { width: 1400, height: 1400, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(300 * 1024);
    const fields = { place: 'Galata', lat: '41.0256', lng: '28.9742', caption: '', score: '6.5', rating: '' };
    const uploads: [string, ReturnType<typeof form>, number, string][] = [
      ['oversize', form(fields, { data: big, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 413, 'too-large'],
      ['a PNG', form(fields, { data: png, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 415, 'not-jpeg'],
      [
        'a text named .jpg',
        form(fields, { data: Buffer.from('\xff\xd8\xff not really a picture'), name: 'gokyuzu.jpg', type: 'image/jpeg' }),
        415,
        'not-jpeg',
      ],
      ['no photo', form(fields), 400, 'fields'],
      ['no latitude', form({ ...fields, lat: '' }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 400, 'fields'],
      [
        'SQL in the latitude',
        form({ ...fields, lat: "41'; DROP TABLE photos; --" }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' }),
        400,
        'fields',
      ],
      ['a latitude of 1e300', form({ ...fields, lat: '1e300' }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 400, 'fields'],
      ['a rating of 6', form({ ...fields, rating: '6' }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 400, 'rating'],
      ['a score of 11', form({ ...fields, score: '11' }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' }), 400, 'score'],
    ];
    for (const [label, f, status, error] of uploads) {
      const a = await call(base, 'POST', '/api/topluluk', { 'content-type': f.type }, f.body);
      expect([label, a.status, json(a).error]).toEqual([label, status, error]);
    }
    const notForm = await call(base, 'POST', '/api/topluluk', { 'content-type': 'application/json' }, '{}');
    expect(notForm.status).toBe(415);
    expect(await waiting(base)).toBe(before);

    const votes: [string, unknown, number][] = [
      ['rating 0', { lat: 12, lng: 12, rating: 0, score: 5 }, 400],
      ['rating 6', { lat: 12, lng: 12, rating: 6, score: 5 }, 400],
      ['rating "3"', { lat: 12, lng: 12, rating: '3', score: 5 }, 400],
      ['rating 2.5', { lat: 12, lng: 12, rating: 2.5, score: 5 }, 400],
      ['SQL as the latitude', { lat: '1; DELETE FROM votes', lng: 12, rating: 3, score: null }, 400],
      ['no place', { rating: 3, score: null }, 400],
      ['a list', [3], 400],
    ];
    for (const [label, body, status] of votes) {
      const a = await call(base, 'POST', '/api/oy', { 'content-type': 'application/json' }, JSON.stringify(body));
      expect([label, a.status]).toEqual([label, status]);
    }
    expect((await call(base, 'POST', '/api/oy', { 'content-type': 'application/json' }, '{"lat":')).status).toBe(400);
    expect(json(await call(base, 'GET', '/api/topluluk?lat=12&lng=12')).today).toEqual({ count: 0, avg: 0 });

    // A place name that looks like SQL is only text.
    const sql = "x'); DROP TABLE photos; --";
    const ok = form({ ...fields, place: sql }, { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' });
    expect((await call(base, 'POST', '/api/topluluk', { 'content-type': ok.type }, ok.body)).status).toBe(202);
    expect(json(await mod(base, 'GET', '')).waiting.map((p: { place: string }) => p.place)).toContain(sql);
    expect(await waiting(base)).toBe(before + 1);

    for (const path of [
      '/api/foto/..%2f..%2fpackage.json',
      '/api/foto/%2e%2e',
      '/api/foto/../../server/main.mjs',
      '/api/foto/abc%00def',
      '/api/foto/',
      '/api/foto/0123456789abcdef',
    ]) {
      const a = await call(base, 'GET', path);
      expect([path, a.status === 404 || a.status === 403]).toEqual([path, true]);
      expect(a.headers['content-type']).not.toBe('image/jpeg');
    }
  });

  it('guards moderation with the token and limits uploads and votes per address', async () => {
    let base = await start({ uploadsPerHour: 2, votesPerHour: 3 });
    const jpeg = await cameraJpeg(320, 240);
    const f = () =>
      form(
        { place: 'Galata', lat: '41.0256', lng: '28.9742', caption: '', score: '', rating: '' },
        { data: jpeg, name: 'gokyuzu.jpg', type: 'image/jpeg' },
      );
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const body = f();
      const a = await call(base, 'POST', '/api/topluluk', { 'content-type': body.type }, body.body);
      statuses.push(a.status);
      if (a.status === 429) expect(json(a).error).toBe('rate');
    }
    expect(statuses).toEqual([202, 202, 429, 429]);
    const voteStatuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = await call(
        base,
        'POST',
        '/api/oy',
        { 'content-type': 'application/json' },
        JSON.stringify({ lat: 40 + i, lng: 29, rating: 3, score: null }),
      );
      voteStatuses.push(a.status);
    }
    expect(voteStatuses).toEqual([200, 200, 200, 429, 429]);

    const id = json(await mod(base, 'GET', '')).waiting[0].id as string;
    for (const token of ['', 'wrong-token-0123456789', TOKEN + 'x']) {
      expect((await mod(base, 'GET', '', token)).status).toBe(401);
      expect((await mod(base, 'POST', `/${id}/onay`, token)).status).toBe(401);
      expect((await mod(base, 'DELETE', `/${id}`, token)).status).toBe(401);
    }
    expect((await load()).photos?.map((p) => p.id)).not.toContain(id);
    expect((await mod(base, 'POST', `/${id}/ret`)).status).toBe(200);
    expect((await mod(base, 'POST', `/${id}/onay`)).status).toBe(404); // a refused photo stays refused
    expect((await mod(base, 'GET', `/foto/${id}`)).status).toBe(404);

    base = await start({ modToken: '' });
    expect((await mod(base, 'GET', '')).status).toBe(404);
  });
});

describe('community storage that cannot be opened', () => {
  it('answers the wall as switched off and keeps serving the site', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrela-community-'));
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await openStore({ dataDir: join(blocker, 'data'), databaseUrl: '' });
    expect(store).toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    const server = createSite({ page: defaultConfig({}, false), community: await createCommunity({ store }) });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(json(await call(base, 'GET', '/api/topluluk'))).toEqual({ enabled: false });
      expect((await call(base, 'POST', '/api/oy', { 'content-type': 'application/json' }, '{}')).status).toBe(503);
      expect((await call(base, 'GET', '/config.js')).status).toBe(200);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
