/*
 * Sends authenticated JSON requests into the app in process, without a network port, and types the
 * reply.
 */
import type { TestContext } from '../helpers.js';

export type Reply = {
  statusCode: number;
  body: string;
  json: <T = Record<string, unknown>>() => T;
};

/** A patient request with a bearer token, as the family screen sends it. */
export function call(
  ctx: TestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The JSON content type goes out only with a body, since Fastify rejects an empty one under it;
  // `headers` come last and can override.
  return ctx.app.inject({
    method,
    url: `/api${url}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}
