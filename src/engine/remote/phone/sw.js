// The phone page's service worker: copies of the app's own files for an offline start, nothing else.
const CACHE = "tarnwick-phone-shell-v1";
const SHELL = ["/", "/remote.js", "/remote.css", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png"];

// Neither an Access login redirect nor an error page may become the offline copy.
const keepable = (res) => res.ok && !res.redirected && res.type === "basic";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        SHELL.map(async (path) => {
          try {
            const res = await fetch(path, { credentials: "same-origin", cache: "no-cache" });
            if (keepable(res)) await cache.put(path, res);
          } catch {
            // a file that cannot be fetched now is fetched on its next use
          }
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/") || !SHELL.includes(url.pathname)) return;
  event.respondWith(
    (async () => {
      try {
        const res = await fetch(req);
        if (keepable(res)) {
          const copy = res.clone();
          caches.open(CACHE).then((cache) => cache.put(url.pathname, copy)).catch(() => undefined);
        }
        return res;
      } catch {
        const cached = await caches.match(url.pathname);
        return cached || Response.error();
      }
    })(),
  );
});
