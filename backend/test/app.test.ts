/*
 * Tests the app that buildApp assembles by injecting requests instead of opening a port: headers,
 * compression, database, logging, closing and a failed start. The first group shares one app,
 * built before its tests with two extra routes and captured logs, and closed after them. The later
 * groups set up and release what they need within each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { buildApp } from '../src/app.js';
import { createMetaRepository } from '../src/db/repositories/metaRepository.js';
import { requestLogTexts } from '../src/http/logging.js';
import { createTestApp, createTestDatabase, describeEachDatabase, testConfig } from './helpers.js';

/**
 * Some 45 bytes a row make a reply of about 9 KB, large enough to be worth compressing; the
 * Chinese text shows that multi-byte characters survive the round trip.
 */
const bigList = Array.from({ length: 200 }, (_, i) => ({
  id: `r${i}`,
  value: 5.5,
  slot: '早餐后',
}));

/**
 * The second route answers with a length only and logs nothing itself, so a body found in the logs
 * would come from the app's own logging.
 */
function testRoutes(app: App) {
  app.get('/api/test/list', async () => ({ rows: bigList, total: bigList.length }));
  app.post('/api/test/echo-length', async (request) => ({
    length: JSON.stringify(request.body).length,
  }));
}

describe('buildApp', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    // Captured at trace, the most detailed level, so that the logging test also sees lines a
    // higher level would drop.
    ctx = await createTestApp('sqlite', {
      setup: testRoutes,
      captureLogs: true,
      env: { LOG_LEVEL: 'trace' },
    });
  });
  afterAll(async () => {
    await ctx.close();
  });

  // A JSON reply gets the policy that allows nothing; the page's own is in security.test.ts.
  it.each(['/api/health', '/api/missing'])('sends the security headers with %s', async (url) => {
    const reply = await ctx.app.inject({ method: 'GET', url });
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none';frame-ancestors 'none'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // Pairs each encoding with its decoder; `as const` keeps the pairs as tuples, so decode is typed
  // as a function and not as a string or a function.
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('compresses JSON with %s when the client accepts it', async (encoding, decode) => {
    const reply = await ctx.app.inject({
      method: 'GET',
      url: '/api/test/list',
      headers: { 'accept-encoding': encoding },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // rawPayload holds the bytes as sent; reading compressed data as text first would damage it.
    expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual({
      rows: bigList,
      total: 200,
    });
  });

  it('sends JSON uncompressed to a client that does not ask', async () => {
    // inject adds no accept-encoding header of its own, so this request names no encoding at all.
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/test/list' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json().total).toBe(200);
  });

  it('opens the database migrated and decorates the app with it', async () => {
    // The write succeeds only if its table exists, which shows that the migrations ran while the
    // app was built.
    const meta = createMetaRepository(ctx.app.db);
    await meta.set('k', 'v');
    expect(await meta.get('k')).toBe('v');
    expect(ctx.app.config.dataDir).toBe(ctx.config.dataDir);
  });

  it('never logs credentials or request bodies', async () => {
    await ctx.app.inject({
      method: 'POST',
      url: '/api/test/echo-length',
      headers: {
        authorization: 'Bearer tok-7f3a9c',
        cookie: 'session=cookie-5e1d',
        'content-type': 'application/json',
      },
      payload: { password: 'pw-Hunter2-secret' },
    });
    // Searched as one string, so that a secret in any field of any captured line is found.
    const all = JSON.stringify(ctx.logs);
    // Without this check the next one would also pass on an empty log.
    expect(ctx.logs.some((line) => line.msg === requestLogTexts.done)).toBe(true);
    expect(all).not.toMatch(/tok-7f3a9c|cookie-5e1d|pw-Hunter2-secret/);
  });
});

describe('closing the app', () => {
  it('closes the database too', async () => {
    const built = await createTestApp('sqlite');
    const { db } = built;
    await built.close();
    // The handle taken before closing is still there to call, but its query must reject; with the
    // connection left open it would return rows.
    await expect(db.selectFrom('app_meta').selectAll().execute()).rejects.toThrow();
  });
});

describeEachDatabase('buildApp on each database', (ctx) => {
  it('keeps data across a restart on the same database', async () => {
    // The value goes in through ctx.db and comes out through a second app built from the same
    // config, so another start must leave existing rows alone.
    await createMetaRepository(ctx.db).set('installed', 'yes');
    const again = await buildApp(ctx.config);
    try {
      expect(await createMetaRepository(again.db).get('installed')).toBe('yes');
    } finally {
      // Runs even when the expectation fails, so that the second app does not outlive its test.
      await again.close();
    }
  });
});

describe('buildApp failures', () => {
  it('refuses to start when the database cannot be opened', async () => {
    const target = await createTestDatabase('sqlite');
    try {
      // A plain file where the database folder should be.
      await mkdir(target.dataDir, { recursive: true });
      const blocker = join(target.dataDir, 'not-a-folder');
      await writeFile(blocker, '');
      // A missing folder could simply be created, but no path can exist beneath a plain file, so
      // opening this database has to fail.
      const config = testConfig(target, { DATABASE_URL: `sqlite:${join(blocker, 'muhe.db')}` });
      await expect(buildApp(config)).rejects.toThrow();
    } finally {
      await target.cleanup();
    }
  });
});
