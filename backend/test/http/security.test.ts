/*
 * Checks the security headers and the request log. The precomputed page headers are compared with
 * what helmet really sends, then replies from a running app are checked for the page or the API
 * policy. The log tests build a new app for each level and slow limit, send the same four requests
 * in order, and pick the request lines out of the captured log. Their expected lists depend on
 * that order.
 */
import { rm } from 'node:fs/promises';
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.js';
import { requestLogTexts } from '../../src/http/logging.js';
import { helmetOptions, securityHeaders } from '../../src/http/security.js';
import { createTestApp, makeWebDist } from '../helpers.js';

/**
 * Compared as a whole string, so the order of directives and the missing spaces after semicolons
 * count.
 */
const pagePolicy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
  "img-src 'self' data: blob:;connect-src 'self';font-src 'self' data:;worker-src 'self';" +
  "manifest-src 'self';object-src 'none';frame-ancestors 'none';base-uri 'self'";
const apiPolicy = "default-src 'none';frame-ancestors 'none'";

const everyReply = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
];

describe('the security headers, computed once', () => {
  it('are, for the app files, exactly what helmet sends with the same options', async () => {
    // One server has helmet and the other does not, but their routes are the same, so the
    // difference between the replies is what helmet adds.
    const probe = Fastify({ logger: false });
    await probe.register(fastifyHelmet, helmetOptions);
    probe.get('/', async () => 'x');
    const bare = Fastify({ logger: false });
    bare.get('/', async () => 'x');
    const [helmeted, plain] = await Promise.all([
      probe.inject({ url: '/' }),
      bare.inject({ url: '/' }),
    ]);
    // Filters by name alone, which drops headers such as date and content-length that both servers
    // send.
    const added = Object.fromEntries(
      Object.entries(helmeted.headers).filter(([name]) => !(name in plain.headers)),
    );
    // If helmet's output changes while the options stay the same, this fails until the precomputed
    // set agrees again.
    expect(securityHeaders().page).toEqual(added);
    await Promise.all([probe.close(), bare.close()]);
  });
});

describe('security headers on pages, files, API replies and refusals', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  let dist: string;
  beforeAll(async () => {
    // The directory has to exist before the app is created with its path, and it is removed only
    // after the app has closed.
    dist = (await makeWebDist()).dir;
    ctx = await createTestApp('sqlite', {
      env: { WEB_DIST: dist },
      setup: (app: App) => {
        app.get('/api/test/boom', async () => {
          throw new Error('boom');
        });
      },
    });
  });
  afterAll(async () => {
    await ctx.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Statuses are not checked, as the headers must be there whether the request succeeds or fails.
  // Unknown paths get the policy of their side: page rules outside /api, API rules under it.
  it.each([
    ['the page', '/', pagePolicy],
    ['a client route', '/insights', pagePolicy],
    ['the offline worker', '/sw.js', pagePolicy],
    ['a hashed asset', '/assets/index-3f9a1c.js', pagePolicy],
    ['a missing file', '/nothing.png', pagePolicy],
    ['the health check', '/api/health', apiPolicy],
    ['an unknown API path', '/api/nothing', apiPolicy],
    ['a refused sign-in check', '/api/auth/me', apiPolicy],
    ['a failing route', '/api/test/boom', apiPolicy],
    ['a malformed path', '/api/%', apiPolicy],
  ])('are complete on %s', async (_, url, policy) => {
    const reply = await ctx.app.inject({ method: 'GET', url });
    expect(reply.headers['content-security-policy']).toBe(policy);
    for (const name of everyReply) expect(reply.headers[name]).toEqual(expect.any(String));
    // The expected policy also tells which kind of reply this is.
    if (policy === apiPolicy) {
      expect(reply.headers['cache-control']).toBe('no-store');
      // Only documents need these.
      expect(reply.headers['x-xss-protection']).toBeUndefined();
    } else {
      // Helmet sends 0 to switch off the old browser filter.
      expect(reply.headers['x-xss-protection']).toBe('0');
      expect(reply.headers['cache-control']).not.toBe('no-store');
    }
  });
});

describe('request lines in the log', () => {
  // Pino's level numbers; a line at any other level gives undefined and fails the comparison.
  const levelOf = { 20: 'debug', 30: 'info' } as Record<number, string>;
  // Keeps entries whose message is one of the request log texts, leaving out others such as the
  // error handler's own entry.
  const requestLines = (logs: Record<string, unknown>[]) =>
    logs.filter((line) => Object.values(requestLogTexts).includes(line.msg as never));

  async function logsOf(level: string, slowMs: string) {
    return requestLines(await allLogsOf(level, slowMs));
  }

  // Requests run one after another, so the lines come in a fixed order. The query code and the
  // bearer token are sent so that a test can look for them in the log.
  async function allLogsOf(level: string, slowMs: string) {
    const ctx = await createTestApp('sqlite', {
      captureLogs: true,
      env: { LOG_LEVEL: level, SLOW_REQUEST_MS: slowMs },
      setup: (app: App) => {
        app.get('/api/test/boom', async () => {
          throw new Error('boom');
        });
        app.get('/api/test/slow', async () => {
          // 40 ms is over the 20 ms limit used in the info test.
          await new Promise((resolve) => setTimeout(resolve, 40));
          return { ok: true };
        });
      },
    });
    try {
      for (const url of ['/api/health?code=123456', '/api/nothing', '/api/test/boom']) {
        await ctx.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer tok-1x' } });
      }
      await ctx.app.inject({ method: 'GET', url: '/api/test/slow' });
      return ctx.logs;
    } finally {
      await ctx.close();
    }
  }

  it('at info hold no line for ordinary replies, one each for a server error and a slow one', async () => {
    // The 404 counts as ordinary: four requests give two lines, one for the 500 and one for the 40
    // ms reply.
    const lines = await logsOf('info', '20');
    expect(lines.map((line) => [line.msg, line.path, line.statusCode])).toEqual([
      [requestLogTexts.failed, '/api/test/boom', 500],
      [requestLogTexts.slow, '/api/test/slow', 200],
    ]);
    expect(lines.every((line) => levelOf[line.level as number] === 'info')).toBe(true);
  });

  it('at debug hold one line per request, without the query string or credentials', async () => {
    // With a limit of 0 the slow route is logged at debug like the others, so zero does not mark
    // every reply as slow.
    const lines = await logsOf('debug', '0');
    expect(
      lines.map((line) => [line.path, line.statusCode, levelOf[line.level as number]]),
    ).toEqual([
      ['/api/health', 200, 'debug'],
      ['/api/nothing', 404, 'debug'],
      ['/api/test/boom', 500, 'info'],
      ['/api/test/slow', 200, 'debug'],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/123456|tok-1x/);
  });

  it("bind each line to its request's id, lines written by the request itself included", async () => {
    const logs = await allLogsOf('debug', '0');
    const ids = requestLines(logs).map((line) => line.reqId);
    expect(ids.every((id) => typeof id === 'string')).toBe(true);
    // Four requests must give four different ids.
    expect(new Set(ids).size).toBe(4);
    // This entry comes from the error handling, not the request log, so it is searched for in the
    // full log. The earlier checks prove the request lines have ids, so two missing ids cannot
    // pass as equal.
    const failure = logs.find((line) => line.msg === '[App] 请求处理出错');
    const failedLine = requestLines(logs).find((line) => line.path === '/api/test/boom');
    expect(failure?.reqId).toBe(failedLine?.reqId);
  });
});
