import { translateCurrent } from '../i18n/translate';
import { getAdminToken, getDoctorToken, getPatientToken } from './signIns';

function serverOrigin(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_ORIGIN;
  const origin =
    typeof configured === 'string' && configured.trim() !== ''
      ? configured.trim()
      : // The service serves the app itself, so by default it lives at the page's own origin.
        (globalThis.location?.origin ?? '');
  return origin.replace(/\/+$/, '');
}

/** Server origin + "/api"; every endpoint path is relative to it. */
export const apiBase = `${serverOrigin()}/api`;

export function logApiBase(): void {
  console.log('[沐禾] API 地址:', apiBase, '| 环境:', '生产');
}

/** An endpoint path ("/settings") goes under `apiBase`; a full address is used as it stands. */
export function apiUrl(url: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(url) || url.startsWith(`${apiBase}/`)) return url;
  return `${apiBase}${url.startsWith('/') ? '' : '/'}${url}`;
}

/** Time limit of an ordinary request. */
export const requestTimeoutMs = 10_000;
/** Time limit of sync and photo recognition, which move more data or wait on more work. */
export const longRequestTimeoutMs = 30_000;

const networkFailureText = '网络连接失败，请检查网络';

/**
 * No reply in time, or none at all: the browser's own text ("Failed to fetch") means nothing to
 * a patient and is never translated, so every such failure carries our translated text.
 */
class NetworkFailure extends Error {
  constructor(cause?: unknown) {
    super(translateCurrent(networkFailureText), { cause });
    this.name = 'NetworkFailure';
  }
}

/** True for a request that hit its time limit or got no reply, as opposed to a refusal. */
export function isNetworkFailure(error: unknown): boolean {
  // By name, so an error raised by another copy of this module (tests reload modules) counts too.
  return error instanceof Error && error.name === 'NetworkFailure';
}

/** An abort ends a body read with one of these names; reading is then part of the exchange. */
function isAbort(error: unknown): boolean {
  // Not by class: a DOMException is no Error in every environment.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** A refused request: the translated message, with the reply's status for callers that need it. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

const startCommandHint = '（请运行 npm start 启动服务）';

function firstCharacters(text: string, count: number): string {
  // By code point, so an emoji or a rare character is never cut in half.
  return Array.from(text).slice(0, count).join('');
}

async function bodyText(reply: Response): Promise<string> {
  try {
    return await reply.text();
  } catch (error) {
    // A body cut off by the time limit is no reply, not an empty one.
    if (isAbort(error)) throw new NetworkFailure(error);
    return '';
  }
}

/** The reply's JSON value; replies that are not JSON raise a message for the user. */
export async function readJsonReply<T = unknown>(reply: Response): Promise<T> {
  const contentType = (reply.headers.get('content-type') ?? '').toLowerCase();
  if (!contentType.includes('application/json')) {
    const text = await bodyText(reply);
    const message = reply.ok
      ? `服务器返回了非 JSON 响应：${firstCharacters(text, 100)}`
      : `服务器错误 (${reply.status})：请确认后端服务已启动${startCommandHint}`;
    throw new Error(translateCurrent(message));
  }
  const text = await bodyText(reply);
  try {
    return JSON.parse(text) as T;
  } catch {
    const shown = text === '' ? '(空响应)' : firstCharacters(text, 100);
    throw new Error(translateCurrent(`服务器返回数据异常：${shown}`));
  }
}

/** The `error` text of a refusal, when the reply carries one. */
export function replyError(parsed: unknown): string | undefined {
  if (parsed && typeof parsed === 'object' && 'error' in parsed) {
    const { error } = parsed as { error: unknown };
    if (typeof error === 'string' && error !== '') return error;
  }
  return undefined;
}

type HeaderMap = Record<string, string>;

/** Sets a header, replacing one of the same name in any letter case. */
function setHeader(headers: HeaderMap, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function layHeaders(headers: HeaderMap, extra: HeadersInit | undefined): void {
  if (!extra) return;
  const entries: [string, string][] =
    extra instanceof Headers
      ? Array.from(extra.entries())
      : Array.isArray(extra)
        ? (extra as [string, string][])
        : Object.entries(extra);
  for (const [name, value] of entries) setHeader(headers, name, value);
}

const bearer = (token: string) => `Bearer ${token}`;

/** Request options of the transport: those of fetch, plus the time limit in milliseconds. */
export interface TransportOptions extends RequestInit {
  timeoutMs?: number;
}

interface Exchange {
  reply: Response;
  /** Ends the time limit once the body has been read. */
  finish: () => void;
}

/**
 * fetch with a time limit. The limit aborts the request (and a body still being read); the race
 * also ends it should the platform ignore the abort. A caller's own abort stays its own error.
 */
async function exchange(
  url: string,
  { timeoutMs = requestTimeoutMs, signal: own, ...init }: TransportOptions,
  headers: HeaderMap,
): Promise<Exchange> {
  const limit = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new DOMException('request timed out', 'TimeoutError');
      limit.abort(reason);
      reject(new NetworkFailure(reason));
    }, timeoutMs);
  });
  timedOut.catch(() => {});
  const finish = () => clearTimeout(timer);
  const follow = () => limit.abort(own?.reason);
  if (own?.aborted) follow();
  else own?.addEventListener('abort', follow, { once: true });
  try {
    const reply = await Promise.race([
      fetch(apiUrl(url), { ...init, headers, signal: limit.signal }),
      timedOut,
    ]);
    return { reply, finish };
  } catch (error) {
    finish();
    if (own?.aborted) throw own.reason ?? error;
    throw isNetworkFailure(error) ? error : new NetworkFailure(error);
  }
}

