import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config.js';

export interface LogDestination {
  write(line: string): void;
}

// Request bodies are never logged (Fastify does not by default); headers that carry
// credentials are censored wherever a request or reply ends up in a log line.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
];

export function loggerOptions(
  level: LogLevel,
  stream?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: redactedPaths, censor: '[已隐藏]' },
    ...(stream ? { stream } : {}),
  };
}

export const requestLogTexts = {
  done: '[HTTP] 请求完成',
  failed: '[HTTP] 请求出错',
  slow: '[HTTP] 请求较慢',
} as const;

// Pino's loggers answer this; another logger simply gets every line.
type LevelAware = { isLevelEnabled?(level: string): boolean };

/**
 * onResponse of every request, in place of Fastify's two lines per request at info: one line at
 * debug, raised to info for server errors and for requests slower than `slowMs` (0: none is).
 * The path goes without its query string, which may carry codes or search terms.
 */
export function requestLogHook(slowMs: number) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const { statusCode } = reply;
    const ms = Math.round(reply.elapsedTime);
    const failed = statusCode >= 500;
    const slow = slowMs > 0 && ms >= slowMs;
    const level = failed || slow ? 'info' : 'debug';
    // At info, the line of an ordinary request is not built at all.
    if ((request.log as LevelAware).isLevelEnabled?.(level) === false) return done();
    request.log[level](
      { method: request.method, path: request.url.split('?', 1)[0], statusCode, ms },
      failed ? requestLogTexts.failed : slow ? requestLogTexts.slow : requestLogTexts.done,
    );
    done();
  };
}
