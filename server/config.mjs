// The settings of a run. Every value comes from the environment, with the real public services as defaults.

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

/** The page's settings: defaults, then TAVRELA_* variables; with the stand-in on, the services point at it. */
export function defaultConfig(env = {}, standin = false) {
  /** @type {PageConfig} */
  const c = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS)) {
    const v = env[`TAVRELA_${key}`];
    if (typeof v === 'string' && /^https?:\/\/[^\s"'<>]+$/.test(v)) c[key] = v.replace(/\/+$/, '');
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
  };
}
