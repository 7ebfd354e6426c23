import { foodCatalogue } from '../../../common/foodCatalogue.js';
import type { FoodVisionConfig } from '../config.js';
import type { ImageDataUrl } from './imageDataUrl.js';

/** One food as the provider named it, after validation. */
export interface ProviderFood {
  readonly name: string;
  readonly confidence: number;
  /** Grams of carbohydrate in `unit`. */
  readonly carbs?: number;
  readonly unit?: string;
  /** Kilocalories in `unit`. */
  readonly calorie?: number;
}

export type ProviderOutcome =
  | { readonly kind: 'foods'; readonly foods: readonly ProviderFood[] }
  | { readonly kind: 'timeout' }
  /** `reason` is for the log: a status or a kind of fault, never content of the exchange. */
  | { readonly kind: 'failed'; readonly reason: string };

const maxFoods = 5;

const instructions = [
  '你是饮食记录助手，识别图片中的食物，并估算每种食物一份的碳水化合物和热量。',
  '只回答一个 JSON 对象，不要任何其他文字，格式：',
  '{"foods":[{"name":"食物的中文名称","confidence":0到1之间的把握度,"carbs":这一份的碳水化合物克数,"unit":"这一份的份量，带克数，例如 一碗(250g)","calorie":这一份的千卡数}]}',
  `按把握度从高到低排列，最多 ${maxFoods} 种。名称尽量使用下列名称之一：${foodCatalogue.map((f) => f.name).join('、')}。`,
  '图片中没有食物时回答 {"foods":[]}。',
].join('\n');

/** The chat-completions request: instructions, then the picture as an image part. */
export function providerRequestBody(model: string, image: ImageDataUrl) {
  return {
    model,
    messages: [
      { role: 'system', content: instructions },
      {
        role: 'user',
        content: [
          { type: 'text', text: '请识别这张图片中的食物。' },
          { type: 'image_url', image_url: { url: image.dataUrl } },
        ],
      },
    ],
  };
}

/** Asks the provider once, within the time limit; every fault ends as an outcome, none throws. */
export async function askVisionProvider(
  settings: FoodVisionConfig,
  image: ImageDataUrl,
): Promise<ProviderOutcome> {
  const signal = AbortSignal.timeout(settings.timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetch(settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
      },
      body: JSON.stringify(providerRequestBody(settings.model, image)),
      signal,
      // A redirect could carry the key elsewhere; a provider is configured by its final address.
      redirect: 'error',
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal.aborted) return { kind: 'timeout' };
    return { kind: 'failed', reason: `连接失败（${errorName(error)}）` };
  }
  if (status < 200 || status > 299) return { kind: 'failed', reason: `状态码 ${status}` };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'failed', reason: '回复不是 JSON' };
  }
  const foods = readProviderReply(body);
  if (!foods) return { kind: 'failed', reason: '回复格式不符' };
  return { kind: 'foods', foods };
}

function errorName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  if (typeof cause === 'string') return cause;
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * The foods of a chat-completions reply, best first; undefined when the reply does not hold the
 * asked-for JSON. Entries that are not foods are dropped, the others keep only sound fields.
 */
export function readProviderReply(body: unknown): ProviderFood[] | undefined {
  const message = field(field(arrayItem(field(body, 'choices'), 0), 'message'), 'content');
  const content = contentText(message);
  if (content === undefined) return undefined;
  const answer = parseEmbeddedJson(content);
  const list = Array.isArray(answer) ? answer : field(answer, 'foods');
  if (!Array.isArray(list)) return undefined;
  const foods = list.map(readFood).filter((food) => food !== undefined);
  // Stable, so equal confidences keep the provider's order.
  return foods.sort((a, b) => b.confidence - a.confidence).slice(0, maxFoods);
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function arrayItem(value: unknown, index: number): unknown {
  return Array.isArray(value) ? value[index] : undefined;
}

// Some compatible services answer the content as a list of parts.
function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const texts = content.map((part) => field(part, 'text')).filter((t) => typeof t === 'string');
  return texts.length > 0 ? texts.join('') : undefined;
}

// Models often wrap the JSON in a code fence or a sentence despite the instructions.
function parseEmbeddedJson(text: string): unknown {
  const candidates = [text.trim()];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fenced) candidates.push(fenced[1]!.trim());
  const first = text.search(/[[{]/);
  const last = Math.max(text.lastIndexOf('}'), text.lastIndexOf(']'));
  if (first >= 0 && last > first) candidates.push(text.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      return JSON.parse(candidate) as unknown;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

function readFood(entry: unknown): ProviderFood | undefined {
  const rawName = field(entry, 'name');
  if (typeof rawName !== 'string') return undefined;
  const name = rawName.trim();
  if (name === '' || name.length > 40) return undefined;
  const carbs = amount(field(entry, 'carbs'), 2000);
  const calorie = amount(field(entry, 'calorie'), 20000);
  const rawUnit = field(entry, 'unit');
  const unit =
    typeof rawUnit === 'string' && rawUnit.trim() !== '' ? rawUnit.trim().slice(0, 40) : undefined;
  return {
    name,
    confidence: confidenceOf(field(entry, 'confidence')),
    ...(carbs !== undefined ? { carbs } : {}),
    ...(unit !== undefined ? { unit } : {}),
    ...(calorie !== undefined ? { calorie } : {}),
  };
}

/** A fraction from 0 to 1; a percentage is scaled down, a missing figure counts as even odds. */
function confidenceOf(value: unknown): number {
  const n = amount(value, Infinity);
  if (n === undefined) return 0.5;
  return n > 1 ? Math.min(n / 100, 1) : n;
}

// A non-negative figure, also when written as text such as "30" or "30g".
function amount(value: unknown, max: number): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*(?:g|克|kcal|千卡|%)?\s*$/i.exec(value);
    if (match) n = Number(match[1]);
  }
  return n !== undefined && Number.isFinite(n) && n >= 0 && n <= max ? n : undefined;
}
