import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendRefusal } from './httpError.js';

/** Deepest nesting of objects and lists a request may carry, counted from the body itself. */
export const maxJsonDepth = 32;

export const inputTexts = {
  unstorableText: '请求中含有无法保存的字符（空字符或不完整的 Unicode 字符），请删除后重试',
  tooDeep: `请求数据嵌套层级过深（最多${maxJsonDepth}层）`,
} as const;

// PostgreSQL refuses U+0000 in text; a lone UTF-16 surrogate has no UTF-8 form, so SQLite and the
// cipher would store a replacement character instead of what was sent.
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what is looked for
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !unstorable.test(text);
}

export type InputProblem = 'text' | 'depth';

const depthChecked = new WeakSet<object>();

/** Marks a body whose nesting its parser has measured already, so that it is not walked again. */
export function markDepthChecked(value: object): void {
  depthChecked.add(value);
}

const isDepthChecked = (value: unknown) =>
  typeof value === 'object' && value !== null && depthChecked.has(value);

function isEmptyRecord(value: unknown): boolean {
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  for (const key in value) if (Object.hasOwn(value as object, key)) return false;
  return true;
}

/**
 * Walks a parsed JSON value without recursion (a 4,000-level body must not exhaust the stack).
 * `checkText` false checks the depth only, for contents that are kept as sealed JSON, where
 * escapes carry any text faithfully.
 */
export function findInputProblem(value: unknown, checkText = true): InputProblem | null {
  // Most requests carry no body and empty params and query: nothing to walk.
  if (value === undefined || value === null || isEmptyRecord(value)) return null;
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (typeof current === 'string') {
      if (checkText && unstorable.test(current)) return 'text';
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= maxJsonDepth) return 'depth';
    if (Array.isArray(current)) {
      for (const item of current) stack.push({ value: item, depth: depth + 1 });
      continue;
    }
    for (const [key, item] of Object.entries(current)) {
      if (checkText && unstorable.test(key)) return 'text';
      stack.push({ value: item, depth: depth + 1 });
    }
  }
  return null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is stored as sealed JSON: only its depth is checked, ids by the route itself. */
    sealedBody?: boolean;
  }
}

function bodyProblem(request: FastifyRequest): InputProblem | null {
  const { body } = request;
  // Fastify builds the route's options afresh on each read: only for a body.
  if (body === undefined || body === null) return null;
  const sealed = request.routeOptions.config.sealedBody === true;
  return sealed && isDepthChecked(body) ? null : findInputProblem(body, !sealed);
}

/**
 * preValidation of every route: text that no database keeps faithfully, and nesting deeper than
 * any stored record needs, are refused where they enter, whatever the route.
 */
export function guardInput(request: FastifyRequest, reply: FastifyReply, done: () => void) {
  const problem =
    findInputProblem(request.params) ?? findInputProblem(request.query) ?? bodyProblem(request);
  if (problem === null) return done();
  sendRefusal(reply, 400, problem === 'text' ? inputTexts.unstorableText : inputTexts.tooDeep);
}
