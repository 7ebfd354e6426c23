/*
 * Pins down how free text is matched to catalogue foods: it is split into folded words, then a
 * whole name or a file-name hint is looked up. Names must match completely, while hints may hold
 * other words around the food.
 */
import { describe, expect, it } from 'vitest';
import { matchCatalogueName, matchHint, nameWords } from '../../src/food/catalogueMatch.js';

describe('nameWords', () => {
  it('folds full-width forms and case, and splits at anything but letters and digits', () => {
    expect(nameWords('  IMG_0042-豆浆（无糖）.JPG ')).toEqual([
      'img',
      '0042',
      '豆浆',
      '无糖',
      'jpg',
    ]);
  });
});

describe('matchCatalogueName', () => {
  it.each([
    ['白米饭', '白米饭'],
    [' 番茄 ', '番茄'],
    ['西红柿', '番茄'],
    ['米饭', '白米饭'],
    ['青菜', '菠菜'],
    ['Tomato', '番茄'],
    ['white RICE', '白米饭'],
    ['豆浆（无糖）', '豆浆(无糖)'],
    ['Soy milk (unsweetened)', '豆浆(无糖)'],
  ])('finds %j as %s', (name, food) => {
    expect(matchCatalogueName(name)?.name).toBe(food);
  });

  // Part of a name is not enough: 'white rice' is known, 'rice' alone is not.
  it.each(['', '红烧肉', 'rice', '白米'])('finds nothing for %j', (name) => {
    expect(matchCatalogueName(name)).toBeUndefined();
  });
});

describe('matchHint', () => {
  // The food named first wins, so egg comes before rice in one case and after it in another.
  // 'wood-ear-mushroom' gives 木耳, not the shorter 'mushroom' inside it.
  it.each([
    ['苹果.jpg', '苹果'],
    ['IMG_0042_米饭.jpeg', '白米饭'],
    ['white-rice.png', '白米饭'],
    ['Sweet_Potato 2.webp', '红薯'],
    ['lunch_white_rice_and_egg.jpg', '白米饭'],
    ['egg and white rice.jpg', '鸡蛋'],
    ['wood-ear-mushroom.jpg', '木耳'],
    ['mushroom.jpg', '蘑菇'],
    ['西红柿 炒蛋.jpg', '番茄'],
    ['sugar-free-drink.png', '无糖饮料'],
  ])('reads %j as %s', (hint, food) => {
    expect(matchHint(hint)?.name).toBe(food);
  });

  // Without a space 西红柿炒蛋 is one word, so the tomato in it is not found.
  it.each(['', 'IMG_20240101_120000.jpg', 'photo.jpg', '西红柿炒蛋.jpg', 'rice.jpg'])(
    'finds nothing in %j',
    (hint) => {
      expect(matchHint(hint)).toBeUndefined();
    },
  );
});
