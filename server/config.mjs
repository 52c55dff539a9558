// The settings of a run. Every value comes from the environment, with the real public services as defaults.
import { fileURLToPath } from 'node:url';

/** @typedef {{ SITE: string, API: string, FORECAST: string, AIR: string, GEOCODE: string, REVERSE: string, TILES: string, ELEVATION: string }} PageConfig */

const DEFAULTS = {
  SITE: 'https://tavrela.app',
  API: 'https://tavrela.app',
  FORECAST: 'https://api.open-meteo.com',
  AIR: 'https://air-quality-api.open-meteo.com',
  GEOCODE: 'https://geocoding-api.open-meteo.com',
  REVERSE: 'https://api.bigdatacloud.net',
  TILES: 'https://server.arcgisonline.com',
  ELEVATION: 'https://api.open-meteo.com',
};

/** Where the stand-in answers on the server's own origin. */
export const STANDIN_PREFIX = '/standin';

// A host name (letters, digits, dots, hyphens) or a bracketed IPv6 address, and an optional port.
const HOST_PORT = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The setting as an origin ("https://host" or "http://host:port", one trailing "/" allowed), or null.
 * Service addresses end up in the page's Content-Security-Policy, so nothing else may pass: no ";" or
 * blanks that would add a directive, no "*" that would open every host, no path, query or user part.
 */
export function originOf(value) {
  if (typeof value !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]*)\/?$/i.exec(value);
  if (!m || !HOST_PORT.test(m[2] ?? '')) return null;
  try {
    const u = new URL(value);
    if (u.username || u.password || u.search || u.hash || u.pathname !== '/') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The site's own address: http(s), an origin with an optional plain path, no query, no user part. */
function siteOf(value) {
  if (typeof value !== 'string' || !/^https?:\/\/[^\s"'<>;,*?#\\]+$/i.test(value)) return null;
  const m = /^(https?:\/\/[^/]*)(\/.*)?$/.exec(value);
  const origin = m ? originOf(m[1]) : null;
  return origin ? origin + (m?.[2] ?? '').replace(/\/+$/, '') : null;
}

/**
 * The page's settings: defaults, then TAVRELA_* variables; with the stand-in on, the services point at it.
 * A variable that is not an acceptable address keeps the default, with a warning through `warn`.
 * @param {Record<string, string | undefined>} [env]
 * @param {boolean} [standin]
 * @param {(message: string) => void} [warn]
 */
export function defaultConfig(
  env = {},
  standin = false,
  warn = (message) => {
    process.stderr.write(message + '\n');
  },
) {
  /** @type {PageConfig} */
  const c = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS)) {
    const name = `TAVRELA_${key}`;
    const v = env[name];
    if (v == null || v === '') continue;
    const ok = key === 'SITE' ? siteOf(v) : originOf(v);
    if (ok) c[key] = ok;
    else warn(`tavrela: ${name} is not an http(s) origin (scheme, host, optional port); using ${DEFAULTS[key]}`);
  }
  if (standin) for (const key of ['FORECAST', 'AIR', 'GEOCODE', 'REVERSE', 'TILES', 'ELEVATION']) c[key] = STANDIN_PREFIX;
  return c;
}

/** The script the pages load before their modules; JSON inside a script, with "<" escaped. */
export function configScript(config) {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `globalThis.TAVRELA_CONFIG = Object.freeze(${json});\n`;
}

/** Server settings from the environment. */
export function serverSettings(env = process.env) {
  const standin = env.TAVRELA_STANDIN === '1';
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    standin,
    now: env.TAVRELA_NOW ? Date.parse(env.TAVRELA_NOW) : NaN,
    page: defaultConfig(env, standin),
    community: communitySettings(env),
  };
}

/** A whole number from the environment within bounds, else the default. */
function wholeNumber(text, fallback, min, max) {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** The community service's settings: storage, moderation token and limits. */
export function communitySettings(env = process.env) {
  const token = env.TAVRELA_MOD_TOKEN ?? '';
  if (token && token.length < 16) console.error('Tavrela: TAVRELA_MOD_TOKEN is shorter than 16 characters; moderation stays off');
  return {
    dataDir: env.TAVRELA_DATA || fileURLToPath(new URL('../data', import.meta.url)),
    databaseUrl: env.TAVRELA_DATABASE_URL || '',
    limits: {
      modToken: token.length >= 16 ? token : '',
      uploadMax: wholeNumber(env.TAVRELA_UPLOAD_MAX, 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
      uploadsPerHour: wholeNumber(env.TAVRELA_UPLOAD_RATE, 6, 1, 1_000_000),
      votesPerHour: wholeNumber(env.TAVRELA_VOTE_RATE, 30, 1, 1_000_000),
      trustProxy: env.TAVRELA_TRUST_PROXY === '1',
    },
  };
}
