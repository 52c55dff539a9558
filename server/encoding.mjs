// Content coding for the site's text files: brotli or gzip when the request accepts it, from the build's
// pre-compressed siblings (file.br, file.gz) or compressed here once and kept in a small memory cache.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** File endings the build compresses and the server answers compressed. */
export const COMPRESSIBLE = ['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.webmanifest', '.txt'];

/** @typedef {'br' | 'gzip'} Coding */

/** The file ending of a pre-compressed sibling. */
export const SUFFIX = /** @type {const} */ ({ br: '.br', gzip: '.gz' });

/**
 * The coding to answer with for an Accept-Encoding header: brotli before gzip, none when neither is
 * accepted (a q of 0 refuses a coding; "*" stands for every coding not named).
 * @param {string | string[] | undefined} header
 * @returns {Coding | null}
 */
export function pickCoding(header) {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  /** @type {Map<string, number>} */
  const q = new Map();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (/** @type {string} */ name) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gzipWeight = Math.max(weightOf('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzipWeight) return 'br';
  if (gzipWeight > 0) return 'gzip';
  return null;
}

/**
 * Compresses a body with the given coding; `level` 'build' takes the slowest, smallest settings.
 * @param {Buffer | string} body
 * @param {Coding} coding
 * @param {'build' | 'serve'} [level]
 * @returns {Promise<Buffer>}
 */
export function compress(body, coding, level = 'serve') {
  const input = typeof body === 'string' ? Buffer.from(body) : body;
  if (coding === 'br') {
    return brotli(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: level === 'build' ? constants.BROTLI_MAX_QUALITY : 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    });
  }
  return gz(input, { level: level === 'build' ? 9 : 6 });
}

/**
 * A bounded memory cache of compressed bodies, keyed by what identifies the body (path and version,
 * or a hash of the content) and the coding. The oldest entries go first when it is full.
 */
export function createCodingCache(maxBytes = 32 * 1024 * 1024) {
  /** @type {Map<string, Promise<Buffer>>} */
  const entries = new Map();
  /** @type {Map<string, number>} */
  const sizes = new Map();
  let total = 0;
  return {
    /**
     * @param {string} key
     * @param {Coding} coding
     * @param {() => Promise<Buffer | string>} read
     * @returns {Promise<Buffer>}
     */
    get(key, coding, read) {
      const id = `${coding}\u0000${key}`;
      const hit = entries.get(id);
      if (hit) {
        // Refresh the entry's place in the order.
        entries.delete(id);
        entries.set(id, hit);
        return hit;
      }
      const pending = read().then((body) => compress(body, coding));
      entries.set(id, pending);
      pending.then(
        (buf) => {
          if (entries.get(id) !== pending) return;
          sizes.set(id, buf.length);
          total += buf.length;
          for (const [old] of entries) {
            if (total <= maxBytes || old === id) break;
            total -= sizes.get(old) ?? 0;
            sizes.delete(old);
            entries.delete(old);
          }
        },
        () => entries.delete(id),
      );
      return pending;
    },
    get size() {
      return entries.size;
    },
  };
}

/** A short content hash for an ETag. */
export function contentTag(/** @type {string | Buffer} */ body) {
  return createHash('sha256').update(body).digest('base64url').slice(0, 16);
}

/**
 * Whether an If-None-Match header matches one of the tags (weak comparison; "*" matches any existing file).
 * @param {string | string[] | undefined} header
 * @param {string[]} tags
 */
export function noneMatch(header, tags) {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const weak = (/** @type {string} */ t) => t.trim().replace(/^W\//, '');
  const known = new Set(tags.map(weak));
  return text.split(',').some((t) => known.has(weak(t)));
}
