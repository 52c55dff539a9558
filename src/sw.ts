// The offline worker: precaches the app shell under a versioned cache and answers from it when offline.
/// <reference lib="webworker" />
export {};
declare const SW_VERSION: string;
declare const SW_SHELL: string[];
declare const SW_FONTS: string[];
declare const self: ServiceWorkerGlobalScope;

const PREFIX = 'tavrela-shell-';
const CACHE = PREFIX + SW_VERSION;

self.addEventListener('install', (e) => {
  // Through the HTTP cache: what the page has just loaded is taken from there (or revalidated with a 304)
  // instead of being downloaded a second time while the first visit is still starting.
  e.waitUntil(
    caches.open(CACHE).then(async (c) => {
      await c.addAll(SW_SHELL);
      await Promise.all(SW_FONTS.map((f) => keepFont(c, f)));
    }),
  );
});

/**
 * Font faces are fetched by the browser only for the weights and letters a screen shows, so the worker
 * does not download them all: it keeps those the page has already loaded (from an older version of this
 * cache or from the HTTP cache, never from the network) and the rest as the screens ask for them.
 */
async function keepFont(cache: Cache, path: string): Promise<void> {
  const url = new URL(path, self.registration.scope).href;
  try {
    const hit = (await caches.match(url)) ?? (await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }));
    if (hit.ok) await cache.put(url, hit);
  } catch {
    /* not loaded yet: cached on first use */
  }
}

/** The app's own pages inside the worker's scope: the main page and the invitation page. */
function pageFor(url: URL): { cached: string } | { redirect: string } | null {
  const scope = new URL(self.registration.scope);
  if (!url.pathname.startsWith(scope.pathname)) return null;
  const rest = url.pathname.slice(scope.pathname.length);
  if (rest === '' || rest === 'index.html') return { cached: new URL('./', scope).href };
  if (rest === 'davet/' || rest === 'davet/index.html') return { cached: new URL('./davet/', scope).href };
  // Any other path would load a page whose relative addresses point into a folder that does not exist:
  // send it to the page that owns it, at its own base, keeping the query and the fragment.
  const target = new URL(rest === 'davet' || rest.startsWith('davet/') ? './davet/' : './', scope);
  target.search = url.search;
  return { redirect: target.href };
}

self.addEventListener('activate', (e) => {
  // Only this worker's own old caches; anything else under this origin is left alone.
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (e) => {
  if (e.data === 'skip-waiting') void self.skipWaiting();
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Only the shell of this origin: forecasts, tiles and the community service go to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/standin/')) return;
  if (req.mode === 'navigate') {
    // The page: network first so a new version shows, the cached shell when offline.
    e.respondWith(
      fetch(req).catch(async () => {
        const page = pageFor(url);
        if (page && 'redirect' in page) return Response.redirect(page.redirect, 302);
        return (await caches.match(page ? page.cached : req, { ignoreSearch: true })) ?? Response.error();
      }),
    );
    return;
  }
  if (url.pathname === '/config.js') {
    // The server's settings may change without a new build: network first, the cached copy when offline.
    e.respondWith(fetch(req).catch(async () => (await caches.match(req)) ?? Response.error()));
    return;
  }
  if (url.pathname.endsWith('.woff2')) {
    e.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ??
          fetch(req).then(async (res) => {
            if (res.ok) await (await caches.open(CACHE)).put(req, res.clone());
            return res;
          }),
      ),
    );
    return;
  }
  e.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit ?? fetch(req)));
});
