/*
 * Turns whatever a request threw into a status and a Chinese text for the client. The error
 * handler asks refusalFor for that pair, logs according to how unexpected the error was, then
 * hands the pair to sendRefusal. Only an HttpError's own message goes into the reply; other errors
 * get a text from the tables here, and their details go to the log.
 */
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
} as const;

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

/** The refusal for an error: known ones get their own text, anything unexpected is a 500. */
export function refusalFor(error: unknown): { statusCode: number; message: string } {
  if (error instanceof HttpError) return { statusCode: error.statusCode, message: error.message };
  // A thrown null or undefined becomes an empty object, which ends as a 500 below.
  const e = (error ?? {}) as ErrorLike;
  if (e.validation) return { statusCode: 400, message: messages.invalidInput };
  // The code is looked up before the status, so a listed code decides both status and text.
  const known = typeof e.code === 'string' ? byCode[e.code] : undefined;
  if (known) return { statusCode: known[0], message: known[1] };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { statusCode: status, message: byStatus[status] ?? '请求无法处理' };
  }
  // A 503 stays 503, while a status outside 400 to 599, such as 302, becomes 500.
  return { statusCode: status >= 500 && status < 600 ? status : 500, message: messages.internal };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, message } = refusalFor(error);
  // An HttpError with a 5xx status was raised on purpose, so it skips the error log.
  if (statusCode >= 500 && !(error instanceof HttpError)) {
    request.log.error({ err: error }, '[App] 请求处理出错');
  } else {
    // A refusal meant to be given; at info the request line of a 5xx tells of it.
    const { code, message: detail } = (error ?? {}) as ErrorLike;
    request.log.debug({ statusCode, code, detail }, '[App] 请求被拒绝');
  }
  return sendRefusal(reply, statusCode, message);
}
