import { portionMultipliers } from '../../common/foodCatalogue';
import type { FoodItem, Portion } from '../../common/foodCatalogue';

/** A food as photo recognition returns it: per-100-g fields, or the older per-unit form. */
export interface RecognizedFood {
  name: string;
  confidence?: number;
  carbs100?: number;
  kcal100?: number;
  serving?: number;
  /** Grams of carbohydrate in the unit. */
  carbs?: number | string;
  /** Text naming the unit, such as "一碗(250g)". */
  unit?: string;
  /** Kilocalories in the unit. */
  calorie?: number | string;
}

/** A food that the diet dialog can hold as its selection. */
export type SelectableFood = FoodItem | RecognizedFood;

export interface Per100Form {
  carbs100: number;
  kcal100: number;
  serving: number;
}

export interface PortionFigures {
  grams: number;
  carbs: number;
  kcal: number;
}

// First number directly followed (after blanks) by a weight unit; ml counts as grams.
const unitWeight = /(\d+(?:\.\d+)?)\s*(?:g|克|ml|毫升)/i;

export function gramsFromUnitText(text?: string | null): number {
  const match = unitWeight.exec(text ?? '');
  return match ? Number(match[1]) : 0;
}

function isPresentNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function numberOrZero(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return value === null || value === undefined || !Number.isFinite(number) ? 0 : number;
}

export function per100Form(food?: SelectableFood | null): Per100Form | null {
  if (!food) return null;
  const { carbs100, kcal100, serving } = food as Partial<FoodItem>;
  if (isPresentNumber(carbs100) && isPresentNumber(kcal100) && serving) {
    return { carbs100, kcal100, serving };
  }
  const unitFood = food as RecognizedFood;
  const unitGrams = gramsFromUnitText(unitFood.unit) || 100;
  const carbs = numberOrZero(unitFood.carbs);
  const kcal = numberOrZero(unitFood.calorie) || carbs * 4;
  return {
    carbs100: (carbs / unitGrams) * 100,
    kcal100: (kcal / unitGrams) * 100,
    serving: unitGrams,
  };
}

/** Halves up; the tiny allowance keeps a half that floating point lands just below from going down. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

export function portionMultiplier(portion: string): number {
  return Object.hasOwn(portionMultipliers, portion) ? portionMultipliers[portion as Portion] : 1;
}

export function portionFigures(
  food: SelectableFood | null | undefined,
  portion: string,
): PortionFigures | null {
  const form = per100Form(food);
  if (!form) return null;
  const grams = Math.max(1, roundHalfUp(form.serving * portionMultiplier(portion)));
  return {
    grams,
    carbs: roundHalfUp((form.carbs100 * grams) / 100),
    kcal: roundHalfUp((form.kcal100 * grams) / 100),
  };
}
