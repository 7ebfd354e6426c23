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
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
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
