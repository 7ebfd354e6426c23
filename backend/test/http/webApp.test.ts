/*
 * Exercises how the backend serves a built web app next to its API, both through whole requests
 * and through the path, cache and encoding helpers directly. Each request suite builds a temporary
 * app folder where it needs one, starts an app on it, sends requests with `inject`, then closes
 * the app and removes the folder. Replies are compared with the contents recorded in `dist.files`,
 * or with marked texts stored in compressed variants. The table-driven suites for the helpers need
 * no app and pin the edge cases that the request suites rely on.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, chooseEncoding, isApiPath, isClientPath } from '../../src/http/webApp.js';
import { createTestApp, makeWebDist } from '../helpers.js';

describe('web app', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  let dist: Awaited<ReturnType<typeof makeWebDist>>;
  beforeAll(async () => {
    dist = await makeWebDist();
    // The folder has to exist first, because its path goes into the app's environment here.
    ctx = await createTestApp('sqlite', { env: { WEB_DIST: dist.dir } });
  });
  // The app closes before its folder is deleted, so no request can still be reading from it.
  afterAll(async () => {
    await ctx.close();
    await rm(dist.dir, { recursive: true, force: true });
  });

  const get = (url: string, method: 'GET' | 'HEAD' = 'GET') => ctx.app.inject({ method, url });

  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/manifest.json', 'manifest.json', 'no-cache'],
    ['/sw.js', 'sw.js', 'no-cache'],
    ['/icon-192.png', 'icon-192.png', 'public, max-age=3600'],
  ])('serves %s with its cache lifetime', async (url, file, cacheControl) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(dist.files[file]);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // The last case carries an encoded slash in its query; the query plays no part in choosing the
  // entry page.
  it.each(['/insights', '/doctor/patients/42', '/admin/', '/login?next=%2Fhome'])(
    'answers the client path %s with the entry page',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body).toBe(dist.files['index.html']);
    },
  );

  it('answers HEAD of a client path like GET, without a body', async () => {
    const reply = await get('/insights', 'HEAD');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toBe('');
  });

  // The error text differs from the one for missing files, so it shows that the API's own 404
  // answered. Bare `/api`, without a trailing slash, belongs to the API too.
  it.each(['/api/x', '/api/', '/api/no-such-area/items', '/api'])(
    'never falls back for %s',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: '接口不存在' });
    },
  );

  // A dot in the last path segment marks a file request. Answering it with the entry page would
  // hand a browser HTML with status 200 where it expects a script or an icon.
  it.each(['/assets/missing-123.js', '/favicon.ico', '/reports/week.pdf'])(
    'answers a missing file %s with 404',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: '资源不存在' });
    },
  );

  it('does not serve the entry page for other methods', async () => {
    const reply = await ctx.app.inject({ method: 'POST', url: '/insights' });
    expect(reply.statusCode).toBe(404);
  });

  // With `%2f` the dots and slashes form one URL segment, which URL parsing doesn't collapse as it
  // would a plain `../`. Decoded, the path climbs from `assets` to the app folder and then to its
  // parent. The exact refusal status is left open.
  it('does not serve files outside its folder', async () => {
    const reply = await get('/assets/..%2f..%2fpackage.json');
    expect(reply.statusCode).not.toBe(200);
    expect(reply.body).not.toContain('"name"');
  });

  it('compresses the app files on request', async () => {
    const reply = await ctx.app.inject({
      method: 'GET',
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    // Unzipping needs `rawPayload`, since reading compressed bytes as a string would damage them.
    expect(gunzipSync(reply.rawPayload).toString()).toBe(dist.files['assets/index-3f9a1c.js']);
  });
});

describe('without a built web app', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    // No `WEB_DIST` is given here, and the log level must let warnings through for the captured
    // log to hold the one checked below.
    ctx = await createTestApp('sqlite', { captureLogs: true, env: { LOG_LEVEL: 'warn' } });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('still answers the API', async () => {
    expect((await ctx.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true });
  });

  it('answers a client path with 404 JSON', async () => {
    const reply = await ctx.app.inject({ url: '/insights' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: '资源不存在' });
  });

  it('warns at start that the web app is not built', () => {
    const warning = ctx.logs.find(
      (line) => line.level === 40 && String(line.msg).startsWith('[App]'),
    );
    expect(warning?.msg).toMatch(/^\[App\] 网页应用尚未构建.*npm run build/);
  });
});

// Paths are relative to the app folder and have no leading slash. The `no-cache` names match the
// whole path, so `sub/index.html` gets the one-hour lifetime of ordinary files.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['assets/fonts/noto-sc-1a2b.ttf', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.json', 'no-cache'],
    ['donate-wechat.png', 'public, max-age=3600'],
    ['sub/index.html', 'public, max-age=3600'],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

// The prefix counts when the path ends there or goes on with `/` or `?`. That keeps `/apis` and
// `/api-docs/x` out, and `/api` deeper in a path doesn't count.
describe('isApiPath', () => {
  it.each([
    ['/api', true],
    ['/api/', true],
    ['/api?lang=en', true],
    ['/api/health', true],
    ['/api/alerts?page=2', true],
    ['/apis', false],
    ['/api-docs/x', false],
    ['/ap', false],
    ['/', false],
    ['/family/api/x', false],
    ['/assets/api.js', false],
  ])('%s → %s', (url, expected) => {
    expect(isApiPath(url)).toBe(expected);
  });
});

// The dot test looks at the last segment: `/file.v2/page` is a client path although a folder has a
// dot, while `/app.js` is a file.
describe('isClientPath', () => {
  it.each([
    ['/', true],
    ['/family', true],
    ['/doctor/patients/7?tab=notes', true],
    ['/file.v2/page', true],
    ['/app.js', false],
    ['/api', false],
    ['/api/health', false],
    ['/apis', true],
  ])('%s → %s', (url, expected) => {
    expect(isClientPath(url)).toBe(expected);
  });
});

describe('precompressed app files', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  let dist: Awaited<ReturnType<typeof makeWebDist>>;
  // Each variant holds its own text, so a reply shows which file was sent.
  const variantText = (file: string, encoding: string) => `${file} as stored for ${encoding}`;
  // The variants are written before the app is created, so they are in place whenever it looks for
  // them.
  beforeAll(async () => {
    dist = await makeWebDist();
    for (const file of ['assets/index-3f9a1c.js', 'index.html']) {
      await writeFile(join(dist.dir, `${file}.br`), brotliCompressSync(variantText(file, 'br')));
      await writeFile(join(dist.dir, `${file}.gz`), gzipSync(variantText(file, 'gzip')));
    }
    ctx = await createTestApp('sqlite', { env: { WEB_DIST: dist.dir } });
  });
  afterAll(async () => {
    await ctx.close();
    await rm(dist.dir, { recursive: true, force: true });
  });

  const decoded = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? gunzipSync(body).toString()
        : body.toString();

  // An `undefined` header means none is sent, and an `undefined` result means the plain file
  // without `content-encoding`. `br;q=0` refuses Brotli, and a higher weight wins whatever the
  // order, so 0.8 for `br` beats 0.5 for `gzip`.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s sends the %s variant', async (accept, encoding) => {
    for (const [url, file] of [
      ['/assets/index-3f9a1c.js', 'assets/index-3f9a1c.js'],
      ['/', 'index.html'],
      ['/insights', 'index.html'],
    ] as const) {
      // Twice: the second answer of an asset comes from memory.
      for (let round = 0; round < 2; round += 1) {
        const reply = await ctx.app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        // Plain answers must carry `Vary` too, or a shared cache could give one client's form to
        // another that accepts a different one.
        expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
        // The stored text differs from the original file, so compressing the original on the fly
        // would fail here.
        expect(decoded(encoding, reply.rawPayload)).toBe(
          encoding ? variantText(file, encoding) : dist.files[file],
        );
      }
    }
  });

  it('keeps the cache lifetimes of the files the variants stand for', async () => {
    const headers = { 'accept-encoding': 'br' };
    const asset = await ctx.app.inject({ url: '/assets/index-3f9a1c.js', headers });
    const page = await ctx.app.inject({ url: '/', headers });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The type must come from the original `.js` name, not from the `.br` file that is sent.
    expect(asset.headers['content-type']).toMatch(/^text\/javascript/);
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('answers a range of an asset from the file itself', async () => {
    const reply = await ctx.app.inject({
      url: '/assets/index-3f9a1c.js',
      headers: { range: 'bytes=0-10' },
    });
    expect(reply.statusCode).toBe(206);
    // Byte ranges include their end while `slice` excludes it, so `bytes=0-10` is 11 bytes and
    // matches `slice(0, 11)`.
    expect(reply.body).toBe(dist.files['assets/index-3f9a1c.js'].slice(0, 11));
  });
});

// No usable match gives the word `identity`, not `undefined`. At equal weight `br` wins over
// `gzip` if it is offered. A named encoding overrides `*;q=0`, and refusing `br` doesn't imply
// accepting `gzip`, which has to be named itself.
describe('chooseEncoding', () => {
  it.each([
    [undefined, ['br', 'gzip'], 'identity'],
    ['', ['br', 'gzip'], 'identity'],
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', [], 'identity'],
    ['BR;Q=1', ['br'], 'br'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['br;q=0', ['br', 'gzip'], 'identity'],
    ['br;q=0.2, gzip;q=0.9', ['br', 'gzip'], 'gzip'],
  ] as const)('%s of %j gives %s', (header, offered, expected) => {
    expect(chooseEncoding(header, offered)).toBe(expected);
  });
});
