// The app's service worker (built to /sw.js by vite-plugin-pwa, which lists the built files in
// `self.__WB_MANIFEST`). It keeps the app's page and its built files, so the app starts without a
// network once it has been loaded; which request goes where is platform/sw-routes.ts. It also
// shows the service's pushes and opens the app when one is tapped.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { APP_PAGE, pushedNotice, retiredCaches, workerRoute } from '@/platform/sw-routes';

// The worker's own global scope. The app is typed against the DOM library, whose `self` is a
// window; these are the parts of ServiceWorkerGlobalScope this file uses.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page's answer the browser fetched while the worker started (navigation preload). */
  readonly preloadResponse: Promise<Response | undefined>;
  respondWith(response: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}
declare const self: WorkerScope;

// A new build takes over at once (the page checks sw.js on every visit): no tab keeps an old one.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The page's request starts while the worker wakes up, not after.
      await self.registration.navigationPreload?.enable().catch(() => undefined);
      const names = await caches.keys();
      await Promise.all(retiredCaches(names).map((name) => caches.delete(name)));
    })(),
  );
});

/** The app's page: fresh from the network while there is one (a new build shows at once), else the kept one. */
async function appPage(event: FetchEvent): Promise<Response> {
  try {
    const preloaded = await event.preloadResponse;
    if (preloaded) return preloaded;
    return await fetch(event.request);
  } catch (err) {
    const kept = await matchPrecache(APP_PAGE);
    if (kept) return kept;
    throw err;
  }
}

/** Another page of the service: the answer the browser already asked for, so it is not asked twice. */
async function otherPage(event: FetchEvent): Promise<Response> {
  return (await event.preloadResponse) ?? fetch(event.request);
}

// Before the kept files' own listener: the app's page and the network-only requests are decided
// here, and that listener never sees them. Nothing here is ever put into a cache.
self.addEventListener('fetch', (event) => {
  const route = workerRoute(event.request, self.location.origin);
  if (route === 'files') return;
  event.stopImmediatePropagation();
  if (route === 'app-page') event.respondWith(appPage(event));
  else if (event.request.mode === 'navigate' && event.request.method === 'GET') event.respondWith(otherPage(event));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Pushes from the service: a notification titled with the message's phrase, tagged so that
// updates about one challenge replace each other.
self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const { title, tag } = pushedNotice(data);
  // `renotify` (buzz again for a replacing notice) is not in the DOM library's options yet.
  const options: NotificationOptions & { renotify?: boolean } = {
    tag,
    renotify: tag !== undefined,
    icon: '/img/logo.png',
    data: { url: '/?open=my-message1' },
  };
  event.waitUntil(self.registration.showNotification(title, options));
});

// A tap opens the app at the message centre, or brings an open one forward and tells it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const wanted = (event.notification.data as { url?: unknown } | null)?.url;
  const url = new URL(typeof wanted === 'string' ? wanted : '/', self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notification-tap', url });
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
