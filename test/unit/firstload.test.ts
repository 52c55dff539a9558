// The first load's budget, read from the built site (run npm run build first): the main page's scripts and
// style sheets and every module the app module imports statically, gzip-compressed, stay within 60 KB; and the
// page preloads exactly that module chain, so the browser fetches it in one round instead of one per level.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET, describeFirstLoad, firstLoad, staticImports } from '../../scripts/startup.mjs';

describe('first load', () => {
  const load = firstLoad();

  it('keeps JS + CSS within the budget', () => {
    console.log(describeFirstLoad(load));
    expect(load.files.map((f) => f.file)).toEqual(
      expect.arrayContaining(['assets/css/app.css', 'assets/js/app.js', 'assets/js/ui-bugun.js']),
    );
    // Screens shown later are not part of it.
    expect(load.modules).not.toContain('assets/js/ui-harita.js');
    expect(load.gzip).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
  });

  it('preloads every module of the start-up chain and nothing else', () => {
    const chain = load.modules.filter((m) => !load.page.modules.includes(m));
    expect([...load.page.preloads].sort()).toEqual(chain.sort());
  });

  it('reads static imports of minified modules, not import()', () => {
    const code =
      'import{a as b}from"./ortak.js";import*as c from"./ui-bugun.js";import"./yan.js";' +
      'export{d}from"./veri.js";const e=()=>import("./ui-harita.js");const f="import";';
    expect(staticImports(code)).toEqual(['./ortak.js', './ui-bugun.js', './yan.js', './veri.js']);
  });
});

describe('static pages under the style policy', () => {
  // The policy allows only the site's own sheets: a style attribute or block in a page would be dropped.
  it.each(['public/index.html', 'public/davet/index.html'])('%s has no inline styles or scripts', (file) => {
    const html = readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  });
});
