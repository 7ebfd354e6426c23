import type { FoodItem } from '../../../common/foodCatalogue.js';
import type { FoodVisionConfig } from '../config.js';
import { matchCatalogueName, matchHint } from './catalogueMatch.js';
import type { ImageDataUrl } from './imageDataUrl.js';
import { askVisionProvider } from './visionProvider.js';
import type { ProviderFood, ProviderOutcome } from './visionProvider.js';

export const recognitionMessages = {
  unrecognised: '未能识别食物，请手动搜索添加',
  unavailable: '识别服务暂不可用，请手动搜索添加',
} as const;

/** A candidate as the diet dialog reads it: catalogue figures per 100 g, or the provider's per unit. */
export type RecognizedFood =
  | {
      readonly name: string;
      readonly confidence: number;
      readonly carbs100: number;
      readonly kcal100: number;
      readonly serving: number;
    }
  | {
      readonly name: string;
      readonly confidence: number;
      readonly carbs?: number;
      readonly unit?: string;
      readonly calorie?: number;
    };

export type Recognition =
  | { readonly status: 200; readonly body: { success: true; foods: RecognizedFood[] } }
  | { readonly status: 200; readonly body: { success: false; error: string } }
  /** `reason` names the provider's fault for the log. */
  | { readonly status: 502 | 504; readonly body: { error: string }; readonly reason: string };

/** How sure the file-name recogniser is: it reads a name, not the picture. */
export const hintConfidence = 0.5;

export type AskProvider = (
  settings: FoodVisionConfig,
  image: ImageDataUrl,
) => Promise<ProviderOutcome>;

/** With a provider, the provider's answer; without one, the file name's. */
export async function recognizeFood(
  settings: FoodVisionConfig | null,
  image: ImageDataUrl,
  hint: string,
  ask: AskProvider = askVisionProvider,
): Promise<Recognition> {
  if (!settings) return recognizeFromHint(hint);
  const outcome = await ask(settings, image);
  if (outcome.kind === 'timeout') {
    return { status: 504, body: { error: recognitionMessages.unavailable }, reason: '超时' };
  }
  if (outcome.kind === 'failed') {
    return {
      status: 502,
      body: { error: recognitionMessages.unavailable },
      reason: outcome.reason,
    };
  }
  return answer(mapOntoCatalogue(outcome.foods));
}

export function recognizeFromHint(hint: string): Recognition {
  const food = matchHint(hint);
  return answer(food ? [catalogueCandidate(food, hintConfidence)] : []);
}

function answer(foods: RecognizedFood[]): Recognition {
  if (foods.length === 0) {
    return { status: 200, body: { success: false, error: recognitionMessages.unrecognised } };
  }
  return { status: 200, body: { success: true, foods } };
}

/** Provider foods in their order, each named and figured by the catalogue where it is in it. */
export function mapOntoCatalogue(foods: readonly ProviderFood[]): RecognizedFood[] {
  const seen = new Set<string>();
  const result: RecognizedFood[] = [];
  for (const food of foods) {
    const match = matchCatalogueName(food.name);
    const candidate: RecognizedFood = match ? catalogueCandidate(match, food.confidence) : food;
    // Two names for one catalogue food (such as 米饭 and 白米饭) are one candidate.
    if (seen.has(candidate.name)) continue;
    seen.add(candidate.name);
    result.push(candidate);
  }
  return result;
}

function catalogueCandidate(food: FoodItem, confidence: number): RecognizedFood {
  const { name, carbs100, kcal100, serving } = food;
  return { name, confidence, carbs100, kcal100, serving };
}
