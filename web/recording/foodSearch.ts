import { foodAliases, foodCatalogue, searchResultCap } from '../../common/foodCatalogue';
import type { FoodItem } from '../../common/foodCatalogue';
import { translateCurrent } from '../i18n/translate';
import type { Translator } from './glucoseRules';

/** Lookup by name for recognised foods: catalogue names, aliases and translated names. */
export function findCatalogueFood(
  name?: string | null,
  t: Translator = translateCurrent,
): FoodItem | null {
  if (!name) return null;
  const canonical = Object.hasOwn(foodAliases, name) ? foodAliases[name] : name;
  const translatedCanonical = t(canonical);
  return (
    foodCatalogue.find((food) => {
      if (food.name === canonical || food.name === name) return true;
      const translated = t(food.name);
      return translated === name || translated === translatedCanonical;
    }) ?? null
  );
}

/** Matches in catalogue order, by Chinese name or by translated name ignoring case. */
export function searchFoods(query: string, t: Translator = translateCurrent): FoodItem[] {
  const trimmed = query.trim();
  if (trimmed === '') return [...foodCatalogue];
  const lower = trimmed.toLowerCase();
  return foodCatalogue.filter(
    (food) => food.name.includes(trimmed) || t(food.name).toLowerCase().includes(lower),
  );
}

export interface SearchSuggestions {
  /** The trimmed query. */
  query: string;
  shown: FoodItem[];
  /** Matches beyond the shown ones; only counted for a non-empty query. */
  more: number;
}

export function searchSuggestions(
  query: string,
  t: Translator = translateCurrent,
): SearchSuggestions {
  const trimmed = query.trim();
  const matches = searchFoods(trimmed, t);
  const shown = matches.slice(0, searchResultCap);
  return { query: trimmed, shown, more: trimmed === '' ? 0 : matches.length - shown.length };
}
