// Community client: the shared wall of approved sunset photos and the evening vote.
// Loads the wall once, builds photo addresses, shrinks a photo before upload, sends photos and votes.
import { API, state } from './ortak.js';
import { readText, withTimeout } from './veri.js';
import { isNative } from './yerel.js';

export type CommunityPhoto = { id: string; place: string; date?: string; caption?: string; rating?: number };

export type CommunityInfo = {
  enabled: boolean;
  photos?: CommunityPhoto[];
  today?: { count: number; avg: number };
};

export type Submission = {
  blob: Blob;
  place?: string;
  lat: number;
  lng: number;
  caption?: string;
  score?: number | null;
  rating?: number | null;
};

export type Vote = { lat: number; lng: number; rating: number; score?: number | null };

let last: CommunityInfo | null = null;

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service base: the setting inside the app or on a page opened from a file, else the page's own origin. */
function base(): string {
  const fromFile = (globalThis as { location?: Location }).location?.protocol === 'file:';
  return isNative || fromFile ? API : '';
}

/** How long the wall and a vote may take, and an upload of a photo on a slow line (ms). */
const READ_TIMEOUT_MS = 15000;
const UPLOAD_TIMEOUT_MS = 60000;

/** A fetch that is given up after `ms`, the body read included: a connection that never ends fails. */
function timedFetch(url: string, init: RequestInit, ms: number): Promise<{ res: Response; body: unknown }> {
  return withTimeout(async (signal) => {
    const res = await fetch(url, signal ? { ...init, signal } : init);
    return { res, body: await readJSON(res) };
  }, ms);
}

/** The most a community answer may hold: a wall of photo entries, not the photos themselves. */
const MAX_WALL_BYTES = 2 * 1024 * 1024;

/** The body as JSON, or undefined when it is not JSON. */
async function readJSON(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await readText(res, MAX_WALL_BYTES)) as unknown;
  } catch {
    return undefined;
  }
}

/** Control characters and the direction overrides and isolates, which a service's text may not carry. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** A text from the service: a string without control characters, cut to n code points; else "". */
function bounded(v: unknown, n: number): string {
  if (typeof v !== 'string') return '';
  const clean = v
    .slice(0, 4 * n)
    .replace(CONTROLS, ' ')
    .trim();
  return Array.from(clean).slice(0, n).join('').trim();
}

/** One wall photo as the service should send it; anything else (no usable id) is left out. */
function cleanPhoto(v: unknown): CommunityPhoto | null {
  // eslint-disable-next-line no-control-regex
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length > 128 || v.id.trim() === '' || /[\u0000-\u001f\u007f]/.test(v.id)) return null;
  const photo: CommunityPhoto = { id: v.id, place: bounded(v.place, 80) || 'Bir gün batımı' };
  const date = bounded(v.date, 40);
  if (date) photo.date = date;
  const caption = bounded(v.caption, 200);
  if (caption) photo.caption = caption;
  if (typeof v.rating === 'number' && v.rating >= 1 && v.rating <= 5) photo.rating = Math.round(v.rating);
  return photo;
}

/**
 * The answer bounded to what the screens draw: at most 200 photos with string ids and texts, the evening's
 * count and average as finite numbers in range; any other shape reads as a disabled community.
 */
export function cleanInfo(v: unknown): CommunityInfo {
  if (!isObj(v) || v.enabled !== true) return { enabled: false };
  const info: CommunityInfo = { enabled: true };
  if (Array.isArray(v.photos))
    info.photos = v.photos
      .slice(0, 200)
      .map(cleanPhoto)
      .filter((p): p is CommunityPhoto => p !== null);
  const t = v.today;
  if (
    isObj(t) &&
    typeof t.count === 'number' &&
    Number.isSafeInteger(t.count) &&
    t.count >= 0 &&
    typeof t.avg === 'number' &&
    t.avg >= 0 &&
    t.avg <= 5
  )
    info.today = { count: t.count, avg: t.avg };
  return info;
}

/** Loads the wall for the chosen place; every failure gives a disabled community. Never fails. */
export async function load(): Promise<CommunityInfo> {
  let info: CommunityInfo = { enabled: false };
  try {
    const p = state.place;
    const query = p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? `?lat=${p.lat.toFixed(2)}&lng=${p.lng.toFixed(2)}` : '';
    const { res, body } = await timedFetch(`${base()}/api/topluluk${query}`, { headers: { accept: 'application/json' } }, READ_TIMEOUT_MS);
    if (res.status >= 200 && res.status <= 299) {
      info = cleanInfo(body);
    }
  } catch {
    // a failed connection: disabled
  }
  last = info;
  return info;
}

/** The last loaded wall, or null before the first load. */
export function cached(): CommunityInfo | null {
  return last;
}

/** The photo's address: base, "/api/foto/", the id percent-encoded. */
export function photoUrl(id: string): string {
  return `${base()}/api/foto/${encodeURIComponent(String(id))}`;
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => fail(new Error('not an image'));
    img.src = url;
  });
}

/** The photo re-encoded as JPEG (quality 0.82) with its longest edge at most `max` pixels; never enlarged. */
export async function shrink(file: Blob, max = 1400): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('not an image');
    const k = Math.min(1, max / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D surface');
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((ok, fail) =>
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encoding failed'))), 'image/jpeg', 0.82),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Sends a photo with its details; fails with the service's `error` text or "HTTP {status}". */
export async function submit(s: Submission): Promise<Obj> {
  const form = new FormData();
  form.append('photo', s.blob, 'gokyuzu.jpg');
  form.append('place', s.place ?? '');
  form.append('lat', String(s.lat));
  form.append('lng', String(s.lng));
  form.append('caption', s.caption ?? '');
  form.append('score', typeof s.score === 'number' && Number.isFinite(s.score) ? String(s.score) : '');
  form.append('rating', s.rating ? String(s.rating) : '');
  const { res, body } = await timedFetch(`${base()}/api/topluluk`, { method: 'POST', body: form }, UPLOAD_TIMEOUT_MS);
  const record: Obj = isObj(body) ? body : {};
  if (res.status < 200 || res.status > 299) {
    const error = typeof record.error === 'string' && record.error ? record.error : `HTTP ${res.status}`;
    throw new Error(error);
  }
  return record;
}

/** Sends a vote; the answer, or undefined when the vote did not go through. Never fails. */
export async function rate(v: Vote): Promise<Obj | undefined> {
  try {
    const score = typeof v.score === 'number' && Number.isFinite(v.score) ? v.score : null;
    const { res, body } = await timedFetch(
      `${base()}/api/oy`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lat: v.lat, lng: v.lng, rating: v.rating, score }),
      },
      READ_TIMEOUT_MS,
    );
    if (res.status < 200 || res.status > 299) return undefined;
    return isObj(body) ? body : undefined;
  } catch {
    return undefined;
  }
}
