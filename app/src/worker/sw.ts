// The web app's service worker (/sw.js, scope /). It keeps the app shell of one build in a cache named after that
// build, so that a reload while the service is unreachable still opens the app (whose ride queue then goes on), and it
// shows pushed notifications, also with every tab closed, as well as the page's own ones. The web build bundles it and
// fills in PEDALORA_BUILD.
import { tapTarget } from '../core/pushTarget';
import type { PushData, PushKind, WebPushPayload } from '../core/types';

declare const self: ServiceWorkerGlobalScope;

/** Filled in by the web build: the hash of its files and their addresses (the page itself, `/`, excepted). */
declare const PEDALORA_BUILD: { hash: string; files: string[] };

const CACHE_PREFIX = 'pedalora-shell-';
const CACHE = `${CACHE_PREFIX}${PEDALORA_BUILD.hash}`;
// Every page address of the app answers with the same page: the router reads the address on the client.
const SHELL = '/';
const SHELL_FILES = new Set(PEDALORA_BUILD.files);
// How long an open tab has to say that its watch has already shown an event.
const ASK_LIMIT_MS = 300;
const ICON = '/icons/icon-192.png';

const KINDS: ReadonlySet<string> = new Set<PushKind>(['sos', 'message', 'friend_request', 'join_request', 'join_answer']);

function isApi(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's own cache: a copy kept from an earlier build would be stored under this build's name.
      await cache.addAll([SHELL, ...PEDALORA_BUILD.files].map((url) => new Request(url, { cache: 'reload' })));
      // A new build takes over at once, so that a fix reaches riders with their next page load.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function cached(url: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  // The service varies its files on Accept-Encoding; the cache holds them already unpacked.
  return cache.match(url, { ignoreVary: true });
}

/** The page from the network while the service answers, else the cached one. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await cached(SHELL);
    if (shell === undefined) throw error;
    return shell;
  }
}

/** A file of the build never changes under its build's cache: the cache answers, the network only for a miss. */
async function buildFile(request: Request, path: string): Promise<Response> {
  return (await cached(path)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The API's answers are personal and live: they always go to the network, as does anything of other origins.
  if (url.origin !== self.location.origin || isApi(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL_FILES.has(url.pathname)) event.respondWith(buildFile(request, url.pathname));
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pushData(value: unknown): PushData | null {
  if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind) || typeof value.key !== 'string') return null;
  return value as PushData;
}

function payloadOf(event: PushEvent): WebPushPayload | null {
  let value: unknown;
  try {
    value = event.data?.json();
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.title !== 'string' || typeof value.body !== 'string') return null;
  const data = pushData(value.data);
  return data === null ? null : { title: value.title, body: value.body, data };
}

/** Asks one tab whether its watch has already shown the event; silence within the limit counts as no. */
function hasShown(client: Client, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (shown: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(shown);
    };
    const timer = setTimeout(() => done(false), ASK_LIMIT_MS);
    channel.port1.onmessage = (message: MessageEvent<unknown>) => done(isRecord(message.data) && message.data.shown === true);
    client.postMessage({ type: 'pedalora-push', phase: 'ask', key }, [channel.port2]);
  });
}

/** One alert per event: an open tab whose watch has shown it already keeps it; else the notification, and the tabs learn of it. */
async function present({ title, body, data }: WebPushPayload): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const answers = await Promise.all(windows.map((client) => hasShown(client, data.key)));
  if (answers.includes(true)) return;
  await self.registration.showNotification(title, { body, data, tag: data.key, icon: ICON, lang: 'ru' });
  for (const client of windows) client.postMessage({ type: 'pedalora-push', phase: 'shown', key: data.key });
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  if (payload !== null) event.waitUntil(present(payload));
});

/** An open tab of the app goes to the address with its own router; without one, a new window opens there. */
async function open(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = windows.find((client) => client.focused) ?? windows[0];
  if (tab === undefined) {
    await self.clients.openWindow(url);
    return;
  }
  tab.postMessage({ type: 'pedalora-open', url });
  await tab.focus();
}

// The pushes' notifications and the ones the page's watch shows through this worker lead where a tap on a phone would.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open(tapTarget(event.notification.data) ?? SHELL));
});
