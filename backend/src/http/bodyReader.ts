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

/** The client went away or broke off: its request is at fault, not the service. */
function brokenOff(error: unknown): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  const status = (e as { statusCode?: unknown }).statusCode;
  return Object.assign(e, {
    statusCode: typeof status === 'number' && status >= 400 ? status : 400,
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
 * Reads a request body through `take`, keeping to `limit`, then calls `done`. A refusal (a throw
 * of `take`, or the limit passed) is given once the rest has been read and dropped, up to
 * `discardUpTo`; only a body that declares more than that, or goes on past it, has its
 * connection closed at once. Events rather than an async loop: this runs for every request with
 * a body, and each await would cost more than reading a small body does.
 */
export function readBody(
  request: FastifyRequest,
  payload: Readable,
  reading: BodyReading,
  done: (error: unknown) => void,
): void {
  const declared = Number(request.headers['content-length']);
  if (declared > discardUpTo) {
    done(bodyTooLarge());
    return;
  }
  let refusal: unknown = declared > reading.limit ? bodyTooLarge() : null;
  // A decompressing stream cannot be skipped cheaply: its connection is closed instead.
  const canDiscard = payload === request.raw;
  let received = 0;
  let finished = false;

  const finish = (error: unknown) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error);
  };
  const refuse = (error: unknown) => {
    refusal = error;
    if (!canDiscard) finish(refusal);
  };

  /** Hands over `chunk` from `at` on; false when it stopped to give a turn back (paused). */
  const feed = (chunk: Buffer, from: number): boolean => {
    let at = from;
    while (at < chunk.length) {
      const end = Math.min(at + sliceBytes, chunk.length);
      try {
        reading.take(at === 0 && end === chunk.length ? chunk : chunk.subarray(at, end));
      } catch (error) {
        refuse(error);
        return true;
      }
      at = end;
      if (reading.turn?.due()) {
        payload.pause();
        void reading.turn.take().then(() => {
          if (finished) return;
          const through = refusal !== null || feed(chunk, at);
          if (through && !finished) payload.resume();
        });
        return false;
      }
    }
    return true;
  };

  function onData(data: Buffer | string) {
    const chunk = typeof data === 'string' ? Buffer.from(data) : data;
    received += chunk.length;
    const encoded = (payload as { receivedEncodedLength?: number }).receivedEncodedLength ?? 0;
    if (refusal === null && (received > reading.limit || encoded > reading.limit)) {
      refuse(bodyTooLarge());
    }
    if (finished) return;
    if (refusal !== null) {
      if (received > discardUpTo) {
        payload.destroy();
        finish(refusal);
      }
      return;
    }
    feed(chunk, 0);
  }
  function onEnd() {
    finish(refusal);
  }
  function onError(error: unknown) {
    finish(refusal ?? brokenOff(error));
  }

  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

/** The whole body as text, within the route's limit (the usual small JSON bodies). */
export function readWholeBody(
  request: FastifyRequest,
  payload: Readable,
  done: (error: unknown, text?: string) => void,
): void {
  const parts: Buffer[] = [];
  let bytes = 0;
  readBody(
    request,
    payload,
    {
      limit: request.routeOptions.bodyLimit,
      take: (chunk) => {
        parts.push(chunk);
        bytes += chunk.length;
      },
    },
    (error) => {
      if (error) done(error);
      // Decoded once at the end, so that a character split across chunks stays whole.
      else if (parts.length === 1) done(null, parts[0]!.toString('utf8'));
      else done(null, Buffer.concat(parts, bytes).toString('utf8'));
    },
  );
}
