import secureJson from 'secure-json-parse';
import type { Turns } from '../turns.js';
import { refuse } from './httpError.js';
import { inputTexts, markDepthChecked, maxJsonDepth } from './inputGuard.js';

// Below this a body is parsed at once (some 20 ms at most): a phone's sync batches stay under
// it, and the turns would cost more than they save.
export const parseAtOnceBelow = 3 * 1024 * 1024;
const scanTurnEvery = 64 * 1024;

/** The refusal Fastify's own parser gives for text that is not JSON. */
function malformed(cause: unknown): Error {
  return Object.assign(new Error('Body is not valid JSON', { cause }), {
    statusCode: 400,
    code: 'FST_ERR_CTP_INVALID_JSON_BODY',
  });
}

// JSON's blanks, and the comma and bracket that end a list's item.
const isBlankOrSeparator = (c: number) =>
  c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x2c || c === 0x5d;

function parse(text: string): unknown {
  try {
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    throw malformed(error);
  }
}

/**
 * JSON.parse for bodies of many megabytes without holding the event loop: an object's list
 * members (the record lists of a sync) are cut into their items by one scan, and each item is
 * parsed on its own, with turns given back in between. What it accepts and refuses is exactly
 * what one JSON.parse (with prototype-poisoning checks) would, except that nesting deeper than
 * the input guard allows is refused as such.
 */
export async function parseJsonInTurns(body: string, turn: Turns): Promise<unknown> {
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  if (text.length < parseAtOnceBelow || !/^\s*\{/.test(text)) return parse(text);
  // The text with each item of a top-level list replaced by its number in `items`.
  const skeleton: string[] = [];
  const items: [number, number][] = [];
  let copiedTo = 0;
  let depth = 0;
  let inList = false;
  let itemStart = -1;
  const endItem = (at: number) => {
    if (itemStart < 0) return;
    skeleton.push(text.slice(copiedTo, itemStart), String(items.length));
    items.push([itemStart, at]);
    copiedTo = at;
    itemStart = -1;
  };
  for (let i = 0; i < text.length; i += 1) {
    if (i % scanTurnEvery === 0 && turn.due()) await turn.take();
    const c = text.charCodeAt(i);
    if (inList && depth === 2 && itemStart < 0 && !isBlankOrSeparator(c)) itemStart = i;
    if (c === 0x22) {
      // Through the string, escapes included.
      for (i += 1; i < text.length; i += 1) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 1;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (depth >= maxJsonDepth) refuse(400, inputTexts.tooDeep);
      depth += 1;
      if (depth === 2) inList = c === 0x5b;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2 && inList) {
        endItem(i);
        inList = false;
      }
      depth -= 1;
    } else if (c === 0x2c && depth === 2 && inList) {
      endItem(i);
    }
  }
  skeleton.push(text.slice(copiedTo));
  const root = parse(skeleton.join(''));
  if (typeof root !== 'object' || root === null) throw malformed(null);
  const parsed: unknown[] = [];
  for (const [start, end] of items) {
    if (turn.due()) await turn.take();
    parsed.push(parse(text.slice(start, end)));
  }
  for (const value of Object.values(root)) {
    if (!Array.isArray(value)) continue;
    for (let j = 0; j < value.length; j += 1) value[j] = parsed[value[j] as number];
  }
  markDepthChecked(root);
  return root;
}
