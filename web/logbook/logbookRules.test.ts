/*
 * Checks the logbook's day rules on fixed readings: the numeric figures, the header pieces built
 * from them and the date title. The text cases feed the result of dayFigures straight into
 * dayFigureTexts, so a wrong figure fails both groups, and a unit given to the first call must
 * match the one used by the second. The translator is the Chinese one throughout, so the language
 * argument changes the number form but not the words.
 */
import { describe, expect, it } from 'vitest';
import { chineseLanguageContext } from '../i18n/LanguageContext';
import { dayFigureTexts, dayFigures, dayTitle } from './logbookRules';

const t = chineseLanguageContext.t;
const readings = (...values: unknown[]) => values.map((value) => ({ value }));

describe('dayFigures', () => {
  it.each([
    ['no readings', [], { count: 0, mean: null, lowest: null, highest: null, below: 0, above: 0 }],
    ['one reading', [5.6], { count: 1, mean: 5.6, lowest: 5.6, highest: 5.6, below: 0, above: 0 }],
    // The limits themselves count as neither low nor high.
    [
      'the two limits',
      [3.9, 10],
      { count: 2, mean: 6.95, lowest: 3.9, highest: 10, below: 0, above: 0 },
    ],
    [
      'just past both',
      [3.8, 10.1],
      { count: 2, mean: 6.95, lowest: 3.8, highest: 10.1, below: 1, above: 1 },
    ],
    [
      'a mixed day',
      [2.1, 6, 7.2, 15.3],
      { count: 4, mean: 7.65, lowest: 2.1, highest: 15.3, below: 1, above: 1 },
    ],
    [
      'values that are no number',
      [6, null, 'x', Number.NaN],
      { count: 1, mean: 6, lowest: 6, highest: 6, below: 0, above: 0 },
    ],
  ])('%s', (_name, values, expected) => {
    const figures = dayFigures(readings(...values));
    // The mean is rounded to four places because a floating-point sum may miss the exact decimal.
    // Null is passed through, as it has no toFixed.
    expect({
      ...figures,
      mean: figures.mean === null ? null : Number(figures.mean.toFixed(4)),
    }).toEqual(expected);
  });
});

describe('dayFigureTexts', () => {
  it('writes every figure with one decimal', () => {
    // The mean is 30.6 / 4 = 7.65, expected here as 7.7.
    expect(dayFigureTexts(dayFigures(readings(2.1, 6, 7.2, 15.3)), t)).toEqual([
      '4次测量',
      '平均 7.7',
      '最低 2.1',
      '最高 15.3',
      '低于3.9：1次',
      '高于10.0：1次',
    ]);
  });

  it('says so on a day without readings', () => {
    expect(dayFigureTexts(dayFigures([]), t)).toEqual(['无血糖记录']);
  });
});

describe('dayTitle', () => {
  it.each([
    ['zh', '2025-03-05', /2025年3月5日/, /周三/],
    ['en', '2025-03-05', /March 5, 2025/, /Wed/],
    ['ja', '2025-03-05', /2025年3月5日/, /水/],
    ['es', '2025-03-05', /5 de marzo de 2025/, /mié/],
  ])('%s writes %s with its weekday', (lang, day, date, weekday) => {
    // dayTitle leaves the year out when it equals the current one, so these patterns need a clock
    // outside 2025.
    const title = dayTitle(day, lang);
    expect(title.date).toMatch(date);
    expect(title.weekday).toMatch(weekday);
  });
});

describe('the day line in the patient unit and number form', () => {
  it('takes mg/dL figures from the numbers typed and names the limits in mg/dL', () => {
    // The first reading keeps its typed 127, while 3.8 has no typed figure and is converted to 68.
    // The mean is (127 + 68 + 182) / 3 = 125.67, written as 126. Low and high are still counted on
    // the mmol/L values.
    const day = [{ value: 7, value_mgdl: 127 }, { value: 3.8 }, { value: 10.1, value_mgdl: 182 }];
    const figures = dayFigures(day, 'mg/dL');
    expect(figures).toMatchObject({ count: 3, lowest: 68, highest: 182, below: 1, above: 1 });
    expect(dayFigureTexts(figures, t, 'zh', 'mg/dL')).toEqual([
      '3次测量',
      '平均 126',
      '最低 68',
      '最高 182',
      '低于70：1次',
      '高于180：1次',
    ]);
  });

  it('keeps the mmol/L texts and writes decimals in the language form', () => {
    const figures = dayFigures(readings(6.1, 6.1), 'mmol/L');
    expect(dayFigureTexts(figures, t, 'es')).toEqual([
      '2次测量',
      '平均 6,1',
      '最低 6,1',
      '最高 6,1',
      '低于3.9：0次',
      '高于10.0：0次',
    ]);
  });
});
