// The app shell: every file of one web build, kept for offline starts. build-web.mjs fills in SHELL.
const SHELL = self.__TAVRO_SHELL__;
const PREFIX = 'tavro-shell-';
const CACHE = PREFIX + SHELL.version;
const shellPaths = new Set(SHELL.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Hashed files may come from the HTTP cache (they never change); the page itself is revalidated.
      await Promise.all(
        SHELL.files.map(async (file) => {
          const response = await fetch(file, { cache: file === '/index.html' ? 'no-cache' : 'default' });
          if (!response.ok) throw new Error(`${file}: ${response.status}`);
          await cache.put(file, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromShell(path) {
  const cache = await caches.open(CACHE);
  return cache.match(path, { ignoreVary: true, ignoreSearch: false });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only this origin's build files: the API, DeepSeek and every other origin always go to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(async () => (await fromShell('/index.html')) ?? Response.error()));
    return;
  }
  if (url.search === '' && shellPaths.has(url.pathname) && url.pathname !== '/index.html') {
    event.respondWith((async () => (await fromShell(url.pathname)) ?? fetch(request))());
  }
});
