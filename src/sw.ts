// The offline worker: precaches the app shell under a versioned cache and answers from it when offline.
/// <reference lib="webworker" />
export {};
declare const SW_VERSION: string;
declare const SW_SHELL: string[];
declare const self: ServiceWorkerGlobalScope;

const PREFIX = 'tavrela-shell-';
const CACHE = PREFIX + SW_VERSION;

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(SW_SHELL.map((p) => new Request(p, { cache: 'reload' })))));
});

self.addEventListener('activate', (e) => {
  // Only this worker's own old caches; anything else under this origin is left alone.
  e.waitUntil(
    caches.keys()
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
      fetch(req).catch(async () => (await caches.match(req, { ignoreSearch: true })) ??
        (await caches.match('./')) ?? Response.error()),
    );
    return;
  }
  if (url.pathname === '/config.js') {
    // The server's settings may change without a new build: network first, the cached copy when offline.
    e.respondWith(fetch(req).catch(async () => (await caches.match(req)) ?? Response.error()));
    return;
  }
  e.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit ?? fetch(req)));
});
