/*
 * Tests readBody on plain PassThrough streams in place of network requests, so each test decides
 * how the body is cut up, declared or broken off. Where a whole body is sent, reading starts
 * first, the chunks follow, and the outcome is awaited last. That outcome pairs the callback's
 * error with whether the stream had ended by then, which tells a refusal given after draining the
 * body from one given at once.
 */
import { PassThrough } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { discardUpTo, readBody } from '../../src/http/bodyReader.js';
import type { BodyReading } from '../../src/http/bodyReader.js';

/** A request whose body comes from `stream`, as Fastify hands it to a parser. */
function requestOf(stream: PassThrough, contentLength?: number): FastifyRequest {
  const headers = contentLength === undefined ? {} : { 'content-length': String(contentLength) };
  return { headers, raw: stream } as unknown as FastifyRequest;
}

/**
 * Resolves for a refusal too, with the error as a value, so a test can check both parts. The ended
 * flag is sampled inside the callback; read later, it could no longer show the order.
 */
function read(
  stream: PassThrough,
  reading: BodyReading,
  contentLength?: number,
): Promise<{ error: unknown; ended: boolean }> {
  return new Promise((resolve) => {
    readBody(requestOf(stream, contentLength), stream, reading, (error) =>
      resolve({ error, ended: stream.readableEnded }),
    );
  });
}

/** Writes `chunks` then ends, each after a turn, as a socket delivers them. */
async function send(stream: PassThrough, chunks: Buffer[]) {
  for (const chunk of chunks) {
    stream.write(chunk);
    await new Promise((resolve) => setImmediate(resolve));
  }
  stream.end();
}

describe('readBody', () => {
  it('hands over every byte in order, giving turns back within a large chunk', async () => {
    const stream = new PassThrough();
    const body = Buffer.alloc(200 * 1024, 7);
    body.write('start', 0);
    body.write('end', body.length - 3);
    const seen: Buffer[] = [];
    let turns = 0;
    const reading = read(stream, {
      limit: body.length,
      // Copied, so the comparison below does not depend on the chunk's memory staying unchanged.
      take: (chunk) => void seen.push(Buffer.from(chunk)),
      turn: { due: () => true, take: async () => void (turns += 1) },
    });
    await send(stream, [body.subarray(0, 1000), body.subarray(1000)]);
    expect(await reading).toEqual({ error: null, ended: true });
    expect(Buffer.concat(seen).equals(body)).toBe(true);
    // 200 KiB over 16 KiB is 12.5, less 1 is 11.5, so at least 12 turns are needed, though the
    // body comes in two writes.
    expect(turns).toBeGreaterThanOrEqual(body.length / (16 * 1024) - 1);
  });

  // Each row sends 20 chunks of 1,000 bytes; the last number caps what take may be handed. In the
  // first row take throws once past 3,000, on the fourth chunk, hence 4,000.
  it.each([
    ['a refusal of what it was handed', 1 << 30, 3000, undefined, 4000],
    ['a body that goes past the limit', 5000, undefined, undefined, 5000],
    ['a body declared past the limit', 5000, undefined, 20_000, 0],
  ])(
    'reads the rest to its end before it answers %s',
    async (_, limit, stopAt, declared, mostTaken) => {
      const stream = new PassThrough();
      let taken = 0;
      const refusal = new Error('refused');
      const take = (chunk: Buffer) => {
        taken += chunk.length;
        if (stopAt !== undefined && taken > stopAt) throw refusal;
      };
      const reading = read(stream, { limit, take }, declared);
      await send(
        stream,
        Array.from({ length: 20 }, () => Buffer.alloc(1000)),
      );
      const { error, ended } = await reading;
      expect(ended).toBe(true);
      if (stopAt === undefined) expect(error).toMatchObject({ statusCode: 413 });
      else expect(error).toBe(refusal);
      expect(taken).toBeLessThanOrEqual(mostTaken);
    },
  );

  it('answers at once, without reading, a body declared past what it would read to refuse', async () => {
    const stream = new PassThrough();
    // Nothing is written and the stream is never ended, so waiting for the body would hang this
    // test.
    const { error, ended } = await read(stream, { limit: 100, take: () => {} }, discardUpTo + 1);
    expect(error).toMatchObject({ statusCode: 413 });
    expect(ended).toBe(false);
  });

  it("answers a body broken off as the client's fault (400)", async () => {
    const stream = new PassThrough();
    const reading = read(stream, { limit: 1000, take: () => {} });
    stream.write('abc');
    stream.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    expect((await reading).error).toMatchObject({ statusCode: 400, code: 'ECONNRESET' });
  });
});
