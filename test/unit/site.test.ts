/*
 * Tests the site server over real HTTP. `beforeAll` builds a small public folder in a temporary
 * directory, starts `createSite` on it at a free port and leaves the port for every test to share.
 * The tests only read from that server, through `get` for text and `getBytes` for compressed
 * bodies, so their order does not matter. They cover file serving, path refusal, compression,
 * revalidation, the security header and the settings script. `afterAll` stops the server and then
 * deletes the folder.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, serverSettings } from '../../server/config.mjs';
import { contentSecurityPolicy, createSite } from '../../server/site.mjs';

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A raw GET: the path goes to the server exactly as written (fetch would normalise "../"). */
function get(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  // Node's `request` adds no Accept-Encoding of its own, so answers fetched this way arrive
  // uncompressed unless a test passes that header.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Decodes across chunk borders; turning each chunk into text separately could break a
      // Turkish letter whose two bytes fall into different chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Without this a refused connection would leave the promise open until the test times out.
    req.on('error', reject);
    req.end();
  });
}

/** A request whose body comes back as bytes, for compressed answers. */
function getBytes(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // Chunks are kept as buffers and joined at the end, because reading compressed bytes as
      // UTF-8 would damage them.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An undefined coding means the body was sent plain, so the bytes go straight to text. The coding
 * comes from the response header, hence `unknown`.
 */
const decode = (coding: unknown, body: Buffer) =>
  (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

/**
 * Repetitive, so that it shrinks far below a quarter of its size, and with non-ASCII letters, so
 * that its byte length (2824) differs from its string length (2224) and a mix-up of the two shows.
 */
const MODULE = 'export const text = "' + 'gün batımı '.repeat(200) + '";\n';

/**
 * Filled in by `beforeAll` and shared by all tests below.
 */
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
  // The server replaces `{{SITE}}` when it answers, so the length it sends has to be that of the
  // filled-in page, not of the file.
  await writeFile(join(pub, 'index.html'), '<!doctype html><title>main</title><link rel="canonical" href="{{SITE}}/">');
  await writeFile(join(pub, 'davet/index.html'), '<!doctype html><title>davet</title>');
  await writeFile(join(pub, 'sw.js'), 'self;');
  await writeFile(join(pub, 'app.webmanifest'), '{}');
  await writeFile(join(pub, 'assets/js/app.js'), 'export {};');
  await writeFile(join(pub, 'assets/js/big.js'), MODULE);
  // A module with build-made copies, and one whose copies are older than the file (edited after the build).
  await writeFile(join(pub, 'assets/js/pre.js'), MODULE);
  // The copies hold different text from the module itself. That is how a test can tell a copy
  // taken from disk from one the server compressed on its own.
  await writeFile(join(pub, 'assets/js/pre.js.br'), brotliCompressSync('export const fromBuild = "br";'));
  await writeFile(join(pub, 'assets/js/pre.js.gz'), gzipSync('export const fromBuild = "gz";'));
  await writeFile(join(pub, 'assets/js/stale.js'), MODULE);
  await writeFile(join(pub, 'assets/js/stale.js.br'), brotliCompressSync('old'));
  const past = new Date(Date.now() - 3600_000);
  // Written after `stale.js`, the copy would look current; setting its time back an hour makes it
  // older than its source.
  await utimes(join(pub, 'assets/js/stale.js.br'), past, past);
  await writeFile(join(pub, 'assets/fonts/a.woff2'), 'x');
  await writeFile(join(dir, 'public-secret/key.txt'), 'secret');
  await writeFile(join(dir, 'outside.txt'), 'secret');
  const server = createSite({
    page: defaultConfig({ TAVRELA_FORECAST: 'https://forecast.example', TAVRELA_SITE: 'https://gun.example' }),
    root: pub,
  });
  // Port 0 asks the system for a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  close = () => new Promise((ok) => server.close(() => ok()));
});

