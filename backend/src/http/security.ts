import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';

/**
 * Exactly these directives, without helmet's defaults: the app loads only its own files, inline
 * styles come from React's style props, and images may be data/blob URLs (food photos, charts).
 */
export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      baseUri: ["'self'"],
    },
  },
};

/** Replies under "/api" depend on the caller's token: no cache may keep them. */
export const apiCacheControl = 'no-store';

/**
 * The headers helmet sets with these options, read once from a reply of a bare instance, so that
 * replies written outside Fastify's hooks (refusals of the HTTP parser, router errors) carry
 * exactly the same ones.
 */
export async function readSecurityHeaders(): Promise<Readonly<Record<string, string>>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(fastifyHelmet, helmetOptions);
    probe.get('/', async () => ({}));
    const reply = await probe.inject({ method: 'GET', url: '/' });
    const bare = await Fastify({ logger: false }).inject({ method: 'GET', url: '/' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (name in bare.headers || typeof value !== 'string') continue;
      if (name === 'content-type' || name === 'content-length') continue;
      headers[name] = value;
    }
    return Object.freeze(headers);
  } finally {
    await probe.close();
  }
}
