// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handlesRequest,
  installOfflineCache,
  networkFirst,
  offlineCacheName,
  precacheList,
  removeOldCaches,
  type OfflineWorkerDeps,
} from './offlineWorker';

const origin = 'https://muhe.example';
/**
 * Gives the absolute URL that a Request also carries, so "/" and a Request for it meet under one
 * cache key.
 */
const at = (path: string) => new URL(path, origin).href;

/** Cache storage keyed by URL, refusing what the platform refuses (other methods). */
class FakeCache {
  /**
   * A Map keeps insertion order, which the installation test relies on when it compares the stored
   * paths as a list.
   */
  entries = new Map<string, Response>();
  /**
   * Set by a test to make `put` reject as a full storage would; `addAll` does not look at it.
   */
  failWrites = false;
  constructor(private readonly network: (request: Request | string) => Promise<Response>) {}
  /**
   * Method and headers play no part in the key, but a query does, since the whole URL is used.
   */
  private key(request: Request | string): string {
    return typeof request === 'string' ? at(request) : request.url;
  }
  async match(request: Request | string) {
    // A body can be read only once. Handing out a clone leaves the stored response readable for
    // the next match; an unknown key gives undefined.
    return this.entries.get(this.key(request))?.clone();
  }
  async put(request: Request | string, response: Response) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    if (typeof request !== 'string' && request.method !== 'GET') throw new TypeError('not GET');
    // The response is stored as given, not copied, so a caller that also returns it must pass a
    // clone.
    this.entries.set(this.key(request), response);
  }
  async addAll(requests: string[]) {
    // All or nothing, as the platform does.
    const answers = await Promise.all(requests.map((path) => this.network(path)));
    // Runs before the first entry is set, so one 404 among the files leaves the cache as it was. A
    // request that rejects has already ended the call at Promise.all.
    const bad = answers.find((answer) => !answer.ok);
    if (bad) throw new TypeError(`bad status ${bad.status}`);
    // Promise.all keeps the order of its input, so the index pairs each path with its own answer.
    requests.forEach((path, index) => this.entries.set(at(path), answers[index]));
  }
}

