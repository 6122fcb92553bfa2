// The web app's service worker: push, and the app shell kept for starts without a network.
//
// Push. The Firebase messaging SDK registers this worker (at its default path) when the
// page asks for a registration token. It needs no SDK of its own: while a page of the app is visible, each
// message is handed to that page, whose foreground handler shows it on the "basic_channel" terms (tag "1");
// with no page visible, the browser requires a visible notification, so the notification part is shown
// the same way.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function payloadOf(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

async function onPush(event) {
  const payload = payloadOf(event);
  if (!payload) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    // The envelope the Firebase SDK's page listener accepts as a received push.
    for (const client of visible) {
      client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    }
    return;
  }
  const notification = payload.notification;
  if (!notification) return;
  await self.registration.showNotification(notification.title ?? 'Default Title', {
    body: notification.body ?? 'Default Body',
    tag: '1',
  });
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));

// A click on a notification, this worker's or one the page showed through it, opens the Notifications
// page: in a window of the app when one is open (focused, and told so; the names are those of
// src/platform/notifications/index.web.ts), else in a new one.
const OPENED_MESSAGE = 'kevra-notification-opened';
const OPENED_ADDRESS = '/?page=notifications';

async function onNotificationClick() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.filter((client) => new URL(client.url).origin === self.location.origin);
  if (own.length === 0) {
    await self.clients.openWindow(OPENED_ADDRESS);
    return;
  }
  const client = own.find((c) => c.focused) || own.find((c) => c.visibilityState === 'visible') || own[0];
  try {
    await client.focus();
  } catch {
    // Focus is the browser's to grant; the page is told either way.
  }
  client.postMessage({ type: OPENED_MESSAGE });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick());
});

// App shell. The app registers this same file at the origin's root (src/platform/app-worker), and only that
// registration keeps the shell; the one Firebase makes under its own scope only does push.
//
// index.html and every file it names are kept as one set, in a cache named after the page's digest; the
// set becomes the current one only once it is complete, and only then are older sets dropped. So a start
// without a network always gets a page together with its own bundles, never an old bundle against a newer
// page. Pages are asked from the network first (a new build shows at once), the content-hashed files under
// /_expo/ and /assets/ from the cache first. The backend's endpoints are never answered from here: the app
// keeps what it needs of their answers itself.
//
// The hashed files a page asks for later (the screens' chunks, pictures, fonts) are kept in one cache beside
// the sets. Whenever a set becomes current, that cache loses every file the current release does not name,
// so the files of past releases do not pile up.

const SHELL_PREFIX = 'kevra-shell-';
const FILES_CACHE = 'kevra-files';
const META_CACHE = 'kevra-meta';
const CURRENT_SHELL = '/__kevra/current-shell';
const SHELL_PAGE = '/';
// After this long without a page from the network (a backend that hangs), the kept one is shown.
const NAVIGATION_WAIT_MS = 10000;
const STATIC_FILE = /\.(?:js|css|json|png|jpe?g|gif|svg|ico|webp|ttf|otf|woff2?)$/i;

const keepsShell = self.registration.scope === new URL('/', self.location.href).href;

function isHashed(pathname) {
  return pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
}

/** The same-origin files a page names in src and href attributes, the page itself left out. */
function shellFiles(html) {
  const files = new Set();
  for (const match of html.matchAll(/\s(?:src|href)\s*=\s*"([^"]*)"/gi)) {
    const url = new URL(match[1].replace(/&amp;/g, '&'), self.location.origin);
    if (url.origin !== self.location.origin || url.pathname === SHELL_PAGE) continue;
    files.add(url.pathname + url.search);
  }
  return [...files];
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function currentShell() {
  const pointer = await (await caches.open(META_CACHE)).match(CURRENT_SHELL);
  return pointer ? pointer.text() : null;
}

// One set is built at a time: two builds side by side could each drop the other's cache.
let queue = Promise.resolve();
function serially(task) {
  const run = queue.then(task);
  queue = run.catch(() => {});
  return run;
}

