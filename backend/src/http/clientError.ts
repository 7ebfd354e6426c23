import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { messages } from './errorHandler.js';
import { apiCacheControl } from './security.js';

const byCode: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/**
 * Node's HTTP parser refuses some requests (huge headers, a request that took too long, broken
 * HTTP) before Fastify sees them; the answer is written here, in the same envelope and with the
 * same headers as every other reply, while the socket can still take it.
 */
export function answerClientError(
  error: Error & { code?: string },
  socket: Socket,
  securityHeaders: Readonly<Record<string, string>>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = byCode[error.code ?? ''] ?? [400, messages.malformedBody];
  writeRawRefusal(socket, status, text, securityHeaders);
  socket.destroy(error);
}

/** A refusal written straight onto a socket (outside any request), which it then ends. */
export function writeRawRefusal(
  socket: Socket,
  status: number,
  text: string,
  securityHeaders: Readonly<Record<string, string>>,
): void {
  if (!socket.writable) return;
  const body = JSON.stringify({ error: text });
  const headers: Record<string, string> = {
    ...securityHeaders,
    'cache-control': apiCacheControl,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}
