import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, serverSettings } from '../../server/config.mjs';
import { contentSecurityPolicy, createSite } from '../../server/site.mjs';

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A raw GET: the path goes to the server exactly as written (fetch would normalise "../"). */
function get(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  // A small public/ with a sibling folder whose name shares its prefix, to catch a bare prefix check.
  dir = await mkdtemp(join(tmpdir(), 'tavrela-site-'));
  const pub = join(dir, 'public');
  await mkdir(join(pub, 'assets/js'), { recursive: true });
  await mkdir(join(pub, 'assets/fonts'), { recursive: true });
  await mkdir(join(pub, 'davet'), { recursive: true });
  await mkdir(join(dir, 'public-secret'), { recursive: true });
  await writeFile(join(pub, 'index.html'), '<!doctype html><title>main</title><link rel="canonical" href="{{SITE}}/">');
  await writeFile(join(pub, 'davet/index.html'), '<!doctype html><title>davet</title>');
  await writeFile(join(pub, 'sw.js'), 'self;');
  await writeFile(join(pub, 'app.webmanifest'), '{}');
  await writeFile(join(pub, 'assets/js/app.js'), 'export {};');
  await writeFile(join(pub, 'assets/fonts/a.woff2'), 'x');
  await writeFile(join(dir, 'public-secret/key.txt'), 'secret');
  await writeFile(join(dir, 'outside.txt'), 'secret');
  const server = createSite({ page: defaultConfig({ TAVRELA_FORECAST: 'https://forecast.example', TAVRELA_SITE: 'https://gun.example' }), root: pub });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  close = () => new Promise((ok) => server.close(() => ok()));
});

afterAll(async () => {
  await close();
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'main'],
    ['/davet/', 200, 'text/html; charset=utf-8', 'no-cache', 'davet'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self'],
    ['/app.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/assets/js/app.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'export'],
    ['/assets/fonts/a.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable', 'x'],
  ])('%s → %i %s', async (path, status, type, cache, text) => {
    const r = await get(port, path);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).toContain(text);
  });

  it('names the configured site as the canonical address of the page', async () => {
    expect((await get(port, '/')).body).toContain('<link rel="canonical" href="https://gun.example/">');
    expect((await get(port, '/', 'HEAD')).body).toBe('');
  });

  it('answers 304 to a module asked again unchanged', async () => {
    const first = await get(port, '/assets/js/app.js');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    const again = await get(port, '/assets/js/app.js', 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect((await get(port, '/assets/js/app.js', 'GET', { 'If-None-Match': 'W/"other"' })).status).toBe(200);
  });

  it('answers 404 for a missing file and 405 for a POST', async () => {
    expect((await get(port, '/nope.js')).status).toBe(404);
    expect((await get(port, '/', 'POST')).status).toBe(405);
  });

  it.each([
    '/../outside.txt', '/..%2foutside.txt', '/%2e%2e/outside.txt', '/assets/../../outside.txt',
    '/../public-secret/key.txt', '/%2e%2e%2fpublic-secret%2fkey.txt', '/a%00.html', '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const r = await get(port, path);
    expect([400, 403, 404]).toContain(r.status);
    expect(r.body).not.toContain('secret');
  });
});

describe('headers and settings', () => {
  it('sends a CSP that allows only its own scripts and the configured services', async () => {
    const r = await get(port, '/');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toMatch(/connect-src 'self'[^;]*https:\/\/forecast\.example/);
    expect(csp).toContain("object-src 'none'");
  });

  it('answers the page settings as a script, uncached', async () => {
    const r = await get(port, '/config.js');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    const g: { TAVRELA_CONFIG?: Record<string, string> } = {};
    new Function('globalThis', r.body)(g);
    expect(g.TAVRELA_CONFIG?.FORECAST).toBe('https://forecast.example');
    expect(g.TAVRELA_CONFIG?.GEOCODE).toBe('https://geocoding-api.open-meteo.com');
  });

  it('does not reach the stand-in in a plain start', async () => {
    expect((await get(port, '/standin/v1/forecast?latitude=41&longitude=29')).status).toBe(404);
  });

  it('reads PORT, HOST and the service addresses from the environment', () => {
    expect(serverSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', standin: false });
    const s = serverSettings({ PORT: '9000', HOST: '0.0.0.0', TAVRELA_STANDIN: '1', TAVRELA_SITE: 'https://x.example/' });
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', standin: true });
    expect(s.page.SITE).toBe('https://x.example');
    expect(s.page.FORECAST).toBe('/standin');
    // A value that is not an http(s) address is ignored, so it cannot break out of the settings script.
    expect(defaultConfig({ TAVRELA_API: 'javascript:alert(1)' }).API).toBe('https://tavrela.app');
    expect(contentSecurityPolicy(defaultConfig({}, true))).not.toContain('/standin');
  });
});

describe('community service switched off', () => {
  it('answers the wall with enabled: false and refuses uploads', async () => {
    const wall = await get(port, '/api/topluluk?lat=41.03&lng=28.97');
    expect(wall.status).toBe(200);
    expect(JSON.parse(wall.body)).toEqual({ enabled: false });
    expect((await get(port, '/api/topluluk', 'POST')).status).toBe(503);
  });
});
