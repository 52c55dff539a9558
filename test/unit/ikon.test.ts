/*
 * Checks that icon() writes well-formed SVG in one common style and that hydrateIcons() puts such
 * drawings into placeholders. The markup goes through a small parser made for the purpose, and the
 * resulting tree is walked to test attributes and to measure each shape against the 24 × 24 grid.
 * The hydration tests need no DOM: fake elements hold their children as strings, and a fake scope
 * answers the few selector forms it knows. Parser, path reader and scope throw on input they don't
 * understand, so unexpected output fails a test instead of slipping through.
 */
import { describe, expect, it } from 'vitest';
import { hydrateIcons, icon } from '../../src/ikon.js';

/**
 * Written out by hand, not read from the module: a new icon gets its style, bounds and uniqueness
 * checks only once its name is added here.
 */
const NAMES = [
  'bugun',
  'harita',
  'kamera',
  'kesfet',
  'arsiv',
  'ayar',
  'konum',
  'asagi',
  'sol',
  'sag',
  'kapat',
  'paylas',
  'takvim',
  'davet',
  'ara',
  'ay',
  'hilal',
  'yildiz',
  'arti',
  'ok',
  'disari',
  'telefon',
  'bina',
  'foto',
  'cop',
  'yenile',
];

type Node = { name: string; attrs: Record<string, string>; children: Node[] };

