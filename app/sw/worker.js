// The web app's service worker. The build (scripts/serviceworker.mjs) puts the build's id and the
// files to keep in place of the two markers below and writes the result to the site's root.
/* eslint-disable no-restricted-globals */
const BUILD = '__ORVA_BUILD__';
const PRECACHE = __ORVA_PRECACHE__;
// The first segments of the app's own addresses (the screens' paths), which all open the one page.
const APP_SEGMENTS = new Set(__ORVA_SEGMENTS__);

const SHELL_CACHE = `orva-shell-${BUILD}`;
// What the member loaded, for reading offline. Emptied at logout and at each start of the app.
const API_CACHE = 'orva-api';
// Marks a reply that came from API_CACHE because the network did not answer.
const FROM_CACHE = 'x-orva-from-cache';
// A cached reply is given back only to the session that loaded it.
const SESSION_KEY = 'x-orva-session';

// The GETs whose last reply stays readable offline: the feed, a news item, the groups and their
// messages, the profile, the dues history and the events. Documents, login, tokens and anything
// sent are never kept.
const READABLE_OFFLINE = [/^maindashboard$/, /^news\/item\/[^/]+$/, /^getgroup\/list\//, /^getgroup\/chats\//, /^profile$/, /^get\/pay\/history\//, /^eventlist$/];

// The addresses a member opens the app at (the installed app's start and the login form's), kept
// as the page too, so that the browser can answer them from this build's cache by itself.
const START_PAGES = ['/', '/login'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(SHELL_CACHE).then(async (cache) => {
        await cache.addAll(PRECACHE);
        const page = await cache.match('/index.html');
        await Promise.all(START_PAGES.map((path) => cache.put(path, page.clone())));
      }),
      addStaticRoutes(event),
    ]),
  );
  // No skipWaiting: a new build waits until the member reloads (or every tab is closed), so a page
  // never runs against files of another build.
});

// Where the browser has static routes (Chromium), the start pages and the build's files come
// straight from this build's cache, without starting the worker: on a repeat visit its start held
// the page back. A miss goes to the network, as the fetch handler below does; elsewhere the
// handler answers them all.
function addStaticRoutes(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern === 'undefined') return Promise.resolve();
  const source = { cacheName: SHELL_CACHE };
  const pages = START_PAGES.map((pathname) => ({ condition: { requestMode: 'navigate', urlPattern: new URLPattern({ pathname, search: '' }) }, source }));
  const files = ['/_expo/static/*', '/assets/*'].map((pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source }));
  // A browser that knows routes but not these forms: the fetch handler answers.
  try {
    return Promise.resolve(event.addRoutes([...pages, ...files])).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('orva-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'skip-waiting') self.skipWaiting();
  else if (type === 'clear-member') event.waitUntil(caches.delete(API_CACHE).then(() => event.source && event.source.postMessage({ type: 'member-cleared' })));
});

function isPageRequest(request, url) {
  return request.mode === 'navigate' && APP_SEGMENTS.has(url.pathname.split('/')[1]);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isPageRequest(request, url)) {
    // Every address of the app is the one page (the server answers index.html for them all).
    event.respondWith(shell(request));
  } else if (PRECACHE.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: SHELL_CACHE }).then((hit) => hit || fetch(request)));
  } else if (url.pathname.startsWith('/api/') && READABLE_OFFLINE.some((r) => r.test(url.pathname.slice('/api/'.length)))) {
    event.respondWith(readable(request));
  }
});

// The page of this build, without waiting for the network: the build it belongs to is the one
// whose files this worker keeps. A newer build comes with a newer worker.
async function shell(request) {
  const hit = await caches.match('/index.html', { cacheName: SHELL_CACHE });
  return hit || fetch(request);
}

async function sessionKey(request) {
  const auth = request.headers.get('authorization');
  if (!auth) return null;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(auth));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readable(request) {
  const key = await sessionKey(request);
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') || '';
    if (key && response.status === 200 && type.includes('json') && !response.headers.has('set-cookie')) {
      const body = await response.clone().arrayBuffer();
      const headers = new Headers({ 'content-type': type, [SESSION_KEY]: key });
      const cache = await caches.open(API_CACHE);
      await cache.put(request.url, new Response(body, { status: 200, headers }));
    }
    return response;
  } catch (err) {
    const hit = key ? await (await caches.open(API_CACHE)).match(request.url) : undefined;
    if (!hit || hit.headers.get(SESSION_KEY) !== key) throw err;
    const headers = new Headers({ 'content-type': hit.headers.get('content-type') || 'application/json', [FROM_CACHE]: '1' });
    return new Response(await hit.arrayBuffer(), { status: 200, headers });
  }
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : 'VAK ORVA';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof payload.body === 'string' ? payload.body : '',
      data: payload.data ?? null,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
    }),
  );
});

// A tap brings the app forward (or opens it) and tells it where the notification points.
// The app's own forms for a tapped notification (contract/src/live.ts: PUSH_OPEN_MESSAGE for an open
// window, pushTargetPath for a new one, which opens through the login).
const PUSH_OPEN_MESSAGE = 'orva.push.open';

function openPath(data) {
  const t = data && typeof data === 'object' ? data.target : null;
  if (!t || typeof t !== 'object') return '/';
  if (t.screen === 'dues') return '/open/dues';
  const id = t.screen === 'group' ? t.gid : t.id;
  const known = t.screen === 'news' || t.screen === 'event' || t.screen === 'group';
  return known && /^\d{1,20}$/.test(String(id)) ? `/open/${t.screen}/${id}` : '/';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage({ type: PUSH_OPEN_MESSAGE, data });
        return;
      }
      // A new page starts signed out: the member logs in, then the target opens.
      await self.clients.openWindow(openPath(data));
    })(),
  );
});
