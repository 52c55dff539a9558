// The weather stand-in: answers the forecast, air-quality, geocoding, reverse-geocoding and map-tile
// requests of the app under /standin, in the real services' formats, with synthetic but plausible and
// deterministic weather. Same request on the same day → same answer; days and places differ.
// Times: the services' Unix seconds; coordinates in degrees; cloud cover, humidity in percent.
import { deflateSync, crc32 } from 'node:zlib';
import { elevation } from './terrain.mjs';

/**
 * Cut off the pathname before routing, so the paths compared in the handler are the services' own.
 * site.mjs picks the requests by STANDIN_PREFIX from config.mjs, and the two must agree: a path
 * with another prefix would not be shortened and would end in the 404 branch.
 */
const PREFIX = '/standin';
/**
 * In seconds. weatherAt counts in Unix hours, so second values are divided by this, and
 * millisecond values by a further 1000.
 */
const HOUR = 3600;
const RAD = Math.PI / 180;

// ---- answers -------------------------------------------------------------------------------------

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

/**
 * Content-Length counts bytes, not characters, because names such as "İstanbul" take more bytes
 * than letters in UTF-8. HEAD gets the same headers as GET, without the body.
 */
function sendJSON(req, res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(body) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Open-Meteo's error form. */
const fail = (reason) => ({ status: 400, body: { error: true, reason } });

// ---- deterministic noise -------------------------------------------------------------------------

function hash(a, b, c, seed) {
  // Each input is multiplied by a different odd constant, so swapping two coordinates gives
  // another value. Math.imul keeps the low 32 bits exactly, where a plain product would lose them
  // beyond 2^53. Inputs are cut to 32-bit integers by `| 0`, so callers pass lattice points, not
  // fractions.
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(c | 0, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  h ^= h >>> 15;
  // `>>> 0` reads the signed result as 0 to 4294967295. Dividing by 2^32 then gives a value that
  // can be 0 but not 1.
  return (h >>> 0) / 4294967296;
}

/**
 * Maps 0 to 0, 0.5 to 0.5 and 1 to 1 with a flat slope at both ends, which hides the joins between
 * lattice cells. For example 0.25 becomes 0.0625 × 2.5 = 0.15625.
 */
const smooth = (f) => f * f * (3 - 2 * f);

/** Value noise in [0, 1) on an integer lattice, smooth between lattice points. */
function noise(x, y, z, seed) {
  // Floor, not truncation, keeps the offset inside the cell in [0, 1) for southern and western
  // coordinates too: -0.3 gives the lattice point -1 and the offset 0.7.
  const x0 = Math.floor(x),
    y0 = Math.floor(y),
    z0 = Math.floor(z);
  // The offsets are eased before blending; with the raw offsets the field would show creases at
  // the cell borders.
  const fx = smooth(x - x0),
    fy = smooth(y - y0),
    fz = smooth(z - z0);
  let v = 0;
  for (let i = 0; i < 2; i++)
    for (let j = 0; j < 2; j++)
      for (let k = 0; k < 2; k++) {
        // The weights of the eight corners add up to 1, so the result stays between the smallest
        // and largest corner value. Exactly on a lattice point a single corner has all the weight.
        const w = (i ? fx : 1 - fx) * (j ? fy : 1 - fy) * (k ? fz : 1 - fz);
        v += w * hash(x0 + i, y0 + j, z0 + k, seed);
      }
  return v;
}

/**
 * With the defaults it limits to 0 … 1; humidity and visibility pass their own bounds.
 */
const clamp = (x, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, x));
/** Stretches a noise value around its middle so the fields reach both ends. */
const stretch = (v, k) => clamp((v - 0.5) * k + 0.5);

/** The synthetic weather at a point and hour (Unix hours). */
function weatherAt(lat, lng, hour) {
  // Weather regime: 0 settled and clear … 1 frontal, overcast and wet. Moves slowly in space and time.
  // A travelling synoptic wave (about 4.3 days) keeps every week varied; noise makes each cycle different.
  const wave = 0.5 + 0.5 * Math.sin(2 * Math.PI * (hour / (24 * 4.3) - lng / 40 + lat / 90));
  // The three weights add up to 1, so the sum is within 0 … 1 before stretching. The divisors set
  // the size of the features: the first noise changes over 4 degrees and 40 hours, the second over
  // 1.5 degrees and 14 hours. Stretching by 2.2 turns 0.7 into 0.94 and cuts off what passes the
  // ends.
  const regime = stretch(0.45 * wave + 0.35 * noise(lat / 4, lng / 4, hour / 40, 1) + 0.2 * noise(lat / 1.5, lng / 1.5, hour / 14, 2), 2.2);
  // A slow field plus a faster one, as for the regime. The last argument of each noise call is a
  // seed; a field that reused another's seed and scale would copy its pattern.
  const highN = stretch(0.6 * noise(lat / 2.5, lng / 2.5, hour / 20, 3) + 0.4 * noise(lat / 0.8, lng / 0.8, hour / 7, 4), 2.2);
  const midN = stretch(0.6 * noise(lat / 2, lng / 2, hour / 16, 5) + 0.4 * noise(lat / 0.7, lng / 0.7, hour / 6, 6), 2.2);
  // Left unstretched and used again for low cloud, rain, humidity and visibility, so these vary
  // together at a given place and hour.
  const lowN = noise(lat / 0.6, lng / 0.6, hour / 8, 7);
  const dust = noise(lat / 3, lng / 3, hour / 30, 9);

  // High cloud follows its own noise alone: none up to 0.3, full from about 0.83. The middle layer
  // also leans on the regime, and the low layer depends on it most.
  const high = clamp((highN - 0.3) * 1.9) * 100;
  const mid = clamp((midN - 0.45) * 1.8 + (regime - 0.5) * 0.9) * 100;
  // At a middling lowN of 0.5, low cloud starts at a regime of 0.62 and reaches about 99 % at 1.
  // lowN shifts this by up to 35 points either way.
  const low = clamp((regime - 0.62) * 2.6 + (lowN - 0.5) * 0.7) * 100;
  const rainProb = clamp((regime - 0.64) * 2.6) * 100;
  // Rain begins at a higher regime than its probability does, so a wet hour already has a chance
  // of about 16 % or more. A regime of 0.9 with lowN 0.5 gives 0.2 × 10 × 0.5 = 1 mm.
  const rain = regime > 0.7 ? (regime - 0.7) * 10 * lowN : 0;
  // Local solar time from the longitude, 15 degrees to the hour, independent of the time zone. The
  // added 24 keeps the sum positive in the west: 3 h UTC at longitude -90 is (3 + 24 - 6) % 24 =
  // 21.
  const solarHour = ((hour % 24) + 24 + lng / 15) % 24;
  // Is 1 at 15 h solar time, the warmest point of the day, and -1 at 3 h. It is added to the
  // temperature and subtracted from the humidity.
  const diurnal = Math.cos(((solarHour - 15) / 24) * 2 * Math.PI);
  const humidity = clamp(48 + 38 * regime - 10 * diurnal + (lowN - 0.5) * 16, 15, 100);
  // About 50 km in settled weather, falling to 6 km at a regime of 1, with up to 3 km either way
  // from lowN.
  let visibility = 6000 + 44000 * Math.pow(1 - regime, 1.4) + (lowN - 0.5) * 6000;
  // Nearly saturated air replaces the value above with fog of 700 to 2700 m, whatever the regime
  // gave.
  if (humidity > 96) visibility = 700 + 2000 * lowN;
  const season = Math.cos((((hour / 24 / 365.25) % 1) - 0.55) * 2 * Math.PI); // warmest in late July
  // The sign of the latitude turns the seasons round in the south. `lat || 1` counts the equator
  // as north, because Math.sign(0) is 0 and would remove the season there.
  const temperature = 31 - 0.4 * Math.abs(lat) + 8 * season * Math.sign(lat || 1) + 4 * diurnal - 3 * regime;
  // Treats the layers as overlapping at random: the clear share is the product of the three clear
  // shares. Low and middle cloud of 50 % each give 75 %, not 100 %, and the total cannot pass 100.
  const cover = 100 * (1 - (1 - low / 100) * (1 - mid / 100) * (1 - high / 100));
  // Rounding happens here, so derived fields such as dew point and weather code are computed from
  // the unrounded values. The record serves both the forecast and the air-quality answers; the
  // unit tables decide which names a request may ask for.
  return {
    cloud_cover: Math.round(cover),
    cloud_cover_low: Math.round(low),
    cloud_cover_mid: Math.round(mid),
    cloud_cover_high: Math.round(high),
    relative_humidity_2m: Math.round(humidity),
    visibility: Math.round(clamp(visibility, 50, 60000) / 10) * 10,
    precipitation_probability: Math.round(rainProb),
    precipitation: Math.round(rain * 10) / 10,
    rain: Math.round(rain * 10) / 10,
    showers: 0,
    snowfall: temperature < 0.5 ? Math.round(rain * 7) / 10 : 0,
    temperature_2m: Math.round(temperature * 10) / 10,
    apparent_temperature: Math.round((temperature - 2 * regime) * 10) / 10,
    dew_point_2m: Math.round((temperature - (100 - humidity) / 5) * 10) / 10,
    weather_code: rain >= 2 ? 63 : rain > 0 ? 61 : cover > 85 ? 3 : cover > 50 ? 2 : cover > 15 ? 1 : 0,
    wind_speed_10m: Math.round((6 + 30 * regime * noise(lat, lng, hour / 5, 11)) * 10) / 10,
    wind_direction_10m: Math.round(360 * noise(lat / 3, lng / 3, hour / 24, 12)) % 360,
    pressure_msl: Math.round((1025 - 28 * regime) * 10) / 10,
    aerosol_optical_depth: Math.round((0.04 + 0.6 * dust * dust) * 1000) / 1000,
    pm10: Math.round((8 + 40 * dust) * 10) / 10,
    pm2_5: Math.round((4 + 22 * dust) * 10) / 10,
    dust: Math.round(60 * Math.max(0, dust - 0.5) * 10) / 10,
    uv_index: Math.round(Math.max(0, 8 * Math.sin((Math.PI * (solarHour - 6)) / 12)) * (1 - cover / 200) * 100) / 100,
  };
}

/**
 * Works both as the list of names the `hourly` parameter accepts and as the source of the units in
 * the answer. A new name also needs a field in weatherAt. is_day is the exception: pointAnswer
 * computes it from the sun.
 */
const HOURLY_UNITS = {
  cloud_cover: '%',
  cloud_cover_low: '%',
  cloud_cover_mid: '%',
  cloud_cover_high: '%',
  relative_humidity_2m: '%',
  visibility: 'm',
  precipitation_probability: '%',
  precipitation: 'mm',
  rain: 'mm',
  showers: 'mm',
  snowfall: 'cm',
  temperature_2m: '°C',
  apparent_temperature: '°C',
  dew_point_2m: '°C',
  weather_code: 'wmo code',
  wind_speed_10m: 'km/h',
  wind_direction_10m: '°',
  pressure_msl: 'hPa',
  is_day: '',
};
/**
 * Accepted names for `daily`. Each needs its own case in dailyValue, whose last return serves
 * precipitation_probability_max and would also catch a name added only here. The two unixtime
 * units are replaced when the answer uses ISO times.
 */
const DAILY_UNITS = {
  sunrise: 'unixtime',
  sunset: 'unixtime',
  daylight_duration: 's',
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
  precipitation_sum: 'mm',
  precipitation_probability_max: '%',
};
/**
 * These names are read from the same weatherAt record as the forecast's, so uv_index agrees with
 * the cloud cover given for the same point and hour.
 */
const AIR_UNITS = { aerosol_optical_depth: '', pm10: 'μg/m³', pm2_5: 'μg/m³', dust: 'μg/m³', uv_index: '' };

// ---- sun ------------------------------------------------------------------------------------------

/** Sunrise and sunset (ms) of the UTC day of `dayMs`, from NOAA's fractional-year series; null in polar day or night. */
function sunEvents(dayMs, lat, lng) {
  const d = new Date(dayMs);
  const start = Date.UTC(d.getUTCFullYear(), 0, 1);
  // Counted from zero: 1 January is day 0.
  const doy = Math.floor((dayMs - start) / 86400000);
  const g = ((2 * Math.PI) / 365) * (doy + 0.5 - lng / 360); // fractional year near local noon
  // Equation of time in minutes: how far the sundial runs ahead of or behind the mean clock.
  const eqTime =
    229.18 * (0.000075 + 0.001868 * Math.cos(g) - 0.032077 * Math.sin(g) - 0.014615 * Math.cos(2 * g) - 0.040849 * Math.sin(2 * g));
  // The sun's declination in radians, used as it is by the trigonometry below, while the latitude
  // must be converted first.
  const decl =
    0.006918 -
    0.399912 * Math.cos(g) +
    0.070257 * Math.sin(g) -
    0.006758 * Math.cos(2 * g) +
    0.000907 * Math.sin(2 * g) -
    0.002697 * Math.cos(3 * g) +
    0.00148 * Math.sin(3 * g);
  const phi = lat * RAD;
  // Cosine of the hour angle at which the sun's centre stands 90.833 degrees from the zenith, the
  // usual figure for sunrise and sunset that allows for refraction and the radius of the disc.
  const cosH = Math.cos(90.833 * RAD) / (Math.cos(phi) * Math.cos(decl)) - Math.tan(phi) * Math.tan(decl);
  const midnight = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  // Outside -1 … 1 the sun does not cross the horizon that day and acos would return NaN. The
  // negated test also catches a cosH that is itself NaN.
  if (!(cosH >= -1 && cosH <= 1)) return { rise: null, set: null };
  const ha = Math.acos(cosH) / RAD;
  // Rounds to whole seconds before turning to milliseconds, so the unixtime form is exact.
  const at = (minutes) => midnight + Math.round(minutes * 60) * 1000;
  // Minutes from UTC midnight, at 4 minutes to the degree. With longitude 30, an hour angle of 90
  // and eqTime 0, sunrise is 720 - 480 = 240 (04:00 UTC) and sunset 720 + 240 = 960 (16:00 UTC).
  // The results are not confined to the UTC day: at longitude 150 the same sunrise is -240, which
  // is 20:00 the day before.
  return { rise: at(720 - 4 * (lng + ha) - eqTime), set: at(720 - 4 * (lng - ha) - eqTime) };
}

// ---- time zones -----------------------------------------------------------------------------------

const formatters = new Map();

function zoneParts(zone, ms) {
  // One formatter is kept per zone, since building one is slow and pointAnswer asks for an offset
  // for each hour of an ISO answer. An unknown zone would throw here, which is why timeOptions
  // checks the name first.
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  const p = {};
  // The separators arrive as parts of type "literal" and become NaN under that key, which nobody
  // reads. The numeric parts become plain numbers, with the month counted from 1.
  for (const { type, value } of f.formatToParts(new Date(ms))) p[type] = Number(value);
  return p;
}

/** The zone's offset from UTC at an instant, in seconds. */
function offsetAt(zone, ms) {
  const p = zoneParts(zone, ms);
  // Reads the zone's wall clock as if it were UTC; its distance from the real instant is the
  // offset. At 12:00 UTC Istanbul shows 15:00, giving 10800 s.
  const local = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
  // The formatted parts carry no milliseconds, so they are dropped from `ms` as well before
  // subtracting. The result is rounded to whole minutes.
  return Math.round((local - Math.floor(ms / 1000) * 1000) / 60000) * 60;
}

/** The instant (ms) of local midnight starting the local date of `ms`, shifted by `days`. */
function localMidnight(zone, ms, days = 0) {
  const p = zoneParts(zone, ms);
  // Date.UTC carries day overflow into the next month, so day 31 + 1 needs no special case.
  // Counting in calendar days also stays right across clock changes, where adding 24 hours would
  // miss midnight.
  const wall = Date.UTC(p.year, p.month - 1, p.day + days);
  // The offset depends on the instant being sought, so it is found in two steps: first at the wall
  // time taken as UTC, then again at the result. The second step matters when the clock changes
  // between the two. For New York in winter, 00:00 taken as UTC moves to 05:00 UTC and the second
  // step confirms it.
  let t = wall - offsetAt(zone, wall) * 1000;
  t = wall - offsetAt(zone, t) * 1000;
  return t;
}

function validZone(zone) {
  try {
    // The constructor throws a RangeError for a name it does not know; the object itself is not
    // needed.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes seconds: 10800 gives "GMT+3", 19800 "GMT+5:30" and -12600 "GMT-3:30". Minutes appear only
 * when they are not zero.
 */
function abbreviation(offset) {
  if (offset === 0) return 'GMT';
  const s = offset < 0 ? '-' : '+';
  const a = Math.abs(offset);
  const h = Math.floor(a / 3600);
  const m = Math.round((a % 3600) / 60);
  return `GMT${s}${h}${m ? ':' + String(m).padStart(2, '0') : ''}`;
}

function pad(n) {
  return String(n).padStart(2, '0');
}

/** ISO local time "2026-12-19T08:20" (or the date alone). */
function isoLocal(ms, offset, dateOnly = false) {
  // Moves the instant by the offset and then reads the UTC fields, so the time zone of the machine
  // running the server has no influence.
  const d = new Date(ms + offset * 1000);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return dateOnly ? date : `${date}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

// ---- places ---------------------------------------------------------------------------------------

// A small world gazetteer in GeoNames' shape. tr/en: the name in Turkish and in English where they differ.
const TR = { country_code: 'TR', country: 'Türkiye', country_en: 'Turkey', timezone: 'Europe/Istanbul', country_id: 298795 };
/**
 * Used three ways: search matches the names, reverse names points near a city, and zoneFor borrows
 * the nearest city's time zone, so adding an entry can change the zone of points up to 700 km
 * away. `en`, `admin1_en` and `country_en` are left out where the main name serves both languages.
 * `population` and `locality` are optional and the readers allow for that.
 */
const CITIES = [
  {
    id: 745044,
    name: 'İstanbul',
    en: 'Istanbul',
    latitude: 41.01384,
    longitude: 28.94966,
    elevation: 39,
    feature_code: 'PPLA',
    population: 14804116,
    admin1: 'İstanbul',
    ...TR,
  },
  {
    id: 323786,
    name: 'Ankara',
    latitude: 39.91987,
    longitude: 32.85427,
    elevation: 850,
    feature_code: 'PPLC',
    population: 3517182,
    admin1: 'Ankara',
    locality: 'Kızılay',
    ...TR,
  },
  {
    id: 311046,
    name: 'İzmir',
    en: 'Izmir',
    latitude: 38.41273,
    longitude: 27.13838,
    elevation: 25,
    feature_code: 'PPLA',
    population: 2500603,
    admin1: 'İzmir',
    locality: 'Konak',
    ...TR,
  },
  {
    id: 750269,
    name: 'Bursa',
    latitude: 40.19559,
    longitude: 29.06013,
    elevation: 155,
    feature_code: 'PPLA',
    population: 1412701,
    admin1: 'Bursa',
    locality: 'Osmangazi',
    ...TR,
  },
  {
    id: 323777,
    name: 'Antalya',
    latitude: 36.90812,
    longitude: 30.69556,
    elevation: 51,
    feature_code: 'PPLA',
    population: 1344000,
    admin1: 'Antalya',
    locality: 'Muratpaşa',
    ...TR,
  },
  {
    id: 738648,
    name: 'Trabzon',
    latitude: 41.005,
    longitude: 39.72694,
    elevation: 38,
    feature_code: 'PPLA',
    population: 305959,
    admin1: 'Trabzon',
    locality: 'Ortahisar',
    ...TR,
  },
  {
    id: 307515,
    name: 'Karşıyaka',
    en: 'Karsiyaka',
    latitude: 38.45611,
    longitude: 27.11,
    elevation: 20,
    feature_code: 'PPLA2',
    population: 342062,
    admin1: 'İzmir',
    ...TR,
  },
  {
    id: 743952,
    name: 'Kadıköy',
    en: 'Kadikoy',
    latitude: 40.98333,
    longitude: 29.03333,
    elevation: 30,
    feature_code: 'PPLA2',
    population: 482713,
    admin1: 'İstanbul',
    ...TR,
  },
  {
    id: 743951,
    name: 'Kadıköy',
    en: 'Kadikoy',
    latitude: 40.72194,
    longitude: 29.32306,
    elevation: 210,
    feature_code: 'PPL',
    population: 1200,
    admin1: 'Kocaeli',
    ...TR,
  },
  {
    id: 743950,
    name: 'Kadıköy',
    en: 'Kadikoy',
    latitude: 40.61667,
    longitude: 26.85,
    elevation: 95,
    feature_code: 'PPL',
    population: 600,
    admin1: 'Çanakkale',
    ...TR,
  },
  {
    id: 743953,
    name: 'Kadıköy',
    en: 'Kadikoy',
    latitude: 41.48333,
    longitude: 26.63333,
    elevation: 70,
    feature_code: 'PPL',
    admin1: 'Edirne',
    ...TR,
  },
  {
    id: 750102,
    name: 'Beşiktaş',
    en: 'Besiktas',
    latitude: 41.04278,
    longitude: 29.00833,
    elevation: 45,
    feature_code: 'PPLA2',
    population: 190033,
    admin1: 'İstanbul',
    ...TR,
  },
  {
    id: 751335,
    name: 'Beyoğlu',
    en: 'Beyoglu',
    latitude: 41.03433,
    longitude: 28.97759,
    elevation: 60,
    feature_code: 'PPLA2',
    population: 240351,
    admin1: 'İstanbul',
    ...TR,
  },
  {
    id: 738377,
    name: 'Üsküdar',
    en: 'Uskudar',
    latitude: 41.02274,
    longitude: 29.01366,
    elevation: 30,
    feature_code: 'PPLA2',
    population: 534636,
    admin1: 'İstanbul',
    ...TR,
  },
  {
    id: 7628414,
    name: 'Çengelköy',
    en: 'Cengelkoy',
    latitude: 41.05083,
    longitude: 29.05139,
    elevation: 20,
    feature_code: 'PPLX',
    admin1: 'İstanbul',
    ...TR,
  },
  { id: 7628376, name: 'Galata', latitude: 41.02583, longitude: 28.97417, elevation: 45, feature_code: 'PPLX', admin1: 'İstanbul', ...TR },
  {
    id: 738166,
    name: 'Tuzla',
    latitude: 40.81583,
    longitude: 29.30056,
    elevation: 20,
    feature_code: 'PPLA2',
    population: 273608,
    admin1: 'İstanbul',
    ...TR,
  },
  { id: 740264, name: 'Moda', latitude: 40.98306, longitude: 29.02556, elevation: 15, feature_code: 'PPLX', admin1: 'İstanbul', ...TR },
  // A city named like an Istanbul district, and foreign places that share a name.
  {
    id: 3188582,
    name: 'Tuzla',
    latitude: 44.53842,
    longitude: 18.66709,
    elevation: 240,
    feature_code: 'PPLA',
    population: 110979,
    admin1: 'Tuzla Kantonu',
    admin1_en: 'Tuzla Canton',
    country_code: 'BA',
    country: 'Bosna-Hersek',
    country_en: 'Bosnia and Herzegovina',
    timezone: 'Europe/Sarajevo',
  },
  {
    id: 732770,
    name: 'Galata',
    latitude: 43.16667,
    longitude: 27.93333,
    elevation: 90,
    feature_code: 'PPL',
    population: 2400,
    admin1: 'Varna',
    country_code: 'BG',
    country: 'Bulgaristan',
    country_en: 'Bulgaria',
    timezone: 'Europe/Sofia',
  },
  {
    id: 2988507,
    name: 'Paris',
    latitude: 48.85341,
    longitude: 2.3488,
    elevation: 42,
    feature_code: 'PPLC',
    population: 2138551,
    admin1: 'Île-de-France',
    country_code: 'FR',
    country: 'Fransa',
    country_en: 'France',
    timezone: 'Europe/Paris',
  },
  {
    id: 4717560,
    name: 'Paris',
    latitude: 33.66094,
    longitude: -95.55551,
    elevation: 180,
    feature_code: 'PPLA2',
    population: 24171,
    admin1: 'Teksas',
    admin1_en: 'Texas',
    country_code: 'US',
    country: 'Amerika Birleşik Devletleri',
    country_en: 'United States',
    timezone: 'America/Chicago',
  },
  {
    id: 2643743,
    name: 'Londra',
    en: 'London',
    latitude: 51.50853,
    longitude: -0.12574,
    elevation: 25,
    feature_code: 'PPLC',
    population: 8961989,
    admin1: 'İngiltere',
    admin1_en: 'England',
    country_code: 'GB',
    country: 'Birleşik Krallık',
    country_en: 'United Kingdom',
    timezone: 'Europe/London',
  },
  {
    id: 6058560,
    name: 'London',
    latitude: 42.98339,
    longitude: -81.23304,
    elevation: 252,
    feature_code: 'PPL',
    population: 346765,
    admin1: 'Ontario',
    country_code: 'CA',
    country: 'Kanada',
    country_en: 'Canada',
    timezone: 'America/Toronto',
  },
  {
    id: 2950159,
    name: 'Berlin',
    latitude: 52.52437,
    longitude: 13.41053,
    elevation: 74,
    feature_code: 'PPLC',
    population: 3426354,
    admin1: 'Berlin',
    country_code: 'DE',
    country: 'Almanya',
    country_en: 'Germany',
    timezone: 'Europe/Berlin',
  },
  {
    id: 5128581,
    name: 'New York',
    latitude: 40.71427,
    longitude: -74.00597,
    elevation: 10,
    feature_code: 'PPL',
    population: 8804190,
    admin1: 'New York',
    country_code: 'US',
    country: 'Amerika Birleşik Devletleri',
    country_en: 'United States',
    timezone: 'America/New_York',
  },
  {
    id: 1850147,
    name: 'Tokyo',
    latitude: 35.6895,
    longitude: 139.69171,
    elevation: 44,
    feature_code: 'PPLC',
    population: 9733276,
    admin1: 'Tokyo',
    country_code: 'JP',
    country: 'Japonya',
    country_en: 'Japan',
    timezone: 'Asia/Tokyo',
  },
  {
    id: 264371,
    name: 'Atina',
    en: 'Athens',
    latitude: 37.98376,
    longitude: 23.72784,
    elevation: 70,
    feature_code: 'PPLC',
    population: 664046,
    admin1: 'Attika',
    admin1_en: 'Attica',
    country_code: 'GR',
    country: 'Yunanistan',
    country_en: 'Greece',
    timezone: 'Europe/Athens',
  },
  {
    id: 524901,
    name: 'Moskova',
    en: 'Moscow',
    latitude: 55.75222,
    longitude: 37.61556,
    elevation: 144,
    feature_code: 'PPLC',
    population: 10381222,
    admin1: 'Moskova',
    admin1_en: 'Moscow',
    country_code: 'RU',
    country: 'Rusya',
    country_en: 'Russia',
    timezone: 'Europe/Moscow',
  },
  {
    id: 3117735,
    name: 'Madrid',
    latitude: 40.4165,
    longitude: -3.70256,
    elevation: 665,
    feature_code: 'PPLC',
    population: 3255944,
    admin1: 'Madrid',
    country_code: 'ES',
    country: 'İspanya',
    country_en: 'Spain',
    timezone: 'Europe/Madrid',
  },
  {
    id: 292223,
    name: 'Dubai',
    latitude: 25.07725,
    longitude: 55.30927,
    elevation: 5,
    feature_code: 'PPLA',
    population: 3790000,
    admin1: 'Dubai',
    country_code: 'AE',
    country: 'Birleşik Arap Emirlikleri',
    country_en: 'United Arab Emirates',
    timezone: 'Asia/Dubai',
  },
  {
    id: 2147714,
    name: 'Sidney',
    en: 'Sydney',
    latitude: -33.86785,
    longitude: 151.20732,
    elevation: 58,
    feature_code: 'PPLA',
    population: 4627345,
    admin1: 'Yeni Güney Galler',
    admin1_en: 'New South Wales',
    country_code: 'AU',
    country: 'Avustralya',
    country_en: 'Australia',
    timezone: 'Australia/Sydney',
  },
  {
    id: 3451190,
    name: 'Rio de Janeiro',
    latitude: -22.90642,
    longitude: -43.18223,
    elevation: 5,
    feature_code: 'PPLA',
    population: 6747815,
    admin1: 'Rio de Janeiro',
    country_code: 'BR',
    country: 'Brezilya',
    country_en: 'Brazil',
    timezone: 'America/Sao_Paulo',
  },
  {
    id: 3413829,
    name: 'Reykjavik',
    latitude: 64.13548,
    longitude: -21.89541,
    elevation: 30,
    feature_code: 'PPLC',
    population: 118918,
    admin1: 'Reykjavík',
    country_code: 'IS',
    country: 'İzlanda',
    country_en: 'Iceland',
    timezone: 'Atlantic/Reykjavik',
  },
];

// Istanbul's districts (name, lat, lng) for naming a point inside the city, and a few neighbourhoods.
const DISTRICTS = [
  ['Adalar', 40.876, 29.09],
  ['Arnavutköy', 41.185, 28.74],
  ['Ataşehir', 40.983, 29.127],
  ['Avcılar', 40.979, 28.721],
  ['Bağcılar', 41.039, 28.857],
  ['Bahçelievler', 41.002, 28.859],
  ['Bakırköy', 40.98, 28.872],
  ['Başakşehir', 41.093, 28.802],
  ['Bayrampaşa', 41.035, 28.912],
  ['Beşiktaş', 41.043, 29.007],
  ['Beykoz', 41.132, 29.1],
  ['Beylikdüzü', 40.982, 28.64],
  ['Beyoğlu', 41.037, 28.977],
  ['Büyükçekmece', 41.02, 28.585],
  ['Çatalca', 41.143, 28.461],
  ['Çekmeköy', 41.033, 29.178],
  ['Esenler', 41.043, 28.876],
  ['Esenyurt', 41.029, 28.672],
  ['Eyüpsultan', 41.048, 28.934],
  ['Fatih', 41.019, 28.94],
  ['Gaziosmanpaşa', 41.057, 28.915],
  ['Güngören', 41.021, 28.878],
  ['Kadıköy', 40.99, 29.028],
  ['Kağıthane', 41.079, 28.973],
  ['Kartal', 40.89, 29.19],
  ['Küçükçekmece', 41.0, 28.78],
  ['Maltepe', 40.935, 29.13],
  ['Pendik', 40.877, 29.233],
  ['Sancaktepe', 41.002, 29.231],
  ['Sarıyer', 41.167, 29.05],
  ['Silivri', 41.074, 28.247],
  ['Sultanbeyli', 40.968, 29.262],
  ['Sultangazi', 41.106, 28.868],
  ['Şile', 41.176, 29.613],
  ['Şişli', 41.06, 28.987],
  ['Tuzla', 40.816, 29.3],
  ['Ümraniye', 41.016, 29.124],
  ['Üsküdar', 41.023, 29.015],
  ['Zeytinburnu', 40.994, 28.904],
];
/**
 * Used for the `locality` of a reverse answer when the point is within 1.5 km of one of these; the
 * administrative levels still name the district.
 */
const NEIGHBOURHOODS = [
  ['Galata', 41.0256, 28.9742],
  ['Karaköy', 41.024, 28.977],
  ['Moda', 40.9808, 29.0236],
  ['Balat', 41.029, 28.948],
  ['Ortaköy', 41.0475, 29.027],
  ['Bebek', 41.077, 29.044],
  ['Cihangir', 41.032, 28.983],
  ['Kuzguncuk', 41.0365, 29.029],
  ['Çengelköy', 41.0505, 29.052],
  ['Sultanahmet', 41.0055, 28.9769],
  ['Nişantaşı', 41.05, 28.993],
  ['Eminönü', 41.017, 28.97],
];
/**
 * Centre of the 75 km circle inside which reverse tries the districts before the cities.
 */
const ISTANBUL = { lat: 41.015, lng: 28.98 };

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6371 km; one degree of
 * latitude comes out at about 111.2 km.
 */
function km(aLat, aLng, bLat, bLng) {
  const dLat = (bLat - aLat) * RAD,
    dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for opposite points, and asin would then return
  // NaN; the limit prevents it.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * `at` returns the [lat, lng] of an entry, so the same scan works for the city records and the
 * district arrays. On a tie the earlier entry stays. An empty list gives a null entry at distance
 * Infinity, which fails the distance checks of the callers.
 */
function nearest(list, lat, lng, at) {
  let best = null,
    bestKm = Infinity;
  for (const e of list) {
    const d = km(lat, lng, at(e)[0], at(e)[1]);
    if (d < bestKm) {
      best = e;
      bestKm = d;
    }
  }
  return { entry: best, km: bestKm };
}

/** The IANA zone for a point: Turkey, then the nearest built-in city within 700 km, else by longitude. */
function zoneFor(lat, lng) {
  // The box leaves out its south-west corner, west of 28.3 and south of 39.6, where Turkish and
  // Greek places lie close together. İzmir (38.41, 27.14) falls in that corner and gets
  // Europe/Istanbul from the nearest-city step instead.
  if (lat >= 35.8 && lat <= 42.2 && lng >= 25.9 && lng <= 44.8 && !(lng < 28.3 && lat < 39.6)) return 'Europe/Istanbul';
  const { entry, km: d } = nearest(CITIES, lat, lng, (c) => [c.latitude, c.longitude]);
  if (entry && d <= 700) return entry.timezone;
  // Zones named Etc/GMT have their sign reversed: longitude 150 gives h = 10 and "Etc/GMT-10",
  // which is ten hours ahead of UTC. Longitudes within ±180 keep h within ±12, and those zones
  // exist.
  const h = Math.round(lng / 15);
  return h === 0 ? 'GMT' : `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}`;
}

/** Echoed coordinates: the centre of the model's grid cell, in single precision like the real service. */
function cellCentre(x, step) {
  // For 41.01 and a step of 0.025, the cell is floor(1640.4) = 1640 and its centre 1640.5 × 0.025
  // = 41.0125. Single precision with eight digits then shows 41.012501. Just the echoed
  // coordinates change; the weather is computed for the requested point.
  const c = (Math.floor(x / step) + 0.5) * step;
  return Number(Math.fround(c).toPrecision(8));
}

// ---- forecast and air quality ---------------------------------------------------------------------

function parseList(v) {
  // A missing and an empty parameter both give an empty list, and blank items are dropped, so
  // "41,,40" has two elements.
  return v == null || v === ''
    ? []
    : v
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
}

/** A number as the service prints it in its reasons ("999.0"). */
function given(v) {
  // Whole numbers get one decimal (999 becomes "999.0"), other finite numbers print as they are,
  // and text that is not a number is returned unchanged.
  const n = Number(v);
  return Number.isInteger(n) ? n.toFixed(1) : Number.isFinite(n) ? String(n) : v;
}

/**
 * @param {URLSearchParams} q
 * @returns {{ error: string, points?: undefined } | { error?: undefined, points: { lat: number, lng: number }[] }}
 */
function parsePoints(q) {
  const lats = parseList(q.get('latitude'));
  const lngs = parseList(q.get('longitude'));
  // The two lists are paired by position, so unequal lengths would match the wrong values. No
  // coordinates at all gives the same error.
  if (lats.length === 0 || lats.length !== lngs.length) {
    return { error: "Parameter 'latitude' and 'longitude' must have the same number of elements" };
  }
  // Checked before the loop, so an overlong list costs no parsing of its items.
  if (lats.length > 1000) return { error: 'Only up to 1000 locations can be requested at once' };
  const points = [];
  for (let i = 0; i < lats.length; i++) {
    const lat = Number(lats[i]),
      lng = Number(lngs[i]);
    // The isFinite test catches text that is not a number, which would pass both range comparisons
    // as NaN. One bad point refuses the whole request, and the first one found is the one
    // reported.
    if (!Number.isFinite(lat) || lat < -90 || lat > 90)
      return { error: `Latitude must be in range of -90 to 90°. Given: ${given(lats[i])}.` };
    if (!Number.isFinite(lng) || lng < -180 || lng > 180)
      return { error: `Longitude must be in range of -180 to 180°. Given: ${given(lngs[i])}.` };
    points.push({ lat, lng });
  }
  return { points };
}

/**
 * A missing or empty value takes the service's default. Zero is allowed and leads to empty time
 * arrays; fractions and negative numbers are refused.
 */
function parseDays(q, fallback, max) {
  const v = q.get('forecast_days');
  if (v == null || v === '') return { days: fallback };
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) return { error: `Forecast days is invalid. Allowed range 0 to ${max}. Given ${v}.` };
  return { days: n };
}

// One request may ask for at most this many location days (points × forecast days), so that a single
// large request (1000 points × 16 days is 15 MB of answer) cannot hold up every other one.
const MAX_LOCATION_DAYS = 1600;

function checkLoad(points, days) {
  // Zero days still count as one per point, because each point's header is built anyway. 100
  // points × 16 days is exactly 1600 and passes; at the forecast's default of 7 days, 228 points
  // pass (1596) and 229 do not (1603).
  const load = points.length * Math.max(1, days);
  if (load > MAX_LOCATION_DAYS) {
    return {
      error: `Too many locations and days requested at once: ${points.length} locations × ${days} days. Allowed up to ${MAX_LOCATION_DAYS} location days.`,
    };
  }
  return {};
}

/**
 * Checks the names against the unit table before any weather is computed, so pointAnswer can look
 * up units and values without testing them again.
 */
function parseVariables(q, key, known, kind) {
  const names = parseList(q.get(key));
  for (const name of names) {
    // Own keys only: a plain lookup would also accept inherited names such as "toString".
    if (!Object.hasOwn(known, name)) return { error: `Cannot initialize ${kind} from invalid String value ${name} for key ${key}` };
  }
  return { names };
}

/** One point's answer, field for field in the real service's order. */
function pointAnswer(point, opts, nowMs) {
  const { lat, lng } = point;
  // With "auto" the zone is worked out separately for each point, so one request can return
  // several zones with different first hours.
  const zone = opts.zone === 'auto' ? zoneFor(lat, lng) : opts.zone;
  // The offset in force now, reported in the answer's header. The hourly and daily times look up
  // their own, since a clock change may fall inside the forecast.
  const offset = offsetAt(zone, nowMs);
  // In milliseconds: the midnight that began today in the point's zone, not in UTC. The hourly and
  // daily series both start from it.
  const start = localMidnight(zone, nowMs);
  const unix = opts.timeformat === 'unixtime';
  const out = {
    latitude: cellCentre(lat, opts.cell),
    longitude: cellCentre(lng, opts.cell),
    generationtime_ms: 0.0469,
    utc_offset_seconds: offset,
    timezone: zone,
    timezone_abbreviation: abbreviation(offset),
  };
  // The time coordinate is fixed at 0, so a place keeps its height from day to day. Values run
  // from 20 to 420 m.
  if (opts.elevation) out.elevation = Math.round(20 + 400 * noise(lat * 4, lng * 4, 0, 13));
  if (opts.hourly.length) {
    const times = [];
    // Steps in real hours, 24 per requested day, so the spacing stays even across a clock change
    // and the local labels skip or repeat an hour there.
    for (let k = 0; k < 24 * opts.days; k++) times.push(start / 1000 + k * HOUR);
    const units = { time: unix ? 'unixtime' : 'iso8601' };
    for (const v of opts.hourly) units[v] = opts.units[v];
    // ISO labels take the offset of their own hour, which is what makes them follow a clock
    // change.
    const hourly = { time: unix ? times : times.map((t) => isoLocal(t * 1000, offsetAt(zone, t * 1000))) };
    for (const v of opts.hourly) hourly[v] = [];
    for (const t of times) {
      // One record is computed per hour and shared by the requested variables, so asking for more
      // of them adds little work. The hour may be fractional in zones offset by half an hour; the
      // noise accepts that.
      const w = weatherAt(lat, lng, t / HOUR);
      for (const v of opts.hourly) hourly[v].push(v === 'is_day' ? isDay(t * 1000, lat, lng) : w[v]);
    }
    out.hourly_units = units;
    out.hourly = hourly;
  }
  if (opts.daily.length) {
    const mids = [];
    // Starts from about midday of the first day, so a day of 23 or 25 hours cannot push the
    // starting point onto a neighbouring date. localMidnight then moves on by whole calendar days.
    for (let d = 0; d < opts.days; d++) mids.push(localMidnight(zone, start + 12 * HOUR * 1000, d));
    const units = { time: unix ? 'unixtime' : 'iso8601' };
    // Sunrise and sunset are times, so their unit follows the requested time format in place of
    // the table's.
    for (const v of opts.daily) units[v] = v === 'sunrise' || v === 'sunset' ? (unix ? 'unixtime' : 'iso8601') : DAILY_UNITS[v];
    const daily = { time: mids.map((m) => (unix ? m / 1000 : isoLocal(m, offsetAt(zone, m), true))) };
    for (const v of opts.daily) daily[v] = mids.map((m) => dailyValue(v, m, lat, lng, zone, unix));
    out.daily_units = units;
    out.daily = daily;
  }
  return out;
}

function isDay(ms, lat, lng) {
  const { rise, set } = sunEvents(ms, lat, lng);
  return rise != null && set != null && ms >= rise && ms < set ? 1 : 0;
}

function dailyValue(v, midnight, lat, lng, zone, unix) {
  // The UTC day that holds local noon carries this local day's sun.
  const noonMs = midnight + 12 * HOUR * 1000;
  const sun = sunEvents(noonMs, lat, lng);
  // When the sun does not rise or set, both times fall back to the day's local midnight, so the
  // array still holds a number or a date text and no null.
  const stamp = (ms) => (ms == null ? midnight : ms);
  const show = (ms) => (unix ? Math.round(ms / 1000) : isoLocal(ms, offsetAt(zone, ms)));
  if (v === 'sunrise') return show(stamp(sun.rise));
  if (v === 'sunset') return show(stamp(sun.set));
  if (v === 'daylight_duration') return sun.rise == null ? 0 : Math.round((sun.set - sun.rise) / 1000);
  // Computed after the sun cases have returned, because 24 weather records per day and variable
  // are the costly part. The division turns milliseconds into the Unix hours weatherAt takes.
  const hours = Array.from({ length: 24 }, (_, h) => weatherAt(lat, lng, midnight / 1000 / HOUR + h));
  if (v === 'temperature_2m_max') return Math.max(...hours.map((w) => w.temperature_2m));
  if (v === 'temperature_2m_min') return Math.min(...hours.map((w) => w.temperature_2m));
  // Adds the already rounded hourly amounts, as the hourly list shows them. The final rounding
  // removes binary remainders such as 0.1 + 0.2 = 0.30000000000000004.
  if (v === 'precipitation_sum') return Math.round(hours.reduce((s, w) => s + w.precipitation, 0) * 10) / 10;
  return Math.max(...hours.map((w) => w.precipitation_probability));
}

function timeOptions(q) {
  const timeformat = q.get('timeformat') ?? 'iso8601';
  if (timeformat !== 'iso8601' && timeformat !== 'unixtime') return { error: `Invalid timeformat: ${timeformat}` };
  let zone = q.get('timezone') ?? 'GMT';
  // Returned unresolved, since the zone depends on the point; pointAnswer replaces it.
  if (zone === 'auto') return { timeformat, zone };
  // UTC and an empty value are answered under the name GMT, which the answer echoes as its
  // timezone.
  if (zone === 'UTC' || zone === '') zone = 'GMT';
  if (!validZone(zone)) return { error: `Invalid timezone: ${zone}` };
  return { timeformat, zone };
}

/**
 * Every parameter is checked before the first weather value is computed, and the first failure is
 * the one reported. The load check needs both the points and the days, so it follows them.
 */
function forecast(q, nowMs) {
  const p = parsePoints(q);
  if (!p.points) return fail(p.error);
  const d = parseDays(q, 7, 16);
  if (d.error) return fail(d.error);
  const load = checkLoad(p.points, d.days);
  if (load.error) return fail(load.error);
  const h = parseVariables(q, 'hourly', HOURLY_UNITS, 'ForecastVariableHourly');
  if (h.error) return fail(h.error);
  const dl = parseVariables(q, 'daily', DAILY_UNITS, 'ForecastVariableDaily');
  if (dl.error) return fail(dl.error);
  const t = timeOptions(q);
  if (t.error) return fail(t.error);
  const opts = { ...t, days: d.days, hourly: h.names, daily: dl.names, units: HOURLY_UNITS, cell: 0.025, elevation: true };
  const answers = p.points.map((pt) => pointAnswer(pt, opts, nowMs));
  // One location is answered as a bare object, several as an array in the order requested; a
  // client has to handle both.
  return { status: 200, body: answers.length === 1 ? answers[0] : answers };
}

function airQuality(q, nowMs) {
  const p = parsePoints(q);
  if (!p.points) return fail(p.error);
  // Shorter limits than the forecast: 5 days by default and 7 at most, against 7 and 16.
  const d = parseDays(q, 5, 7);
  if (d.error) return fail(d.error);
  const load = checkLoad(p.points, d.days);
  if (load.error) return fail(load.error);
  const h = parseVariables(q, 'hourly', AIR_UNITS, 'AirQualityVariableHourly');
  if (h.error) return fail(h.error);
  // Any non-empty `daily` is refused here, and the empty list in the options below keeps
  // pointAnswer out of its daily branch.
  if (q.get('daily')) return fail('Cannot initialize AirQualityVariableDaily from invalid String value for key daily');
  const t = timeOptions(q);
  if (t.error) return fail(t.error);
  // The coarser cell of 0.4 degrees makes the echoed coordinates differ from the forecast's for
  // the same point.
  const opts = { ...t, days: d.days, hourly: h.names, daily: [], units: AIR_UNITS, cell: 0.4, elevation: true };
  const answers = p.points.map((pt) => pointAnswer(pt, opts, nowMs));
  return { status: 200, body: answers.length === 1 ? answers[0] : answers };
}

// ---- geocoding ------------------------------------------------------------------------------------

/** Lower case by Turkish rules, Turkish letters folded, accents removed. */
function fold(s) {
  return s
    .toLocaleLowerCase('tr-TR')
    .replace(/ç/g, 'c')
    .replace(/ğ/g, 'g')
    .replace(/ı/g, 'i')
    .replace(/ö/g, 'o')
    .replace(/ş/g, 's')
    .replace(/ü/g, 'u')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim();
}

function search(q) {
  const name = q.get('name') ?? '';
  const countText = q.get('count') ?? '10';
  const count = Number(countText);
  // An empty `count` reads as 0 and is refused too; the default of 10 applies just when the
  // parameter is absent.
  if (!Number.isInteger(count) || count < 1 || count > 100) return fail(`Parameter count must be between 1 and 100. Given: ${countText}.`);
  const format = q.get('format') ?? 'json';
  if (format !== 'json') return fail(`Invalid format: ${format}`);
  const turkish = (q.get('language') ?? 'en').toLowerCase() === 'tr';
  const key = fold(name);
  const body = {};
  // A shorter key leaves out `results` altogether, as does a search without matches, so a client
  // must read a missing field as an empty list.
  if (key.length >= 2) {
    // Both names are tried whatever the language asked for, so "lon" finds Londra through its
    // English name as well as London in Ontario. The filter makes a new array, so sorting leaves
    // CITIES in its own order. Cutting to `count` after sorting keeps the most populous: for
    // "tuz", Istanbul's Tuzla (273608) comes before the Bosnian one (110979).
    const found = CITIES.filter((c) => fold(c.name).startsWith(key) || (c.en && fold(c.en).startsWith(key)))
      .sort((a, b) => (b.population ?? 0) - (a.population ?? 0))
      .slice(0, count)
      .map((c) => {
        const r = {
          id: c.id,
          name: turkish ? c.name : (c.en ?? c.name),
          latitude: c.latitude,
          longitude: c.longitude,
          elevation: c.elevation,
          feature_code: c.feature_code,
          country_code: c.country_code,
          timezone: c.timezone,
        };
        // Left out when unknown, not sent as null or 0; the sort above counts such places as 0.
        if (c.population != null) r.population = c.population;
        r.country = turkish ? c.country : (c.country_en ?? c.country);
        r.admin1 = turkish ? c.admin1 : (c.admin1_en ?? c.admin1);
        return r;
      });
    if (found.length) body.results = found;
  }
  body.generationtime_ms = 0.3;
  return { status: 200, body };
}

function reverse(q) {
  const lat = Number(q.get('latitude'));
  const lng = Number(q.get('longitude'));
  // The text is tested first because Number turns a missing or empty value into 0, which would
  // pass as a point on the equator. A real "0" is non-empty text and is accepted.
  if (
    !q.get('latitude') ||
    !q.get('longitude') ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    // This service has its own error form, so fail() is not used.
    return { status: 400, body: { status: 400, description: 'Invalid latitude or longitude' } };
  }
  const lang = q.get('localityLanguage') || 'en';
  const turkish = lang === 'tr';
  // Each name starts out empty, so the fields are present even where nothing is found; the
  // branches below fill in what they know.
  const body = {
    latitude: lat,
    longitude: lng,
    lookupSource: 'coordinates',
    localityLanguageRequested: lang,
    continent: '',
    continentCode: '',
    countryName: '',
    countryCode: '',
    principalSubdivision: '',
    principalSubdivisionCode: '',
    city: '',
    locality: '',
    postcode: '',
    plusCode: '',
    localityInfo: {
      administrative: /** @type {{ name: string, description?: string, order: number, adminLevel?: number }[]} */ ([]),
      informative: /** @type {{ name: string, description: string, order: number }[]} */ ([]),
    },
  };
  const admin = body.localityInfo.administrative;
  // `order` comes from the current length, so the units must be added from the country downwards.
  const add = (name, adminLevel) => admin.push({ name, description: '', order: admin.length + 1, adminLevel });
  const d = nearest(DISTRICTS, lat, lng, (e) => [e[1], e[2]]);
  // Both distances must hold: within 75 km of the centre and within 25 km of a district's point.
  // This comes before the city search so that a point in Istanbul is named by its district.
  if (km(lat, lng, ISTANBUL.lat, ISTANBUL.lng) < 75 && d.km < 25) {
    // A point at Moda gets "Moda" as its locality while level 6 stays Kadıköy; away from the
    // listed neighbourhoods both carry the district's name.
    const hood = nearest(NEIGHBOURHOODS, lat, lng, (e) => [e[1], e[2]]);
    Object.assign(body, {
      continent: turkish ? 'Asya' : 'Asia',
      continentCode: 'AS',
      countryName: turkish ? 'Türkiye' : 'Türkiye (the)',
      countryCode: 'TR',
      principalSubdivision: 'İstanbul',
      principalSubdivisionCode: 'TR-34',
      city: 'İstanbul',
      locality: hood.km < 1.5 ? hood.entry[0] : d.entry[0],
    });
    add(turkish ? 'Türkiye' : 'Türkiye', 2);
    add('İstanbul', 4);
    add(d.entry[0], 6);
    return { status: 200, body };
  }
  const c = nearest(CITIES, lat, lng, (e) => [e.latitude, e.longitude]);
  // Farther than 60 km from a known city the names stay empty rather than borrow a distant one.
  if (c.entry && c.km < 60) {
    const e = c.entry;
    const country = turkish ? e.country : (e.country_en ?? e.country);
    const city = turkish ? e.name : (e.en ?? e.name);
    Object.assign(body, {
      countryName: country,
      countryCode: e.country_code,
      principalSubdivision: turkish ? e.admin1 : (e.admin1_en ?? e.admin1),
      city,
      locality: e.locality ?? city,
    });
    add(country, 2);
    add(body.principalSubdivision, 4);
    // Metropolitan cities: the level-6 unit carries the city's own name.
    if (e.country_code === 'TR') add(city, 6);
    return { status: 200, body };
  }
  // Reached at sea and far from the listed cities: still a 200, with empty names and one general
  // entry, so callers must cope with an empty city and country.
  body.localityInfo.informative.push({ name: lat > 30 ? 'Kuzey yarımküre' : 'Dünya', description: '', order: 1 });
  return { status: 200, body };
}

// ---- tiles ----------------------------------------------------------------------------------------

function chunk(type, data) {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the 12
  // extra bytes. The type must be four Latin-1 letters.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The checksum covers the type and the data but not the length field; decoders refuse or drop
  // chunks where it does not match.
  out.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])) >>> 0, 8 + data.length);
  return out;
}

/** A 256 × 256 RGBA PNG drawn by `pixel(x, y) → [r, g, b, a]`. */
function png(pixel) {
  const size = 256;
  // Each row has one filter byte before its 256 × 4 colour bytes: 1025 × 256 = 262400 bytes before
  // compression.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  let o = 0;
  for (let y = 0; y < size; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
      raw[o++] = a;
    }
  }
  // The image header: width, height, 8 bits per channel, colour type 6 (RGBA), then the standard
  // compression and filter methods without interlacing. Colour type 6 has to match the four bytes
  // written per pixel above.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8;
  head[9] = 6;
  head[10] = 0;
  head[11] = 0;
  head[12] = 0;
  // The order is fixed by the format: signature, header, data, end.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Shared by all handlers in the process. Tiles depend on nothing but their key, so entries never
 * go stale.
 */
const tileCache = new Map();

/** A dark base tile (faint land/sea pattern from the tile's position) or a transparent label tile. */
function tile(layer, z, y, x) {
  const key = `${layer}/${z}/${y}/${x}`;
  let body = tileCache.get(key);
  if (body) return body;
  if (layer === 'reference') {
    // Transparent except for one faint grey pixel in the centre.
    body = png((px, py) => (px === 128 && py === 128 ? [200, 200, 200, 40] : [0, 0, 0, 0]));
  } else {
    // The whole map spans 24 noise units at each zoom, so neighbouring tiles join without a seam.
    // At zoom 1, column 1, pixel 128 lies at 1.5 / 2 = 0.75 of the width, or u = 18. The small
    // share of z shifts the pattern slightly from one zoom level to the next.
    const n = 2 ** z;
    body = png((px, py) => {
      const u = ((x + px / 256) / n) * 24,
        v = ((y + py / 256) / n) * 24;
      const land = noise(u, v, z * 0.01, 21) > 0.5;
      const g = land ? 44 : 30;
      // Brightens the first row and column of each tile, which draws the tile grid on the map.
      const edge = px === 0 || py === 0 ? 4 : 0;
      return [g + edge, g + edge, g + 2 + edge, 255];
    });
  }
  // A Map keeps insertion order, so the first key is the oldest tile; reading a tile does not
  // renew its place. The test runs before the insertion, so at most 513 tiles are held.
  if (tileCache.size > 512) tileCache.delete(tileCache.keys().next().value);
  tileCache.set(key, body);
  return body;
}

/**
 * The numbers come in the order zoom, row, column, so y stands before x. Digits only: a negative
 * index does not match and ends as an unknown path.
 */
const TILE_PATH = /^\/ArcGIS\/rest\/services\/Canvas\/World_Dark_Gray_(Base|Reference)\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)(?:\.png)?$/;

// ---- handler --------------------------------------------------------------------------------------

/**
 * The stand-in's request handler for paths under /standin. `now()` gives the ms time taken as now,
 * which fixes "today" for the forecasts.
 */
export function createStandin({ now = () => Date.now() } = {}) {
  return async (req, res, url) => {
    // site.mjs passes paths that carry the prefix; the other branch lets the handler be called
    // with bare service paths.
    const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname;
    // Answers a browser's cross-origin preflight. It must come before the method check, which
    // would refuse OPTIONS with 405.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': '*',
      });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJSON(req, res, 405, { error: true, reason: 'Method not allowed' });
    }
    const t = TILE_PATH.exec(path);
    if (t) {
      const z = Number(t[2]),
        y = Number(t[3]),
        x = Number(t[4]);
      // Zoom z has 2^z rows and columns, so at zoom 1 only 0 and 1 exist. Checking here keeps
      // impossible positions out of the tile cache.
      if (z > 23 || y >= 2 ** z || x >= 2 ** z) return sendJSON(req, res, 404, { error: true, reason: 'Tile not found' });
      const body = tile(t[1] === 'Base' ? 'base' : 'reference', z, y, x);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'public, max-age=86400',
      });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    const q = url.searchParams;
    let answer;
    // Read once per request, so all points and days of an answer share the same "today".
    const nowMs = Number(now());
    // A clock that gives no finite number is replaced by the real time; otherwise the date
    // arithmetic would yield NaN throughout.
    const today = Number.isFinite(nowMs) ? nowMs : Date.now();
    // Paths must match exactly, without a trailing slash. Each branch yields a status and a body,
    // which the single sendJSON call below writes; an exception leaves the handler and is answered
    // by site.mjs.
    if (path === '/v1/forecast') answer = forecast(q, today);
    else if (path === '/v1/air-quality') answer = airQuality(q, today);
    else if (path === '/v1/search') answer = search(q);
    else if (path === '/data/reverse-geocode-client') answer = reverse(q);
    else if (path === '/v1/elevation') answer = elevation(q);
    else answer = { status: 404, body: { error: true, reason: 'Not found' } };
    sendJSON(req, res, answer.status, answer.body);
  };
}
