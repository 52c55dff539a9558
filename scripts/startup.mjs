// The files of the first load, read from the built site: the main page's scripts and style sheets and every
// module the app module imports statically (recursively). Screens and dialogs imported with import() are not
// part of it. Used by the size check in the tests and by the bench.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUBLIC = fileURLToPath(new URL('../public', import.meta.url));

/** The budget of the first load's scripts and styles, gzip-compressed. */
export const FIRST_LOAD_BUDGET = 60 * 1024;

/**
 * Static imports and re-exports of a built module (`import … from "./x.js"`, `import "./x.js"`,
 * `export … from "./x.js"`); `import("./x.js")` is left out.
 * @param {string} code
 * @returns {string[]}
 */
export function staticImports(code) {
  const out = [];
  const re = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) if (m[1]) out.push(m[1]);
  return out;
}

/**
 * Addresses named by the main page: classic and module scripts, style sheets and module preloads.
 * @param {string} html
 */
export function pageAssets(html) {
  /** @type {{ scripts: string[], modules: string[], styles: string[], preloads: string[] }} */
  const found = { scripts: [], modules: [], styles: [], preloads: [] };
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/g)) {
    const attrs = m[2] ?? '';
    const attr = (/** @type {string} */ name) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];
    if (m[1] === 'script') {
      const src = attr('src');
      if (src) (attr('type') === 'module' ? found.modules : found.scripts).push(src);
    } else {
      const rel = attr('rel');
      const href = attr('href');
      if (!href) continue;
      if (rel === 'stylesheet') found.styles.push(href);
      if (rel === 'modulepreload') found.preloads.push(href);
    }
  }
  return found;
}

/**
 * The start-up modules: the page's module scripts and their static imports, recursively, as paths
 * relative to public/ in the order they are first met.
 * @param {string} root the public folder
 * @param {string[]} entries module addresses relative to the page
 */
export function moduleGraph(root, entries) {
  /** @type {string[]} */
  const seen = [];
  const visit = (/** @type {string} */ file) => {
    const name = relative(root, file).split('\\').join('/');
    if (seen.includes(name)) return;
    seen.push(name);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('./') || spec.startsWith('../')) visit(resolve(dirname(file), spec));
    }
  };
  for (const e of entries) visit(join(root, e));
  return seen;
}

/**
 * The first load's scripts and styles with their raw and gzip sizes.
 * @param {string} [root]
 */
export function firstLoad(root = PUBLIC) {
  const page = pageAssets(readFileSync(join(root, 'index.html'), 'utf8'));
  const modules = moduleGraph(root, page.modules);
  const files = [...new Set([...page.scripts, ...page.styles, ...modules])];
  const sizes = files.map((f) => {
    const body = readFileSync(join(root, f));
    return { file: f, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
  return {
    page,
    modules,
    files: sizes,
    raw: sizes.reduce((s, f) => s + f.raw, 0),
    gzip: sizes.reduce((s, f) => s + f.gzip, 0),
  };
}

/** One line for the test output and the bench. */
export function describeFirstLoad(/** @type {ReturnType<typeof firstLoad>} */ load) {
  const kb = (/** @type {number} */ n) => (n / 1024).toFixed(1);
  return `first load JS + CSS: ${kb(load.gzip)} KB gzip (${kb(load.raw)} KB raw, ${load.files.length} files; budget ${kb(FIRST_LOAD_BUDGET)} KB)`;
}
