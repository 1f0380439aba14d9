/* Lumidra's service worker: the app shell precached, catalogue and result pictures kept
   in a bounded cache. Catalogue and conversion requests are never answered from here:
   they go to the network and fail as the app expects when it is down.
   The precache is one build: its name carries a hash of every file's content, so a new
   build installs a new worker and a new precache, and the old one is dropped. Until then
   the packaged files (the pictures too) are answered from it without asking the service. */
const VERSION = "__VERSION__";
const PRECACHE = __PRECACHE__;
const SHELL = `lumidra-shell-${VERSION}`;
const IMAGES = "lumidra-images-v1";
const MAX_IMAGES = 400;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("lumidra-shell-") && k !== SHELL).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The service answers with "Vary: Origin" (CORS); a module script asks with an Origin
// header and the precache without one, so every lookup below ignores Vary.
const NEVER = [/\/mobile-api\//, /\/upload_v2$/, /\/cartoon_v2$/];

// The app names its CDN and site roots when it registers the worker ("sw.js?cdn=…&site=…"),
// so pictures from a CDN on another host are kept too.
const params = new URL(self.location.href).searchParams;
const CDN_ROOT = params.get("cdn") || `${self.location.origin}/cdn/`;
const SITE_ROOT = params.get("site") || `${self.location.origin}/`;

const PACKAGED = new Set(PRECACHE.filter((p) => p !== "/").map((p) => new URL(p, self.location.origin).href));

async function packaged(request) {
  const hit = await (await caches.open(SHELL)).match(request, { ignoreVary: true });
  return hit || fetch(request);
}

function isPicture(url, request) {
  if (url.href.startsWith(CDN_ROOT)) return true;
  if (url.href.startsWith(SITE_ROOT) && /\/res\/[^/]+\.(jpe?g|png|webp)$/i.test(url.pathname)) return true;
  return request.destination === "image" && url.origin === self.location.origin;
}

async function trim(cache) {
  const keys = await cache.keys();
  // Oldest first (insertion order): drop what exceeds the bound.
  for (let i = 0; i < keys.length - MAX_IMAGES; i++) await cache.delete(keys[i]);
}

async function picture(request) {
  const cache = await caches.open(IMAGES);
  const hit = await cache.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && (response.type === "basic" || response.type === "cors")) {
    await cache.put(request, response.clone());
    trim(cache);
  }
  return response;
}

async function shell(request) {
  try {
    const response = await fetch(request);
    return response;
  } catch (e) {
    const cached =
      (await caches.match(request, { ignoreVary: true })) || (await caches.match("/", { ignoreVary: true }));
    if (cached) return cached;
    throw e;
  }
}

self.addEventListener("message", (event) => {
  const data = event.data || {};
  if (data.type !== "cache-pictures" || !Array.isArray(data.urls)) return;
  event.waitUntil(
    caches.open(IMAGES).then(async (cache) => {
      for (const u of data.urls.slice(0, MAX_IMAGES)) {
        const url = new URL(u, self.location.origin);
        if (!isPicture(url, { destination: "image" }) || (await cache.match(url.href, { ignoreVary: true })))
          continue;
        // Usually answered by the HTTP cache: the pictures were just drawn.
        const response = await fetch(url.href).catch(() => null);
        if (response?.ok) await cache.put(url.href, response);
      }
      await trim(cache);
    }),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (NEVER.some((re) => re.test(url.pathname))) return;
  if (request.mode !== "navigate" && PACKAGED.has(url.href)) {
    event.respondWith(packaged(request));
    return;
  }
  if (isPicture(url, request)) {
    event.respondWith(picture(request));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(shell(request));
    return;
  }
  event.respondWith(caches.match(request, { ignoreVary: true }).then((hit) => hit || fetch(request)));
});
