// Browser-test harness: the real site with the weather stand-in on a free port, and Debian's Chromium
// driven by playwright-core. Every page gets a fixed clock, and errors thrown in the page are collected.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { defaultConfig } from '../../server/config.mjs';
import { createSite } from '../../server/site.mjs';
import { createStandin } from '../../server/standin.mjs';

/** 19 December 2026, 15:00 in Istanbul (12:00 UTC): a winter afternoon before sunset. */
export const FIXED_NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch { /* not on PATH */ }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const ARGS = [
  '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--disable-default-apps', '--disable-domain-reliability',
  '--metrics-recording-only', '--no-default-browser-check', '--no-pings',
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export type Site = { base: string; server: Server; close(): Promise<void> };

/** Starts the site with the stand-in (its "now" fixed) on 127.0.0.1 and a free port. */
export async function startSite(opts: { now?: number; standin?: boolean } = {}): Promise<Site> {
  const standinOn = opts.standin ?? true;
  const now = opts.now ?? FIXED_NOW;
  const page = defaultConfig({}, standinOn);
  const server = createSite({
    page,
    standin: standinOn ? createStandin({ now: () => now }) : null,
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
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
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
  page.on('console', (m) => { if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`); });
  if (o.now !== null) await page.clock.install({ time: o.now ?? FIXED_NOW });
  if (o.skipIntro ?? true) await page.addInitScript(() => { try { sessionStorage.setItem('tv.intro', '1'); } catch { /* none */ } });
  for (const s of o.init ?? []) await page.addInitScript(typeof s === 'string' ? { content: s } : s);
  if (o.navigate === false) return { context, page, errors };
  await page.goto(site.base + (o.path ?? '/'));
  if (o.waitReady ?? true) await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
  return { context, page, errors };
}

/**
 * Runs an async function body in the page, given as text so that the test runner's module transform
 * leaves its `import()` calls alone: `inPage(page, "const o = await import('/assets/js/ortak.js'); return o.state.mode")`.
 */
export function inPage<T = unknown>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}
