/* global self, caches */
// The web app's service worker. It keeps every file of one build (the page, the bundle and its
// chunks, the fonts, the images) in a cache named after the build, so a second visit starts from
// the cache and the app opens without a connection. The service's own paths are never cached: the
// app asks the service, and offline it falls back to the results it keeps itself.
//
// A new build takes over on the next visit: the browser finds this file changed, the new worker
// fills its own cache and takes over at once, and the next page load comes wholly from the new
// build. The build before stays until the one after it is installed, so a page that an older
// worker opened can still fetch its own lazy chunks.
//
// The build fills in the list below (scripts/web_build.mjs); under the development server it is
// empty, and the worker only passes requests through.
'use strict';

const _manifest = self.__PRECACHE ?? { build: 'development', entries: [] };
const _prefix = 'drawpulse-web-';
const _cacheName = `${_prefix}${_manifest.build}`;
const _page = '/index.html';
/** The key under which each cache notes when its build was installed. */
const _stamp = '/__build';
const _servicePrefixes = ['/app/', '/api/', '/admin/', '/u/', '/health', '/.well-known/'];

function _isServicePath(path) {
  return (
    path === '/app' ||
    path === '/api' ||
    path === '/admin' ||
    _servicePrefixes.some((prefix) => path.startsWith(prefix))
  );
}

/**
 * The addresses that open the app itself: its root and the account links e-mailed to players. The
 * service's own pages (the privacy policy, account deletion, the API reference, unsubscribe links)
 * are never answered with the app.
 */
function _isAppPage(path) {
  return path === '/' || path === _page || path.startsWith('/portal/');
}

async function _sha256(bytes) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * One file of this build. A name that carries its content's hash may come from the HTTP cache; any
 * other is fetched again and must be the bytes this build listed, or the install fails (and is tried
 * again on a later visit) rather than keep a mix of two builds.
 */
async function _fetchEntry({ url, revision }) {
  const response = await fetch(url, { cache: revision === null ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  if (revision !== null) {
    const digest = await _sha256(await response.clone().arrayBuffer());
    if (!digest.startsWith(revision)) throw new Error(`${url} is not the file of build ${_manifest.build}`);
  }
  return response;
}

async function _install() {
  const cache = await caches.open(_cacheName);
  try {
    const responses = await Promise.all(_manifest.entries.map(_fetchEntry));
    await Promise.all(responses.map((response, index) => cache.put(_manifest.entries[index].url, response)));
    await cache.put(_stamp, new Response(JSON.stringify({ build: _manifest.build, at: Date.now() })));
  } catch (error) {
    await caches.delete(_cacheName);
    throw error;
  }
  await self.skipWaiting();
}

/** Drops every older build but the newest of them. */
async function _activate() {
  const older = (await caches.keys()).filter((name) => name.startsWith(_prefix) && name !== _cacheName);
  const installedAt = await Promise.all(
    older.map(async (name) => {
      const stamp = await (await caches.open(name)).match(_stamp);
      return { name, at: stamp ? ((await stamp.json()).at ?? 0) : 0 };
    }),
  );
  installedAt.sort((a, b) => b.at - a.at);
  await Promise.all(installedAt.slice(1).map(({ name }) => caches.delete(name)));
  await self.clients.claim();
}

/** This build's copy first; then an older build's, for a page that build opened. */
async function _cached(key) {
  const own = await (await caches.open(_cacheName)).match(key, { ignoreVary: true });
  return own ?? (await caches.match(key, { ignoreVary: true }));
}

async function _navigate(request) {
  const page = await (await caches.open(_cacheName)).match(_page, { ignoreVary: true });
  return page ?? fetch(request);
}

async function _file(request) {
  return (await _cached(request)) ?? fetch(request);
}

self.addEventListener('install', (event) => event.waitUntil(_install()));
self.addEventListener('activate', (event) => event.waitUntil(_activate()));

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || _manifest.entries.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || _isServicePath(url.pathname)) return;
  if (request.mode === 'navigate') {
    if (_isAppPage(url.pathname)) event.respondWith(_navigate(request));
    return;
  }
  event.respondWith(_file(request));
});
