/**
 * What the offline worker does, apart from the platform's events, so that it runs against a fake
 * cache storage and network in tests. The worker script (serviceWorker.ts) only wires it up.
 */

/** Every build gets its own cache, so an update never mixes files of two builds. */
export const cacheNamePrefix = 'muhe-v2';

export function offlineCacheName(buildId: string): string {
  return buildId ? `${cacheNamePrefix}-${buildId}` : cacheNamePrefix;
}

/** The page document under both of its addresses, and the installation descriptor. */
export const shellFiles: readonly string[] = ['/', '/index.html', '/manifest.json'];

/**
 * The payee pictures of the support page: their content comes with each deployment, so one that
 * is missing must not keep the whole application from working offline.
 */
export const optionalFiles: readonly string[] = ['/donate-wechat.png', '/donate-alipay.png'];

/** The page document that answers every client path online, and so offline too. */
const pageDocument = '/';

export interface OfflineWorkerDeps {
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  fetch: (request: Request | string) => Promise<Response>;
  log: (...parts: unknown[]) => void;
  /** Keeps the worker alive for work that the answer does not wait for. */
  waitUntil?: (work: Promise<unknown>) => void;
}

/** The build's own files as site paths, after the page document and the descriptor. */
export function precacheList(buildFiles: readonly string[]): string[] {
  const paths = buildFiles
    .filter((file) => !file.endsWith('.map'))
    .map((file) => (file.startsWith('/') ? file : `/${file}`));
  return [...new Set([...shellFiles, ...paths])];
}

/** Fills the cache; fails, leaving any previous worker in charge, when a needed file fails. */
export async function installOfflineCache(
  deps: OfflineWorkerDeps,
  cacheName: string,
  files: readonly string[],
): Promise<void> {
  const cache = await deps.caches.open(cacheName);
  await cache.addAll([...files]);
  await Promise.all(
    optionalFiles.map(async (path) => {
      try {
        const response = await deps.fetch(path);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        await cache.put(path, response);
      } catch (error) {
        deps.log('[SW] 未能缓存:', path, error instanceof Error ? error.message : error);
      }
    }),
  );
}

/** Removes the caches of every other build (and of the worker before builds had ids). */
export async function removeOldCaches(deps: OfflineWorkerDeps, cacheName: string): Promise<void> {
  const names = await deps.caches.keys();
  await Promise.all(
    names
      .filter((name) => name !== cacheName)
      .map(async (name) => {
        await deps.caches.delete(name);
        deps.log('[SW] 删除旧缓存:', name);
      }),
  );
}

export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

function isPageNavigation(request: Request): boolean {
  return request.mode === 'navigate' || (request.headers.get('accept') ?? '').includes('text/html');
}

/**
 * Whether the worker answers a request at all. Service requests go straight to the network and
 * are never cached; so do requests the cache cannot key (other methods) and other origins.
 */
export function handlesRequest(request: Request, origin: string): boolean {
  const url = new URL(request.url);
  return request.method === 'GET' && url.origin === origin && !isApiPath(url.pathname);
}

/**
 * Whether an answer may replace the kept copy: a failure (an error status, an opaque or error
 * answer, a redirect, which a navigation may not be answered with from the cache) would take the
 * place of the last good copy and then be all that opens offline.
 */
export function isKeepable(response: Response): boolean {
  return (
    response.ok &&
    !response.redirected &&
    (response.type === 'basic' || response.type === 'default' || response.type === 'cors')
  );
}

/**
 * Network first: the answer is returned as it comes, and a good one is kept; without network the
 * kept copy answers, and a page navigation without one gets the page document, which serves
 * every client path.
 */
export async function networkFirst(
  deps: OfflineWorkerDeps,
  cacheName: string,
  request: Request,
): Promise<Response> {
  let response: Response;
  try {
    response = await deps.fetch(request);
  } catch (error) {
    const cache = await deps.caches.open(cacheName);
    const kept = await cache.match(request);
    if (kept) return kept;
    if (isPageNavigation(request)) {
      const page = await cache.match(pageDocument);
      if (page) return page;
    }
    throw error;
  }
  if (!isKeepable(response)) return response;
  const copy = response.clone();
  const write = deps.caches
    .open(cacheName)
    .then((cache) => cache.put(request, copy))
    // A full or refused cache only costs the offline copy; the answer still goes out.
    .catch(() => {});
  deps.waitUntil?.(write);
  return response;
}
