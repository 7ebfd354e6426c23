import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { writeRawRefusal } from './clientError.js';
import { sendRefusal } from './httpError.js';
import { apiCacheControl } from './security.js';

export const connectionTexts = {
  tooManyFromAddress: '来自同一地址的连接过多，请稍后再试',
  tooSlow: '请求超时',
} as const;

/** A body may lag behind the minimum rate by this much, so a slow start or a short stall passes. */
export const bodyRateGraceMs = 10_000;
const checkEveryMs = 1000;

export interface ConnectionGuardOptions {
  /** Open connections (or, behind a trusted proxy, requests in progress) one address may have. */
  readonly perAddress: number;
  /** Bytes a second a request body must average once the grace time has passed; 0: any. */
  readonly minBodyBytesPerSecond: number;
  readonly trustProxy: readonly string[] | false;
  readonly headers: Readonly<Record<string, string>>;
}

// As the proxy-address matcher of the framework names them.
const namedRanges: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const mappedV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The address without a zone, an IPv4 address carried in IPv6 as itself. */
function plainAddress(address: string): string {
  const bare = address.split('%', 1)[0]!;
  return mappedV4.exec(bare)?.[1] ?? bare;
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => {
    const groups: number[] = [];
    for (const piece of text.split(':').filter((p) => p !== '')) {
      if (piece.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = piece.split('.').map(Number);
        groups.push((a << 8) | b, (c << 8) | d);
      } else groups.push(parseInt(piece, 16));
    }
    return groups;
  };
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  return [...first, ...new Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * The key under which an address is counted: an IPv4 address as it is, an IPv6 address by its
 * /64 network, the least that one subscriber is usually given.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  if (!isIPv6(plain)) return plain;
  return `${ipv6Groups(plain)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** Whether an address is one of the trusted proxies, as the framework decides it. */
export function proxyTrust(trustProxy: readonly string[] | false): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.flatMap((e) => namedRanges[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4') || list.check(`::ffff:${plain}`, 'ipv6');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

class Counts {
  private readonly counts = new Map<string, number>();
  /** Counts one more for the key, unless it has `cap` already. */
  take(key: string, cap: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= cap) return false;
    this.counts.set(key, count + 1);
    return true;
  }
  give(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

/** The body a connection is receiving: one at a time per connection, so they stay few. */
interface BodyWatch {
  req: IncomingMessage;
  res: ServerResponse;
  log: FastifyBaseLogger;
  since: number;
  bytesAtStart: number;
}

const bodyWatch = Symbol('body being received');
type WatchedSocket = Socket & { [bodyWatch]?: BodyWatch | undefined };

/**
 * Keeps one address, or one slow client, from holding the door shut for the others. These are this
 * process's own sockets, so they are counted here, in memory.
 *
 * - Each address may hold `perAddress` open connections; one more is answered 429 and closed at
 *   once. A trusted proxy's connections carry many clients and are not counted: behind it, the
 *   requests in progress are counted by the client's address as the proxy gives it, and one more
 *   is answered 429 (the proxy's connection stays open).
 * - A request body that arrives slower than `minBodyBytesPerSecond` (on average, after a grace
 *   time) is answered 408 and its connection closed, long before the request timeout.
 */
export function guardConnections(app: FastifyInstance, options: ConnectionGuardOptions): void {
  const trusted = proxyTrust(options.trustProxy);
  const connections = new Counts();
  const requests = new Counts();
  const throughProxy = new WeakSet<Socket>();
  // Bodies are watched per connection rather than per request: a busy service takes thousands
  // of small bodies a second, and none of them should wait on the watch.
  const sockets = new Set<WatchedSocket>();
  const minRate = options.minBodyBytesPerSecond;

  app.server.on('connection', (socket: WatchedSocket) => {
    const peer = socket.remoteAddress ?? '';
    let key: string | null = null;
    if (trusted(peer)) throughProxy.add(socket);
    else {
      key = addressKey(peer);
      if (!connections.take(key, options.perAddress)) {
        writeRawRefusal(socket, 429, connectionTexts.tooManyFromAddress, options.headers);
        socket.destroy();
        return;
      }
    }
    if (minRate > 0) sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (key !== null) connections.give(key);
    });
  });

  const closeSlow = (socket: WatchedSocket, { req, res, log }: BodyWatch) => {
    if (!res.headersSent && !socket.destroyed) {
      const body = JSON.stringify({ error: connectionTexts.tooSlow });
      res.writeHead(408, {
        ...options.headers,
        'cache-control': apiCacheControl,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      res.end(body, () => socket.destroy());
    } else socket.destroy();
    log.info({ path: (req.url ?? '').split('?', 1)[0] }, '[HTTP] 请求数据上传过慢，已关闭连接');
  };

  const check = () => {
    const now = performance.now();
    for (const socket of sockets) {
      const watch = socket[bodyWatch];
      if (!watch) continue;
      if (watch.req.complete || watch.res.writableEnded || socket.destroyed) {
        socket[bodyWatch] = undefined;
        continue;
      }
      const late = now - watch.since - bodyRateGraceMs;
      if (late > 0 && socket.bytesRead - watch.bytesAtStart < (minRate * late) / 1000) {
        socket[bodyWatch] = undefined;
        closeSlow(socket, watch);
      }
    }
  };

  if (minRate > 0) {
    const timer = setInterval(check, checkEveryMs);
    timer.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(timer);
      done();
    });
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.complete) return;
      const { headers } = req;
      if (headers['transfer-encoding'] === undefined && !(Number(headers['content-length']) > 0)) {
        return;
      }
      const socket = req.socket as WatchedSocket;
      socket[bodyWatch] = {
        req,
        res,
        log: app.log,
        since: performance.now(),
        bytesAtStart: socket.bytesRead,
      };
    });
  }

  // Behind a trusted proxy the client's address is known only once its request is read.
  if (options.trustProxy === false) return;
  app.addHook('onRequest', (request, reply, done) => {
    if (!throughProxy.has(request.raw.socket)) return done();
    const key = addressKey(request.ip);
    if (!requests.take(key, options.perAddress)) {
      sendRefusal(reply, 429, connectionTexts.tooManyFromAddress);
      return;
    }
    reply.raw.once('close', () => requests.give(key));
    done();
  });
}
