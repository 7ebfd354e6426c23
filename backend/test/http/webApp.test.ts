import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, isClientPath } from '../../src/http/webApp.js';
import { createTestApp, makeWebDist } from '../helpers.js';

describe('web app', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  let dist: Awaited<ReturnType<typeof makeWebDist>>;
  beforeAll(async () => {
    dist = await makeWebDist();
    ctx = await createTestApp('sqlite', { env: { WEB_DIST: dist.dir } });
  });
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

  it.each(['/api/x', '/api/', '/api/no-such-area/items', '/api'])(
    'never falls back for %s',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: '接口不存在' });
    },
  );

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
    expect(gunzipSync(reply.rawPayload).toString()).toBe(dist.files['assets/index-3f9a1c.js']);
  });
});

describe('without a built web app', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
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
