import { foodAliases } from '../../common/foodCatalogue';
import { foodEnglishNames } from '../../common/foodEnglishNames';
import { translateCurrent } from '../i18n/translate';
import { patientRequest } from '../server/apiClient';
import { findCatalogueFood } from './foodSearch';
import { decodeImage, encodeJpeg, readFileAsDataUrl } from './imageCanvas';
import type { Translator } from './glucoseRules';
import type { RecognizedFood, SelectableFood } from './portionModel';

export const maxImageSide = 1280;
export const jpegQuality = 0.8;

/** Fits the picture within limit × limit; never enlarges. */
export function scaledSize(
  width: number,
  height: number,
  limit = maxImageSide,
): { width: number; height: number } {
  if (width <= limit && height <= limit) return { width, height };
  const scale = Math.min(limit / width, limit / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The picture as a JPEG data URL, shrunk on the device so no full-size photo is sent or stored. */
export async function shrinkImage(
  file: Blob,
  limit = maxImageSide,
  quality = jpegQuality,
): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    throw new Error(translateCurrent('文件读取失败'));
  }
  try {
    const image = await decodeImage(dataUrl);
    const size = scaledSize(image.width, image.height, limit);
    return encodeJpeg(image, size.width, size.height, quality);
  } catch {
    throw new Error(translateCurrent('图片解析失败'));
  }
}

export interface RecognitionReply {
  success?: boolean;
  foods?: unknown;
  error?: unknown;
}

/** What the reader needs of a reply; a fetch Response fits. */
export interface ReplyLike {
  status: number;
  text(): Promise<string>;
}

function errorText(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { error } = value as { error?: unknown };
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** Unlike the general JSON reader, ignores the content type and knows the 413 of a large photo. */
export async function readRecognitionReply(reply: ReplyLike): Promise<RecognitionReply> {
  let text = '';
  try {
    text = await reply.text();
  } catch {
    // An unreadable body counts as an empty one.
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const object = parsed && typeof parsed === 'object' ? (parsed as RecognitionReply) : undefined;
  if (reply.status < 200 || reply.status > 299) {
    const refusal = errorText(object);
    if (refusal) throw new Error(translateCurrent(refusal));
    if (reply.status === 413) throw new Error(translateCurrent('图片过大，请重试'));
    throw new Error(translateCurrent('请求失败({code})', { code: reply.status }));
  }
  if (!object) throw new Error(translateCurrent('服务器返回异常'));
  return object;
}

export async function requestFoodRecognition(
  image: string,
  hint: string,
): Promise<RecognitionReply> {
  const reply = await patientRequest('/food/recognize', {
    timeoutMs: 30_000,
    method: 'POST',
    body: JSON.stringify({ image, hint }),
  });
  return readRecognitionReply(reply);
}

export interface RecognitionOutcome {
  candidates: RecognizedFood[];
  /** The food to select; absent when nothing was recognised. */
  selected?: SelectableFood;
  message: string;
  /** The service found the food by the file's name, not by looking at the picture. */
  byFileName: boolean;
}

/**
 * The confidence the service gives a food it found by the file's name alone, when no vision
 * provider is configured. The reply carries no field that says so; this figure, a single
 * catalogue candidate and a file name that names it together tell that answer apart.
 */
export const fileNameConfidence = 0.5;

// Words as the service splits names: full-width forms folded, case ignored.
function nameWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** Whether the file name holds the food's name, one of its aliases or its English name. */
export function fileNameNames(fileName: string, foodName: string): boolean {
  const words = nameWords(fileName).join(' ');
  const names = [
    foodName,
    foodEnglishNames[foodName],
    ...Object.keys(foodAliases).filter((alias) => foodAliases[alias] === foodName),
  ];
  return names.some((name) => {
    const run = name ? nameWords(name).join(' ') : '';
    return run !== '' && ` ${words} `.includes(` ${run} `);
  });
}

/** Whether a successful reply is the service's matching by file name. */
export function isFileNameMatch(candidates: readonly RecognizedFood[], fileName: string): boolean {
  if (candidates.length !== 1) return false;
  const [only] = candidates;
  return (
    only.confidence === fileNameConfidence &&
    typeof only.carbs100 === 'number' &&
    fileNameNames(fileName, only.name)
  );
}

function isRecognizedFood(value: unknown): value is RecognizedFood {
  return (
    !!value && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string'
  );
}

/** A candidate stands for its catalogue entry when there is one, else for itself. */
export function resolveCandidate(
  candidate: RecognizedFood,
  t: Translator = translateCurrent,
): SelectableFood {
  return findCatalogueFood(candidate.name, t) ?? candidate;
}

/**
 * Shrinks the photo (handing it to onPhoto at once for the preview), asks the service and turns
 * its answer or any failure into candidates, a selection and a message.
 */
export async function recognizeFoodPhoto(
  file: File,
  onPhoto: (dataUrl: string) => void,
): Promise<RecognitionOutcome> {
  try {
    const photo = await shrinkImage(file);
    onPhoto(photo);
    const reply = await requestFoodRecognition(photo, file.name);
    if (reply.success === true && Array.isArray(reply.foods)) {
      const candidates = reply.foods.filter(isRecognizedFood);
      if (candidates.length === 0) return { candidates, message: '', byFileName: false };
      return {
        candidates,
        selected: resolveCandidate(candidates[0]),
        message: '',
        byFileName: isFileNameMatch(candidates, file.name),
      };
    }
    const refusal = typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
    return {
      candidates: [],
      message: translateCurrent(refusal ?? '未能识别食物，请手动搜索添加'),
      byFileName: false,
    };
  } catch (error) {
    console.error('Food recognition error:', error);
    const message = error instanceof Error && error.message ? error.message : '';
    return {
      candidates: [],
      message: translateCurrent(message || '识别服务暂不可用，请手动搜索添加'),
      byFileName: false,
    };
  }
}
