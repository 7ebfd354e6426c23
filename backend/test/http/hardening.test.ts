/*
 * Exercises the limits around the routes: malformed or oversized requests, timeouts, proxy trust,
 * text and nesting the databases must not receive, caching headers, a lost database and file
 * permissions. Most cases inject requests into the app, but those that depend on Node's HTTP
 * parser or timers go over a real socket through rawExchange, which needs the app to be listening.
 * Both kinds of reply end in expectEnvelope, so a refusal must look the same whichever layer wrote
 * it. Blocks that need other settings or destroy their database build an app of their own and
 * close it in a finally.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.js';
import { createTestApp, describeEachDatabase, signUpPatient, testDialects } from '../helpers.js';

/**
 * Only the presence of these is checked here, not their values.
 */
const securityHeaderNames = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
  'cross-origin-opener-policy',
];

/**
 * Header names are stored in lower case, as inject returns them, so that expectEnvelope can take
 * either kind of reply.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes to a listening app over a plain socket and reads until the server closes it. */
function rawExchange(
  app: App,
  send: (write: (text: string) => void) => void | Promise<void>,
): Promise<RawReply> {
  // The port is known only once the app listens; before that, address() gives null.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may reset the connection while the test is still writing. Without a listener that
    // error would be thrown; with one, the close event that follows still settles the promise with
    // whatever arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Headers end at the first blank line. If nothing arrived, the defaults leave empty strings
      // and the status becomes NaN, so the caller's status check fails instead of the parsing.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Cuts at the first colon only, because values such as a content security policy may
          // contain colons themselves.
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.on('connect', () => {
      // Promise.resolve lets send be plain or async, and a rejected send rejects the exchange. The
      // reply itself waits for the socket to close, not for send to finish.
      Promise.resolve(send((t) => socket.write(t))).catch(reject);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The body must be an object with error as its sole key, and the text must hold at least one
 * Chinese character, which an untranslated English message would not.
 */
function expectEnvelope(headers: Record<string, unknown>, body: string) {
  expect(headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(body)).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  for (const name of securityHeaderNames) expect(headers[name]).toEqual(expect.any(String));
  expect(headers['cache-control']).toBe('no-store');
}

describe('refusals of the HTTP layer, on a listening server', () => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    // One-second timeouts keep the tests that wait for them short.
    ctx = await createTestApp('sqlite', {
      env: { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '50' },
    });
    // Port 0 lets the system pick a free port, which rawExchange reads back.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await ctx.close();
  });

  it('answers a malformed path such as "/api/%" in the envelope with the headers', async () => {
    const reply = await ctx.app.inject({ method: 'GET', url: '/api/%' });
    expect(reply.statusCode).toBe(400);
    expectEnvelope(reply.headers, reply.body);
    expect(reply.json()).toEqual({ error: '请求地址不正确' });
  });

  // The PUT carries no token and still expects 400, so the broken body is reported ahead of the
  // missing sign-in. The last body is 1,048,578 bytes: 1 MB of letters and two quotes.
  it.each([
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['malformed JSON', 'PUT', '/api/settings', '{"glucose": [', 400],
    ['a body over the limit', 'POST', '/api/health', `"${'a'.repeat(1024 * 1024)}"`, 413],
  ] as const)(
    'answers %s in the envelope with the headers',
    async (_, method, url, body, status) => {
      const reply = await ctx.app.inject({
        method,
        url,
        payload: body,
        headers: body ? { 'content-type': 'application/json' } : {},
      });
      expect(reply.statusCode).toBe(status);
      expectEnvelope(reply.headers, reply.body);
    },
  );

  it('answers headers too large for the parser with 431 in the envelope', async () => {
    // Node's default limit for all headers together is 16 KiB, which this one header exceeds.
    const reply = await rawExchange(ctx.app, (write) =>
      write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    );
    expect(reply.status).toBe(431);
    expectEnvelope(reply.headers, reply.body);
    expect(JSON.parse(reply.body)).toEqual({ error: '请求头过大' });
  });

  it('answers broken HTTP with 400 in the envelope', async () => {
    // This is no valid request line, so Node's parser rejects it before Fastify has a request to
    // handle.
    const reply = await rawExchange(ctx.app, (write) => write('BROKEN\r\n\r\n'));
    expect(reply.status).toBe(400);
    expectEnvelope(reply.headers, reply.body);
  });

  it('closes a body sent one byte at a time once the request timeout has passed', async () => {
    let sent = 0;
    // The headers arrive whole and promise 1000 bytes, so only the body is late. At one byte every
    // 200 ms it would take 200 seconds, while the timeout of 1000 ms passes after about five.
    const reply = await rawExchange(ctx.app, async (write) => {
      write(
        'POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n',
      );
      // Far more bytes than the timeout lets through; the server ends it long before.
      for (; sent < 1000; sent += 1) {
        try {
          write(' ');
        } catch {
          return;
        }
        await sleep(200);
      }
    });
    expect(sent).toBeLessThan(1000);
    expect(reply.status).toBe(408);
    expectEnvelope(reply.headers, reply.body);
    expect(JSON.parse(reply.body)).toEqual({ error: '请求超时' });
  }, 20_000);

  it('closes a connection that never sends its headers', async () => {
    // The blank line that ends the headers is left out, so the parser goes on waiting for more.
    const reply = await rawExchange(ctx.app, (write) => write('GET /api/health HTTP/1.1\r\n'));
    expect(reply.status).toBe(408);
    expectEnvelope(reply.headers, reply.body);
  }, 20_000);

  it('sets the server limits from the settings', () => {
    expect(ctx.app.server.requestTimeout).toBe(1000);
    expect(ctx.app.server.headersTimeout).toBe(1000);
    // This block passes no variable for the keep-alive timeout, unlike the other three limits.
    expect(ctx.app.server.keepAliveTimeout).toBe(72000);
    expect(ctx.app.server.maxConnections).toBe(50);
  });
});

