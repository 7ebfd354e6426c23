import { foodAliases, foodCatalogue } from '../../../common/foodCatalogue.js';
import type { FoodItem } from '../../../common/foodCatalogue.js';
import { foodEnglishNames } from '../../../common/foodEnglishNames.js';

/**
 * Words of a name or file name: full-width forms folded (so "（" equals "("), case ignored, and
 * anything that is neither letter nor digit taken as a separator.
 */
export function nameWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

const byName = new Map<string, FoodItem>();
const add = (name: string, food: FoodItem | undefined) => {
  const key = nameWords(name).join(' ');
  if (food && key && !byName.has(key)) byName.set(key, food);
};
// Catalogue names first, so that no alias or English name can shadow a Chinese name.
for (const food of foodCatalogue) add(food.name, food);
for (const [alias, target] of Object.entries(foodAliases)) {
  add(
    alias,
    foodCatalogue.find((food) => food.name === target),
  );
}
for (const food of foodCatalogue) {
  const english = foodEnglishNames[food.name];
  if (english) add(english, food);
}
const longestName = Math.max(...[...byName.keys()].map((key) => key.split(' ').length));

/** The catalogue food a name stands for: its own name, an alias or its English name. */
export function matchCatalogueName(name: string): FoodItem | undefined {
  const key = nameWords(name).join(' ');
  return key ? byName.get(key) : undefined;
}

/**
 * The food a file name names, such as "IMG_0042_米饭.jpg" or "white-rice.png": the earliest run
 * of words that is a name, the longest run where several start at the same word.
 */
export function matchHint(hint: string): FoodItem | undefined {
  const words = nameWords(hint);
  for (let start = 0; start < words.length; start += 1) {
    for (let length = Math.min(longestName, words.length - start); length >= 1; length -= 1) {
      const food = byName.get(words.slice(start, start + length).join(' '));
      if (food) return food;
    }
  }
  return undefined;
}
