import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './webApp.js';

type PolicyOptions = Exclude<FastifyHelmetOptions['contentSecurityPolicy'], boolean | undefined>;

/**
 * Exactly these directives, without helmet's defaults: the app loads only its own files, inline
 * styles come from React's style props, and images may be data/blob URLs (food photos, charts).
 */
export const pagePolicy: PolicyOptions = {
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
};

/** A JSON reply loads nothing and is shown in no frame. */
const apiPolicy: PolicyOptions = {
  useDefaults: false,
  directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
};

/** The options helmet would be given for the app's files; its other headers keep their defaults. */
export const helmetOptions: FastifyHelmetOptions = { contentSecurityPolicy: pagePolicy };

/** Replies under "/api" depend on the caller's token: no cache may keep them. */
export const apiCacheControl = 'no-store';

// Set on the plugin the module exports; its types place it on the namespace's copy only.
const { contentSecurityPolicy } = fastifyHelmet as unknown as {
  contentSecurityPolicy: (
    options: PolicyOptions,
  ) => (request: never, reply: never, next: () => void) => void;
};

/** Helmet's own rendering of a policy (its checks included), taken once. */
function renderPolicy(options: PolicyOptions): string {
  let value = '';
  const capture = {
    setHeader: (_name: string, header: string) => {
      value = header;
    },
  };
  contentSecurityPolicy(options)({} as never, capture as never, () => {});
  if (!value) throw new Error('content security policy not rendered');
  return value;
}

// Helmet's defaults for every reply besides the policy, as helmet 8 sends them.
const commonHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
} as const;

// Only meaningful for documents a browser shows.
const documentHeaders = {
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
} as const;

export interface SecurityHeaders {
  /** The app's files: the page, its scripts and the offline worker (whose fetches it governs). */
  readonly page: Readonly<Record<string, string>>;
  /** Replies under "/api": the small set, with a policy that allows nothing. */
  readonly api: Readonly<Record<string, string>>;
}

/**
 * Computed once at start: helmet would build its middleware again for every request. The same
 * objects serve replies written outside Fastify's hooks (refusals of the HTTP parser, router
 * errors).
 */
export function securityHeaders(): SecurityHeaders {
  return Object.freeze({
    page: Object.freeze({
      'content-security-policy': renderPolicy(pagePolicy),
      ...commonHeaders,
      ...documentHeaders,
    }),
    api: Object.freeze({
      'content-security-policy': renderPolicy(apiPolicy),
      ...commonHeaders,
      'cache-control': apiCacheControl,
    }),
  });
}

/** The headers for a request's reply, by its path. */
export function headersFor(
  headers: SecurityHeaders,
  url: string,
): Readonly<Record<string, string>> {
  return isApiPath(url) ? headers.api : headers.page;
}

/** onRequest of every route; set early so that every reply, refusals included, carries them. */
export function securityHeadersHook(headers: SecurityHeaders) {
  // As lists, taken apart once: `reply.headers` would list an object's keys on every request.
  const api = Object.entries(headers.api);
  const page = Object.entries(headers.page);
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    for (const [name, value] of isApiPath(request.url) ? api : page) reply.header(name, value);
    done();
  };
}
