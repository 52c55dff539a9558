// The settings dialog: notification threshold and lead, the camera's field of view and compass correction,
// the user's name, about. Every change is stored at once; the notification sync follows each change.
import {
  $,
  emit,
  html,
  loadStyle,
  openDialog,
  safeUrl,
  setMarkup,
  state,
  store,
  toast,
  trusted,
  type Markup,
  type Remind,
  type Settings,
} from './ortak.js';
import { hydrateIcons, icon } from './ikon.js';
import { panelHead } from './kart.js';
import { canNotify, isNative } from './yerel.js';
import { lastStatus, syncNotifications, type SyncResult } from './bildirim.js';

/**
 * Builds the dialog's contents as markup from `state` and redraws them whole, while three
 * listeners on the surrounding body element handle the events of whatever controls are currently
 * drawn. A change is merged into a new record in `state`, written to the store, and then passed to
 * `sync`, whose answer lands in `status` and causes another redraw if the dialog is open. Switches
 * and choices sync immediately, while the slider, name and compass reset go through a delayed
 * sync. Because answers can arrive out of order, `syncSeq` decides which one may touch the shared
 * `status`.
 */
type Switch = 'on' | 'smart' | 'henge';

/**
 * Pairs of stored value and button text. `choose` accepts only values found in these lists, so an
 * entry here both draws a button and permits its value.
 */
const THRESHOLDS: readonly [number, string][] = [
  [5.5, '5,5+'],
  [7, '7+'],
  [8.5, '8,5+'],
];
const LEADS: readonly [number, string][] = [
  [30, '30 dk önce'],
  [60, '1 saat önce'],
  [120, '2 saat önce'],
];
/**
 * These bounds limit the slider, the value read from the store and the value saved, so the three
 * stay in step.
 */
const FOV_MIN = 45;
const FOV_MAX = 85;
const NAME_MAX = 30;
const OPEN_METEO = 'https://open-meteo.com/';
const DOWNLOAD = 'indir/';
/**
 * Doubles as a marker: `flip` compares the result's status with this exact text to hold back the
 * success toast.
 */
const SYNC_FAILED = 'Bildirimler şu an kurulamadı. Birazdan yeniden dene.';

/** The status under the notification switch; null shows "Açık" / "Kapalı". */
let status: string | null = null;
// Only the answer to the latest change is shown.
let syncSeq = 0;
/**
 * The listeners sit on the body element, whose contents are redrawn while the element itself
 * stays, so attaching them once is enough.
 */
let wired = false;
let quietSync: ReturnType<typeof setTimeout> | undefined;

const body = () => $('#settings-body');
const dialog = () => $<HTMLDialogElement>('#settings');

/**
 * A missing, non-numeric or zero value falls back to 66; anything else is rounded and clamped, so
 * 62.4 gives 62 and 120 gives 85.
 */
function fov(): number {
  const v = Number(state.settings?.fov);
  return Number.isFinite(v) && v !== 0 ? Math.min(FOV_MAX, Math.max(FOV_MIN, Math.round(v))) : 66;
}

/**
 * An out-of-range correction is dropped, not clamped: −12.5 is kept, but 50 becomes 0. Zero also
 * means no correction, which `contents` shows as "yok" with the reset button disabled.
 */
function compass(): number {
  const c = Number(state.settings?.compass);
  return Number.isFinite(c) && Math.abs(c) <= 45 ? c : 0;
}

/**
 * Rounds before choosing the sign, so −12.6 gives −13° and −0.4 gives +0° instead of a negative
 * zero.
 */
function signed(c: number): string {
  const r = Math.round(c);
  return `${r < 0 ? '−' : '+'}${Math.abs(r)}°`;
}

/**
 * `data-switch` carries the field name back to `onClick`, and `data-focus` lets `draw` find the
 * same switch after a redraw. Only a strict `true` counts as on.
 */
function toggle(field: Switch, label: string, sub: Markup | string, subId: string): Markup {
  const on = state.remind[field] === true;
  return html`<div class="set__row">
    <div class="set__text"><span class="set__label" id="set-${field}-label">${label}</span>
      <span class="set__sub" id="${subId}">${sub}</span></div>
    <button type="button" class="switch" role="switch" aria-checked="${String(on)}" data-switch="${field}"
      data-focus="switch-${field}" aria-labelledby="set-${field}-label" aria-describedby="${subId}"><span class="switch__knob"></span></button>
  </div>`;
}

