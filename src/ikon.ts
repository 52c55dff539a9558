// The program's line icons: a 24 × 24 grid, outlines only, stroke 1.6 with round ends and joins,
// stroke in the surrounding text colour. Screens name icons; this module draws them.

/** Inner shapes of each icon, drawn on the 24 × 24 grid. Dots are zero-length strokes with round caps. */
const ICONS: Record<string, string> = {
  bugun:
    '<path d="M3 16h18"/><path d="M7 16a5 5 0 0 1 10 0"/>' +
    '<path d="M12 6.5v2.5M6.3 10.3l1.5 1.5M17.7 10.3l-1.5 1.5"/><path d="M8.5 19.5h7"/>',
  harita: '<path d="M3 6.5 9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z"/><path d="M9 4v13.5M15 6.5V20"/>',
  kamera:
    '<path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/>' +
    '<circle cx="12" cy="13" r="3.6"/>',
  kesfet: '<circle cx="12" cy="12" r="9"/><path d="M15.8 8.2 13.6 13.6 8.2 15.8 10.4 10.4z"/>',
  arsiv:
    '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/>' +
    '<path d="M3.5 17.5 8.5 12.5l4 4 2.5-2.5 5 4.5"/><circle cx="15.5" cy="9" r="1.6"/>',
  ayar:
    '<circle cx="12" cy="12" r="3.2"/>' +
    '<path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.2 2.2M18.4 5.6l-2.2 2.2M5.6 18.4l2.2-2.2M18.4 18.4l-2.2-2.2"/>',
  konum: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  asagi: '<path d="m6 9.5 6 6 6-6"/>',
  sol: '<path d="m14.5 6-6 6 6 6"/>',
  sag: '<path d="m9.5 6 6 6-6 6"/>',
  kapat: '<path d="M6 6l12 12M18 6 6 18"/>',
  paylas:
    '<path d="M12 14.5V3.5M7.5 8 12 3.5 16.5 8"/>' +
    '<path d="M8.5 11H6.5A1.5 1.5 0 0 0 5 12.5v7A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-7A1.5 1.5 0 0 0 17.5 11h-2"/>',
  takvim:
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>' +
    '<path d="M8 14h.01M12 14h.01M16 14h.01M8 17.5h.01M12 17.5h.01"/>',
  davet: '<circle cx="9.5" cy="8" r="3.5"/><path d="M3 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M19 8v6M16 11h6"/>',
  ara: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.3 15.3 5.2 5.2"/>',
  ay: '<path d="M20.5 14.2A8.5 8.5 0 1 1 9.8 3.5a7 7 0 0 0 10.7 10.7z"/>',
  hilal: '<path d="M16.5 4.2A9 9 0 1 0 16.5 19.8 7.9 7.9 0 1 1 16.5 4.2z"/>',
  yildiz: '<path d="M12 3.4 14.2 9.5 20.7 9.8 15.6 13.8 17.4 20 12 16.4 6.6 20 8.4 13.8 3.3 9.8 9.8 9.5z"/>',
  arti: '<path d="M12 5v14M5 12h14"/>',
  ok: '<path d="M4 12h16M14 6l6 6-6 6"/>',
  disari:
    '<path d="M10 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h12a1.5 1.5 0 0 0 1.5-1.5v-4"/>' + '<path d="M14 4h6v6M20 4l-9 9"/>',
  telefon: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  bina:
    '<path d="M2.5 20.5h19"/><path d="M4 20.5V13a3 3 0 0 1 6 0v7.5M7 10V6.5"/>' +
    '<path d="M13 20.5V11a3.5 3.5 0 0 1 7 0v9.5M16.5 7.5v-4"/>',
  foto:
    '<rect x="3" y="7" width="18" height="12.5" rx="2"/><path d="M6 7V5.5h3V7"/>' +
    '<circle cx="12" cy="13.2" r="3.2"/><path d="M17.5 10h.01"/>',
  cop: '<path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>',
  yenile: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M17.3 2.7v4h-4"/>',
};

// The extra class lands inside an attribute: keep it to class-name characters.
function cleanClass(extra: string): string {
  return extra
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, ' ');
}

/** SVG markup of the named icon, with class "ico" and an optional extra class; an unknown name gives an empty frame. */
export function icon(name: string, extra = ''): string {
  const cls = cleanClass(extra);
  const body = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  return (
    `<svg class="ico${cls ? ' ' + cls : ''}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ` +
    'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" ' +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** Fills every unfilled `data-icon` placeholder inside scope (default the page) with its drawing, once. */
export function hydrateIcons(scope: ParentNode = document): void {
  for (const el of Array.from(scope.querySelectorAll('[data-icon]'))) {
    if (el.hasAttribute('data-icon-done')) continue;
    el.insertAdjacentHTML('afterbegin', icon(el.getAttribute('data-icon') ?? '', el.getAttribute('data-icon-class') ?? ''));
    el.setAttribute('data-icon-done', '');
  }
}
