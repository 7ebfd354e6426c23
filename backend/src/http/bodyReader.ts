import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { Turns } from '../turns.js';

/**
 * A body refused part way is still read to its end, up to this many bytes in all, before the
 * refusal is sent: a client that writes its whole body before it reads would otherwise see its
 * upload cut off (a broken pipe) instead of the answer. Past it the connection is closed.
 */
export const discardUpTo = 48 * 1024 * 1024;

// Work on a large chunk is cut into slices, with a turn given back to the event loop between them.
const sliceBytes = 16 * 1024;

/** The refusal Fastify's own reader gives for a body over the limit. */
export function bodyTooLarge(): Error {
  return Object.assign(new Error('Request body is too large'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  });
}

export interface BodyReading {
  /** Bytes the body may have. */
  limit: number;
  /** Called with the body's bytes in order; a throw refuses the body (read to its end first). */
  take(chunk: Buffer): void;
  /** Gives turns back between slices of a large chunk. */
  turn?: Turns;
}

/**
 * Reads a request body through `take`, keeping to `limit`. A refusal (a throw of `take`, or the
 * limit passed) is raised once the rest has been read and dropped, up to `discardUpTo`; only a
 * body that declares more than that, or goes on past it, has its connection closed at once.
 */
export async function readBody(
  request: FastifyRequest,
  payload: Readable,
  reading: BodyReading,
): Promise<void> {
  const declared = Number(request.headers['content-length']);
  if (declared > discardUpTo) throw bodyTooLarge();
  let refusal: unknown = declared > reading.limit ? bodyTooLarge() : null;
  // A decompressing stream cannot be skipped cheaply: its connection is closed instead.
  const canDiscard = payload === request.raw;
  let received = 0;
  try {
    await readChunks();
  } catch (error) {
    // The client went away or broke off: its request is at fault, not the service.
    if (error === refusal) throw error;
    const e = error as { statusCode?: unknown };
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), {
      statusCode: typeof e?.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 400,
    });
  }
  if (refusal !== null) throw refusal;

  async function readChunks(): Promise<void> {
    for await (const chunk of payload as AsyncIterable<Buffer | string>) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      const encoded = (payload as { receivedEncodedLength?: number }).receivedEncodedLength ?? 0;
      if (refusal === null && (received > reading.limit || encoded > reading.limit)) {
        refusal = bodyTooLarge();
      }
      if (refusal !== null) {
        if (!canDiscard) throw refusal;
        if (received > discardUpTo) {
          payload.destroy();
          throw refusal;
        }
        continue;
      }
      try {
        for (let at = 0; at < bytes.length; at += sliceBytes) {
          reading.take(bytes.length <= sliceBytes ? bytes : bytes.subarray(at, at + sliceBytes));
          if (reading.turn?.due()) await reading.turn.take();
        }
      } catch (error) {
        refusal = error;
        if (!canDiscard) throw refusal;
      }
    }
  }
}

/** The whole body as bytes, within the route's limit (the usual small JSON bodies). */
export async function readWholeBody(request: FastifyRequest, payload: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  await readBody(request, payload, {
    limit: request.routeOptions.bodyLimit,
    take: (chunk) => void parts.push(chunk),
  });
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}
