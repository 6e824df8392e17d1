// The web app's service worker. Pages always come from the network, so a new deploy is seen at
// the next visit; when the network cannot be reached the member gets the Italian offline page
// instead of the browser's error. The shell's files (the entry scripts, the lazily loaded
// chunks, fonts and pictures the bundle names) carry a content hash in their path and never
// change, so once fetched they are answered from the cache, and the open app keeps working
// through a short drop of the connection. The backend and every other origin are not touched.
'use strict';

const CACHE = 'kivo-shell-v1';
const OFFLINE_PAGE = '/offline.html';
const INSTALL_FILES = [OFFLINE_PAGE, '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/favicon.ico'];
// Hashed build output: safe to answer from the cache for ever.
const IMMUTABLE_PREFIXES = ['/_expo/static/', '/assets/'];
// Long enough for a few deploys' chunks; older entries go first.
const MAX_ENTRIES = 300;

/** The scripts and styles the current index page loads, so the shell is there before first use. */
async function shellFiles() {
  const response = await fetch('/', { cache: 'no-store' });
  if (!response.ok) return [];
  const html = await response.text();
  const files = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/_expo\/static\/[^"]+)"/g)) files.add(match[1]);
  return [...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(INSTALL_FILES);
      // The shell is a help, not a condition: a failed read of it must not keep the worker out.
      await shellFiles()
        .then((files) => cache.addAll(files))
        .catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function trim(cache) {
  const keys = await cache.keys();
  for (const request of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(request);
}

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    await cache.put(request, response.clone());
    await trim(cache);
  }
  return response;
}

async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const offline = await caches.match(OFFLINE_PAGE);
    if (offline) return offline;
    throw error;
  }
}

async function fromNetworkFirst(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (IMMUTABLE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(fromCacheFirst(request));
  } else {
    event.respondWith(fromNetworkFirst(request));
  }
});
