// Serves an installed update package; anything it lacks comes from the network.
const POINTER = 'app-package-pointer';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function activeCache() {
  const pointer = await caches.open(POINTER);
  const hit = await pointer.match(new URL('./__active-package', self.registration.scope).href);
  return hit ? caches.open(await hit.text()) : null;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin) return;
  // The back end and the deployment's settings always come from the network.
  if (url.pathname.includes('/api/') || url.pathname.endsWith('app.config.json') || url.pathname.includes('/uploads/')) return;
  event.respondWith(
    activeCache().then(async (cache) => {
      if (!cache) return fetch(req);
      const scope = new URL('./', self.registration.scope);
      if (url.pathname === scope.pathname) url.pathname += 'index.html';
      url.hash = '';
      url.search = '';
      return (await cache.match(url.href)) || fetch(req);
    }),
  );
});
