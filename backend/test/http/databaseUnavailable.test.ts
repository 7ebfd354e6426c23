/*
 * Checks that a database which cannot be reached, or stays locked too long, is answered with a 503
 * and a Retry-After header, and that the same app serves again once the database is back. Errors
 * built by hand first go through isDatabaseUnavailable and refusalFor. Then running apps are cut
 * off: PostgreSQL by a TCP relay that shuts and reopens on one port, SQLite by a second connection
 * holding the write lock. The PostgreSQL part runs only where testDialects lists that dialect.
 */
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { App } from '../../src/app.js';
import { isDatabaseUnavailable, messages, refusalFor } from '../../src/http/errorHandler.js';
import {
  createTestApp,
  createTestDatabase,
  SmsOutbox,
  signUpPatient,
  testConfig,
  testDialects,
  uniquePhone,
} from '../helpers.js';

/**
 * Compared with the whole reply body, so an extra field, such as the driver's own message, would
 * fail the tests.
 */
const unavailable = { error: '服务暂时不可用，请稍后再试' };

describe('failures of the database', () => {
  // With the message left at 'x', only the code can decide how such an error is judged.
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['the server refusing connections', pgError('ECONNREFUSED'), true],
    [
      'several addresses refusing',
      new AggregateError([pgError('ECONNREFUSED'), pgError('ECONNREFUSED')]),
      true,
    ],
    ['a connection dropped by the server', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
    ['an administrator shutdown', pgError('57P01'), true],
    ['the server starting up', pgError('57P03'), true],
    ['a connection exception', pgError('08006'), true],
    ['too many connections', pgError('53300'), true],
    ['SQLite busy past its timeout', pgError('SQLITE_BUSY'), true],
    ['SQLite locked', pgError('SQLITE_LOCKED_SHAREDCACHE'), true],
    ['a unique violation', pgError('23505'), false],
    ['a syntax error', pgError('42601'), false],
    ['SQLite constraint', pgError('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a bug that names a connection', new Error('connection to 10.0.0.7 failed'), false],
    [
      'a client error with its own status',
      Object.assign(pgError('ECONNRESET'), { statusCode: 400 }),
      false,
    ],
  ])('counts %s as unavailable: %s', (_name, error, expected) => {
    // A true row needs both functions to agree, while a false row passes as soon as one says no:
    // ECONNRESET carrying statusCode 400 passes as long as refusalFor does not answer 503.
    expect(isDatabaseUnavailable(error) && refusalFor(error).statusCode === 503).toBe(expected);
  });

  it('answers 503 asking to come back later', () => {
    expect(refusalFor(pgError('ECONNREFUSED'))).toEqual({
      statusCode: 503,
      message: messages.unavailable,
      retryAfter: 10,
    });
  });
});

/** Forwards to PostgreSQL until shut, as a server that stops and starts again looks. */
class Gate {
  /**
   * Null while the gate is shut, which lets shut() run twice.
   */
  private server: Server | null = null;
  /**
   * Holds both ends of each relayed connection until it closes, so that shut() can cut them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first open(). The port is then kept, so a reopened
   * gate listens where the app's URL still points.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        // An 'error' event without a listener would be thrown and end the test run. 'close'
        // follows it and does the tidying.
        socket.on('error', () => {});
        // Whichever end closes first takes the other with it, so the app sees a dropped server as
        // a dropped connection.
        socket.on('close', () => {
          this.sockets.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async shut(): Promise<void> {
    const server = this.server;
    this.server = null;
    // Must come before waiting on close(), whose callback runs only once the connections have
    // ended; an idle pooled one would hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}

async function expectUnavailable(app: App, token: string) {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  for (const [method, url, payload] of [
    ['GET', '/api/auth/me', undefined],
    ['PUT', '/api/settings', { glucoseUnit: 'mmol/L' }],
    ['POST', '/api/sync', { glucose: [], lastSyncAt: null }],
  ] as const) {
    const reply = await app.inject({ method, url, headers: auth, payload });
    expect(reply.statusCode, `${method} ${url}`).toBe(503);
    // Headers arrive as text, so refusalFor's number 10 is read back as '10'.
    expect(reply.headers['retry-after']).toBe('10');
    expect(reply.json()).toEqual(unavailable);
  }
}

describe.skipIf(!testDialects().includes('postgres'))('PostgreSQL stopped', () => {
  it('answers 503 with Retry-After while it is down, and serves again once it is back', async () => {
    const database = await createTestDatabase('postgres');
    const url = new URL(database.env.DATABASE_URL!);
    // url.port is an empty string when the URL names no port, which then falls back to 5432.
    const gate = new Gate({ host: url.hostname, port: Number(url.port || 5432) });
    await gate.open();
    // Only host and port change, so the user, password and database name still reach the real
    // server. The gate has to be open by now, as open() sets its port.
    url.hostname = '127.0.0.1';
    url.port = String(gate.port);
    const outbox = new SmsOutbox();
    const app = await buildApp(testConfig(database, { DATABASE_URL: url.href }), {
      smsDelivery: outbox,
    });
    try {
      const phone = uniquePhone();
      const post = (path: string, payload: object) =>
        app.inject({ method: 'POST', url: path, payload, remoteAddress: '10.9.9.9' });
      await post('/api/auth/send-code', { phone });
      const registered = await post('/api/auth/register', {
        phone,
        password: 'secret123',
        code: outbox.lastCode(phone),
        nickname: '测试用户',
      });
      const { token } = registered.json<{ token: string }>();

      await gate.shut();
      await expectUnavailable(app, token);
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(503);

      // The app is not rebuilt: it has to make new connections by itself, and the token issued
      // before the stop must still hold.
      await gate.open();
      const me = await app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(me.statusCode).toBe(200);
      expect(me.json().user.phone).toBe(phone);
    } finally {
      // The app goes first, while its connections can still end through the relay; the database is
      // removed last, when neither uses it. If the test failed after reopening, shut() closes the
      // gate here, and if it failed while shut, it returns at once.
      await app.close();
      await gate.shut();
      await database.cleanup();
    }
  }, 60_000);
});

describe('SQLite held by another writer past its busy timeout', () => {
  it('answers 503 with Retry-After, and writes again once the lock is let go', async () => {
    const built = await createTestApp('sqlite');
    try {
      const { token } = await signUpPatient(built.app);
      const { database } = built.config;
      // Narrows the config's type so that database.file can be read.
      if (database.dialect !== 'sqlite') throw new Error('not SQLite');
      const other = new Database(database.file, { timeout: 100 });
      // Takes the write lock at once, where a plain begin would wait for the first write. The
      // timeout of 100 ms is this connection's own and leaves the app's untouched.
      other.prepare('begin immediate').run();
      try {
        const reply = await built.app.inject({
          method: 'PUT',
          url: '/api/settings',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: { glucoseUnit: 'mg/dL' },
        });
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('10');
        expect(reply.json()).toEqual(unavailable);
      } finally {
        // Ends the lock even when an expectation above failed, and before the retry below, which
        // needs it free.
        other.prepare('commit').run();
        other.close();
      }
      const retried = await built.app.inject({
        method: 'PUT',
        url: '/api/settings',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: { glucoseUnit: 'mg/dL' },
      });
      expect(retried.statusCode).toBe(200);
    } finally {
      await built.close();
    }
  }, 30_000);
});