afterAll(async () => {
  // The server goes first, so that it is not serving from a folder that is being deleted.
  await close();
  await rm(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // `no-cache` lets a browser keep the file but makes it ask again before each use. In this table
  // only the font may be kept for a year without asking.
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

  it.each(['/', '/davet/', '/config.js', '/assets/js/app.js'])('HEAD %s tells the real length', async (path) => {
    const head = await get(port, path, 'HEAD');
    // Compared in bytes with what GET really delivers. The check above zero keeps a missing header
    // from passing, since `Number(undefined)` is NaN.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength((await get(port, path)).body));
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  it('answers 304 to a module asked again unchanged', async () => {
    const first = await get(port, '/assets/js/app.js');
    const etag = String(first.headers.etag);
    // The `W/` prefix marks a weak tag: it vouches for the same content, not for identical bytes.
    expect(etag).toMatch(/^W\/"/);
    const again = await get(port, '/assets/js/app.js', 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // A tag that does not match must bring the full answer, otherwise a browser would keep showing
    // an outdated module.
    expect((await get(port, '/assets/js/app.js', 'GET', { 'If-None-Match': 'W/"other"' })).status).toBe(200);
  });

  it('answers 404 for a missing file and 405 for a POST', async () => {
    expect((await get(port, '/nope.js')).status).toBe(404);
    expect((await get(port, '/', 'POST')).status).toBe(405);
  });

  // Climbing paths in plain, half encoded and fully encoded form, two aimed at the sibling folder,
  // then a null byte and a broken percent sequence on which `decodeURIComponent` throws. The last
  // one must end as an ordinary refusal, not as a crash.
  it.each([
    '/../outside.txt',
    '/..%2foutside.txt',
    '/%2e%2e/outside.txt',
    '/assets/../../outside.txt',
    '/../public-secret/key.txt',
    '/%2e%2e%2fpublic-secret%2fkey.txt',
    '/a%00.html',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const r = await get(port, path);
    // Any of the three refusals will do. What counts is the next check: both files planted outside
    // the public folder contain the word it looks for.
    expect([400, 403, 404]).toContain(r.status);
    expect(r.body).not.toContain('secret');
  });
});

describe('compression', () => {
  // The higher weight wins, and `q=0` forbids a coding. At equal weight, and for `*`, Brotli comes
  // before gzip. With `gzip;q=0.5, br;q=0.4` the answer is therefore gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" → %s', async (accept, coding) => {
    // The empty case sends no Accept-Encoding header at all.
    const r = await getBytes(port, '/assets/js/big.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too; otherwise a shared cache could hand a stored plain or
    // compressed body to a client that asked for the other.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(coding, r.body)).toBe(MODULE);
    // With 2224 characters the limit is 556 bytes, so a coding header over a body that was barely
    // compressed would be noticed.
    if (coding) expect(r.body.length).toBeLessThan(MODULE.length / 4);
  });

  // Covers pages, the generated settings script and the manifest. HEAD has to announce the length
  // of the coded body, which means the server must know the compressed size even when it sends no
  // body.
  it.each(['/', '/davet/', '/config.js', '/app.webmanifest'])('compresses %s and HEAD tells the length GET sends', async (path) => {
    for (const accept of ['br', 'gzip', '']) {
      const h: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      const got = await getBytes(port, path, h);
      const head = await getBytes(port, path, h, 'HEAD');
      expect(got.status).toBe(200);
      expect(got.headers['content-encoding']).toBe(accept || undefined);
      expect(got.headers.vary).toBe('Accept-Encoding');
      expect(Number(got.headers['content-length'])).toBe(got.body.length);
      expect(got.body.length).toBeGreaterThan(0);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(got.headers['content-length']);
      // The tag has to agree between the two methods, so that a HEAD can be used to check a copy
      // obtained by GET.
      expect(head.headers.etag).toBe(got.headers.etag);
    }
    // Whatever the coding, the client must end up with the same text.
    expect(decode('br', (await getBytes(port, path, { 'Accept-Encoding': 'br' })).body)).toBe(
      decode(undefined, (await getBytes(port, path)).body),
    );
  });

  it("takes the build's compressed copies while they are current, and never a stale one", async () => {
    expect(decode('br', (await getBytes(port, '/assets/js/pre.js', { 'Accept-Encoding': 'br' })).body)).toContain('fromBuild = "br"');
    expect(decode('gzip', (await getBytes(port, '/assets/js/pre.js', { 'Accept-Encoding': 'gzip' })).body)).toContain('fromBuild = "gz"');
    const stale = await getBytes(port, '/assets/js/stale.js', { 'Accept-Encoding': 'br' });
    // Being stale rules out the copy, not the coding: the server compresses the current text
    // itself and still answers in Brotli.
    expect(stale.headers['content-encoding']).toBe('br');
    expect(decode('br', stale.body)).toBe(MODULE);
  });

  it('leaves fonts and images as they are', async () => {
    // WOFF2 is compressed already, so another pass would cost time and gain next to nothing. The
    // client offers both codings and still gets the bare byte.
    const r = await getBytes(port, '/assets/fonts/a.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('x');
  });

  it('revalidates per coding: 304 for the tag it sent, for "*", and for a list holding it', async () => {
    // One file from disk, one page with its placeholder filled in and one generated script, since
    // all three must carry usable tags.
    for (const path of ['/assets/js/big.js', '/', '/config.js']) {
      const first = await getBytes(port, path, { 'Accept-Encoding': 'br' });
      const tag = String(first.headers.etag);
      // The coding is part of the tag. A client holding the Brotli body is thus not told that a
      // gzip or plain one is unchanged.
      expect(tag).toMatch(/-br"$/);
      // If-None-Match may hold one tag, a star for any existing content, or a comma-separated list
      // in which one match is enough.
      for (const match of [tag, '*', `W/"other", ${tag}`]) {
        const again = await getBytes(port, path, { 'Accept-Encoding': 'br', 'If-None-Match': match });
        expect(again.status, `${path} ${match}`).toBe(304);
        expect(again.body.length).toBe(0);
      }
      expect((await getBytes(port, path, { 'Accept-Encoding': 'br', 'If-None-Match': 'W/"other"' })).status).toBe(200);
    }
    // The star matches only something that exists, so a missing file stays 404 and does not become
    // 304.
    expect((await getBytes(port, '/nope.js', { 'If-None-Match': '*' })).status).toBe(404);
  });
});

describe('headers and settings', () => {
  it('sends a CSP that allows only its own scripts and the configured services', async () => {
    const r = await get(port, '/');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so only the sources listed for scripts are
    // examined.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // Styles only from the site's own sheets: no style attributes, no inline blocks.
    expect(csp).toMatch(/style-src 'self'(;|$)/);
    expect(csp).not.toContain('unsafe-inline');
    // The page fetches its forecast from another origin, and the browser would block that if the
    // configured address were not listed here.
    expect(csp).toMatch(/connect-src 'self'[^;]*https:\/\/forecast\.example/);
    expect(csp).toContain("object-src 'none'");
  });

  it('answers the page settings as a script, uncached', async () => {
    const r = await get(port, '/config.js');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    const g: { TAVRELA_CONFIG?: Record<string, string> } = {};
    // The script runs with a parameter named `globalThis` that hides the real one, so the settings
    // land in `g` and do not leak into the test process.
    new Function('globalThis', r.body)(g);
    expect(g.TAVRELA_CONFIG?.FORECAST).toBe('https://forecast.example');
    // Not set in `beforeAll`, so this is the built-in default coming through beside the overridden
    // forecast address.
    expect(g.TAVRELA_CONFIG?.GEOCODE).toBe('https://geocoding-api.open-meteo.com');
  });

  it('does not reach the stand-in in a plain start', async () => {
    expect((await get(port, '/standin/v1/forecast?latitude=41&longitude=29')).status).toBe(404);
  });

  it('reads PORT, HOST and the service addresses from the environment', () => {
    expect(serverSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', standin: false });
    const s = serverSettings({ PORT: '9000', HOST: '0.0.0.0', TAVRELA_STANDIN: '1', TAVRELA_SITE: 'https://x.example/' });
    expect(s).toMatchObject({ port: 9000, host: '0.0.0.0', standin: true });
    // The trailing slash is cut, because the page template adds its own: `{{SITE}}/` would
    // otherwise end in two.
    expect(s.page.SITE).toBe('https://x.example');
    expect(s.page.FORECAST).toBe('/standin');
    // A value that is not an http(s) address is ignored, so it cannot break out of the settings script.
    expect(defaultConfig({ TAVRELA_API: 'javascript:alert(1)' }).API).toBe('https://tavrela.app');
    // A path on the same origin is already covered by `'self'`, so it must not appear in the
    // policy as a source of its own.
    expect(contentSecurityPolicy(defaultConfig({}, true))).not.toContain('/standin');
  });
});

describe('community service switched off', () => {
  // Reading answers 200 with a flag, so the page can tell a service that is switched off from one
  // that failed; uploading has nowhere to go and gets 503.
  it('answers the wall with enabled: false and refuses uploads', async () => {
    const wall = await get(port, '/api/topluluk?lat=41.03&lng=28.97');
    expect(wall.status).toBe(200);
    expect(JSON.parse(wall.body)).toEqual({ enabled: false });
    expect((await get(port, '/api/topluluk', 'POST')).status).toBe(503);
  });
});
