/*
 * Checks how requests that the app refuses or fails on become JSON replies. The first block builds
 * one SQLite test app with extra routes that fail or succeed in known ways, then injects requests
 * that pass through body parsing, schema checks and error handling. Its cases share that app and
 * its captured log, which the crash test reads to find what the client was not told. The second
 * block calls refusalFor directly with values a route might throw.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.js';
import { refusalFor } from '../../src/http/errorHandler.js';
import { HttpError, refuse } from '../../src/http/httpError.js';
import { createTestApp } from '../helpers.js';

/**
 * The optional note gives the size tests a string to pad without breaking the schema.
 */
const entrySchema = Type.Object({
  value: Type.Number(),
  slot: Type.String({ minLength: 1 }),
  note: Type.Optional(Type.String()),
});

function testRoutes(app: App) {
  app.post('/api/test/entries', { schema: { body: entrySchema } }, async (request) => ({
    saved: request.body.value,
  }));
  app.get(
    '/api/test/page',
    { schema: { querystring: Type.Object({ page: Type.Integer({ minimum: 1 }) }) } },
    async (request) => ({ page: request.query.page }),
  );
  // With no body schema, an empty body gets as far as the handler. It answers null because an
  // undefined property would vanish from the JSON reply.
  app.post('/api/test/ping', async (request) => ({ body: request.body ?? null }));
  app.post('/api/test/small', { bodyLimit: 64 }, async () => ({ ok: true }));
  app.get('/api/test/refused', async () => refuse(409, '该手机号已注册'));
  app.get('/api/test/crash', async () => {
    throw new Error('connection to 10.0.0.7 failed at /srv/muhe/secret.ts:12');
  });
  app.get('/api/test/too-many', async () => {
    // The error has a status but no code, and the test expects its English message to be replaced.
    throw Object.assign(new Error('Rate limit exceeded'), { statusCode: 429 });
  });
}

describe('refusals', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    ctx = await createTestApp('sqlite', {
      setup: testRoutes,
      captureLogs: true,
      env: { LOG_LEVEL: 'info' },
    });
  });
  afterAll(async () => {
    await ctx.close();
  });

  // Takes the payload as raw text, so that broken or empty JSON can be sent as it stands.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    ctx.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  it('passes a valid body to the route', async () => {
    const reply = await post('/api/test/entries', JSON.stringify({ value: 5.6, slot: '早餐前' }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ saved: 5.6 });
  });

  // An undefined payload sends neither body nor content type, while an empty string still declares
  // JSON. The text "5.6" must be refused where a number is due, so bodies are not converted as
  // query strings are.
  it.each([
    ['unknown path under /api', 'GET', '/api/nothing-here', undefined, 404, '接口不存在'],
    ['"/api" itself', 'GET', '/api', undefined, 404, '接口不存在'],
    ['wrong method of a known path', 'DELETE', '/api/health', undefined, 404, '接口不存在'],
    ['malformed JSON', 'POST', '/api/test/entries', '{"value": 5.6,', 400, '请求格式不正确'],
    [
      'a wrong type',
      'POST',
      '/api/test/entries',
      '{"value":"5.6","slot":"早餐前"}',
      400,
      '请求参数不正确',
    ],
    ['a missing field', 'POST', '/api/test/entries', '{"value":5.6}', 400, '请求参数不正确'],
    ['an array for an object', 'POST', '/api/test/entries', '[1,2]', 400, '请求参数不正确'],
    ['no body where one is needed', 'POST', '/api/test/entries', '', 400, '请求参数不正确'],
    ['a bad query parameter', 'GET', '/api/test/page?page=zero', undefined, 400, '请求参数不正确'],
    ['a route refusal', 'GET', '/api/test/refused', undefined, 409, '该手机号已注册'],
    [
      'a plugin error with only a status',
      'GET',
      '/api/test/too-many',
      undefined,
      429,
      '请求过于频繁，请稍后再试',
    ],
  ] as const)('answers %s with JSON', async (_case, method, url, payload, status, error) => {
    const reply = await ctx.app.inject({
      method,
      url,
      payload,
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Exact equality also rules out extra fields, such as an error code.
    expect(reply.json()).toEqual({ error });
  });

  it('converts query parameters to their declared type', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/test/page?page=3' });
    expect(reply.json()).toEqual({ page: 3 });
  });

  it('takes an empty JSON body as no body', async () => {
    const reply = await post('/api/test/ping', '');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ body: null });
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'application/xml'])(
    'refuses a %s body with 415',
    async (contentType) => {
      const reply = await post('/api/test/ping', 'value=1', contentType);
      expect(reply.statusCode).toBe(415);
      expect(reply.json().error).toMatch(/不支持的请求内容类型/);
    },
  );

  it('refuses a body over 1 MB with 413', async () => {
    // The note alone is 1,048,576 characters; the JSON around it adds 32 and takes the body over
    // the limit.
    const big = JSON.stringify({ value: 1, slot: 'x', note: 'a'.repeat(1024 * 1024) });
    const reply = await post('/api/test/entries', big);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: '请求数据过大' });
  });

  it('accepts a body of exactly 1 MB', async () => {
    const body = JSON.stringify({ value: 1, slot: 'x', note: '' });
    // The wrapper is 32 characters, so the note gets 1,048,544 and the body is 1,048,576 bytes.
    // This holds only for ASCII, as length counts UTF-16 units and not bytes.
    const note = 'a'.repeat(1024 * 1024 - body.length);
    const reply = await post('/api/test/entries', JSON.stringify({ value: 1, slot: 'x', note }));
    expect(reply.statusCode).toBe(200);
  });

  it("keeps a route's own smaller limit", async () => {
    // This body is 111 bytes: over the route's 64, far under 1 MB.
    const reply = await post('/api/test/small', JSON.stringify({ note: 'a'.repeat(100) }));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: '请求数据过大' });
  });

  it('hides the details of an unexpected error and logs them', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/test/crash' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: '服务器内部错误' });
    expect(reply.body).not.toMatch(/10\.0\.0\.7|secret|stack/);
    const logged = ctx.logs.find((line) => line.msg === '[App] 请求处理出错');
    // 50 is pino's number for the error level.
    expect(logged?.level).toBe(50);
    expect(JSON.stringify(logged)).toContain('connection to 10.0.0.7 failed');
  });
});

describe('refusalFor', () => {
  // A 4xx or 5xx status without a known code keeps its number and gets a general text, while a
  // status that is no error, such as 200, becomes 500. JavaScript can throw any value, hence the
  // plain text and undefined.
  it.each([
    [new HttpError(403, '无权查看该患者'), 403, '无权查看该患者'],
    [
      Object.assign(new Error('x'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 }),
      413,
      '请求数据过大',
    ],
    [Object.assign(new Error('x'), { statusCode: 418 }), 418, '请求无法处理'],
    [Object.assign(new Error('x'), { statusCode: 503 }), 503, '服务器内部错误'],
    [Object.assign(new Error('x'), { statusCode: 200 }), 500, '服务器内部错误'],
    ['a thrown text', 500, '服务器内部错误'],
    [undefined, 500, '服务器内部错误'],
  ])('maps %o to %i', (error, statusCode, message) => {
    expect(refusalFor(error)).toEqual({ statusCode, message });
  });
});
