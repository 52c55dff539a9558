// Community client: the shared wall of approved sunset photos and the evening vote.
// Loads the wall once, builds photo addresses, shrinks a photo before upload, sends photos and votes.
import { API, state } from './ortak.js';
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

/** The body as JSON, or undefined when it is not JSON. */
async function readJSON(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Loads the wall for the chosen place; every failure gives a disabled community. Never fails. */
export async function load(): Promise<CommunityInfo> {
  let info: CommunityInfo = { enabled: false };
  try {
    const p = state.place;
    const query = p && Number.isFinite(p.lat) && Number.isFinite(p.lng)
      ? `?lat=${p.lat.toFixed(2)}&lng=${p.lng.toFixed(2)}`
      : '';
    const res = await fetch(`${base()}/api/topluluk${query}`, { headers: { accept: 'application/json' } });
    if (res.status >= 200 && res.status <= 299) {
      const body = await readJSON(res);
      if (isObj(body)) info = body as CommunityInfo;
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
      canvas.toBlob((b) => (b ? ok(b) : fail(new Error('encoding failed'))), 'image/jpeg', 0.82));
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
  const res = await fetch(`${base()}/api/topluluk`, { method: 'POST', body: form });
  const body = await readJSON(res);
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
    const res = await fetch(`${base()}/api/oy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lat: v.lat, lng: v.lng, rating: v.rating, score }),
    });
    if (res.status < 200 || res.status > 299) return undefined;
    const body = await readJSON(res);
    return isObj(body) ? body : undefined;
  } catch {
    return undefined;
  }
}
