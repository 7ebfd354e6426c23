/*
 * Checks name lookup and free-text search against the real catalogue and English dictionary, so
 * the expected names and counts depend on that data. Search accepts part of a name; lookup needs a
 * whole name or an alias. Both take a translator and otherwise follow the current language, which
 * is reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foodCatalogue } from '../../common/foodCatalogue';
import { loadDictionary, setCurrentLanguage, translate } from '../i18n/translate';
import { findCatalogueFood, searchFoods, searchSuggestions } from './foodSearch';

const zh = (key: string) => translate('zh', key);
const en = (key: string) => translate('en', key);
const names = (foods: readonly { name: string }[]) => foods.map((f) => f.name);

// Returning the promise makes Vitest wait for the dictionary, which the English rows need for
// their translated names.
beforeAll(() => loadDictionary('en'));
afterEach(() => setCurrentLanguage(null));

describe('searchFoods', () => {
  // The lists are compared in catalogue order. 西红柿 finds nothing because search does not consult
  // the aliases, while 番茄 matches in English too, since the Chinese name is tested in either
  // language.
  it.each([
    ['zh', '米饭', ['白米饭', '糙米饭']],
    ['zh', '菜', ['菠菜', '生菜', '白菜', '芹菜', '蔬菜沙拉']],
    ['zh', '  苹果 ', ['苹果']],
    ['zh', '西红柿', []],
    ['en', 'rice', ['白米饭', '杂粮饭', '糙米饭', '白粥', '米粉', '年糕']],
    ['en', 'RICE', ['白米饭', '杂粮饭', '糙米饭', '白粥', '米粉', '年糕']],
    ['en', '番茄', ['番茄']],
    ['en', 'tomato', ['番茄']],
  ])('in %s, "%s" matches %o', (lang, query, expected) => {
    expect(names(searchFoods(query, lang === 'en' ? en : zh))).toEqual(expected);
  });

  it('matches every entry for an empty or blank query', () => {
    // The size of the whole catalogue; adding or removing an entry changes this number.
    expect(searchFoods('', zh)).toHaveLength(85);
    expect(searchFoods('   ', zh)).toHaveLength(85);
  });

  it('follows the current language by default', () => {
    setCurrentLanguage('en');
    expect(names(searchFoods('broccoli'))).toEqual(['西兰花']);
  });
});

describe('searchSuggestions', () => {
  it('shows catalogue entries 1 to 8 and no further count for an empty query', () => {
    const { shown, more } = searchSuggestions(' ', zh);
    expect(shown).toEqual(foodCatalogue.slice(0, 8));
    expect(more).toBe(0);
  });

  it('shows all six "rice" matches with nothing further', () => {
    expect(searchSuggestions('rice', en)).toMatchObject({ query: 'rice', more: 0 });
    expect(searchSuggestions('rice', en).shown).toHaveLength(6);
  });

  it('counts the matches beyond the first eight', () => {
    // Taken from the search itself, so the check on the remainder holds for whatever number above
    // eight the catalogue yields.
    const matches = searchFoods('e', en).length;
    expect(matches).toBeGreaterThan(8);
    const { shown, more } = searchSuggestions('e', en);
    expect(shown).toHaveLength(8);
    expect(more).toBe(matches - 8);
  });
});

describe('findCatalogueFood', () => {
  // 西红柿 is first turned into 番茄 through the aliases, so it works in both languages. Tomato needs
  // the English translator, and the empty name returns null before any lookup.
  it.each([
    ['zh', '番茄', '番茄'],
    ['zh', '西红柿', '番茄'],
    ['zh', '圣女果', '番茄'],
    ['zh', '米饭', '白米饭'],
    ['zh', '青菜', '菠菜'],
    ['zh', 'Tomato', null],
    ['en', 'Tomato', '番茄'],
    ['en', '西红柿', '番茄'],
    ['en', 'White rice', '白米饭'],
    ['zh', '卤肉饭', null],
    ['zh', '', null],
  ])('in %s, "%s" finds %s', (lang, name, expected) => {
    expect(findCatalogueFood(name, lang === 'en' ? en : zh)?.name ?? null).toBe(expected);
  });

  it('follows the current language by default', () => {
    setCurrentLanguage('en');
    expect(findCatalogueFood('Fish')?.name).toBe('鱼');
    expect(findCatalogueFood(undefined)).toBeNull();
  });
});
