// The community service behind /api/: the wall of approved photos, uploads waiting for a moderator,
// the evening vote, photo files and moderation. Storage is one of two implementations of CommunityStore.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * @typedef {{ id: string, status: string, place: string, lat: number, lng: number, caption: string,
 *   score: number | null, rating: number | null, createdAt: number }} PhotoRow
 * @typedef {{ day: string, voter: string, cell: string, lat: number, lng: number, rating: number,
 *   score: number | null, createdAt: number }} VoteRow
 * @typedef {{
 *   kind: string,
 *   secret(make: () => string): Promise<string>,
 *   addPhoto(p: Omit<PhotoRow, 'status'> & { jpeg: Buffer }): Promise<void>,
 *   listPhotos(status: string, limit: number): Promise<PhotoRow[]>,
 *   photo(id: string): Promise<{ status: string, jpeg: Buffer } | null>,
 *   setStatus(id: string, status: 'approved' | 'rejected'): Promise<boolean>,
 *   deletePhoto(id: string): Promise<boolean>,
 *   addVote(v: VoteRow): Promise<boolean>,
 *   today(day: string, box: { south: number, north: number, west: number, east: number }): Promise<{ count: number, avg: number }>,
 *   close(): Promise<void>,
 * }} CommunityStore
 * @typedef {{ uploadMax: number, uploadsPerHour: number, votesPerHour: number, wallSize: number,
 *   modToken: string, trustProxy: boolean }} CommunityLimits
 */

/** @type {CommunityLimits} */
export const DEFAULT_LIMITS = {
  uploadMax: 8 * 1024 * 1024,
  uploadsPerHour: 6,
  votesPerHour: 30,
  wallSize: 60,
  modToken: '',
  trustProxy: false,
};

const JSON_TYPE = 'application/json; charset=utf-8';
const ID = /^[0-9a-f]{16}$/;
const LONGEST_EDGE = 1600;
// Stored locations are rounded to 0.01° (about 1.1 km north–south).
const COARSE = 100;
// "Near the asked place" for the day's votes: within 0.1° in each direction (about 11 km).
const NEAR = 0.1;
const HOUR = 3600 * 1000;
// Reads are kept this long; writes through this server drop them at once. Other servers sharing the
// database see a change within this time.
const FRESH_MS = 3000;
const dateText = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Istanbul' });

/**
 * Builds the request handler around an opened store (or none: the service then answers as switched off).
 * @param {{ store: CommunityStore | null, limits?: Partial<CommunityLimits>, now?: () => number }} options
 */
