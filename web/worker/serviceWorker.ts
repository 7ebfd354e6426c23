/**
 * The offline worker script, built on its own into "/sw.js" by the build, which fills in the
 * build id and the list of the build's files.
 */
import {
  handlesRequest,
  installOfflineCache,
  networkFirst,
  offlineCacheName,
  precacheList,
  removeOldCaches,
  type OfflineWorkerDeps,
} from './offlineWorker';
import { notificationOf, openFromNotification } from './pushHandling';
import type { ClientsLike } from './pushHandling';

declare const __MUHE_BUILD_ID__: string;
declare const __MUHE_BUILD_FILES__: readonly string[];

// The few parts of the worker scope used here; the DOM typings do not describe that scope.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: ClientsLike & { claim(): Promise<void> };
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cacheName = offlineCacheName(__MUHE_BUILD_ID__);
const deps = (event: ExtendableEvent): OfflineWorkerDeps => ({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  log: (...parts) => console.log(...parts),
  waitUntil: (work) => event.waitUntil(work),
});

scope.addEventListener('install', (event) => {
  event.waitUntil(
    installOfflineCache(deps(event), cacheName, precacheList(__MUHE_BUILD_FILES__)).then(() =>
      scope.skipWaiting(),
    ),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(removeOldCaches(deps(event), cacheName).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  if (!handlesRequest(event.request, scope.location.origin)) return;
  event.respondWith(networkFirst(deps(event), cacheName, event.request));
});

// Reminders and relatives' notices sent while no page of the app is open.
scope.addEventListener('push', (event) => {
  let payload: string | null = null;
  try {
    payload = event.data?.text() ?? null;
  } catch {
    // Shown as a message that cannot be read.
  }
  const { title, options } = notificationOf(payload);
  event.waitUntil(scope.registration.showNotification(title, options));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  event.waitUntil(openFromNotification(scope.clients, scope.location.origin, data?.url));
});
