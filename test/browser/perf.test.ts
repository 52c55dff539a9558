// Start-up and the sky as a guest of the page: one document load, no frames under an opaque veil, a
// sky that survives a lost GPU context, one Today render per forecast, and the faults found on review.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { inPage, openApp, useSiteAndBrowser } from './harness.js';

const env = useSiteAndBrowser();

/**
 * $eval throws when the selector matches nothing, so a missing element fails the test instead of
 * reading as an empty string.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());

// Counts the sky's draws (WebGL draw calls on #sky) and, when asked, reads its centre pixel right after
// each one (the scene keeps no drawing buffer between frames).
const SKY_HOOK = `(() => {
  window.__sky = { draws: 0, read: false, lum: -1 };
  for (const P of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const draw = P.drawArrays;
    P.drawArrays = function (...a) {
      const r = draw.apply(this, a);
      if (this.canvas && this.canvas.id === 'sky') {
        window.__sky.draws++;
        if (window.__sky.read) {
          const px = new Uint8Array(4);
          this.readPixels(this.drawingBufferWidth >> 1, this.drawingBufferHeight >> 1, 1, 1, this.RGBA, this.UNSIGNED_BYTE, px);
          window.__sky.lum = 0.299 * px[0] + 0.587 * px[1] + 0.114 * px[2];
        }
      }
      return r;
    };
  }
})();`;
/**
 * Needs a page opened with SKY_HOOK; without it __sky is undefined and the read throws. The count
 * belongs to one document and starts again at 0 after a navigation.
 */
const draws = (page: Page) => page.evaluate(() => (window as unknown as { __sky: { draws: number } }).__sky.draws);

// Counts every report card put into the deck: one per render of the whole deck.
const DECK_HOOK = `(() => {
  window.__decks = 0;
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1 && n.matches('.tcard--report')) window.__decks++;
  }).observe(document, { childList: true, subtree: true });
})();`;
/**
 * Needs DECK_HOOK in the page before the deck is built, because the observer reports only nodes
 * added after it was started.
 */
const decks = (page: Page) => page.evaluate(() => (window as unknown as { __decks: number }).__decks);

/**
 * Runs on Node's timer, not in the page, so a page clock that is paused or moved by a test has no
 * effect on it.
 */