export async function createCommunity({ store, limits = {}, now = Date.now }) {
  if (!store) return switchedOff();
  const db = store;
  const L = { ...DEFAULT_LIMITS, ...limits };
  const secret = await db.secret(() => randomBytes(32).toString('hex'));
  const uploads = rateLimiter(L.uploadsPerHour, now);
  const votes = rateLimiter(L.votesPerHour, now);
  const token = L.modToken ? createHash('sha256').update(L.modToken).digest() : null;

  /** @type {{ at: number, photos: Record<string, unknown>[] } | null} */
  let wallCache = null;
  /** @type {Map<string, { at: number, value: { count: number, avg: number } }>} */
  const todayCache = new Map();

  async function approvedPhotos() {
    const t = now();
    if (wallCache && t - wallCache.at < FRESH_MS) return wallCache.photos;
    const rows = await db.listPhotos('approved', L.wallSize);
    const photos = rows.map((r) => {
      /** @type {Record<string, unknown>} */
      const p = { id: r.id, place: r.place, date: dateText.format(r.createdAt) };
      if (r.caption) p.caption = r.caption;
      if (r.rating) p.rating = r.rating;
      return p;
    });
    wallCache = { at: t, photos };
    return photos;
  }

  /** The day's votes near the place: their number and mean rating (one decimal). */
  async function todayNear(lat, lng, fresh = false) {
    const day = localDay(now(), lng);
    const key = `${day}|${lat.toFixed(2)}|${lng.toFixed(2)}`;
    const hit = todayCache.get(key);
    if (!fresh && hit && now() - hit.at < FRESH_MS) return hit.value;
    const t = await db.today(day, { south: lat - NEAR, north: lat + NEAR, west: lng - NEAR, east: lng + NEAR });
    const value = { count: t.count, avg: t.count ? Math.round(t.avg * 10) / 10 : 0 };
    if (todayCache.size > 10_000) todayCache.clear();
    todayCache.set(key, { at: now(), value });
    return value;
  }

  /** The address's pseudonym: addresses themselves are never stored. */
  const voterOf = (address) => createHmac('sha256', secret).update(address).digest('hex').slice(0, 32);

  /**
   * Answers one request under /api/.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   * @param {Record<string, string>} common headers every answer carries
   */
  async function handle(req, res, url, common) {
    const reply = (status, body, extra = {}) => {
      const text = JSON.stringify(body);
      res.writeHead(status, {
        ...common,
        'Content-Type': JSON_TYPE,
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(text),
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    const path = url.pathname;
    try {
      if (path === '/api/topluluk') {
        if (req.method === 'GET' || req.method === 'HEAD') return reply(200, await wall(url));
        if (req.method === 'POST') return await upload(req, reply);
        return refuseMethod(req, reply, 'GET, HEAD, POST');
      }
      if (path === '/api/oy') {
        if (req.method === 'POST') return await vote(req, reply);
        return refuseMethod(req, reply, 'POST');
      }
      if (path.startsWith('/api/foto/')) {
        req.resume();
        if (req.method !== 'GET' && req.method !== 'HEAD') return reply(405, { error: 'method' }, { Allow: 'GET, HEAD' });
        return await photoFile(req, res, path.slice('/api/foto/'.length), common, false, reply);
      }
      if (path === '/api/moderasyon' || path.startsWith('/api/moderasyon/')) return await moderate(req, res, path, common, reply);
      req.resume();
      return reply(404, { error: 'not-found' });
    } catch {
      // Storage that fails while running: the wall reads as switched off, the rest as unavailable.
      req.resume();
      if (res.headersSent) return void res.destroy();
      if (path === '/api/topluluk' && req.method === 'GET') return reply(200, { enabled: false });
      return reply(503, { error: 'unavailable' });
    }
  }

  function refuseMethod(req, reply, allow) {
    req.resume();
    return reply(405, { error: 'method' }, { Allow: allow });
  }

  async function wall(url) {
    /** @type {Record<string, unknown>} */
    const body = { enabled: true, photos: await approvedPhotos() };
    const lat = coordinate(url.searchParams.get('lat'), 90);
    const lng = coordinate(url.searchParams.get('lng'), 180);
    if (lat !== null && lng !== null) body.today = await todayNear(lat, lng);
    return body;
  }

  async function vote(req, reply) {
    const address = clientAddress(req, L.trustProxy);
    if (!votes.allow(address)) {
      req.resume();
      return reply(429, { error: 'rate' });
    }
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      req.resume();
      return reply(415, { error: 'type' });
    }
    const text = await readBody(req, 4096);
    if (text === null) return reply(413, { error: 'too-large' });
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      return reply(400, { error: 'json' });
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return reply(400, { error: 'json' });
    const { lat, lng, rating, score } = body;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) return reply(400, { error: 'rating' });
    if (!isCoordinate(lat, 90) || !isCoordinate(lng, 180)) return reply(400, { error: 'place' });
    if (score !== null && score !== undefined && !(typeof score === 'number' && Number.isFinite(score) && score >= 0 && score <= 10)) {
      return reply(400, { error: 'score' });
    }
    const at = now();
    const day = localDay(at, lng);
    const added = await db.addVote({
      day,
      voter: voterOf(address),
      cell: `${Math.round(lat * COARSE)},${Math.round(lng * COARSE)}`,
      lat: coarse(lat),
      lng: coarse(lng),
      rating,
      score: typeof score === 'number' ? score : null,
      createdAt: at,
    });
    if (!added) return reply(409, { error: 'duplicate' });
    // The voter's own answer counts the vote; nearby wall loads of this server follow at once.
    todayCache.clear();
    return reply(200, { ok: true, today: await todayNear(lat, lng, true) });
  }

  async function upload(req, reply) {
    const address = clientAddress(req, L.trustProxy);
    if (!uploads.allow(address)) {
      req.resume();
      return reply(429, { error: 'rate' });
    }
    if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) {
      req.resume();
      return reply(415, { error: 'type' });
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > L.uploadMax + 64 * 1024) {
      req.resume();
      return reply(413, { error: 'too-large' });
    }
    const form = await readForm(req, L.uploadMax);
    if (form.error) return reply(form.status, { error: form.error });
    const f = form.fields;
    const lat = coordinate(f.lat, 90);
    const lng = coordinate(f.lng, 180);
    if (!form.file || lat === null || lng === null) return reply(400, { error: 'fields' });
    const score = f.score ? Number(f.score) : null;
    if (score !== null && !(Number.isFinite(score) && score >= 0 && score <= 10)) return reply(400, { error: 'score' });
    const rating = f.rating ? Number(f.rating) : null;
    if (rating !== null && !(Number.isInteger(rating) && rating >= 1 && rating <= 5 && /^[1-5]$/.test(f.rating ?? ''))) {
      return reply(400, { error: 'rating' });
    }
    const jpeg = await reencode(form.file);
    if (!jpeg) return reply(415, { error: 'not-jpeg' });
    const id = randomBytes(8).toString('hex');
    await db.addPhoto({
      id,
      place: text(f.place, 40) || 'Bir gün batımı',
      lat: coarse(lat),
      lng: coarse(lng),
      caption: text(f.caption, 80),
      score,
      rating,
      createdAt: now(),
      jpeg,
    });
    return reply(202, { ok: true, id, status: 'waiting' });
  }

  async function photoFile(req, res, rawId, common, any, reply) {
    const id = decodeId(rawId);
    if (!id) return reply(404, { error: 'not-found' });
    const photo = await db.photo(id);
    if (!photo || (!any && photo.status !== 'approved')) return reply(404, { error: 'not-found' });
    const etag = `"${id}"`;
    const headers = {
      ...common,
      'Content-Type': 'image/jpeg',
      ETag: etag,
      // Ids are never reused: an approved photo never changes.
      'Cache-Control': any ? 'private, no-store' : 'public, max-age=31536000, immutable',
    };
    if (!any && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      return res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': photo.jpeg.length });
    res.end(req.method === 'HEAD' ? undefined : photo.jpeg);
  }

  async function moderate(req, res, path, common, reply) {
    req.resume();
    if (!token) return reply(404, { error: 'moderation-off' });
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!timingSafeEqual(createHash('sha256').update(given).digest(), token)) {
      return reply(401, { error: 'token' }, { 'WWW-Authenticate': 'Bearer' });
    }
    const rest = path.slice('/api/moderasyon'.length).split('/').filter(Boolean);
    if (rest.length === 0 && req.method === 'GET') {
      const [waiting, approved] = await Promise.all([db.listPhotos('waiting', 200), db.listPhotos('approved', 200)]);
      return reply(200, { waiting, approved });
    }
    if (rest[0] === 'foto' && rest.length === 2 && req.method === 'GET') return photoFile(req, res, rest[1] ?? '', common, true, reply);
    const id = decodeId(rest[0] ?? '');
    if (!id) return reply(404, { error: 'not-found' });
    let done = false;
    if (rest.length === 2 && req.method === 'POST' && rest[1] === 'onay') done = await db.setStatus(id, 'approved');
    else if (rest.length === 2 && req.method === 'POST' && rest[1] === 'ret') done = await db.setStatus(id, 'rejected');
    else if (rest.length === 1 && req.method === 'DELETE') done = await db.deletePhoto(id);
    else return reply(405, { error: 'method' });
    wallCache = null;
    return done ? reply(200, { ok: true }) : reply(404, { error: 'not-found' });
  }

  return { handle, enabled: true, close: () => db.close() };
}

