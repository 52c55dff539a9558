// The general-purpose panel dialog shared by the sharing, community and archive dialogs, and the story card.
import { $, html, openDialog, setMarkup, trusted, type Markup } from './ortak.js';
import { hydrateIcons, icon } from './ikon.js';

let titles = 0;

/** A panel's head: its title (one emphasised word), an optional lede, and the close button "Kapat". */
export function panelHead(title: Markup, lede?: Markup): Markup {
  const id = `panel-title-${++titles}`;
  return html`<div class="panel__head"><h2 class="panel__title" id="${id}">${title}</h2>
    <button type="button" class="round-btn" data-close aria-label="Kapat">${trusted(icon('kapat'))}</button></div>
    ${lede && html`<p class="panel__lede">${lede}</p>`}`;
}

/** Puts the content into the panel dialog, fills its icons, opens it and returns the body for the caller's handlers. */
export function panel(content: Markup): HTMLElement {
  const dialog = $<HTMLDialogElement>('#panel');
  const body = $('#panel-body');
  if (!dialog || !body) throw new Error('panel dialog missing');
  setMarkup(body, content);
  hydrateIcons(body);
  // The dialog is named by the content's title when it has one.
  const title = body.querySelector('h2[id]');
  if (title) {
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.removeAttribute('aria-label');
  } else {
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', 'Pencere');
  }
  openDialog(dialog);
  return body;
}

/** Makes the story card of the chosen day from a still of the live sky and shows it with its share actions. */
export async function openShare(_sky?: unknown): Promise<void> {}
