/*
 * The app shell's service worker. The page itself is never cached: the host writes a fresh
 * bridge token and its settings into every copy it serves, so a stored one would be stale, and
 * a secret at rest. The built scripts and styles carry their content's hash in their names and
 * never change; the pictures are shown from the cache and refreshed behind it. Everything that
 * comes from the host at run time (files, thumbnails, the bridge) and from the cloud service
 * passes straight through.
 */
const SHELL_CACHE = "omra-shell-v1";
const OFFLINE_PAGE = "offline.html";
const PRECACHE = [
  OFFLINE_PAGE,
  "manifest.webmanifest",
  "assets/icons/icon-192.png",
  "assets/icons/favicon-48.png",
];

const scopePath = new URL(self.registration.scope).pathname;
const HASHED_BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$/;
const SHELL_PICTURE = /^assets\/(?:images|icons)\/.+\.(?:png|jpe?g|svg)$/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function shellPath(url) {
  if (url.origin !== self.location.origin || !url.pathname.startsWith(scopePath)) return undefined;
  return url.pathname.slice(scopePath.length);
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function cachedThenRefreshed(event) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(event.request);
  const refresh = fetch(event.request).then(async (response) => {
    if (response.ok) await cache.put(event.request, response.clone());
    return response;
  });
  if (!hit) return refresh;
  event.waitUntil(refresh.catch(() => undefined));
  return hit;
}

async function pageOrOfflineNote(request) {
  try {
    return await fetch(request);
  } catch {
    const note = await caches.match(OFFLINE_PAGE, { cacheName: SHELL_CACHE });
    return (
      note ??
      new Response("无法连接到应用服务", {
        status: 503,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      })
    );
  }
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = shellPath(url);
  if (path === undefined) return;
  if (request.mode === "navigate") {
    event.respondWith(pageOrOfflineNote(request));
  } else if (HASHED_BUILD_FILE.test(path)) {
    event.respondWith(cacheFirst(request));
  } else if (SHELL_PICTURE.test(path) || path === "manifest.webmanifest") {
    event.respondWith(cachedThenRefreshed(event));
  }
});

// a tapped alarm notice brings the app forward and lets it open the alarm list
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const tag = event.notification.tag;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      const client = windows[0] ?? (await self.clients.openWindow("./"));
      if (client === null || client === undefined) return;
      await client.focus?.();
      client.postMessage({ type: "omra-notice-tapped", tag });
    }),
  );
});
