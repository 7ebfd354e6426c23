/*
 * Pins how numbers and glucose figures are written in each language: decimal mark, count of
 * decimals and unit. The glucose cases mix plain mmol/L values with readings that carry their own
 * mg/dL figure.
 */
import { describe, expect, it } from 'vitest';
import { decimalMark, formatFixed, formatGlucose, formatShortest } from './numberForms';

describe('number forms by language', () => {
  it.each([
    ['zh', 6.1, '6.1', '.'],
    ['en', 6.1, '6.1', '.'],
    ['es', 6.1, '6,1', ','],
    ['ja', 6.1, '6.1', '.'],
  ])('%s writes %f as %s', (lang, value, text, mark) => {
    expect(formatFixed(value, lang)).toBe(text);
    expect(decimalMark(lang)).toBe(mark);
  });

  it('keeps one decimal, the shortest form and whole numbers apart', () => {
    expect(formatFixed(6, 'en')).toBe('6.0');
    expect(formatShortest(6, 'es')).toBe('6');
    expect(formatShortest(5.25, 'es')).toBe('5,25');
    // With digit grouping on, this would come out as 12,345.6.
    expect(formatFixed(12345.6, 'en')).toBe('12345.6');
  });
});

describe('glucose figures', () => {
  // At the rate that turns 7 into 126, 3.9 would convert to about 70; the expected 71 shows that a
  // reading's own mg/dL figure wins.
  it.each([
    [7, 'mmol/L', 'en', 'fixed', '7.0'],
    [7, 'mmol/L', 'es', 'shortest', '7'],
    [6.1, 'mmol/L', 'es', 'fixed', '6,1'],
    [7, 'mg/dL', 'en', 'fixed', '126'],
    [{ value: 3.9, value_mgdl: 71 }, 'mg/dL', 'es', 'fixed', '71'],
    [{ value: 3.9, value_mgdl: 71 }, 'mmol/L', 'es', 'shortest', '3,9'],
  ] as const)('%j in %s (%s, %s) is %s', (value, unit, lang, style, text) => {
    expect(formatGlucose(value, unit, lang, style)).toBe(text);
  });
});
