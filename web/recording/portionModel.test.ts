/*
 * Pins the way from a food to the figures of a portion. gramsFromUnitText reads a weight out of a
 * unit text, per100Form brings catalogue and recognised foods to one per-100-g form, and
 * portionFigures scales that form by the portion. Several cases use the real catalogue, so
 * changing the figures of a food named here also changes the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { foodCatalogue, portionChoices } from '../../common/foodCatalogue';
import type { FoodItem } from '../../common/foodCatalogue';
import { gramsFromUnitText, per100Form, portionFigures } from './portionModel';
import type { RecognizedFood } from './portionModel';

const food = (name: string): FoodItem => {
  const found = foodCatalogue.find((f) => f.name === name);
  // Stops with the missing name; an undefined food would otherwise surface only as a null result
  // from per100Form.
  if (!found) throw new Error(`no ${name} in the catalogue`);
  return found;
};

describe('gramsFromUnitText', () => {
  // The number must stand right before a weight unit, blanks aside: "30g(3个)" gives 30, while "6个"
  // names no weight and gives 0, which per100Form then replaces by 100 g.
  it.each([
    ['100g(半碗)', 100],
    ['一碗(250g)', 250],
    ['1片(30g)', 30],
    ['250ml', 250],
    ['30g(3个)', 30],
    ['6个', 0],
    ['约 12.5 克', 12.5],
    ['330 ML', 330],
    ['200毫升', 200],
    ['2G', 2],
    ['', 0],
    [undefined, 0],
  ])('"%s" → %f', (text, grams) => {
    expect(gramsFromUnitText(text)).toBe(grams);
  });
});

describe('per100Form', () => {
  it('gives catalogue figures unchanged', () => {
    expect(per100Form(food('白米饭'))).toEqual({ carbs100: 26, kcal100: 116, serving: 150 });
    expect(per100Form(food('无糖饮料'))).toEqual({ carbs100: 0, kcal100: 0, serving: 330 });
  });

  // Without usable per-100-g fields the figures come from the unit: 30 g of carbohydrate in 250 g
  // is 12 per 100 g. Energy that is missing, unreadable or 0 is taken as 4 kcal per gram of
  // carbohydrate, so 12 × 4 = 48. A serving of 0 also leads here, even with both other fields
  // present: 6 g in 30 g gives 20.
  it.each<[RecognizedFood, { carbs100: number; kcal100: number; serving: number }]>([
    [
      { name: '卤肉饭', carbs: 30, unit: '一碗(250g)' },
      { carbs100: 12, kcal100: 48, serving: 250 },
    ],
    [
      { name: '烧卖', carbs: 20, unit: '6个' },
      { carbs100: 20, kcal100: 80, serving: 100 },
    ],
    [
      { name: '奶茶', carbs: '25', unit: '500ml', calorie: 300 },
      { carbs100: 5, kcal100: 60, serving: 500 },
    ],
    [
      { name: '某物', carbs: 10, unit: '50g', calorie: 0 },
      { carbs100: 20, kcal100: 80, serving: 50 },
    ],
    [
      { name: '某物', carbs: 'abc', calorie: 'x' },
      { carbs100: 0, kcal100: 0, serving: 100 },
    ],
    [
      { name: '半字段', carbs100: 10, carbs: 5, unit: '50g' },
      { carbs100: 10, kcal100: 40, serving: 50 },
    ],
    [
      { name: '零份', carbs100: 10, kcal100: 50, serving: 0, carbs: 6, unit: '30g' },
      { carbs100: 20, kcal100: 80, serving: 30 },
    ],
  ])('converts the per-unit form of %o', (recognised, form) => {
    const result = per100Form(recognised);
    // The serving is carried over as read, but the other two pass through a division and may carry
    // floating-point noise.
    expect(result?.serving).toBe(form.serving);
    expect(result?.carbs100).toBeCloseTo(form.carbs100, 10);
    expect(result?.kcal100).toBeCloseTo(form.kcal100, 10);
  });

  it('gives nothing for no food', () => {
    expect(per100Form(null)).toBeNull();
    expect(portionFigures(undefined, '一份')).toBeNull();
  });
});

describe('portionFigures', () => {
  // Grams are rounded first and the rest follows from the rounded weight: 250 g at "小半碗" becomes
  // 167 g, and 12 × 167 / 100 = 20.04 gives 20 g of carbohydrate. A portion name that is not in
  // the table, such as "两碗", counts as one serving.
  it.each<[FoodItem | RecognizedFood, string, number, number, number]>([
    [food('白米饭'), '一份', 150, 39, 174],
    [food('白米饭'), '小半碗', 100, 26, 116],
    [food('白米饭'), '一碗', 200, 52, 232],
    [food('白米饭'), '一大碗', 300, 78, 348],
    [food('杂粮饭'), '一份', 150, 38, 180],
    [food('白粥'), '一碗', 251, 25, 115],
    [food('鸡蛋'), '小半碗', 33, 0, 48],
    [{ name: '卤肉饭', carbs: 30, unit: '一碗(250g)' }, '一份', 250, 30, 120],
    [{ name: '卤肉饭', carbs: 30, unit: '一碗(250g)' }, '小半碗', 167, 20, 80],
    [{ name: '烧卖', carbs: 20, unit: '6个' }, '一份', 100, 20, 80],
    [food('白米饭'), '两碗', 150, 39, 174],
  ])('%o at %s gives %i g, %i g carbs, %i kcal', (item, portion, grams, carbs, kcal) => {
    expect(portionFigures(item, portion)).toEqual({ grams, carbs, kcal });
  });

  it('never gives less than 1 g', () => {
    // The floor of 1 g applies before the other figures are worked out, so 50 g per 100 g gives
    // 0.5, which rounds up to 1.
    expect(
      portionFigures({ name: '小', carbs100: 50, kcal100: 100, serving: 0.4 }, '小半碗'),
    ).toEqual({ grams: 1, carbs: 1, kcal: 1 });
    // A null result counts as 0 here, so it fails the check as well.
    const smallest = foodCatalogue.flatMap((f) =>
      portionChoices.map((p) => portionFigures(f, p)?.grams ?? 0),
    );
    expect(Math.min(...smallest)).toBeGreaterThanOrEqual(1);
  });

  it('gives "无糖饮料" no carbohydrate and no energy in any portion', () => {
    for (const portion of portionChoices) {
      expect(portionFigures(food('无糖饮料'), portion)).toMatchObject({ carbs: 0, kcal: 0 });
    }
  });
});
