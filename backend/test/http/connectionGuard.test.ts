/*
 * Tests how connections are counted, refused and cut off, first through the address functions
 * alone and then over real sockets to a listening app. The socket tests bind their client ends to
 * different loopback addresses, so one machine plays several clients. Sockets that must stay open
 * are kept in a shared list, which is emptied after each test before the app is closed.
 */
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.js';
import { addressKey, connectionTexts, proxyTrust } from '../../src/http/connectionGuard.js';
import { createTestApp } from '../helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Held {
  socket: Socket;
  /** What the server wrote back, as text. */
  received: () => string;
  closed: Promise<void>;
}

/** A connection from `localAddress` that sends the head of a request and then nothing more. */
function stalled(app: App, localAddress: string, head: string): Promise<Held> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. This one stays for the
    // socket's whole life, while the reject listener below goes after one error and has no effect
    // once the promise is resolved.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, received: () => text, closed });
    });
    socket.once('error', reject);
  });
}

/**
 * Promises 1,000 bytes of body that are not sent, which keeps the request in progress. Extra
 * headers must each end in \r\n, because the \r\n after them closes the head.
 */
const postHead = (extra = '') =>
  `POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n${extra}\r\n`;

/** GET /api/health from `localAddress` over a connection of its own. */
function healthFrom(app: App, localAddress: string, headers = ''): Promise<string> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
    socket.on('connect', () =>
      socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`),
    );
  });
}

describe('addresses as the guard counts them', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one, and other IPv6 addresses count
  // by their first four groups. For example 2001:db8::1 has zeros as its third and fourth groups,
  // giving 2001:db8:0:0::/64.
  it.each([
    ['127.66.0.1', '127.66.0.1'],
    ['::ffff:127.66.0.1', '127.66.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    [false, '127.0.0.1', false],
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['loopback'], '127.66.0.1', true],
    [['loopback'], '::1', true],
    [['10.0.0.0/8'], '10.200.1.1', true],
    [['uniquelocal'], '192.168.1.9', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['fd00::/8'], 'fd12::1', true],
  ] as const)('with TRUST_PROXY %j, trusts %s: %s', (list, address, trusted) => {
    expect(proxyTrust(list === false ? false : [...list])(address)).toBe(trusted);
  });
});

describe('connections held by one address', () => {
  let close: (() => Promise<void>) | undefined;
  const held: Held[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none. They go before the app because a Node server finishes closing only when its
    // connections have ended.
    for (const { socket } of held.splice(0)) socket.destroy();
    await close?.();
    close = undefined;
  });

  let logs: Record<string, unknown>[] = [];
  // Starts an app on a free port, since app.inject opens no connection to count. The close
  // function is stored before listen, so the app and its database are cleaned up even if listening
  // fails.
  async function listening(env: Record<string, string>) {
    const built = await createTestApp('sqlite', {
      env: { LOG_LEVEL: 'info', ...env },
      captureLogs: true,
      // A route that reads a body, for the rate test.
      setup: (app) => {
        app.post('/api/test/echo', async (request) => ({
          length: (request.body as { text: string }).text.length,
        }));
      },
    });
    close = built.close;
    logs = built.logs;
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    return built.app;
  }

  it('keeps serving other addresses while one holds stalled requests, refusing its extra ones', async () => {
    const app = await listening({ MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_IP: '10' });
    for (let i = 0; i < 40; i += 1) held.push(await stalled(app, '127.66.0.1', postHead()));
    await sleep(200);
    const refused = held.filter(({ received }) => received() !== '');
    // 40 connections against a share of 10 leave 10 waiting in silence and 30 answered.
    expect(refused).toHaveLength(30);
    for (const { received } of refused) {
      expect(received()).toMatch(/^HTTP\/1\.1 429 /);
      expect(JSON.parse(received().slice(received().indexOf('\r\n\r\n') + 4))).toEqual({
        error: connectionTexts.tooManyFromAddress,
      });
    }
    // Others are served, each address within its own share.
    for (const from of ['127.0.0.1', '127.0.0.2', '127.66.0.2']) {
      expect(await healthFrom(app, from)).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
    }
    // Once the address lets go, it is served again.
    for (const { socket, closed } of held.splice(0)) {
      socket.destroy();
      await closed;
    }
    // The closed promise covers only the client's end, so the server gets a moment to notice and
    // give the places back.
    await sleep(100);
    expect(await healthFrom(app, '127.66.0.1')).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('behind a trusted proxy counts the requests in progress by the address the proxy gives', async () => {
    const app = await listening({
      MAX_CONNECTIONS: '40',
      MAX_CONNECTIONS_PER_IP: '5',
      TRUST_PROXY: '127.0.0.1',
    });
    const forwarded = (client: string) => `X-Forwarded-For: ${client}\r\n`;
    // The proxy's own connections are not counted: more of them than the share stay open.
    for (let i = 0; i < 8; i += 1) {
      held.push(await stalled(app, '127.0.0.1', postHead(forwarded('203.0.113.9'))));
    }
    await sleep(200);
    const answered = held.map(({ received }) => received()).filter((text) => text !== '');
    // Eight requests name the same client against a share of 5, so three are refused and five stay
    // in progress.
    expect(answered).toHaveLength(3);
    for (const text of answered)
      expect(text).toMatch(/^HTTP\/1\.1 429 [\s\S]*来自同一地址的连接过多/);
    expect(await healthFrom(app, '127.0.0.1', forwarded('198.51.100.7'))).toMatch(
      /^HTTP\/1\.1 200 /,
    );
    // The five stalled requests still fill this client's share, so one more is refused, while the
    // other client just got through from the same socket address.
    expect(await healthFrom(app, '127.0.0.1', forwarded('203.0.113.9'))).toMatch(
      /^HTTP\/1\.1 429 /,
    );
  });

  it('closes a body that trickles in below the minimum rate, and takes a slow one above it', async () => {
    // The request timeout is set to ten minutes so that it cannot be what ends the trickling
    // request within this test.
    const app = await listening({
      MIN_BODY_RATE: '1000',
      REQUEST_TIMEOUT_MS: '600000',
    });
    // 24,000 letters and 11 characters of JSON around them make 24,011, all ASCII, so the string
    // length also serves as the Content-Length in bytes.
    const body = JSON.stringify({ text: 'x'.repeat(24_000) });
    const trickle = await stalled(
      app,
      '127.0.0.1',
      `POST /api/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Unlike the trickling request, this one asks for Connection: close, so its socket ends after
    // the answer and the feeding loop can stop.
    const slow = await stalled(
      app,
      '127.0.0.2',
      `POST /api/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    held.push(trickle, slow);
    let trickled = 0;
    let sent = 0;
    const feeding = (async () => {
      // One byte every 200 ms against 2,000 bytes a second, until both are answered.
      for (let tick = 0; !trickle.socket.destroyed || !slow.socket.destroyed; tick += 1) {
        if (!trickle.socket.destroyed && trickled < body.length) {
          trickle.socket.write(body[trickled]!);
          trickled += 1;
        }
        if (!slow.socket.destroyed && sent < body.length) {
          // 400 bytes every 200 ms is about 2,000 a second, twice the minimum. The body takes 61
          // such writes, a little over 12 seconds, hence the long time limit on this test.
          slow.socket.write(body.slice(sent, sent + 400));
          sent += 400;
        }
        await sleep(200);
      }
    })();
    await Promise.all([trickle.closed, slow.closed, feeding]);
    expect(trickled).toBeLessThan(body.length);
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(trickle.received()).toContain('{"error":"请求超时"}');
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(slow.received()).toContain('"length":24000');
    // Told once, at info, with no warning besides.
    const cutOff = logs.filter((line) => line.msg === '[HTTP] 请求数据上传过慢，已关闭连接');
    expect(cutOff).toHaveLength(1);
    // Level 40 is warn in pino's numbering, and only lines tied to a request are looked at.
    expect(logs.filter((line) => line.reqId && Number(line.level) >= 40)).toEqual([]);
  }, 40_000);
});