describe('TRUST_PROXY', () => {
  const ipRoute = (app: App) => {
    app.get('/api/test/ip', async (request) => ({ ip: request.ip }));
  };
  // Builds a new app for each case, since the setting is passed in when the app is created. The
  // injected request has one address as its direct peer and another in the forwarding header, so
  // the answer shows which was believed.
  const ipSeen = async (env: Record<string, string>) => {
    const built = await createTestApp('sqlite', { env, setup: ipRoute });
    try {
      const reply = await built.app.inject({
        method: 'GET',
        url: '/api/test/ip',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      return reply.json().ip;
    } finally {
      await built.close();
    }
  };

  // The header counts only if the direct peer is listed. Trusting loopback alone leaves the peer's
  // own address in place; adding the /8 range that contains the peer brings out the forwarded one.
  it.each([
    [{}, '10.1.2.3'],
    [{ TRUST_PROXY: '127.0.0.1' }, '10.1.2.3'],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, '203.0.113.9'],
  ])('with %j sees the client as %s', async (env, ip) => {
    expect(await ipSeen(env)).toBe(ip);
  });
});

describeEachDatabase(
  'input the databases cannot keep',
  (ctx) => {
    const put = (token: string, url: string, payload: string, method: 'PUT' | 'POST' = 'PUT') =>
      ctx.app.inject({
        method,
        url,
        payload,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });

    it.each([
      ['a NUL', 'a\u0000b'],
      ['a lone high surrogate', 'x\uD83D'],
      ['a lone low surrogate', '\uDE00x'],
    ])('refuses %s in a nickname and in settings with 400, storing nothing', async (_, text) => {
      const { token } = await signUpPatient(ctx.app);
      const nickname = await put(token, '/api/auth/profile', JSON.stringify({ nickname: text }));
      expect(nickname.statusCode).toBe(400);
      expect(nickname.json().error).toMatch(/无法保存的字符/);
      const me = await ctx.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      // Still the name given at sign-up, so the refused update changed nothing.
      expect(me.json().user.nickname).toBe('测试用户');

      // The text is tried as a value, as a key and deep inside a list, so a check of top-level
      // values alone would not pass.
      for (const settings of [{ notes: text }, { [text]: 1 }, { list: [{ deeper: [text] }] }]) {
        const reply = await put(token, '/api/settings', JSON.stringify(settings));
        expect(reply.statusCode).toBe(400);
      }
      const stored = await ctx.app.inject({
        method: 'GET',
        url: '/api/settings',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(stored.json()).toEqual({});
    });

    it('keeps a well-formed emoji and other text', async () => {
      const { token } = await signUpPatient(ctx.app);
      // The emoji is a proper surrogate pair, so a check that refused every surrogate would fail
      // here. U+2028 is legal inside a JSON string.
      const settings = { notes: '饭后 😊 café \u2028 ok' };
      expect((await put(token, '/api/settings', JSON.stringify(settings))).statusCode).toBe(200);
      const stored = await ctx.app.inject({
        method: 'GET',
        url: '/api/settings',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(stored.json()).toEqual(settings);
    });

    it('refuses a NUL in a query string or a path parameter', async () => {
      // %00 decodes to a NUL. The item route comes from the setup option at the end of this block.
      for (const url of ['/api/health?x=%00', '/api/test/item/a%00b']) {
        const reply = await ctx.app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toMatch(/无法保存的字符/);
      }
    });

    it('refuses settings nested 4,113 levels deep and takes 32 levels', async () => {
      const { token } = await signUpPatient(ctx.app);
      // The innermost {} counts as a level: nested(1) is {} and nested(3) is {"a":{"a":{}}}. That
      // makes 32 the last depth accepted and 33 the first refused.
      const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;
      const deep = await put(token, '/api/settings', nested(4113));
      expect(deep.statusCode).toBe(400);
      expect(deep.json()).toEqual({ error: '请求数据嵌套层级过深（最多32层）' });
      expect((await put(token, '/api/settings', nested(33))).statusCode).toBe(400);
      expect((await put(token, '/api/settings', nested(32))).statusCode).toBe(200);
      const stored = await ctx.app.inject({
        method: 'GET',
        url: '/api/settings',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(stored.statusCode).toBe(200);
    });

    it('marks signed-in and public replies under /api as not to be cached', async () => {
      const { token } = await signUpPatient(ctx.app);
      for (const [url, auth] of [
        ['/api/settings', true],
        ['/api/auth/me', true],
        ['/api/health', false],
      ] as const) {
        const reply = await ctx.app.inject({
          method: 'GET',
          url,
          headers: auth ? { authorization: `Bearer ${token}` } : {},
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe('no-store');
      }
    });
  },
  {
    setup: (app) => {
      app.get('/api/test/item/:id', async (request) => request.params);
    },
  },
);

describe.each(testDialects())('GET /api/health with the database gone [%s]', (dialect) => {
  it('answers 503 {"ok": false}', async () => {
    const built = await createTestApp(dialect);
    try {
      // A good answer first shows that the later 503 comes from the lost database.
      expect((await built.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      await built.db.destroy();
      const reply = await built.app.inject({ method: 'GET', url: '/api/health' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ ok: false });
      expect(reply.headers['cache-control']).toBe('no-store');
    } finally {
      await built.close();
    }
  });
});

describe('the SQLite database files', () => {
  it('are for the owner alone', async () => {
    const built = await createTestApp('sqlite');
    try {
      const { token } = await signUpPatient(built.app);
      // A write before the check gives SQLite reason to have its -wal and -shm files. They are
      // looked at while the app is open, as SQLite normally removes them when the last connection
      // closes.
      await built.app.inject({
        method: 'PUT',
        url: '/api/settings',
        payload: '{"a":1}',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      const file = built.config.database.dialect === 'sqlite' ? built.config.database.file : '';
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, printed as
        // "600".
        expect(((await stat(path)).mode & 0o777).toString(8)).toBe('600');
      }
    } finally {
      await built.close();
    }
  });
});
