// The settings: the public site, the community service and the base addresses of every outside service.
// The server hands them to the page through /config.js (globalThis.TAVRELA_CONFIG), so a run can point
// them elsewhere without a rebuild; without it (plain Node, a page opened from a file) the defaults hold.

type Settings = {
  SITE: string;
  API: string;
  FORECAST: string;
  AIR: string;
  GEOCODE: string;
  REVERSE: string;
  TILES: string;
  ELEVATION: string;
};

const DEFAULTS: Settings = {
  SITE: 'https://tavrela.app',
  API: 'https://tavrela.app',
  FORECAST: 'https://api.open-meteo.com',
  AIR: 'https://air-quality-api.open-meteo.com',
  GEOCODE: 'https://geocoding-api.open-meteo.com',
  REVERSE: 'https://api.bigdatacloud.net',
  TILES: 'https://server.arcgisonline.com',
  ELEVATION: 'https://api.open-meteo.com',
};

function read(): Settings {
  const given = (globalThis as { TAVRELA_CONFIG?: Partial<Record<keyof Settings, unknown>> }).TAVRELA_CONFIG;
  const out = { ...DEFAULTS };
  if (given && typeof given === 'object') {
    for (const key of Object.keys(DEFAULTS) as (keyof Settings)[]) {
      const v = given[key];
      if (typeof v === 'string') out[key] = v.replace(/\/+$/, '');
    }
  }
  return out;
}

const settings = read();

/** Public site base address (no trailing slash). */
export const SITE = settings.SITE;
/** Community service base address. */
export const API = settings.API;
/** Open-Meteo forecast service base ("/v1/forecast" follows). */
export const FORECAST = settings.FORECAST;
/** Open-Meteo air-quality service base ("/v1/air-quality" follows). */
export const AIR = settings.AIR;
/** Open-Meteo geocoding service base ("/v1/search" follows). */
export const GEOCODE = settings.GEOCODE;
/** BigDataCloud reverse-geocoding base ("/data/reverse-geocode-client" follows). */
export const REVERSE = settings.REVERSE;
/** Esri tile service base ("/ArcGIS/rest/services/…" follows). */
export const TILES = settings.TILES;
/** Open-Meteo elevation service base ("/v1/elevation" follows). */
export const ELEVATION = settings.ELEVATION;