/** A strict little parser for the markup icon() writes: elements, quoted attributes, no text. */
function parse(markup: string): Node {
  // The sticky flag makes the match start exactly at lastIndex, so stray text or a malformed
  // attribute between two tags fails instead of being skipped.
  const tag = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*(\/?)>/y;
  // An artificial parent collects the top-level elements. A tag name must begin with a letter, so
  // no closing tag can match '#root' and a surplus one ends in the mismatch error.
  const stack: Node[] = [{ name: '#root', attrs: {}, children: [] }];
  let at = 0;
  while (at < markup.length) {
    tag.lastIndex = at;
    const m = tag.exec(markup);
    if (!m) throw new Error(`unexpected text at ${at}: ${markup.slice(at, at + 20)}`);
    at = tag.lastIndex;
    const [, closing, name = '', rawAttrs = '', selfClosing] = m;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`mismatched </${name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key = '', value = ''] of rawAttrs.matchAll(/([\w:-]+)="([^"]*)"/g)) {
      if (key in attrs) throw new Error(`duplicate attribute ${key}`);
      attrs[key] = value;
    }
    const node: Node = { name, attrs, children: [] };
    const parent = stack[stack.length - 1];
    if (!parent) throw new Error(`<${name}> outside the root`);
    parent.children.push(node);
    // Only an element that awaits a closing tag goes on the stack; a self-closed one is complete
    // already.
    if (!selfClosing) stack.push(node);
  }
  // Just the artificial parent left means that each opened element was closed.
  const roots = stack.length === 1 ? (stack[0]?.children ?? []) : null;
  if (!roots) throw new Error('unclosed element');
  const [root] = roots;
  if (!root || roots.length !== 1) throw new Error(`expected one root, got ${roots.length}`);
  return root;
}

/**
 * Parents come before their children, so the first entry is the node itself and slice(1) leaves
 * its descendants.
 */
const walk = (n: Node): Node[] => [n, ...n.children.flatMap(walk)];

/** Every point a path's commands land on or pull towards, in absolute coordinates. */
function pathPoints(d: string): [number, number][] {
  // Splits compact notation too: "3-2" gives 3 and -2, and "1.5.5" gives 1.5 and .5. Arc flags
  // need separators, because "01" is read as one number.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  // Number of arguments that one use of each command takes; relative and absolute forms share an
  // entry.
  const sizes: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
  const pts: [number, number][] = [];
  // x and y are the current point, sx and sy the start of the current subpath. cmd outlives its
  // turn because a path may repeat arguments without repeating the letter.
  let x = 0,
    y = 0,
    sx = 0,
    sy = 0,
    i = 0,
    cmd = '';
  while (i < tokens.length) {
    const token = tokens[i] ?? '';
    if (/[a-zA-Z]/.test(token)) {
      cmd = token;
      i++;
    }
    const lower = cmd.toLowerCase();
    const size = sizes[lower];
    // Also catches a path that begins with a number, since cmd is still empty then.
    if (size === undefined) throw new Error(`unknown path command ${cmd}`);
    const rel = cmd === lower;
    if (lower === 'z') {
      // Closing returns to the start of the subpath, from which a following relative command
      // counts.
      x = sx;
      y = sy;
      continue;
    }
    const args = tokens.slice(i, i + size).map(Number);
    // A command letter reached too early turns into NaN, and a path that ends too early gives a
    // short list; both stop here.
    if (args.length !== size || args.some(Number.isNaN)) throw new Error(`bad arguments for ${cmd} in ${d}`);
    // Checked above: every argument is there.
    const n = (k: number) => args[k] ?? NaN;
    i += size;
    // Fixed before x and y move, because the pairs of one relative curve all count from the point
    // where the curve began.
    const ox = rel ? x : 0,
      oy = rel ? y : 0;
    if (lower === 'h') x = ox + n(0);
    else if (lower === 'v') y = oy + n(0);
    else if (lower === 'a') {
      // The end point is the sixth and seventh argument; the radii, rotation and flags before it
      // aren't coordinates.
      x = ox + n(5);
      y = oy + n(6);
    } else {
      // Records the control points, that is, the pairs before the last one: two for c, one for s
      // and q, none for m, l and t.
      for (let k = 0; k + 1 < size - 2; k += 2) pts.push([ox + n(k), oy + n(k + 1)]);
      x = ox + n(size - 2);
      y = oy + n(size - 1);
    }
    pts.push([x, y]);
    // Further pairs after a move are lines: "M4 5 6 7" moves to (4, 5) and draws to (6, 7).
    if (lower === 'm') {
      sx = x;
      sy = y;
      cmd = rel ? 'l' : 'L';
    }
  }
  return pts;
}

/** Extent of a shape on the grid: its points, or its box for circles and rectangles. */
function shapePoints(n: Node): [number, number][] {
  // A missing attribute becomes NaN, which fails the later range checks, so a rectangle has to
  // state x and y even where they are 0.
  const num = (k: string) => Number(n.attrs[k]);
  switch (n.name) {
    case 'path':
      return pathPoints(n.attrs.d ?? '');
    case 'circle':
      return [
        [num('cx') - num('r'), num('cy') - num('r')],
        [num('cx') + num('r'), num('cy') + num('r')],
      ];
    case 'rect':
      return [
        [num('x'), num('y')],
        [num('x') + num('width'), num('y') + num('height')],
      ];
    // Drawings may use paths, circles and rectangles only; a new element type needs its extent
    // defined here first.
    default:
      throw new Error(`unexpected element <${n.name}>`);
  }
}

describe('icon', () => {
  it.each(NAMES)('draws %s to the conventions', (name) => {
    const svg = parse(icon(name));
    expect(svg.name).toBe('svg');
    // Extra attributes on the frame are tolerated; these must be present with exactly these
    // values.
    expect(svg.attrs).toMatchObject({
      class: 'ico',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.6',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    const shapes = walk(svg).slice(1);
    expect(shapes.length).toBeGreaterThan(0);
    for (const s of shapes) {
      // Children inherit the frame's outline style; nothing may fill, restyle or recolour.
      for (const banned of ['style', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'class']) {
        expect(s.attrs[banned], `${banned} on <${s.name}>`).toBeUndefined();
      }
      if ('fill' in s.attrs) expect(s.attrs.fill).toBe('none');
      // A Bézier curve stays within the hull of its end and control points, so keeping those on
      // the grid keeps the curve there. The width of the stroke isn't counted.
      for (const [px, py] of shapePoints(s)) {
        expect(px, `${name} x`).toBeGreaterThanOrEqual(0);
        expect(px, `${name} x`).toBeLessThanOrEqual(24);
        expect(py, `${name} y`).toBeGreaterThanOrEqual(0);
        expect(py, `${name} y`).toBeLessThanOrEqual(24);
      }
    }
  });

  it('gives every name a drawing of its own', () => {
    // Drops the opening svg tag, so that the comparison covers the drawing alone.
    const bodies = NAMES.map((n) => icon(n).replace(/^<svg[^>]*>/, ''));
    expect(new Set(bodies).size).toBe(NAMES.length);
  });

  // Besides plain unknowns, the list has names that ordinary objects inherit; a bare property
  // lookup would find something for them.
  it.each(['nope', '', 'toString', '__proto__', 'constructor'])('gives an empty frame for the unknown name %j', (name) => {
    const svg = parse(icon(name));
    expect(svg.attrs.viewBox).toBe('0 0 24 24');
    expect(svg.attrs.class).toBe('ico');
    expect(svg.children).toEqual([]);
  });

  it('adds the extra class and keeps it inside the attribute', () => {
    expect(parse(icon('asagi', 'ico--sm')).attrs.class).toBe('ico ico--sm');
    // A quote copied unchanged would end the class attribute, and the parser would then report
    // onload as an attribute of its own.
    const hostile = parse(icon('asagi', '" onload="alert(1)'));
    expect(hostile.attrs.onload).toBeUndefined();
    expect(hostile.attrs.class?.startsWith('ico')).toBe(true);
    expect(hostile.attrs.class).not.toMatch(/["<>=]/);
  });
});

// ---- hydrateIcons on a minimal element tree ----------------------------------------------------

type FakeEl = {
  /**
   * Attributes are a live map, and children are HTML strings in document order.
   */
  attrs: Map<string, string>;
  children: string[];
  hasAttribute(n: string): boolean;
  getAttribute(n: string): string | null;
  setAttribute(n: string, v: string): void;
  insertAdjacentHTML(where: string, html: string): void;
};

function el(attrs: Record<string, string>, children: string[] = []): FakeEl {
  return {
    attrs: new Map(Object.entries(attrs)),
    children: [...children],
    hasAttribute(n) {
      return this.attrs.has(n);
    },
    getAttribute(n) {
      return this.attrs.get(n) ?? null;
    },
    setAttribute(n, v) {
      this.attrs.set(n, v);
    },
    insertAdjacentHTML(where, html) {
      // Position matters to the tests, so the two inner positions are modelled and others throw.
      if (where === 'afterbegin') this.children.unshift(html);
      else if (where === 'beforeend') this.children.push(html);
      else throw new Error(`unsupported position ${where}`);
    },
  };
}

/** A scope answering attribute selectors of the forms "[a]", "[a]:not([b])" and "[a][b]", comma lists allowed. */
function scopeOf(elements: FakeEl[]): ParentNode {
  const matches = (e: FakeEl, sel: string): boolean => {
    const parts = sel.trim().match(/:not\(\[[\w-]+\]\)|\[[\w-]+\]/g);
    // The recognised pieces must make up the whole selector; a tag name, class or value test would
    // otherwise be dropped without notice.
    if (!parts || parts.join('') !== sel.trim().replace(/\s+/g, '')) throw new Error(`unsupported selector ${sel}`);
    // The slices cut out the bare attribute name: 6 characters for ":not([" and 2 for "])", or one
    // bracket at each end.
    return parts.every((p) => (p.startsWith(':not') ? !e.hasAttribute(p.slice(6, -2)) : e.hasAttribute(p.slice(1, -1))));
  };
  return {
    // Filters afresh on each call, so it sees attributes set by an earlier run and elements added
    // to the array later.
    querySelectorAll: (sel: string) => elements.filter((e) => sel.split(',').some((s) => matches(e, s))),
  } as unknown as ParentNode;
}

const drawings = (e: FakeEl) => e.children.filter((c) => c.startsWith('<svg'));

describe('hydrateIcons', () => {
  it('fills each placeholder once, as its first child, however often it runs', () => {
    const label = '<span class="tab__label">Bugün</span>';
    const tab = el({ 'data-icon': 'bugun' }, [label]);
    const small = el({ 'data-icon': 'asagi', 'data-icon-class': 'ico--sm' });
    const unknown = el({ 'data-icon': 'yok-boyle' });
    const plain = el({ class: 'x' });
    const scope = scopeOf([tab, small, unknown, plain]);

    hydrateIcons(scope);
    // The second run must find the marks left by the first; without them each placeholder would
    // get a second drawing.
    hydrateIcons(scope);

    expect(tab.children).toEqual([icon('bugun'), label]);
    expect(drawings(small)).toEqual([icon('asagi', 'ico--sm')]);
    expect(parse(drawings(small)[0] ?? '').attrs.class).toBe('ico ico--sm');
    // An unknown name still gets its empty frame and its mark, so later runs leave it alone.
    expect(drawings(unknown)).toHaveLength(1);
    expect(parse(drawings(unknown)[0] ?? '').children).toEqual([]);
    expect(plain.children).toEqual([]);
    for (const e of [tab, small, unknown]) expect(e.hasAttribute('data-icon-done')).toBe(true);
  });

  it('fills only new placeholders on a later run', () => {
    const first = el({ 'data-icon': 'kapat' });
    const list = [first];
    const scope = scopeOf(list);
    hydrateIcons(scope);
    const later = el({ 'data-icon': 'arti' });
    // The scope holds this same array, so the push is enough to make the new element visible to
    // the next run.
    list.push(later);
    hydrateIcons(scope);
    expect(drawings(first)).toEqual([icon('kapat')]);
    expect(drawings(later)).toEqual([icon('arti')]);
  });
});