/**
 * The value travels through a data attribute as text and `onClick` turns it back into a number.
 * The pressed state uses strict equality, so a stored value outside the list leaves every button
 * unpressed.
 */
function choices(kind: 'threshold' | 'lead', label: string, list: readonly [number, string][]): Markup {
  const current = state.remind[kind];
  return html`<div class="set__row set__row--stack">
    <span class="set__label" id="set-${kind}-label">${label}</span>
    <div class="set__choices" role="group" aria-labelledby="set-${kind}-label">
      ${list.map(
        ([value, text]) => html`<button type="button" class="set__choice" data-${kind}="${value}"
        data-focus="${kind}-${value}" aria-pressed="${String(current === value)}">${text}</button>`,
      )}
    </div>
  </div>`;
}

function notificationRows(): Markup {
  const first = status ?? (state.remind.on ? 'Açık' : 'Kapalı');
  return html`${toggle('on', 'Gökyüzü güzelse haber ver', first, 'set-status')}
    ${choices('threshold', 'Eşik', THRESHOLDS)}
    ${choices('lead', 'Ne zaman', LEADS)}
    ${toggle('smart', '“Şimdi çık” uyarısı', 'Arka planda tahmini yeniler; bulutlar açılırsa altın saatten önce haber verir.', 'set-smart-sub')}
    ${toggle('henge', 'İstanbulhenge hatırlatması', 'Güneş bir yapının arkasından batacağı gün öğlen haber verir.', 'set-henge-sub')}`;
}

function downloadRow(): Markup {
  return html`<a class="set__row set__row--link" href="${safeUrl(DOWNLOAD)}">
    <span class="set__text"><span class="set__label">Bildirimler Android uygulamasında</span>
      <span class="set__sub">Gökyüzü yanacaksa telefonun seni uyarsın; ana ekranda widget.</span></span>
    <span class="set__go" data-icon="sag"></span>
  </a>`;
}

/**
 * The name comes in as an argument because `draw` may want the text still being typed instead of
 * the stored one.
 */
function contents(name: string): Markup {
  const c = compass();
  return html`${panelHead(html`Ayar<em>lar</em>`)}
    <h3 class="set__h">Bildirimler</h3>
    ${canNotify() ? notificationRows() : downloadRow()}
    <h3 class="set__h">Kamera</h3>
    <div class="set__row set__row--stack">
      <label class="set__label" for="set-fov">Görüş açısı <span class="set__val" id="set-fov-val">${fov()}°</span></label>
      <span class="set__sub" id="set-fov-sub">Kamerada güneş yolu kaymışsa buradan ayarla. Çoğu telefonda 60–70°.</span>
      <input class="set__range" type="range" id="set-fov" min="${FOV_MIN}" max="${FOV_MAX}" step="1" value="${fov()}"
        data-focus="fov" aria-describedby="set-fov-sub">
    </div>
    <div class="set__row">
      <div class="set__text"><span class="set__label" id="set-compass-label">Pusula düzeltmesi
        <span class="set__val">${c ? signed(c) : 'yok'}</span></span>
        <span class="set__sub" id="set-compass-sub">Kamerada güneş görünürken gerçek güneşe dokun; pusulanın farkı saklanır.</span></div>
      <button type="button" class="btn btn--small" data-reset-compass data-focus="compass"
        aria-describedby="set-compass-label"${c ? '' : trusted(' disabled')}>Sıfırla</button>
    </div>
    <h3 class="set__h">Sen</h3>
    <div class="set__row set__row--stack">
      <label class="set__label" for="set-name">Adın (davetlerde görünür)</label>
      <input class="set__input" type="text" id="set-name" data-focus="name" autocomplete="given-name"
        placeholder="Örneğin Telvan" value="${name}" enterkeyhint="done">
    </div>
    <h3 class="set__h">Hakkında</h3>
    <p class="set__about">Tavrela, gün batımının ne kadar renkli olacağını bulutlara, ufka ve havaya bakarak tahmin eder. Hava verisi
      <a href="${safeUrl(OPEN_METEO)}" target="_blank" rel="noopener">Open-Meteo</a>, harita Esri · © OpenStreetMap. Konumun yalnızca tahmin için kullanılır ve cihazından çıkmaz.</p>
    ${!isNative && html`<a class="btn btn--gold btn--wide set__dl" href="${safeUrl(DOWNLOAD)}">${trusted(icon('telefon'))} Android uygulamasını indir</a>`}
    <p class="set__ver">Sürüm 2.0</p>`;
}