/** The service without storage: the wall reads as switched off, everything else as unavailable. */
function switchedOff() {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   * @param {Record<string, string>} common
   */
  async function handle(req, res, url, common) {
    req.resume();
    const wall = url.pathname === '/api/topluluk' && (req.method === 'GET' || req.method === 'HEAD');
    const text = JSON.stringify(wall ? { enabled: false } : { error: 'disabled' });
    res.writeHead(wall ? 200 : 503, {
      ...common,
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }
  return { handle, enabled: false, close: () => Promise.resolve() };
}

// ---- helpers -----------------------------------------------------------------------------------

/** The client's address: the socket's, or the first forwarded one when the server sits behind a trusted proxy. */
function clientAddress(req, trustProxy) {
  if (trustProxy) {
    const first = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')[0]
      ?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** At most `limit` calls per address within the last hour; the table forgets idle addresses. */
function rateLimiter(limit, now) {
  /** @type {Map<string, number[]>} */
  const seen = new Map();
  let sweep = 0;
  return {
    allow(address) {
      const t = now();
      if (t - sweep > 60_000 || seen.size > 50_000) {
        sweep = t;
        for (const [k, list] of seen) if (!list.length || t - (list[list.length - 1] ?? 0) > HOUR) seen.delete(k);
      }
      const list = (seen.get(address) ?? []).filter((x) => t - x < HOUR);
      if (list.length >= limit) {
        seen.set(address, list);
        return false;
      }
      list.push(t);
      seen.set(address, list);
      return true;
    },
  };
}

/** The place's own calendar day (by its longitude), so "today" turns over near local midnight anywhere. */
function localDay(at, lng) {
  return new Date(at + (lng / 15) * HOUR).toISOString().slice(0, 10);
}

function isCoordinate(v, limit) {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
}

/** A decimal coordinate from text, or null. */
function coordinate(v, limit) {
  if (typeof v !== 'string' || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) return null;
  const n = Number(v);
  return isCoordinate(n, limit) ? n : null;
}

function coarse(v) {
  return Math.round(v * COARSE) / COARSE;
}

/** A user's text: control characters and surrounding blanks removed, cut to `max` characters. */
function text(v, max) {
  return [
    ...String(v ?? '')
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  ]
    .slice(0, max)
    .join('');
}

/** A photo id from the path: exactly sixteen hex digits, else null (no paths, no escapes). */
function decodeId(raw) {
  return ID.test(raw) ? raw : null;
}

/** The body as text, or null when it is longer than `max` bytes. */
function readBody(req, max) {
  return new Promise((done) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > max) {
        done(null);
        req.resume();
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => done(size > max ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => done(null));
  });
}

/**
 * The multipart form: its text fields and the one "photo" file, within the size limit.
 * @returns {Promise<{ fields: Record<string, string>, file?: Buffer, error?: string, status: number }>}
 */
async function readForm(req, max) {
  const { default: busboy } = await import('busboy');
  return new Promise((done) => {
    /** @type {Record<string, string>} */
    const fields = {};
    /** @type {Buffer | undefined} */
    let file;
    let failure = null;
    let parser;
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: max, files: 1, fields: 12, fieldSize: 2048, parts: 16 } });
    } catch {
      req.resume();
      return done({ fields, error: 'form', status: 400 });
    }
    parser.on('field', (name, value) => {
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('file', (name, stream) => {
      if (name !== 'photo' || file) {
        stream.resume();
        return;
      }
      const chunks = [];
      stream.on('data', (c) => chunks.push(c));
      stream.on('limit', () => {
        failure ??= { error: 'too-large', status: 413 };
      });
      stream.on('end', () => {
        if (!failure) file = Buffer.concat(chunks);
      });
    });
    parser.on('filesLimit', () => {
      failure ??= { error: 'form', status: 400 };
    });
    parser.on('error', () => {
      failure ??= { error: 'form', status: 400 };
      req.unpipe(parser);
      req.resume();
      done({ fields, ...failure });
    });
    parser.on('close', () => done(failure ? { fields, ...failure } : { fields, file, status: 200 }));
    req.pipe(parser);
  });
}

/** A JPEG (by its content) decoded and written anew without metadata, upright, longest edge at most 1600 px. */
async function reencode(buf) {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return null;
  try {
    const { default: sharp } = await import('sharp');
    const image = sharp(buf, { failOn: 'error', limitInputPixels: 60_000_000 });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg') return null;
    // rotate() applies the stored orientation, so the picture stays upright once the metadata is gone.
    return await image
      .rotate()
      .resize({ width: LONGEST_EDGE, height: LONGEST_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * Opens the configured storage: PostgreSQL when a connection address is set, else SQLite in the data folder.
 * A storage that cannot be opened gives null (the service then answers as switched off) and a line on stderr.
 * @param {{ databaseUrl?: string, dataDir: string }} settings
 */
export async function openStore(settings) {
  try {
    if (settings.databaseUrl) {
      const { openPostgresStore } = await import('./postgres.mjs');
      return await openPostgresStore({ url: settings.databaseUrl });
    }
    const { openSqliteStore } = await import('./sqlite.mjs');
    return await openSqliteStore({ dir: settings.dataDir });
  } catch (err) {
    console.error(`Tavrela: community storage unavailable (${err instanceof Error ? err.message : String(err)}); the wall is off`);
    return null;
  }
}
