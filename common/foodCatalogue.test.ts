/*
 * Guards the hand-kept food data against slips that the types cannot catch, such as a repeated
 * name, an impossible figure or an alias that leads nowhere.
 */
import { describe, expect, it } from 'vitest';
import { foodAliases, foodCatalogue, portionChoices, portionMultipliers } from './foodCatalogue.js';

describe('food catalogue data', () => {
  it('holds 85 foods with distinct names, since the name identifies a food', () => {
    const names = foodCatalogue.map((food) => food.name);
    expect(names).toHaveLength(85);
    expect(new Set(names).size).toBe(85);
  });

  it('gives every food non-negative figures and a serving', () => {
    // The condition is negated as a whole so that NaN, which fails each comparison, is also
    // caught.
    const broken = foodCatalogue.filter(
      (f) => !(f.carbs100 >= 0 && f.kcal100 >= 0 && f.serving > 0 && f.carbs100 <= 100),
    );
    expect(broken).toEqual([]);
  });

  it('maps every alias to a catalogue food and never shadows one', () => {
    const names = new Set(foodCatalogue.map((food) => food.name));
    const wrong = Object.entries(foodAliases).filter(
      ([alias, target]) => !names.has(target) || names.has(alias),
    );
    expect(wrong).toEqual([]);
  });

  it('has a multiplier for each portion and none besides', () => {
    // Both sides are sorted because only membership matters here; the spread avoids reordering
    // portionChoices itself.
    expect(Object.keys(portionMultipliers).sort()).toEqual([...portionChoices].sort());
  });
});
