import { createECDH, randomBytes } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Stands in for a browser's push service and the browser behind it: an HTTP server on the
 * loopback address that keeps what it is sent, and the subscription keys to read it with.
 */
export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Status the next messages are answered with. */
  status = 201;
  private server: Server | undefined;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.statusCode = this.status;
        response.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** A browser's subscription, with its own keys, whose endpoint is this receiver. */
  subscription(name: string): BrowserSubscription {
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    const auth = randomBytes(16);
    return {
      endpoint: `http://127.0.0.1:${this.port}/push/${name}`,
      keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      privateKey: keys,
      authSecret: auth,
    };
  }

  /** The messages sent to one subscription, decrypted as the browser does (RFC 8291). */
  messagesFor(subscription: BrowserSubscription): Record<string, unknown>[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.received
      .filter((push) => push.path === path)
      .map(
        (push) =>
          JSON.parse(
            decrypt(push.body, {
              version: 'aes128gcm',
              privateKey: subscription.privateKey,
              authSecret: subscription.authSecret,
            }).toString('utf8'),
          ) as Record<string, unknown>,
      );
  }
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  privateKey: ECDH;
  authSecret: Buffer;
}
