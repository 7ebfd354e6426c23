/*
 * Pins the keypad's path from key presses to stored fields. pressKey limits the text while it
 * grows, glucoseEntryValue decides whether the finished text may be saved, and storedGlucose turns
 * it into mmol/L with any typed mg/dL beside it. entryTextOf goes the other way, and storedGlucose
 * depends on it to recognise a correction that changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { deleteKey, entryTextOf, glucoseEntryValue, pressKey, storedGlucose } from './keypadRules';
import type { KeypadKey } from './keypadRules';
import type { GlucoseUnit } from '../../common/glucoseUnits';

/**
 * Folds the keys over an empty text; a refused key hands the text on unchanged.
 */
const typeKeys = (keys: readonly KeypadKey[], unit: GlucoseUnit = 'mmol/L') =>
  keys.reduce((text, key) => pressKey(text, key, unit), '');

describe('pressKey', () => {
  // The limit of four characters counts the point, so 12.5 is full. The point itself is not held
  // to the limit, which is how "1234." can arise.
  it.each<[readonly KeypadKey[], string]>([
    [['5', '.', '2', '5', '6'], '5.25'],
    [['.', '5'], '5'],
    [['5', '.', '.', '6'], '5.6'],
    [['1', '2', '.', '5'], '12.5'],
    [['3', '3'], '33'],
    [['1', '2', '3', '4', '5'], '1234'],
    [['1', '2', '3', '4', '.'], '1234.'],
    [['0', '0', '5'], '005'],
    [['5', '.', '6', deleteKey], '5.'],
    [['5', deleteKey, deleteKey], ''],
    [[deleteKey], ''],
    [['5', deleteKey, '.'], ''],
  ])('%o gives "%s"', (keys, text) => {
    expect(typeKeys(keys)).toBe(text);
  });
});

describe('glucoseEntryValue', () => {
  // The range of 1 to 33, both ends included, is applied here and not at the keys: 1234 can be
  // typed but yields null.
  it.each([
    ['', null],
    ['0.5', null],
    ['0.99', null],
    ['1', 1],
    ['5.6', 5.6],
    ['12.', 12],
    ['005', 5],
    ['33', 33],
    ['33.1', null],
    ['1234', null],
  ])('"%s" → %o', (text, value) => {
    expect(glucoseEntryValue(text)).toBe(value);
  });
});

describe('the keypad in mg/dL', () => {
  it.each<[readonly KeypadKey[], string]>([
    [['1', '2', '6'], '126'],
    [['1', '.', '2', '6'], '126'],
    [['6', '0', '0', '1'], '600'],
    [['7', '0', deleteKey], '7'],
  ])('%o gives "%s": whole numbers, no point, three digits', (keys, text) => {
    expect(typeKeys(keys, 'mg/dL')).toBe(text);
  });

  // Leading zeros vanish in parsing, so 070 is 70. 18 and 600 are the accepted ends, and a
  // fraction yields null.
  it.each([
    ['', null],
    ['17', null],
    ['18', 18],
    ['070', 70],
    ['126', 126],
    ['600', 600],
    ['601', null],
    ['12.5', null],
    ['5.6', null],
  ])('"%s" → %o', (text, value) => {
    expect(glucoseEntryValue(text, 'mg/dL')).toBe(value);
  });
});

describe('storedGlucose', () => {
  // 126 and 127 mg/dL both store 7 mmol/L, so only the number kept beside it tells them apart.
  // "Unchanged" is judged by text in the current unit: a stored 7 opens as "7" in mmol/L, so
  // saving "7" keeps its 127. In the last row 7.1 opens as 128, and saving that must not record
  // 128 as typed.
  it.each([
    // typed text, unit, previous reading, stored fields
    ['126', 'mg/dL', null, { value: 7, value_mgdl: 126 }],
    ['127', 'mg/dL', null, { value: 7, value_mgdl: 127 }],
    ['70', 'mg/dL', null, { value: 3.9, value_mgdl: 70 }],
    ['5.6', 'mmol/L', null, { value: 5.6, value_mgdl: null }],
    // A correction that leaves the number as it opened keeps both fields.
    ['127', 'mg/dL', { value: 7, value_mgdl: 127 }, { value: 7, value_mgdl: 127 }],
    ['7', 'mmol/L', { value: 7, value_mgdl: 127 }, { value: 7, value_mgdl: 127 }],
    // A new number replaces the typed mg/dL, or drops it when typed in mmol/L.
    ['130', 'mg/dL', { value: 7, value_mgdl: 127 }, { value: 7.2, value_mgdl: 130 }],
    ['7.5', 'mmol/L', { value: 7, value_mgdl: 127 }, { value: 7.5, value_mgdl: null }],
    // A reading first typed in mmol/L opens as its converted whole number.
    ['128', 'mg/dL', { value: 7.1 }, { value: 7.1, value_mgdl: null }],
  ] as const)('"%s" in %s after %o stores %o', (text, unit, previous, stored) => {
    expect(storedGlucose(text, unit, previous)).toEqual(stored);
  });

  // The typed 127 takes precedence over converting 7, which would show 126. 5.5 has no typed
  // mg/dL, so it is converted.
  it('opens a stored reading with the number that was typed', () => {
    expect(entryTextOf({ value: 7, value_mgdl: 127 }, 'mg/dL')).toBe('127');
    expect(entryTextOf({ value: 7, value_mgdl: 127 }, 'mmol/L')).toBe('7');
    expect(entryTextOf({ value: 5.5 }, 'mg/dL')).toBe('99');
  });
});
