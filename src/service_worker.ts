/// <reference lib="webworker" />
// The background host: keeps the app shell available offline. The upload task
// and its notification are hosted here too once they exist.
import { installTaskHost } from './source/features/foreground/task_host';
const sw = self as unknown as ServiceWorkerGlobalScope;
installTaskHost(sw);
const SHELL_CACHE = 'ruvava-shell-v1';

sw.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((c) => c.addAll(['/', '/manifest.webmanifest'])).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/objects/')) return;
  // Network first, so a new build is picked up at once; the cache serves offline starts.
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      try {
        const response = await fetch(event.request);
        if (response.ok) await cache.put(event.request.mode === 'navigate' ? '/' : event.request, response.clone());
        return response;
      } catch (e) {
        const cached = await cache.match(event.request.mode === 'navigate' ? '/' : event.request);
        if (cached) return cached;
        throw e;
      }
    })(),
  );
});