const realWait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('start-up', () => {
  it('loads the document once on a first visit while the offline worker installs and takes control', async () => {
    // The page is opened without navigating so that the navigation counter below is attached
    // before the first load and counts it.
    const { page } = await openApp(env.browser, env.site, { serviceWorkers: 'allow', now: null, navigate: false });
    let loads = 0;
    page.on('framenavigated', (f) => {
      // The event also fires for child frames, so only the main frame is counted.
      if (f === page.mainFrame()) loads++;
    });
    await page.goto(env.site.base + '/');
    // The worker has taken control once the controller is set. A reload triggered by that change
    // would come at or after this point, so the real wait starts here.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await realWait(6000); // the one window of real time: it counts navigations, it times nothing
    // The single navigation is the goto above; a page that reloaded itself when the worker took
    // over would give 2.
    expect(loads).toBe(1);
    expect(await page.isVisible('#update')).toBe(false);
  });

  it.each([
    { name: 'with a cached forecast (second visit)', second: true },
    { name: 'without a cache (first visit)', second: false },
  ])('renders the Today deck once per forecast $name; the community answer fills only its own card', async ({ second }) => {
    // Navigation is put off so that the hook and the route below are both in place before the
    // first document asks for anything.
    const { page, context } = await openApp(env.browser, env.site, { navigate: false, init: [DECK_HOOK] });
    // Set on the context rather than the page, so the second page opened below gets the same
    // answer. The photo list is empty but the feature is enabled, so the community card still has
    // an answer to take in.
    await context.route('**/api/topluluk**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ enabled: true, photos: [] }) }),
    );
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--community');
    let shown = page;
    if (second) {
      // A new page in the same context shares its local storage, so it finds the forecast the
      // first page left there. Its counter starts at 0, apart from the first page's renders.
      shown = await context.newPage();
      await shown.addInitScript(DECK_HOOK);
      await shown.goto(env.site.base + '/');
      await shown.waitForSelector('#deck .tcard--community');
    }
    // The count is meaningful only after the community answer has arrived, since that answer is
    // what might cause a second render. The module is the page's own instance, so cached() tells
    // what the page itself has received.
    await shown.waitForFunction(`import('/assets/js/topluluk.js').then((t) => t.cached() !== null)`);
    // the download (or the fresh cache) has answered once the deck shows its time
    await shown.waitForFunction(() => !/––:––/.test(document.querySelector('.deck__foot')?.textContent ?? '––:––'));
    // Both answers are in by now. A deck rendered again for the community answer, or twice for one
    // forecast, would have added a second report card and given 2.
    expect(await decks(shown)).toBe(1);
    // The child selector counts cards standing directly in the deck: the answer must fill or
    // replace the existing card, not add another beside it.
    expect(await shown.$$eval('#deck > .tcard--community', (e) => e.length)).toBe(1);
    // the community card stands before the actions, as in a full render
    expect(await shown.$$eval('#deck > section', (els) => els.slice(-2).map((e) => e.classList.contains('tcard--community')))).toEqual([
      true,
      false,
    ]);
  });

  it('Turkish text loads the small file of Turkish letters, not a whole latin-ext face; other letters still find theirs', async () => {
    const { page } = await openApp(env.browser, env.site, { navigate: false });
    const fonts: string[] = [];
    // Attached before goto because fonts are requested while the page loads; a later listener
    // would miss them and the check for absent files would pass for nothing.
    page.on('request', (r) => {
      // Captures the bare file name, without folder or query:
      // "/assets/fonts/inter-turkish-wght-normal.woff2?v=1" gives
      // "inter-turkish-wght-normal.woff2".
      const m = /\/assets\/fonts\/([^/?]+\.woff2)/.exec(r.url());
      if (m?.[1]) fonts.push(m[1]);
    });
    await page.goto(env.site.base + '/');
    await page.waitForSelector('#deck .tcard--report');
    // A browser fetches a face only when shown text needs it, so Explore has to be opened for its
    // letters to count.
    await page.click('.tab[data-tab="kesfet"]');
    await page.waitForSelector('#screen-kesfet .hrow');
    // The promise is mapped to undefined because only its timing matters; the font set itself need
    // not be passed back to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Today and Explore show İ, ı, ğ and ş in Inter and in the mono labels
    expect(fonts).toEqual(expect.arrayContaining(['inter-turkish-wght-normal.woff2', 'geist-mono-turkish-500-normal.woff2']));
    // Has to stand before the load of "Łódź" below, which fetches a latin-ext file on purpose.
    expect(fonts.filter((n) => n.includes('latin-ext'))).toEqual([]);
    // a place name from another language (ł) still gets Inter's glyph, from the full latin-ext face
    expect(await page.evaluate(() => document.fonts.load('16px Inter', 'Łódź').then((f) => f.length))).toBeGreaterThan(0);
    expect(fonts).toContain('inter-latin-ext-wght-normal.woff2');
  });
});

