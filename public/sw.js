// Serves an installed update package; anything it lacks comes from the network.
const CACHE = 'app-package';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const req = event.request;
  const path = new URL(req.url).pathname;
  if (req.method !== 'GET' || new URL(req.url).origin !== self.location.origin) return;
  // The back end and the deployment's settings always come from the network.
  if (path.includes('/api/') || path.endsWith('app.config.json') || path.includes('/uploads/')) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const url = new URL(req.url);
      const scope = new URL('./', self.registration.scope);
      if (url.pathname === scope.pathname) url.pathname += 'index.html';
      url.hash = '';
      url.search = '';
      const hit = await cache.match(url.href);
      return hit || fetch(req);
    }),
  );
});
