// The moderation page: lists waiting and approved community photos and approves, refuses or deletes them.
// The token is typed by the moderator and kept for this tab only.
import { $, html, setMarkup } from './ortak.js';

type Row = {
  id: string;
  place: string;
  lat: number;
  lng: number;
  caption: string;
  score: number | null;
  rating: number | null;
  createdAt: number;
};

const KEY = 'tv.mod-token';
/**
 * Object URLs of the previews on show. showPhotos adds them and refresh revokes them, since the
 * browser keeps each image's data in memory until then.
 */
const urls: string[] = [];
let token = '';

function say(text: string): void {
  const status = $('#mod-status');
  if (status) status.textContent = text;
}

/**
 * Reads the token at call time, so a new login counts from the next request. A 401 or 500 still
 * resolves as a Response and only a failed request rejects, so callers handle both.
 */
async function api(method: string, path = ''): Promise<Response> {
  return fetch(`/api/moderasyon${path}`, { method, headers: { authorization: `Bearer ${token}` } });
}

const when = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Istanbul' });

function item(p: Row, waiting: boolean) {
  // Blank facts drop out before the join. A null or 0 rating leaves no stars, while a score of 0
  // still shows because only a missing one is left out; 7.5 reads "puan 7,5".
  const facts = [
    when.format(p.createdAt),
    `${p.lat.toFixed(2)}, ${p.lng.toFixed(2)}`,
    p.rating ? '★'.repeat(p.rating) : '',
    p.score != null ? `puan ${String(p.score).replace('.', ',')}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // act finds the photo's id through data-id and showPhotos through data-photo, so both must stay
  // in this markup.
  return html`<li class="mod__item" data-id="${p.id}">
    <img alt="${p.place}" data-photo="${p.id}">
    <p class="mod__meta"><strong>${p.place}</strong><br>${facts}${p.caption ? html`<br>“${p.caption}”` : ''}</p>
    <div class="mod__actions">
      ${
        waiting
          ? html`<button type="button" class="btn btn--gold btn--small" data-act="onay">Onayla</button>
      <button type="button" class="btn btn--small" data-act="ret">Reddet</button>`
          : html`<button type="button" class="btn btn--small" data-act="sil">Sil</button>`
      }
    </div></li>`;
}

/**
 * Fetched by script, one after another, because an img src cannot carry the authorization header.
 * A photo that fails is passed over and the rest still load.
 */
async function showPhotos(list: HTMLElement): Promise<void> {
  for (const img of Array.from(list.querySelectorAll<HTMLImageElement>('img[data-photo]'))) {
    try {
      const res = await api('GET', `/foto/${img.dataset.photo ?? ''}`);
      if (!res.ok) continue;
      const url = URL.createObjectURL(await res.blob());
      urls.push(url);
      img.src = url;
    } catch {
      /* the preview stays empty */
    }
  }
}

async function refresh(): Promise<void> {
  let res: Response;
  try {
    res = await api('GET');
  } catch {
    return say('Sunucuya ulaşılamadı.');
  }
  if (res.status === 401) return say('Anahtar geçersiz.');
  if (res.status === 404) return say('Bu sunucuda moderasyon kapalı.');
  if (!res.ok) return say(`Liste alınamadı (HTTP ${res.status}).`);
  const body = (await res.json()) as { waiting: Row[]; approved: Row[] };
  // Old previews are released only once the new list has arrived, so a failed request leaves the
  // current pictures. splice(0) empties the shared array while handing back its contents.
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  for (const [id, rows, waiting] of [
    ['#mod-waiting', body.waiting, true],
    ['#mod-approved', body.approved, false],
  ] as const) {
    const list = $(id);
    if (!list) continue;
    setMarkup(list, rows.length ? html`${rows.map((r) => item(r, waiting))}` : html`<li class="mod__empty">Fotoğraf yok.</li>`);
    void showPhotos(list);
  }
  say(`${body.waiting.length} fotoğraf onay bekliyor.`);
}

async function act(e: Event): Promise<void> {
  const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
  const id = button?.closest<HTMLElement>('[data-id]')?.dataset.id;
  // Clicks on the picture or the text arrive here too; with no data-act button around the target
  // they do nothing.
  if (!button || !id) return;
  const kind = button.dataset.act;
  if (kind === 'sil' && !confirm('Bu fotoğraf duvardan silinsin mi?')) return;
  button.disabled = true;
  try {
    const res = kind === 'sil' ? await api('DELETE', `/${id}`) : await api('POST', `/${id}/${kind === 'onay' ? 'onay' : 'ret'}`);
    say(res.ok ? 'Kaydedildi.' : `Yapılamadı (HTTP ${res.status}).`);
  } catch {
    say('Sunucuya ulaşılamadı.');
  }
  await refresh();
}

function start(): void {
  try {
    token = sessionStorage.getItem(KEY) ?? '';
  } catch {
    token = '';
  }
  $('#mod-login')?.addEventListener('submit', (e) => {
    e.preventDefault();
    token = $<HTMLInputElement>('#mod-token')?.value.trim() ?? '';
    try {
      sessionStorage.setItem(KEY, token);
    } catch {
      /* this tab only: nothing to keep */
    }
    void refresh();
  });
  // Listening on the lists instead of the buttons keeps clicks working after refresh replaces
  // their content.
  for (const id of ['#mod-waiting', '#mod-approved']) $(id)?.addEventListener('click', (e) => void act(e));
  if (token) void refresh();
}

start();
