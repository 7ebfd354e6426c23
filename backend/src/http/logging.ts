import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { LogController } from 'fastify';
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
 * Fastify's log controller with its request lines off, and in place of its two lines per request
 * at info, one when the reply is done: at debug, raised to info for server errors and for
 * requests slower than `slowMs` (0: none is). The path goes without its query string, which may
 * carry codes or search terms. Written here rather than in an onResponse hook, which would add a
 * step to every request.
 */
export function requestLogController(slowMs: number): LogController {
  class RequestLines extends LogController {
    override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
      const { statusCode } = reply;
      const ms = Math.round(reply.elapsedTime);
      const failed = statusCode >= 500;
      const slow = slowMs > 0 && ms >= slowMs;
      const level = failed || slow ? 'info' : 'debug';
      // At info, the line of an ordinary request is not built at all.
      if ((request.log as LevelAware).isLevelEnabled?.(level) === false) return;
      request.log[level](
        { method: request.method, path: request.url.split('?', 1)[0], statusCode, ms },
        failed ? requestLogTexts.failed : slow ? requestLogTexts.slow : requestLogTexts.done,
      );
    }
  }
  return new RequestLines({ disableRequestLogging: true });
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * Stands in for the child logger that Fastify binds to each request's id, and makes it only for
 * the first line that is written: pino's child costs more than the whole logging of most requests,
 * which at info write nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & LevelAware,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  #made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  #write(level: Level, args: unknown[]): void {
    if (!this.#child && this.parent.isLevelEnabled?.(level) === false) return;
    (this.#made() as unknown as Record<Level, (...line: unknown[]) => void>)[level](...args);
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.#made().level = level;
  }

  isLevelEnabled(level: string): boolean {
    const logger = (this.#child ?? this.parent) as LevelAware;
    return logger.isLevelEnabled?.(level) ?? true;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}
}

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;

/** Fastify's `childLoggerFactory`: a request's own level (a route's `logLevel`) needs the child. */
export const requestLogger: ChildLoggerFactory = (logger, bindings, options) =>
  options.level ? logger.child(bindings, options) : new RequestLogger(logger, bindings, options);
