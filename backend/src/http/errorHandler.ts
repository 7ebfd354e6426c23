import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, sendRefusal } from './httpError.js';

export const messages = {
  malformedBody: '请求格式不正确',
  invalidInput: '请求参数不正确',
  badUrl: '请求地址不正确',
  unsupportedMediaType: '不支持的请求内容类型，请使用 JSON',
  tooLarge: '请求数据过大',
  apiNotFound: '接口不存在',
  notFound: '资源不存在',
  internal: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

/** Seconds a client is asked to wait while the database cannot be reached. */
export const unavailableRetryAfterSeconds = 10;

// Failures of reaching the database, not of the request: the network codes of the connection,
// PostgreSQL's connection-exception class (08), shutdown and start-up (57P01 to 57P03) and
// out-of-resources class (53, too many connections among them), and SQLite's lock held past the
// busy timeout.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
]);
// The PostgreSQL driver and its pool say these without a code.
const unreachableMessages = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
]);

/** Whether an error says the database cannot be reached just now (it may well be back soon). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof e.code === 'string') {
    const { code } = e;
    if (
      unreachableCodes.has(code) ||
      code.startsWith('SQLITE_BUSY') ||
      code.startsWith('SQLITE_LOCKED')
    ) {
      return true;
    }
    if (/^(08|53)[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (typeof e.message === 'string' && unreachableMessages.has(e.message)) return true;
  // A connection tried on several addresses fails with each.
  return Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isDatabaseUnavailable);
}

const byCode: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.malformedBody],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.malformedBody],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.malformedBody],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.unsupportedMediaType],
  FST_ERR_BAD_URL: [400, messages.badUrl],
};

// For client errors raised by plugins (static files, rate limits, ...) that carry only a status.
const byStatus: Readonly<Record<number, string>> = {
  400: messages.invalidInput,
  401: '未登录或登录已失效',
  403: '没有权限访问',
  404: messages.notFound,
  405: '不支持的请求方法',
  408: '请求超时',
  409: '数据冲突，请刷新后重试',
  413: messages.tooLarge,
  414: '请求地址过长',
  415: messages.unsupportedMediaType,
  416: '请求的范围无效',
  429: '请求过于频繁，请稍后再试',
};

/**
 * Anything can be thrown, so each field stays unknown until its type is checked.
 */
interface ErrorLike {
  code?: unknown;
  statusCode?: unknown;
  validation?: unknown;
  message?: unknown;
}

/**
 * The refusal for an error: known ones get their own text, a database that cannot be reached a
 * 503 to try again after `retryAfter` seconds, anything unexpected is a 500.
 */
export function refusalFor(error: unknown): {
  statusCode: number;
  message: string;
  retryAfter?: number;
} {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  const e = (error ?? {}) as ErrorLike;
  if (e.validation) return { statusCode: 400, message: messages.invalidInput };
  const known = typeof e.code === 'string' ? byCode[e.code] : undefined;
  if (known) return { statusCode: known[0], message: known[1] };
  if (typeof e.statusCode !== 'number' && isDatabaseUnavailable(error)) {
    return {
      statusCode: 503,
      message: messages.unavailable,
      retryAfter: unavailableRetryAfterSeconds,
    };
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { statusCode: status, message: byStatus[status] ?? '请求无法处理' };
  }
  return { statusCode: status >= 500 && status < 600 ? status : 500, message: messages.internal };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message, retryAfter } = refusalFor(error);
  if (retryAfter !== undefined) {
    reply.header('retry-after', String(retryAfter));
    const { code, message: detail } = (error ?? {}) as ErrorLike;
    request.log.warn({ code, detail }, '[DB] 数据库暂时无法访问，已请客户端稍后再试');
  } else if (statusCode >= 500 && !(error instanceof HttpError)) {
    request.log.error({ err: error }, '[App] 请求处理出错');
  } else {
    // A refusal meant to be given; at info the request line of a 5xx tells of it.
    const { code, message: detail } = (error ?? {}) as ErrorLike;
    request.log.debug({ statusCode, code, detail }, '[App] 请求被拒绝');
  }
  return sendRefusal(reply, statusCode, message);
}
