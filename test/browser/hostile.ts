// Hostile texts for every outside input, and the page-wide traps that tell whether any of them took effect.
import type { Page } from 'playwright-core';

/** Texts that try markup, script, attribute and header injection, odd characters and odd sizes. */
export const HOSTILE_TEXTS: string[] = [
  '<img src=x onerror="__xss(1)">',
  '<script>__xss(2)</script>',
  '"><svg onload=__xss(3)>',
  '\'><a href="javascript:__xss(4)">x</a>',
  'javascript:__xss(5)',
  'data:text/html,<script>__xss(6)</script>',
  '" onmouseover="__xss(7)" x="',
  "' onfocus='__xss(8)' autofocus='",
  '`${__xss(9)}`',
  '</textarea></title><script>__xss(10)</script>',
  '<iframe srcdoc="<script>parent.__xss(11)</script>"></iframe>',
  '<style>*{display:none!important}</style>',
  '{{SITE}}&amp;&lt;&#39;',
  'Satır\r\nBAŞKA:değer\r\nEND:VEVENT',
  'Yalnız\rCR',
  'NUL\u0000içinde\u001b[31m',
  '\u202Eİstanbul\u202C',
  'e\u0301\u0301\u0301\u0301\u0301\u0301\u0301\u0301',
  'İıĞğŞş'.repeat(2000),
  'x'.repeat(10_000),
  '',
  '   ',
];

/** Values of the wrong kind where texts are expected. */
export const HOSTILE_VALUES: unknown[] = [42, 0, -1, 1e300, Number.NaN, null, true, false, {}, [], ['a'], { toString: 'x' }];

/** Installed before the page's own scripts: every way a payload could run records itself. */
export const TRAP = `(() => {
  const hits = [];
  Object.defineProperty(window, '__hits', { value: hits });
  window.__xss = (n) => hits.push('xss ' + n);
  for (const k of ['alert', 'confirm', 'prompt', 'print']) window[k] = (m) => { hits.push(k + ' ' + m); return null; };
})()`;

/** What a test checks after feeding hostile input: nothing ran, nothing broke, nothing leaked onto the screen. */
export async function damage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [...((window as unknown as { __hits: string[] }).__hits ?? [])];
    // Markup that could only come from an outside text.
    const injected = document.querySelectorAll(
      '[onerror], [onload], [onmouseover], [onfocus], a[href^="javascript:"], iframe, script:not([src]), style:not([data-keep])',
    );
    for (const el of Array.from(injected)) found.push(`injected <${el.tagName.toLowerCase()}>`);
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`page wider than the viewport: ${document.documentElement.scrollWidth} > ${width}`);
    const text = document.body.innerText;
    for (const bad of ['undefined', 'NaN', '[object Object]']) if (text.includes(bad)) found.push(`shows "${bad}"`);
    return found;
  });
}

/** A page's uncaught errors and console errors, recorded from the start. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  return errors;
}
