// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;

/** The worker scope, as far as the script uses it, over a network of three files. */
const listeners = new Map<string, Listener>();
/**
 * Keyed by path: addAll and the optional files pass plain paths, while networkFirst passes a
 * Request, which put reduces to its pathname, dropping any query.
 */
const store = new Map<string, Response>();
const cache = {
  addAll: vi.fn(async (paths: string[]) => {
    for (const path of paths) store.set(path, new Response(path));
  }),
  put: vi.fn(async (request: Request | string, response: Response) => {
    store.set(typeof request === 'string' ? request : new URL(request.url).pathname, response);
  }),
  match: vi.fn(async () => undefined),
};
/**
 * Caches left by other builds: the bare prefix is the name used when there is no build id. The
 * list changes as the cases run.
 */
const cacheNames = ['muhe-v2', 'muhe-v2-earlier'];
const scope = {
  location: { origin: 'https://muhe.example' },
  caches: {
    open: vi.fn(async (name: string) => {
      // Opening a cache creates it when absent, as the platform does; a name pushed twice would
      // break the exact list expected after activation.
      if (!cacheNames.includes(name)) cacheNames.push(name);
      return cache;
    }),
    keys: vi.fn(async () => [...cacheNames]),
    delete: vi.fn(async (name: string) => {
      // keys hands out a copy, so shrinking this list does not disturb the loop in
      // removeOldCaches.
      cacheNames.splice(cacheNames.indexOf(name), 1);
      return true;
    }),
  },
  clients: {
    claim: vi.fn(async () => {}),
    matchAll: vi.fn(async () => [] as { url: string; focus(): Promise<unknown> }[]),
    openWindow: vi.fn(async () => null),
  },
  registration: { showNotification: vi.fn(async () => {}) },
  skipWaiting: vi.fn(async () => {}),
  fetch: vi.fn(async () => new Response('from network')),
  // The map holds one listener per type; the script registers each type once.
  addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
};

/**
 * Plays the platform for one event: it calls the registered listener and collects what that hands
 * to waitUntil and respondWith. An answer that stays undefined means the listener left the request
 * to the network.
 */
function dispatch(type: string, request?: Request, extra: Record<string, unknown> = {}) {
  const work: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  listeners.get(type)!({
    request,
    ...extra,
    waitUntil: (promise: Promise<unknown>) => work.push(promise),
    respondWith: (promise: Promise<Response>) => (answer = promise),
  });
  // done reads the work list when called, so work registered later is not waited for.
  return { done: () => Promise.all(work), answer: () => answer };
}

const globals = globalThis as Record<string, unknown>;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The script reads self and the build constants while it is evaluated, so they must be in place
  // before the import. That is why it is imported here dynamically: a static import would run
  // first.
  globals.self = scope;
  globals.__MUHE_BUILD_ID__ = 'b42';
  globals.__MUHE_BUILD_FILES__ = ['assets/index-a1.js', 'assets/index-a1.js.map'];
  await import('./serviceWorker');
});

afterAll(() => {
  for (const name of ['self', '__MUHE_BUILD_ID__', '__MUHE_BUILD_FILES__']) delete globals[name];
  vi.restoreAllMocks();
});

describe('the worker script', () => {
  it('installs into the build cache, then takes over without waiting', async () => {
    await dispatch('install').done();
    expect(scope.caches.open).toHaveBeenCalledWith('muhe-v2-b42');
    // The source map from the build list is dropped, and the remaining file gains its leading
    // slash.
    expect(cache.addAll).toHaveBeenCalledWith([
      '/',
      '/index.html',
      '/manifest.json',
      '/assets/index-a1.js',
    ]);
    expect(scope.skipWaiting).toHaveBeenCalledOnce();
  });

  it('removes the earlier caches at activation, then claims the open pages', async () => {
    await dispatch('activate').done();
    // Relies on the installation case having opened "muhe-v2-b42"; run alone, this case would end
    // with an empty list.
    expect(cacheNames).toEqual(['muhe-v2-b42']);
    expect(scope.clients.claim).toHaveBeenCalledOnce();
  });

  it('leaves service requests to the network and answers the others', async () => {
    // The listener returns before respondWith for an API path.
    expect(dispatch('fetch', new Request('https://muhe.example/api/sync')).answer()).toBe(
      undefined,
    );
    const event = dispatch('fetch', new Request('https://muhe.example/insights'));
    expect(await (await event.answer())!.text()).toBe('from network');
    // Must follow the awaited answer: networkFirst registers the cache write only once the network
    // has replied, so an earlier done would find nothing to wait for.
    await event.done();
    expect(store.has('/insights')).toBe(true);
  });
});

describe('push messages', () => {
  it('shows the message as a notification with the app icon', async () => {
    const message = {
      kind: 'glucose-reminder',
      title: '沐禾测血糖提醒',
      body: '现在是 07:30，该测血糖啦 🩸',
      tag: 'reminder-2026-03-04-0',
      url: '/?record=glucose',
    };
    await dispatch('push', undefined, { data: { text: () => JSON.stringify(message) } }).done();
    // The mock is shared by the push cases, so only its latest call is compared.
    expect(scope.registration.showNotification).toHaveBeenLastCalledWith('沐禾测血糖提醒', {
      body: '现在是 07:30，该测血糖啦 🩸',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      tag: 'reminder-2026-03-04-0',
      data: { url: '/?record=glucose' },
    });
  });

  it('still shows something for a message without data', async () => {
    // Null data becomes a null payload, which notificationOf turns into the fallback title and the
    // root path.
    await dispatch('push', undefined, { data: null }).done();
    expect(scope.registration.showNotification).toHaveBeenLastCalledWith(
      '沐禾',
      expect.objectContaining({ icon: '/icon-192.png', data: { url: '/' } }),
    );
  });

  it('opens the app on the screen of a tapped notification', async () => {
    const close = vi.fn();
    await dispatch('notificationclick', undefined, {
      notification: { close, data: { url: '/family' } },
    }).done();
    expect(close).toHaveBeenCalled();
    // matchAll reports no windows, so the tap opens a new one, with the path resolved against the
    // scope's origin.
    expect(scope.clients.openWindow).toHaveBeenCalledWith('https://muhe.example/family');
  });
});
