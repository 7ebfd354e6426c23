/*
 * Covers the step from a picture to the HTTP answer. Without provider settings the file-name hint
 * is matched against the catalogue; with them the provider's outcome decides and is turned into a
 * status and body. The provider call is passed in as a function, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import type { FoodVisionConfig } from '../../src/config.js';
import { parseImageDataUrl } from '../../src/food/imageDataUrl.js';
import { mapOntoCatalogue, recognizeFood } from '../../src/food/recognition.js';
import type { ProviderOutcome } from '../../src/food/visionProvider.js';
import { dataUrl } from './images.js';

const image = parseImageDataUrl(dataUrl('jpeg'))!;
const settings: FoodVisionConfig = {
  url: 'http://provider.test/v1',
  key: 'k',
  model: 'm',
  timeoutMs: 1000,
};
/**
 * The catalogue's own figures for rice, expected wherever a name resolves to it.
 */
const rice = { name: '白米饭', carbs100: 26, kcal100: 116, serving: 150 };

describe('mapOntoCatalogue', () => {
  it('names and figures catalogue foods by the catalogue and keeps the others per unit', () => {
    // 米饭 becomes the catalogue's 白米饭 and loses its reported carbs and unit, keeping only the
    // confidence of 0.9. The later 白米饭 resolves to the same food and is dropped. 红烧肉 is not in the
    // catalogue, so its own figures stay.
    expect(
      mapOntoCatalogue([
        { name: '米饭', confidence: 0.9, carbs: 50, unit: '一碗(200g)' },
        { name: '红烧肉', confidence: 0.7, carbs: 8, unit: '一份(150g)', calorie: 500 },
        { name: 'Tomato', confidence: 0.6 },
        { name: '白米饭', confidence: 0.5 },
      ]),
    ).toEqual([
      { ...rice, confidence: 0.9 },
      { name: '红烧肉', confidence: 0.7, carbs: 8, unit: '一份(150g)', calorie: 500 },
      { name: '番茄', confidence: 0.6, carbs100: 4, kcal100: 20, serving: 200 },
    ]);
  });
});

describe('recognizeFood', () => {
  // Rejects when called, so an answer without settings has to come from the hint.
  const never = () => Promise.reject(new Error('the provider must not be asked'));

  it.each([
    ['IMG_米饭.jpg', { success: true, foods: [{ ...rice, confidence: 0.5 }] }],
    ['IMG_1234.jpg', { success: false, error: '未能识别食物，请手动搜索添加' }],
  ])('reads the hint %j without a provider', async (hint, body) => {
    expect(await recognizeFood(null, image, hint, never)).toEqual({ status: 200, body });
  });

  // The `reason` sits beside the body, not in it, so the client gets the general message alone.
  it.each<[string, ProviderOutcome, unknown]>([
    [
      'foods',
      { kind: 'foods', foods: [{ name: '米饭', confidence: 0.8 }] },
      { status: 200, body: { success: true, foods: [{ ...rice, confidence: 0.8 }] } },
    ],
    [
      'no foods',
      { kind: 'foods', foods: [] },
      { status: 200, body: { success: false, error: '未能识别食物，请手动搜索添加' } },
    ],
    [
      'a timeout',
      { kind: 'timeout' },
      { status: 504, body: { error: '识别服务暂不可用，请手动搜索添加' }, reason: '超时' },
    ],
    [
      'a failure',
      { kind: 'failed', reason: '状态码 500' },
      { status: 502, body: { error: '识别服务暂不可用，请手动搜索添加' }, reason: '状态码 500' },
    ],
  ])('answers a provider outcome of %s, ignoring the hint', async (_label, outcome, expected) => {
    // The hint names an apple, which would show in the result if it were used.
    const result = await recognizeFood(settings, image, '苹果.jpg', () => Promise.resolve(outcome));
    expect(result).toEqual(expected);
  });
});
