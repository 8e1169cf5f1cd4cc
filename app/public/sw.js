// Keeps the app's shell on the device so that Quorel opens with no network. The build writes the
// list of its files (the page and every hashed script, style and icon) into PRECACHE; the data
// itself never passes through here: it lives in the local mirror, and /api is always the network.
const PRECACHE = self.__QUOREL_PRECACHE__ || ['./'];
const BUILD = self.__QUOREL_BUILD__ || 'dev';
const CACHE = 'quorel-shell-' + BUILD;
// A page load on a poor connection falls back to the stored shell rather than waiting on and on.
const NAVIGATION_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((p) => new Request(p, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quorel-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

async function navigation(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
    if (response.ok) await cache.put('./', response.clone());
    return response;
  } catch (err) {
    const shell = (await cache.match('./')) || (await cache.match('index.html'));
    if (shell) return shell;
    throw err;
  }
}

async function asset(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  if (url.pathname.startsWith(scope.pathname + 'api/')) return;
  if (request.mode === 'navigate') event.respondWith(navigation(request));
  else event.respondWith(asset(request));
});
