import { describe, expect, it } from 'vitest';
import { deleteKey, glucoseEntryValue, pressKey } from './keypadRules';
import type { KeypadKey } from './keypadRules';

const typeKeys = (keys: readonly KeypadKey[]) => keys.reduce(pressKey, '');

describe('pressKey', () => {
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