describe('the sky as a guest', () => {
  it('draws no frame behind the opaque veil of the map, and draws again on Today', async () => {
    const { page } = await openApp(env.browser, env.site, { init: [SKY_HOOK] });
    await page.waitForSelector('#deck .tcard--report');
    // Taken as a base so that the poll below proves new frames; draws made during start-up do not
    // count towards it.
    const onToday = await draws(page);
    // the scene starts once Today's start-up is over (a software GPU warms its program up first)
    await expect.poll(() => draws(page), { timeout: 30_000 }).toBeGreaterThan(onToday + 3);
    await page.click('.tab[data-tab="harita"]');
    await page.waitForFunction(() => (document.querySelector('#veil') as HTMLElement).style.opacity === '1');
    // Read only after the veil has reached full opacity, so frames drawn while the screen was
    // changing are part of the base and not held against it.
    const covered = await draws(page);
    await realWait(3000); // counts frames over 3 s of real time
    // Exact equality: a single frame drawn during the 3 s fails the test.
    expect(await draws(page)).toBe(covered);
    await page.click('.tab[data-tab="bugun"]');
    // More than three further draws show a running loop; one redraw on returning to Today would
    // not be enough.
    await expect.poll(() => draws(page)).toBeGreaterThan(covered + 3);
  });

  it('comes back after a lost GPU context: rebuilt, and drawing a sky again', async () => {
    const { page, errors } = await openApp(env.browser, env.site, { init: [SKY_HOOK] });
    await page.waitForSelector('#deck .tcard--report');
    // the scene starts after Today's start-up, and a software GPU warms a new program up before drawing
    await expect.poll(() => draws(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.evaluate(() => {
      const w = window as unknown as { __lose: WEBGL_lose_context; __sky: { read: boolean } };
      const c = document.getElementById('sky') as HTMLCanvasElement;
      // A canvas keeps the kind of context it was first given: asking for the same kind returns
      // the existing context, and asking for the other returns null, which the ?? skips. So this
      // reaches the sky's own context and creates no new one.
      const gl = (c.getContext('webgl2') ?? c.getContext('webgl'))!; // whichever the sky took
      // Fetched while the context is alive, because getExtension returns null on a lost context.
      // It is kept on window so that the later evaluate call restores through the same object.
      w.__lose = gl.getExtension('WEBGL_lose_context')!;
      // Pixel reading starts only now, as readPixels makes the page wait for the GPU after each
      // draw.
      w.__sky.read = true;
    });
    const lum = () => page.evaluate(() => (window as unknown as { __sky: { lum: number } }).__sky.lum);
    // The brightness runs from 0 for black to 255 for white and stands at -1 until the first
    // reading, so a value above 10 means a sky was really drawn, not a black canvas.
    await expect.poll(lum, { timeout: 30_000 }).toBeGreaterThan(10);
    await page.evaluate(() => {
      const w = window as unknown as { __lose: WEBGL_lose_context; __lost: Promise<void> };
      const canvas = document.getElementById('sky')!;
      // The promise goes back through evaluate, which awaits it, so the test moves on only after
      // the page has had the loss event. Restoring is permitted only if a handler called
      // preventDefault on that event, so this also depends on the page's own handling.
      w.__lost = new Promise((ok) => canvas.addEventListener('webglcontextlost', () => ok(), { once: true }));
      w.__lose.loseContext();
      return w.__lost;
    });
    await page.evaluate(() => {
      const w = window as unknown as { __lose: WEBGL_lose_context; __sky: { lum: number } };
      // Clears the reading from before the loss; otherwise the old value would satisfy the poll
      // below at once, without a new frame.
      w.__sky.lum = -1;
      w.__lose.restoreContext();
    });
    await expect.poll(lum, { timeout: 30_000 }).toBeGreaterThan(10);
    expect(
      await page.evaluate(() => {
        const c = document.getElementById('sky') as HTMLCanvasElement;
        // getContext hands back the same context object after a restore, so this asks about the
        // one that was lost.
        return (c.getContext('webgl2') ?? c.getContext('webgl'))!.isContextLost();
      }),
    ).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('faults found on review', () => {
  // Holds the device position (or its name) until the test lets it go.
  const HELD_POSITION = `(() => {
    const geo = navigator.geolocation;
    const get = geo.getCurrentPosition.bind(geo);
    window.__positionAsked = 0;
    geo.getCurrentPosition = (ok, fail, o) => {
      window.__positionAsked++;
      const answer = () => get(ok, fail, o);
      if (window.__holdPosition) window.__releasePosition = answer; else answer();
    };
  })();`;

  it.each([{ late: 'position' }, { late: 'name' }])(
    'a late $late from "Konumumu kullan" is dropped once another place was chosen',
    async ({ late }) => {
      // The two cases stop the lookup at different stages: "position" holds the browser's answer
      // inside the page through HELD_POSITION, "name" lets the position through and holds the
      // reverse-geocoding request in the route below.
      const { page, errors } = await openApp(env.browser, env.site, {
        permissions: ['geolocation'],
        geolocation: { latitude: 38.42, longitude: 27.14 },
        navigate: false,
        init: [HELD_POSITION, late === 'position' ? 'window.__holdPosition = true' : ''],
      });
      let held: Route | null = null;
      let nameAsked = 0;
      await page.route('**/data/reverse-geocode-client**', (r) => {
        nameAsked++;
        // A route that is neither continued nor fulfilled leaves its request pending, which keeps
        // the name outstanding until the test continues it.
        if (late === 'name') held = r;
        else void r.continue();
      });
      await page.goto(env.site.base + '/');
      await page.waitForSelector('#deck .tcard--report');
      await page.click('#place-btn');
      await page.click('#locate');
      // Waits until the lookup is really stuck, so that choosing Moda surely happens between the
      // request and its answer.
      if (late === 'position') await page.waitForFunction(() => (window as unknown as { __releasePosition?: unknown }).__releasePosition);
      else await expect.poll(() => held !== null).toBe(true);

      // Meanwhile the user picks Moda, then opens the sheet again to look around.
      await page.click('#popular .place:has-text("Moda")');
      await page.waitForFunction(() => document.querySelector('#place-name')?.textContent === 'Moda');
      // The sheet is opened again so that a late answer which closed it would show up in the open
      // check below.
      await page.click('#place-btn');
      await page.waitForFunction(() => (document.querySelector('#sheet') as HTMLDialogElement).open);

      if (late === 'position') {
        await page.evaluate(() => (window as unknown as { __releasePosition: () => void }).__releasePosition());
      } else {
        // The cast is needed because held is assigned only inside a callback, so TypeScript still
        // takes it to be null here.
        await (held as Route | null)!.continue();
      }
      await page.waitForFunction(() => document.querySelector('#locate-label')?.textContent === 'Konumumu kullan');
      // From here the traces a late answer could leave are checked one by one: the shown name, the
      // sheet, the stored position flag, the shared state and the toast.
      expect(await text(page, '#place-name')).toBe('Moda');
      expect(await page.evaluate(() => (document.querySelector('#sheet') as HTMLDialogElement).open)).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('tv.gps'))).toBe('false');
      expect(await inPage<string>(page, "return (await import('/assets/js/ortak.js')).state.place.name")).toBe('Moda');
      expect(await page.$eval('#toast', (t) => (t.textContent ?? '').startsWith('Konum:'))).toBe(false);
      // a late position is dropped before its name is asked for
      if (late === 'position') expect(nameAsked).toBe(0);
      else expect(nameAsked).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    },
  );

  it('a fault while rendering a fresh forecast is reported as an error, not as being offline, and the next refresh works', async () => {
    const { page, errors } = await openApp(env.browser, env.site);
    await page.waitForSelector('#deck .tcard--report');
    // The handler throws on the first render only: broken is cleared before the throw, so the
    // second refresh passes. It counts before throwing, so the failed render is number 1.
    await inPage(
      page,
      `const o = await import('/assets/js/ortak.js');
      window.__rendered = 0;
      let broken = true;
      o.on('rendered', () => { window.__rendered++; if (broken) { broken = false; throw new Error('kart bozuk'); } });
      o.emit('refresh', { force: true });`,
    );
    // The fault has to surface as a page error. Waiting for it also makes sure that the failure
    // has happened before the toast and the offline state are read.
    await expect.poll(() => errors.some((e) => e.includes('kart bozuk'))).toBe(true);
    expect(await page.$eval('#toast', (t) => t.textContent ?? '')).not.toContain('Çevrimdışısın');
    expect(await inPage<boolean>(page, "return (await import('/assets/js/ortak.js')).state.offline")).toBe(false);
    expect(await text(page, '.deck__foot')).not.toContain('Çevrimdışı');

    await inPage(page, "(await import('/assets/js/ortak.js')).emit('refresh', { force: true });");
    // Reaching 2 means that the second refresh rendered in full, after the first had ended in the
    // fault.
    await page.waitForFunction(() => (window as unknown as { __rendered: number }).__rendered === 2);
    expect(errors.filter((e) => !e.includes('kart bozuk'))).toEqual([]);
  });
});

describe('style policy', () => {
  it("renders Today, its deck and the place sheet under a style policy without 'unsafe-inline'", async () => {
    const { page, context, errors } = await openApp(env.browser, env.site, {
      navigate: false,
      viewport: { width: 1280, height: 800 },
      init: [
        "window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(`${e.violatedDirective} ${e.sourceFile}:${e.lineNumber}`));",
      ],
    });
    // One photo is supplied so that the community card is also built with content under the strict
    // policy.
    await context.route('**/api/topluluk**', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ enabled: true, photos: [{ id: 'a', place: 'Moda' }] }),
      }),
    );
    // Only the document is rewritten. The path is compared without its query, so "/?puan=9.2"
    // matches while scripts and styles pass untouched.
    await page.route(
      (u) => u.origin === env.site.base && u.pathname === '/',
      async (r) => {
        const answer = await r.fetch();
        const headers = answer.headers();
        const csp = headers['content-security-policy'] ?? '';
        // Guards the test itself: with no style policy in the answer, removing the keyword would
        // change nothing and the empty violation list would prove nothing.
        expect(csp).toContain('style-src');
        // Takes the keyword out of each directive that has it, with the spaces after it:
        // "style-src 'self' 'unsafe-inline'; img-src *" becomes "style-src 'self' ; img-src *".
        headers['content-security-policy'] = csp.replace(/'unsafe-inline'\s*/g, '');
        await r.fulfill({ response: answer, headers });
      },
    );
    await page.goto(env.site.base + '/?puan=9.2');
    await page.waitForSelector('#deck .tcard--community');
    await page.click('#place-btn');
    await page.waitForSelector('#popular .place');
    // the bars took their positions and colours from element properties
    expect(await page.$eval('.factor__dot', (e) => (e as HTMLElement).style.getPropertyValue('--v'))).toMatch(/%$/);
    // Fully transparent is the default background, which the square would keep if its colour had
    // been refused.
    expect(await page.$eval('.lrow__sq', (e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    // Must come before the deliberate violation below, which adds an entry.
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    // the policy is in force: a style attribute is refused and reported
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<i style="color: red"></i>'));
    // The violation event arrives a little after the insertion, hence the poll; exactly 1 also
    // shows that nothing else was refused in the meantime.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.length)).toBe(1);
    // The browser logs the refused style itself, so messages naming the policy are expected and
    // left out.
    expect(errors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
  });
});
