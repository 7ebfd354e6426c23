/*
 * Keeps the separate table of English food names in step with the web dictionary, taking the
 * catalogue as the list of foods.
 */
import { expect, it } from 'vitest';
import en from '../web/i18n/dictionaries/en.js';
import { foodCatalogue } from './foodCatalogue.js';
import { foodEnglishNames } from './foodEnglishNames.js';

it('names every catalogue food, and only those, as the English dictionary does', () => {
  const fromDictionary = Object.fromEntries(foodCatalogue.map((f) => [f.name, en[f.name]]));
  expect(foodEnglishNames).toEqual(fromDictionary);
});