/** The name as kept: control characters dropped, blanks trimmed, at most NAME_MAX whole characters. */
function cleanName(text: string): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(text.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, NAME_MAX)
    .join('')
    .trim();
}

/** Redraws from `state`, keeping the focused control and a name still being typed (its spaces included). */
function draw(): void {
  const el = body();
  if (!el) return;
  const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-focus]');
  // Stays undefined when focus is outside the contents, so a redraw caused by a late sync answer
  // does not pull focus into them.
  const key = el.contains(focused ?? null) ? focused?.dataset.focus : undefined;
  const input = $<HTMLInputElement>('#set-name', el);
  const stored = state.settings?.name ?? '';
  // With "Ada" stored, a field holding "Ada " cleans to the same name, so the trailing space
  // survives the redraw. If the two differ after cleaning, the stored name wins.
  const typed = input && cleanName(input.value) === stored ? input.value : stored;
  // Must be read before the markup is replaced, since the old input and its caret go with it. Only
  // the name field gets a selection; range inputs do not support `setSelectionRange`.
  const selection =
    input && key === 'name' ? ([input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length] as const) : null;
  setMarkup(el, contents(typed));
  hydrateIcons(el);
  const title = el.querySelector('h2[id]');
  if (title) {
    dialog()?.setAttribute('aria-labelledby', title.id);
    dialog()?.removeAttribute('aria-label');
  }
  if (key) {
    const again = el.querySelector<HTMLElement>(`[data-focus="${key}"]`);
    // A disabled button cannot take focus. This happens after a compass reset, when the button
    // just pressed is redrawn disabled, so focus moves to the close control instead of being lost.
    if (again && !(again as HTMLButtonElement).disabled) {
      again.focus({ preventScroll: true });
      if (selection && again instanceof HTMLInputElement) again.setSelectionRange(selection[0], selection[1]);
    } else {
      el.querySelector<HTMLElement>('[data-close]')?.focus({ preventScroll: true });
    }
  }
}

function saveRemind(next: Partial<Remind>): void {
  state.remind = { ...state.remind, ...next };
  store.set('tv.remind', state.remind);
}

function saveSettings(next: Partial<Settings>): void {
  const record: Settings = { ...state.settings, ...next };
  // An explicit `compass: undefined` means remove the correction. The `in` test tells it apart
  // from a change such as `{ fov: 70 }`, which must leave the stored correction alone.
  if (next.compass === undefined && 'compass' in next) delete record.compass;
  state.settings = record;
  store.set('tv.settings', record);
}

/** Says the sync's answer through a live region that outlives the redraws of the contents. */
function announce(text: string): void {
  const d = dialog();
  if (!d) return;
  let region = $('#set-announce', d);
  if (!region) {
    region = document.createElement('p');
    region.id = 'set-announce';
    region.className = 'sr-only';
    region.setAttribute('role', 'status');
    // Appended to the dialog, not to the body element, because `draw` replaces everything inside
    // the latter.
    d.append(region);
  }
  region.textContent = text;
}

/** Runs the sync; shows its status when it is still the answer to the latest change. */
async function sync(ask: boolean): Promise<SyncResult | undefined> {
  // A delayed sync still waiting is dropped, as this run already covers the changes it was meant
  // for.
  clearTimeout(quietSync);
  // If two changes take numbers 1 and 2 and the first answer arrives last, 1 no longer equals
  // `syncSeq`, so that answer is discarded and the caller gets undefined.
  const mine = ++syncSeq;
  let result: SyncResult | undefined;
  try {
    result = await syncNotifications({ ask });
  } catch {
    // A failure becomes an ordinary result, so it is shown and announced like any other status and
    // callers need no catch.
    result = { status: SYNC_FAILED };
  }
  if (mine !== syncSeq) return undefined;
  if (result) {
    status = result.status;
    // A delayed sync can finish after the dialog was closed; then the status is kept but nothing
    // is drawn or announced.
    if (dialog()?.open) {
      draw();
      announce(result.status);
    }
  }
  return result;
}