async function fetchShellFile(path) {
  // A content-hashed file never changes, so any kept copy will do; the others are asked again.
  if (isHashed(new URL(path, self.location.origin).pathname)) {
    const kept = await caches.match(path);
    if (kept) return kept;
  }
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: status ${response.status}`);
  return response;
}

/** Keeps a page and its files as the current set, unless that page is already the current one. */
async function keepShell(html) {
  const name = SHELL_PREFIX + (await digest(html));
  if (name === (await currentShell())) return;
  const files = shellFiles(html);
  try {
    const cache = await caches.open(name);
    await Promise.all(files.map(async (path) => cache.put(path, await fetchShellFile(path))));
    await cache.put(
      SHELL_PAGE,
      new Response(html, {
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
      }),
    );
    const built = await caches.open(name);
    for (const path of [SHELL_PAGE, ...files]) {
      if (!(await built.match(path))) throw new Error(`${path} missing from ${name}`);
    }
  } catch (error) {
    // A set left incomplete is of no use: the current one stays.
    await caches.delete(name);
    throw error;
  }
  await (await caches.open(META_CACHE)).put(CURRENT_SHELL, new Response(name));
  await dropShellsOtherThan(name);
  await pruneFiles(name);
}

async function dropShellsOtherThan(name) {
  for (const key of await caches.keys()) {
    if (key.startsWith(SHELL_PREFIX) && key !== name) await caches.delete(key);
  }
}

// A quoted path of a hashed file, as a bundle names its chunks and assets.
const NAMED_FILE = /["'](\/(?:_expo|assets)\/[^"'\s]+)["']/g;
// The density variants of a picture (name@2x.png) go with the picture the release names.
const DENSITY = /@\d+(?:\.\d+)?x(?=\.[^./]+$)/;

/**
 * The hashed files a release names: those its page names, and every one quoted in a script of the
 * release, following the scripts so named (a screen's chunk names its own pictures).
 */
async function filesNamedBy(name) {
  const shell = await caches.open(name);
  const files = await caches.open(FILES_CACHE);
  const page = await shell.match(SHELL_PAGE);
  const named = new Set();
  const toRead = [];
  const add = (path) => {
    const pathname = new URL(path, self.location.origin).pathname;
    if (!isHashed(pathname) || named.has(pathname)) return;
    named.add(pathname);
    if (pathname.endsWith('.js') || pathname.endsWith('.css')) toRead.push(pathname);
  };
  for (const path of page ? shellFiles(await page.text()) : []) add(path);
  while (toRead.length > 0) {
    const path = toRead.pop();
    const kept = (await shell.match(path)) || (await files.match(path));
    if (!kept) continue;
    for (const match of (await kept.text()).matchAll(NAMED_FILE)) add(match[1]);
  }
  return named;
}

/** Drops from the files cache what the current set's release does not name. */
async function pruneFiles(name) {
  if (!(await caches.has(FILES_CACHE))) return;
  const named = await filesNamedBy(name);
  const files = await caches.open(FILES_CACHE);
  for (const request of await files.keys()) {
    const pathname = new URL(request.url).pathname;
    if (!named.has(pathname) && !named.has(pathname.replace(DENSITY, ''))) await files.delete(request);
  }
}

async function keptPage() {
  const name = await currentShell();
  if (!name || !(await caches.has(name))) return undefined;
  return (await caches.open(name)).match(SHELL_PAGE);
}

function isPage(response) {
  return response.ok && (response.headers.get('Content-Type') || '').startsWith('text/html');
}

async function openPage(event) {
  const network = fetch(event.request).then((response) => {
    if (isPage(response)) {
      const copy = response.clone();
      event.waitUntil(serially(async () => keepShell(await copy.text())).catch(() => {}));
    }
    return response;
  });
  const late = new Promise((resolve) => setTimeout(resolve, NAVIGATION_WAIT_MS)).then(async () => {
    return (await keptPage()) || network;
  });
  try {
    return await Promise.race([network, late]);
  } catch {
    return (await keptPage()) || Response.error();
  }
}

async function hashedFile(event) {
  const kept = await caches.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.ok) {
    const copy = response.clone();
    event.waitUntil(caches.open(FILES_CACHE).then((cache) => cache.put(event.request, copy)));
  }
  return response;
}

async function staticFile(event) {
  try {
    return await fetch(event.request);
  } catch (error) {
    const name = await currentShell();
    const kept = name && (await (await caches.open(name)).match(event.request));
    if (kept) return kept;
    throw error;
  }
}

async function keepShellAtInstall() {
  const response = await fetch(SHELL_PAGE, { cache: 'no-cache' });
  if (isPage(response)) await keepShell(await response.text());
}

if (keepsShell) {
  // Best effort: a failure here must not cost the worker, which push needs.
  self.addEventListener('install', (event) => event.waitUntil(serially(keepShellAtInstall).catch(() => {})));
  self.addEventListener('activate', (event) =>
    event.waitUntil(
      serially(async () => {
        const name = await currentShell();
        if (name) {
          await dropShellsOtherThan(name);
          await pruneFiles(name);
        }
      }).catch(() => {}),
    ),
  );
  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || url.pathname.startsWith('/include/')) return;
    if (request.mode === 'navigate') event.respondWith(openPage(event));
    else if (isHashed(url.pathname)) event.respondWith(hashedFile(event));
    else if (STATIC_FILE.test(url.pathname)) event.respondWith(staticFile(event));
  });
}
