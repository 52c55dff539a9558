// The site's server: static files from public/, the page settings, and (in demo and tests) the weather stand-in.
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configScript, STANDIN_PREFIX } from './config.mjs';
import { COMPRESSIBLE, SUFFIX, contentTag, createCodingCache, noneMatch, pickCoding } from './encoding.mjs';

const PUBLIC = fileURLToPath(new URL('../public', import.meta.url));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Origins of the configured services, for the CSP; relative bases are the site itself. */
function origins(config, keys) {
  const set = new Set();
  for (const k of keys) {
    try {
      set.add(new URL(config[k]).origin);
    } catch {
      /* relative base: same origin */
    }
  }
  return [...set].join(' ');
}

/** The Content-Security-Policy: the site's own scripts only; data from the configured services. */
export function contentSecurityPolicy(config) {
  const connect = origins(config, ['FORECAST', 'AIR', 'GEOCODE', 'REVERSE', 'ELEVATION', 'API']);
  const img = origins(config, ['TILES', 'API']);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${img}`.trim(),
    "font-src 'self'",
    `connect-src 'self' ${connect}`.trim(),
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Caching by path: the page, the worker and the settings never; fonts, vendor files and images long. */
function cacheControl(path) {
  if (path.endsWith('.html') || path === '/sw.js' || path === '/config.js' || path.endsWith('.webmanifest')) return 'no-cache';
  if (path.startsWith('/assets/fonts/') || path.startsWith('/assets/vendor/')) return 'public, max-age=31536000, immutable';
  if (path.startsWith('/assets/img/')) return 'public, max-age=604800';
  // Modules and styles keep their names between versions: revalidate so a new build is seen at once.
  return 'no-cache';
}

/** Maps a request path to a file inside public/, or null when it would leave the folder. */
export function resolveInside(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '/davet' || decoded === '/moderasyon') decoded += '/';
  if (decoded.endsWith('/')) decoded += 'index.html';
  const full = resolve(root, '.' + decoded);
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

function escapeAttribute(text) {
  return String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function send(res, status, body, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** Compressed bodies of files and pages, shared by every site in this process. */
const coded = createCodingCache();

/**
 * Answers a body made here (a page, the settings script): an ETag from its content, 304 when it is
 * unchanged, compressed when the request accepts it, and HEAD with the length a GET would send.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} body
 * @param {Record<string, string>} headers
 */
async function sendBody(req, res, body, headers) {
  const tag = contentTag(body);
  const coding = pickCoding(req.headers['accept-encoding']);
  const all = { ...headers, Vary: 'Accept-Encoding', ETag: `"${tag}${coding ? '-' + coding : ''}"` };
  if (noneMatch(req.headers['if-none-match'], [`"${tag}"`, `"${tag}-br"`, `"${tag}-gzip"`])) {
    res.writeHead(304, all);
    return res.end();
  }
  const payload = coding ? await coded.get(tag, coding, async () => body) : Buffer.from(body);
  res.writeHead(200, { ...all, ...(coding ? { 'Content-Encoding': coding } : {}), 'Content-Length': payload.length });
  res.end(req.method === 'HEAD' ? undefined : payload);
}

/**
 * Without a community service the wall is switched off: the page hides its community cards
 * on `enabled: false`, and uploads and votes are refused.
 */
function answerCommunityOff(req, res, url, common) {
  req.resume();
  const json = { ...common, 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' };
  if (url.pathname === '/api/topluluk' && req.method === 'GET') return send(res, 200, JSON.stringify({ enabled: false }), json);
  return send(res, 503, JSON.stringify({ error: 'disabled' }), json);
}

/**
 * Creates the site's HTTP server (not yet listening).
 * @param {{ page: import('./config.mjs').PageConfig,
 *   standin?: ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => Promise<void>) | null,
 *   community?: { handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL, common: Record<string, string>): Promise<void> } | null,
 *   root?: string }} options
 */
export function createSite({ page, standin = null, community = null, root = PUBLIC }) {
  // The headers follow the settings record, so a caller may complete it after listening (tests set SITE/API then).
  const common = {
    get 'Content-Security-Policy'() {
      return contentSecurityPolicy(page);
    },
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), accelerometer=(self), gyroscope=(self), magnetometer=(self)',
  };
  const base = resolve(root);

  // A fault while answering (a file read, a compression) ends that answer with a 500, never the process.
  return createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Server error', common);
      else res.destroy();
    });
  });

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function answer(req, res) {
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return send(res, 400, 'Bad request', common);
    }
    if (url.pathname.startsWith('/api/')) {
      if (!community) return answerCommunityOff(req, res, url, common);
      try {
        await community.handle(req, res, url, { ...common });
      } catch {
        if (!res.headersSent) send(res, 503, JSON.stringify({ error: 'unavailable' }), { ...common, 'Content-Type': TYPES['.json'] });
        else res.destroy();
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (!(standin && url.pathname.startsWith(STANDIN_PREFIX + '/')))
        return send(res, 405, 'Method not allowed', { ...common, Allow: 'GET, HEAD' });
    }
    if (url.pathname.startsWith(STANDIN_PREFIX + '/')) {
      if (!standin) return send(res, 404, 'Not found', common);
      try {
        await standin(req, res, url);
      } catch (err) {
        if (!res.headersSent) send(res, 500, 'Stand-in error', common);
        else res.end();
      }
      return;
    }
    if (url.pathname === '/config.js') {
      return sendBody(req, res, configScript(page), { ...common, 'Content-Type': TYPES['.js'], 'Cache-Control': 'no-cache' });
    }
    const file = resolveInside(base, url.pathname);
    if (!file) return send(res, 403, 'Forbidden', common);
    let info;
    try {
      info = await stat(file);
    } catch {
      info = null;
    }
    if (!info || !info.isFile()) return send(res, 404, 'Not found', common);
    const path =
      file === join(base, 'index.html')
        ? '/index.html'
        : '/' +
          file
            .slice(base.length + 1)
            .split(sep)
            .join('/');
    if (path.endsWith('.html')) {
      // Pages name the public site (canonical address) from the settings, not from their markup.
      let html;
      try {
        html = await readFile(file, 'utf8');
      } catch {
        return send(res, 404, 'Not found', common);
      }
      const body = html.replaceAll('{{SITE}}', escapeAttribute(page.SITE));
      return sendBody(req, res, body, { ...common, 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' });
    }
    // Files that revalidate on every use answer 304 when unchanged (size and modification time).
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const ext = extname(file).toLowerCase();
    const coding = COMPRESSIBLE.includes(ext) ? pickCoding(req.headers['accept-encoding']) : null;
    const headers = {
      ...common,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(path),
      ETag: `W/"${version}${coding ? '-' + coding : ''}"`,
      ...(COMPRESSIBLE.includes(ext) ? { Vary: 'Accept-Encoding' } : {}),
      ...(path === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
    };
    if (noneMatch(req.headers['if-none-match'], [`W/"${version}"`, `W/"${version}-br"`, `W/"${version}-gzip"`])) {
      res.writeHead(304, headers);
      return res.end();
    }
    if (coding) {
      // The build's pre-compressed sibling when it is at least as new as the file, else compressed here once.
      const sibling = file + SUFFIX[coding];
      let pre;
      try {
        pre = await stat(sibling);
      } catch {
        pre = null;
      }
      if (pre && pre.isFile() && pre.mtimeMs >= info.mtimeMs) {
        res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': pre.size });
        if (req.method === 'HEAD') return res.end();
        createReadStream(sibling)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      let encoded;
      try {
        encoded = await coded.get(`${file}\u0000${version}`, coding, () => readFile(file));
      } catch {
        return send(res, 404, 'Not found', common);
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': encoded.length });
      return res.end(req.method === 'HEAD' ? undefined : encoded);
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
