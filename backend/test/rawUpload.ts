import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { App } from '../src/app.js';

export interface UploadReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The error that broke off the upload (a broken pipe, a reset), if one did. */
  writeError: string | null;
  /** Bytes of the body written before the reply came or the upload broke off. */
  written: number;
}

export interface UploadOptions {
  /** Sent without Content-Length, in chunks of the transfer coding. */
  chunked?: boolean;
  /** Bytes per write; each waits for the socket to drain. */
  chunkBytes?: number;
  /** The local address to send from (any of 127.0.0.0/8 on loopback). */
  localAddress?: string;
  /** Keep writing after a reply has come, as a client that reads only at the end does. */
  writeAll?: boolean;
}

/**
 * Uploads a body over a plain socket, the whole of it as a client that writes before it reads
 * does, and reads the reply until the server closes the connection.
 */
export function rawUpload(
  app: App,
  head: string,
  body: Buffer,
  options: UploadOptions = {},
): Promise<UploadReply> {
  const { port } = app.server.address() as AddressInfo;
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
    const chunks: Buffer[] = [];
    let writeError: string | null = null;
    let written = 0;
    let replied = false;
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      replied = true;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      writeError ??= error.code ?? error.message;
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, Math.max(0, split)).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      let rest = split < 0 ? '' : text.slice(split + 4);
      if (headers['transfer-encoding'] === 'chunked') rest = unchunk(rest);
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: rest,
        writeError,
        written,
      });
    });
    const write = (data: Buffer | string) =>
      new Promise<void>((done) => {
        if (socket.destroyed) return done();
        if (socket.write(data)) done();
        else socket.once('drain', done);
      });
    socket.on('connect', async () => {
      const framing = options.chunked
        ? 'Transfer-Encoding: chunked\r\n'
        : `Content-Length: ${body.length}\r\n`;
      await write(`${head}${framing}Connection: close\r\n\r\n`);
      for (let at = 0; at < body.length && !socket.destroyed; at += chunkBytes) {
        if (replied && !options.writeAll) break;
        const part = body.subarray(at, at + chunkBytes);
        await write(
          options.chunked
            ? Buffer.concat([
                Buffer.from(`${part.length.toString(16)}\r\n`),
                part,
                Buffer.from('\r\n'),
              ])
            : part,
        );
        if (!socket.destroyed) written += part.length;
      }
      if (options.chunked && !socket.destroyed) await write('0\r\n\r\n');
    });
  });
}

function unchunk(text: string): string {
  let out = '';
  let rest = text;
  for (;;) {
    const line = rest.indexOf('\r\n');
    if (line < 0) return out;
    const size = parseInt(rest.slice(0, line), 16);
    if (!(size > 0)) return out;
    // Sizes count bytes; the reply bodies here are read back as UTF-8 text.
    const bytes = Buffer.from(rest.slice(line + 2));
    out += bytes.subarray(0, size).toString('utf8');
    rest = bytes.subarray(size + 2).toString('utf8');
  }
}