/** The widget's summary follows the other settings too, once the user has paused. */
function syncLater(): void {
  // Each call restarts the 800 ms wait, so dragging the slider through many values without a
  // longer pause ends in one sync.
  clearTimeout(quietSync);
  quietSync = setTimeout(() => void sync(false), 800);
}

async function flip(field: Switch): Promise<void> {
  saveRemind({ [field]: !state.remind[field] });
  // Clearing the old answer and drawing before the await makes the switch move at once, with
  // "Açık" or "Kapalı" below it until the sync replies.
  status = null;
  draw();
  const nowOn = state.remind[field];
  // `ask` is true only when "on" or "smart" has just been turned on; turning a switch off or
  // changing "henge" syncs without it.
  const result = await sync((field === 'on' || field === 'smart') && nowOn);
  // Reads the state again after the await, because the user may have turned the switch back off in
  // the meantime.
  if (field === 'on' && state.remind.on && result?.status !== SYNC_FAILED && !result?.denied) {
    toast('Tamam. Gökyüzü güzelse haber vereceğim.');
  }
}

function choose(kind: 'threshold' | 'lead', value: number): void {
  const allowed = (kind === 'threshold' ? THRESHOLDS : LEADS).some(([v]) => v === value);
  if (!allowed) return;
  saveRemind({ [kind]: value });
  status = null;
  draw();
  void sync(false);
}

function onClick(e: Event): void {
  const target = e.target as Element;
  // `closest` is needed because a click can land on a child, such as the knob inside the switch.
  const sw = target.closest<HTMLElement>('[data-switch]');
  if (sw) {
    const field = sw.dataset.switch as Switch;
    // The cast above checks nothing at run time, so the field name is tested before it can be used
    // as a key in the stored record.
    if (field === 'on' || field === 'smart' || field === 'henge') void flip(field);
    return;
  }
  const threshold = target.closest<HTMLElement>('[data-threshold]');
  if (threshold) return choose('threshold', Number(threshold.dataset.threshold));
  const lead = target.closest<HTMLElement>('[data-lead]');
  if (lead) return choose('lead', Number(lead.dataset.lead));
  if (target.closest('[data-reset-compass]')) {
    saveSettings({ compass: undefined });
    emit('compass');
    draw();
    syncLater();
  }
}

function onInput(e: Event): void {
  const target = e.target as HTMLInputElement;
  if (target.id === 'set-fov') {
    const value = Math.min(FOV_MAX, Math.max(FOV_MIN, Math.round(Number(target.value)) || 66));
    saveSettings({ fov: value });
    // Only the number's text is updated. A full redraw here would replace the slider while it is
    // being dragged.
    const shown = $('#set-fov-val', body() ?? undefined);
    if (shown) shown.textContent = `${value}°`;
    emit('fov');
    syncLater();
  } else if (target.id === 'set-name') {
    // Stores the cleaned name on each keystroke but leaves the field untouched, so a space typed
    // between two words is not removed under the caret.
    saveSettings({ name: cleanName(target.value) });
    syncLater();
  }
}

/** Leaving the name field shows what was kept: trimmed and at most 30 characters. */
function onChange(e: Event): void {
  const target = e.target as HTMLInputElement;
  if (target.id === 'set-name') target.value = state.settings?.name ?? '';
}

/** Fills the settings dialog from the state and opens it. */
export async function openSettings(): Promise<void> {
  await loadStyle('ayarlar');
  const el = body();
  if (!el) return;
  if (!wired) {
    wired = true;
    el.addEventListener('click', onClick);
    el.addEventListener('input', onInput);
    el.addEventListener('change', onChange);
  }
  // Takes the latest status known to the notification module at each opening, replacing whatever
  // this dialog last showed.
  status = lastStatus;
  draw();
  openDialog(dialog());
}
