// Browser-test harness: the real site with the weather stand-in on a free port, and Debian's Chromium
// driven by playwright-core. Every page gets a fixed clock, and errors thrown in the page are collected.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { defaultConfig } from '../../server/config.mjs';
import { createSite } from '../../server/site.mjs';
import { createStandin } from '../../server/standin.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

/** 19 December 2026, 15:00 in Istanbul (12:00 UTC): a winter afternoon before sunset. */
export const FIXED_NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

export { findChromium };

export type Site = { base: string; server: Server; close(): Promise<void> };

/** Starts the site with the stand-in (its "now" fixed) on 127.0.0.1 and a free port. */
export async function startSite(
  opts: { now?: number; standin?: boolean; community?: Parameters<typeof createSite>[0]['community'] } = {},
): Promise<Site> {
  const standinOn = opts.standin ?? true;
  const now = opts.now ?? FIXED_NOW;
  const page = defaultConfig({}, standinOn);
  const server = createSite({
    page,
    standin: standinOn ? createStandin({ now: () => now }) : null,
    community: opts.community ?? null,
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  // The app build addresses the site and the community service by these settings: here, this server.
  page.SITE = base;
  page.API = base;
  return {
    base,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export type PageOptions = {
  /** Address after the origin, e.g. "/#kamera" or "/?sabah". Default "/". */
  path?: string;
  /** Fixed clock start (ms). Default FIXED_NOW. null leaves the real clock. */
  now?: number | null;
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** Scripts run before the page's own (e.g. a fake native bridge, storage set-up). */
  init?: (string | { path: string })[];
  /** Skip the opening animation by marking this visit as seen. Default true. */
  skipIntro?: boolean;
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  serviceWorkers?: 'allow' | 'block';
  /** Wait for the app shell to finish start-up (root carries data-ready). Default true. */
  waitReady?: boolean;
  /** Stop the clock at `now`: time then moves only by page.clock.runFor (see advanceUntil). */
  paused?: boolean;
  /** Open the address; false returns the page unopened, so that routes can be set first. Default true. */
  navigate?: boolean;
};

export type Opened = { context: BrowserContext; page: Page; errors: string[] };

const contexts = new Set<BrowserContext>();

/** Closes every context openApp made that is still open; call it in afterEach so a failed test leaks nothing. */
export async function closeAll(): Promise<void> {
  const open = [...contexts];
  contexts.clear();
  await Promise.all(open.map((c) => c.close().catch(() => undefined)));
}

/** Opens the app in a fresh context. `errors` collects uncaught page errors and console errors. */
export async function openApp(browser: Browser, site: Site, o: PageOptions = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
    permissions: o.permissions,
    geolocation: o.geolocation,
    serviceWorkers: o.serviceWorkers ?? 'block',
  });
  contexts.add(context);
  context.on('close', () => contexts.delete(context));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`);
  });
  page.setDefaultNavigationTimeout(60_000);
  if (o.now !== null) {
    const now = o.now ?? FIXED_NOW;
    await page.clock.install({ time: o.paused ? now - 1000 : now });
    if (o.paused) await page.clock.pauseAt(now);
  }
  if (o.skipIntro ?? true)
    await page.addInitScript(() => {
      try {
        sessionStorage.setItem('tv.intro', '1');
      } catch {
        /* none */
      }
    });
  for (const s of o.init ?? []) await page.addInitScript(typeof s === 'string' ? { content: s } : s);
  if (o.navigate === false) return { context, page, errors };
  await page.goto(site.base + (o.path ?? '/'));
  if (o.waitReady ?? true) await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
  return { context, page, errors };
}

/**
 * With a paused clock: moves time on in small steps, letting the page's network answers arrive in between,
 * until the condition (page-side expression) holds. Fails after `limit` ms of page time.
 */
export async function advanceUntil(page: Page, condition: string, limit = 30_000, step = 100): Promise<number> {
  for (let spent = 0; spent <= limit; spent += step) {
    if (await page.evaluate(condition)) return spent;
    await page.clock.runFor(step);
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error(`not reached within ${limit} ms of page time: ${condition}`);
}

/**
 * Runs an async function body in the page, given as text so that the test runner's module transform
 * leaves its `import()` calls alone: `inPage(page, "const o = await import('/assets/js/ortak.js'); return o.state.mode")`.
 */
export function inPage<T = unknown>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => { ${body} })()`);
}

/**
 * The usual set-up of a browser test file: one site and one browser for the file, every context closed after
 * each test. The returned record is filled in before the first test runs.
 */
export function useSiteAndBrowser(opts: Parameters<typeof startSite>[0] = {}): { site: Site; browser: Browser } {
  const env = {} as { site: Site; browser: Browser };
  beforeAll(async () => {
    [env.site, env.browser] = await Promise.all([startSite(opts), launch()]);
  });
  afterEach(closeAll);
  afterAll(async () => {
    await env.browser?.close();
    await env.site?.close();
  });
  return env;
}

const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/**
 * The serious and critical axe-core findings in the page (or under `selector`), one "rule: targets" line each.
 * axe is evaluated into the page on first use: the page's CSP refuses inline script tags.
 */
export async function axeSerious(page: Page, selector?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const r: Result = await (window as unknown as { axe: { run(c: unknown): Promise<Result> } }).axe.run(sel ?? document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}