class FakeCaches {
  stores = new Map<string, FakeCache>();
  constructor(private readonly network: (request: Request | string) => Promise<Response>) {}
  async open(name: string) {
    // A name keeps its store once opened, so a test and the worker code that open the same name
    // see the same entries.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache(this.network));
    return this.stores.get(name)! as unknown as Cache;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  paths(name: string) {
    // Reads the map without `open`, so asking about an unknown cache gives an empty list and does
    // not create it.
    return [...(this.stores.get(name)?.entries.keys() ?? [])].map((url) => new URL(url).pathname);
  }
}

/** A site whose files answer by path; `online` false makes every request fail as offline does. */
function harness(files: Record<string, [number, string]>) {
  // An object rather than a plain boolean: the network function reads it at each call, so a test
  // can go offline after the harness is built.
  const state = { online: true };
  // Serves both `fetch` and the caches' `addAll`, so going offline stops both. As a mock it also
  // lets a test replace a single answer.
  const network = vi.fn(async (request: Request | string) => {
    if (!state.online) throw new TypeError('Failed to fetch');
    const path = new URL(typeof request === 'string' ? at(request) : request.url).pathname;
    // A path that is absent or set to undefined answers 404. That resolves, as a real fetch does;
    // only being offline rejects.
    const [status, body] = files[path] ?? [404, 'not found'];
    return new Response(body, { status });
  });
  const caches = new FakeCaches(network);
  const pending: Promise<unknown>[] = [];
  const log = vi.fn();
  const deps: OfflineWorkerDeps = {
    caches,
    fetch: network,
    log,
    waitUntil: (work) => pending.push(work),
  };
  // Waits for the work handed to `waitUntil` so far. Tests call it before they inspect the cache
  // or go offline, because a copy may still be being written when the answer is returned. If any
  // of that work rejects, this rejects too.
  const settle = () => Promise.all(pending);
  return { state, network, caches, deps, log, settle };
}

const site: Record<string, [number, string]> = {
  '/': [200, '<html>page</html>'],
  '/index.html': [200, '<html>page</html>'],
  '/manifest.json': [200, '{}'],
  '/donate-wechat.png': [200, 'wechat'],
  '/donate-alipay.png': [200, 'alipay'],
  '/assets/index-a1.js': [200, 'app'],
  '/assets/en-b2.js': [200, 'dictionary'],
  '/assets/index-c3.css': [200, 'styles'],
};
/**
 * The source map has no entry in `site`, so requesting it would answer 404.
 */
const buildFiles = ['assets/index-a1.js', 'assets/index-a1.js.map', 'assets/en-b2.js'];
const cacheName = offlineCacheName('abc123');

/**
 * Differs from `file` only in the Accept header, which marks a page navigation; the cache key is
 * the same for both.
 */
const page = (path: string) => new Request(at(path), { headers: { accept: 'text/html' } });
const file = (path: string) => new Request(at(path));

describe('the cache name', () => {
  it('is "muhe-v2" followed by the build id', () => {
    expect(offlineCacheName('abc123')).toBe('muhe-v2-abc123');
  });
});

describe('installation', () => {
  it('lists the page, the descriptor and the build files, without source maps', () => {
    // The input mixes paths with and without a leading slash and repeats the manifest; the result
    // has one slash each and lists the manifest once.
    expect(precacheList([...buildFiles, 'assets/index-c3.css', '/manifest.json'])).toEqual([
      '/',
      '/index.html',
      '/manifest.json',
      '/assets/index-a1.js',
      '/assets/en-b2.js',
      '/assets/index-c3.css',
    ]);
  });

  it('fills the build cache with every listed file and the payee pictures', async () => {
    const { caches, deps } = harness(site);
    await installOfflineCache(deps, cacheName, precacheList(buildFiles));
    // The two pictures are not in the list passed in: the installation adds them itself, after the
    // listed files.
    expect(caches.paths(cacheName)).toEqual([
      '/',
      '/index.html',
      '/manifest.json',
      '/assets/index-a1.js',
      '/assets/en-b2.js',
      '/donate-wechat.png',
      '/donate-alipay.png',
    ]);
  });

  it.each([
    ['a build file is missing', { '/assets/en-b2.js': undefined }],
    ['the page document answers 500', { '/': [500, 'down'] as [number, string] }],
  ])('fails when %s', async (_, change) => {
    // Spreading `undefined` over a file overrides its entry, which the harness then answers with
    // 404.
    const { deps } = harness({ ...site, ...change } as Record<string, [number, string]>);
    await expect(installOfflineCache(deps, cacheName, precacheList(buildFiles))).rejects.toThrow();
  });

  it('fails without network', async () => {
    const { deps, state } = harness(site);
    state.online = false;
    await expect(installOfflineCache(deps, cacheName, precacheList(buildFiles))).rejects.toThrow();
  });

  it('still succeeds when a deployment has no payee picture, and keeps no copy of it', async () => {
    const { caches, deps, log } = harness({ ...site, '/donate-alipay.png': [404, 'none'] });
    await installOfflineCache(deps, cacheName, precacheList(buildFiles));
    expect(caches.paths(cacheName)).toContain('/donate-wechat.png');
    expect(caches.paths(cacheName)).not.toContain('/donate-alipay.png');
    // A missing picture is logged with its path and status instead of failing the installation as
    // a missing build file does.
    expect(log).toHaveBeenCalledWith('[SW] 未能缓存:', '/donate-alipay.png', 'HTTP 404');
  });
});

describe('activation', () => {
  it('removes every other cache, naming each, and keeps its own', async () => {
    const { caches, deps, log } = harness(site);
    // "muhe-v2" is the beginning of the current name, "muhe-v2-abc123", so only a comparison of
    // whole names removes the right ones.
    for (const name of ['muhe-v2', 'muhe-v2-old', cacheName, 'muhe-v1']) await caches.open(name);
    await removeOldCaches(deps, cacheName);
    expect(await caches.keys()).toEqual([cacheName]);
    // Sorted, so the order of removal does not matter.
    expect(log.mock.calls.map((call) => call.join(' ')).sort()).toEqual([
      '[SW] 删除旧缓存: muhe-v1',
      '[SW] 删除旧缓存: muhe-v2',
      '[SW] 删除旧缓存: muhe-v2-old',
    ]);
  });
});

describe('which requests the worker answers', () => {
  // The service owns "/api" itself and what lies below "/api/". "/apiary" merely shares the
  // letters, so the worker answers it.
  it.each([
    ['a page', file('/'), true],
    ['a build file', file('/assets/index-a1.js'), true],
    ['a path that only starts like the service', file('/apiary'), true],
    ['a service request', file('/api/sync'), false],
    ['a service request with a query', file('/api/alerts?page=1'), false],
    ['the service root', file('/api'), false],
    ['a request that is not GET', new Request(at('/'), { method: 'POST', body: 'x' }), false],
    ['another origin', new Request('https://elsewhere.example/a.js'), false],
  ])('%s: %s', (_, request, handled) => {
    expect(handlesRequest(request, origin)).toBe(handled);
  });
});

describe('network first', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    h = harness(site);
  });

  it('returns the network answer and keeps a copy', async () => {
    const answer = await networkFirst(h.deps, cacheName, file('/assets/index-a1.js'));
    expect(await answer.text()).toBe('app');
    await h.settle();
    const kept = await (await h.caches.open(cacheName)).match(file('/assets/index-a1.js'));
    expect(await kept?.text()).toBe('app');
  });

  it('answers from the kept copy when the network fails', async () => {
    await networkFirst(h.deps, cacheName, file('/assets/index-c3.css'));
    await h.settle();
    h.state.online = false;
    expect(await (await networkFirst(h.deps, cacheName, file('/assets/index-c3.css'))).text()).toBe(
      'styles',
    );
  });

  /** Answers the worker must pass on but never keep in place of a good copy. */
  const failedAnswers: [string, () => Response][] = [
    ['a 500', () => new Response('server down', { status: 500 })],
    ['a 503', () => new Response('maintenance', { status: 503 })],
    ['a 404', () => new Response('not found', { status: 404 })],
    ['a network error answer', () => Response.error()],
    [
      'an opaque answer',
      () => Object.defineProperty(new Response('x'), 'type', { value: 'opaque' }) as Response,
    ],
    [
      'a redirect followed to a page',
      () => Object.defineProperty(new Response('login'), 'redirected', { value: true }) as Response,
    ],
  ];

  it.each(['/', '/assets/index-a1.js'])(
    'keeps its good copy of %s over every failed answer, and serves it offline afterwards',
    async (path) => {
      // Builds a new request for each call, with "/" as a page navigation and the script as a
      // plain file.
      const request = () => (path === '/' ? page(path) : file(path));
      const good = await (await networkFirst(h.deps, cacheName, request())).text();
      await h.settle();
      for (const [name, failed] of failedAnswers) {
        // Replaces one network call only; later calls get the good files of `site` again.
        h.network.mockImplementationOnce(async () => failed());
        const passed = await networkFirst(h.deps, cacheName, request());
        // A second instance supplies the expected values, as the first has been through the
        // worker. `Response.error()`, for example, has status 0 and type "error".
        const expected = failed();
        // The name is compared with itself so that a mismatch shows which answer caused it.
        expect([name, passed.status, passed.type]).toEqual([name, expected.status, expected.type]);
        await h.settle();
      }
      h.state.online = false;
      const offline = await networkFirst(h.deps, cacheName, request());
      expect([offline.status, await offline.text()]).toEqual([200, good]);
    },
  );

  it('keeps no copy of a failed answer when it has none', async () => {
    const missing = await networkFirst(h.deps, cacheName, file('/nothing.png'));
    expect(missing.status).toBe(404);
    await h.settle();
    expect(h.caches.paths(cacheName)).toEqual([]);
    h.state.online = false;
    // With no copy to fall back on, the network's own error reaches the caller.
    await expect(networkFirst(h.deps, cacheName, file('/nothing.png'))).rejects.toThrow(
      'Failed to fetch',
    );
  });

  it('keeps the page document over a failed "/" for navigations to other paths', async () => {
    await installOfflineCache(h.deps, cacheName, precacheList(buildFiles));
    // The 502 must reach the page yet leave the installed document alone, since "/logbook" has no
    // copy of its own and depends on it below.
    h.network.mockImplementationOnce(async () => new Response('bad gateway', { status: 502 }));
    expect((await networkFirst(h.deps, cacheName, page('/'))).status).toBe(502);
    await h.settle();
    h.state.online = false;
    expect(await (await networkFirst(h.deps, cacheName, page('/logbook'))).text()).toBe(
      '<html>page</html>',
    );
  });

  it('replaces the kept copy with the newer network answer', async () => {
    await networkFirst(h.deps, cacheName, file('/manifest.json'));
    await h.settle();
    // The harness holds `site` itself, not a copy, so the change reaches its network at once. For
    // the same reason it must be undone in `finally`, or later tests would see it.
    site['/manifest.json'] = [200, '{"v":2}'];
    try {
      await networkFirst(h.deps, cacheName, file('/manifest.json'));
      await h.settle();
      h.state.online = false;
      const offline = await networkFirst(h.deps, cacheName, file('/manifest.json'));
      expect(await offline.text()).toBe('{"v":2}');
    } finally {
      site['/manifest.json'] = [200, '{}'];
    }
  });

  it('fails offline for a file never kept, as the network failed', async () => {
    h.state.online = false;
    await expect(networkFirst(h.deps, cacheName, file('/assets/never.js'))).rejects.toThrow(
      'Failed to fetch',
    );
  });

  // Each case carries one sign of a navigation without the other. The mode is defined on the
  // object because the Request constructor refuses "navigate".
  it.each([
    ['an Accept header for pages', page('/insights')],
    [
      'navigation mode',
      Object.defineProperty(file('/insights'), 'mode', { value: 'navigate' }) as Request,
    ],
  ])('answers an offline page navigation never kept with the page document (%s)', async (_, r) => {
    await installOfflineCache(h.deps, cacheName, precacheList(buildFiles));
    h.state.online = false;
    const answer = await networkFirst(h.deps, cacheName, r);
    expect(await answer.text()).toBe('<html>page</html>');
  });

  it('prefers the kept copy of the navigated path to the page document', async () => {
    await installOfflineCache(h.deps, cacheName, precacheList(buildFiles));
    const files = { ...site, '/insights': [200, 'insights copy'] as [number, string] };
    const online = harness(files);
    // The second harness has a network that knows "/insights" but writes into the first one's
    // caches, so the copy lies where the offline call looks.
    online.deps.caches = h.caches;
    await networkFirst(online.deps, cacheName, page('/insights'));
    await online.settle();
    h.state.online = false;
    expect(await (await networkFirst(h.deps, cacheName, page('/insights'))).text()).toBe(
      'insights copy',
    );
  });

  it('fails an offline navigation when not even the page document is kept', async () => {
    h.state.online = false;
    await expect(networkFirst(h.deps, cacheName, page('/insights'))).rejects.toThrow();
  });

  it('returns the network answer when the cache refuses the copy', async () => {
    // `open` returns the same instance for this name each time, so the flag also applies to the
    // worker's own write.
    const cache = (await h.caches.open(cacheName)) as unknown as FakeCache;
    cache.failWrites = true;
    const answer = await networkFirst(h.deps, cacheName, file('/assets/index-a1.js'));
    // A refused write left unhandled in `waitUntil` would reject here.
    await expect(h.settle()).resolves.toBeDefined();
    expect(await answer.text()).toBe('app');
    expect(cache.entries.size).toBe(0);
  });
});