/** Sends, reads and checks within one time limit. */
async function exchangeParsed<T>(
  url: string,
  options: TransportOptions,
  headers: HeaderMap,
  fallback: string,
): Promise<T> {
  const { reply, finish } = await exchange(url, options, headers);
  try {
    return await parsedOrRaise<T>(reply, fallback);
  } finally {
    finish();
  }
}

interface TemporalNow {
  Now?: { timeZoneId?: () => string };
}

/**
 * The device's IANA zone, by which the service reckons the patient's day; read afresh for every
 * request, so a patient who travels is reckoned by the new zone. Temporal names it at once,
 * where the first date formatter costs tens of milliseconds on a slow phone (its locale data).
 */
function deviceTimeZone(): string | undefined {
  try {
    const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
    const zone = temporal?.Now?.timeZoneId?.();
    if (zone) return zone;
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function patientHeaders(extra: HeadersInit | undefined): HeaderMap {
  const headers: HeaderMap = { 'Content-Type': 'application/json' };
  const zone = deviceTimeZone();
  if (zone) headers['X-Time-Zone'] = zone;
  layHeaders(headers, extra);
  // Read at the moment of the request, so a sign-in made meanwhile is used.
  const token = getPatientToken();
  if (token) setHeader(headers, 'Authorization', bearer(token));
  return headers;
}

/**
 * Sends a request with the patient's token, when one is stored; the reply is left unread. The
 * time limit goes on while the caller reads the body.
 */
export async function patientRequest(
  url: string,
  options: TransportOptions = {},
): Promise<Response> {
  return (await exchange(url, options, patientHeaders(options.headers))).reply;
}

async function parsedOrRaise<T>(reply: Response, fallback: string): Promise<T> {
  const parsed = await readJsonReply<T>(reply);
  if (!reply.ok) {
    throw new ApiError(translateCurrent(replyError(parsed) ?? fallback), reply.status);
  }
  return parsed;
}

/** The usual patient call: the parsed reply, or the translated refusal (or fallback) raised. */
export async function patientCall<T = unknown>(
  url: string,
  options: TransportOptions,
  fallback: string,
): Promise<T> {
  return exchangeParsed<T>(url, options, patientHeaders(options.headers), fallback);
}

/**
 * A call made before any sign-in (sign-in, registration, sending a code): no stored token is
 * sent, only one the caller names in its headers.
 */
export async function publicCall<T = unknown>(
  url: string,
  options: TransportOptions,
  fallback: string,
): Promise<T> {
  const headers: HeaderMap = { 'Content-Type': 'application/json' };
  layHeaders(headers, options.headers);
  return exchangeParsed<T>(url, options, headers, fallback);
}

/** An administrator call: the parsed reply, or the translated refusal raised. */
export async function adminRequest<T = unknown>(
  url: string,
  method = 'GET',
  body?: unknown,
  fallback = '请求失败',
): Promise<T> {
  const headers: HeaderMap = { 'Content-Type': 'application/json' };
  const token = getAdminToken();
  if (token) headers.Authorization = bearer(token);
  const init: TransportOptions = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  return exchangeParsed<T>(url, init, headers, fallback);
}

/** A doctor call: the parsed reply, or the translated refusal (or "请求失败") raised. */
export async function doctorRequest<T = unknown>(
  url: string,
  options: TransportOptions = {},
): Promise<T> {
  const headers: HeaderMap = { 'Content-Type': 'application/json' };
  const token = getDoctorToken();
  if (token) headers.Authorization = bearer(token);
  // The caller's headers win here, unlike a patient request.
  layHeaders(headers, options.headers);
  return exchangeParsed<T>(url, options, headers, '请求失败');
}
