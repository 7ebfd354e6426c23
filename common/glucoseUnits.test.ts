/*
 * Pins the arithmetic between mmol/L and whole mg/dL in both directions, then the rule that picks
 * which number a stored reading shows. The loop over 18 to 600 proves that rounding the stored
 * value to one decimal loses nothing as long as the typed number is kept beside it.
 */
import { describe, expect, it } from 'vitest';
import {
  enteredValue,
  mgdlToMmol,
  mmolToMgdl,
  readingInUnit,
  unitOf,
  valueInUnit,
} from './glucoseUnits.js';

describe('conversion', () => {
  it.each([
    [3.9, 70],
    [7.0, 126],
    [10.0, 180],
    [13.9, 250],
    [3.0, 54],
    [1, 18],
    [33.3, 600],
    [5.55, 100],
  ])('%f mmol/L is %i mg/dL', (mmol, mgdl) => {
    expect(mmolToMgdl(mmol)).toBe(mgdl);
  });

  // Neighbouring mg/dL numbers can share one stored value: 70 / 18.018 = 3.885 and 71 / 18.018 =
  // 3.940 both round to 3.9.
  it.each([
    [70, 3.9],
    [126, 7],
    [180, 10],
    [250, 13.9],
    [18, 1],
    [600, 33.3],
    [71, 3.9],
  ])('%i mg/dL is stored as %f mmol/L', (mgdl, mmol) => {
    expect(mgdlToMmol(mgdl)).toBe(mmol);
  });

  it('gives every whole mg/dL of the keypad back exactly after storing', () => {
    for (let mgdl = 18; mgdl <= 600; mgdl += 1) {
      expect(readingInUnit(enteredValue(mgdl, 'mg/dL'), 'mg/dL')).toBe(mgdl);
    }
  });
});

describe('readings in a unit', () => {
  // In the edited reading 126 converts to 7, not 8.2, so it is dropped and 8.2 × 18.018 = 147.7
  // shows as 148. The 12.5 is passed over as well, being neither whole nor a match for 7.
  it.each([
    [{ value: 7 }, 'mmol/L', 7],
    [{ value: 7 }, 'mg/dL', 126],
    [{ value: 3.9, value_mgdl: 71 }, 'mg/dL', 71],
    [{ value: 3.9, value_mgdl: 71 }, 'mmol/L', 3.9],
    // A value edited in mmol/L on another device no longer matches the typed number.
    [{ value: 8.2, value_mgdl: 126 }, 'mg/dL', 148],
    [{ value: 7, value_mgdl: 12.5 }, 'mg/dL', 126],
  ] as const)('%j in %s shows %f', (reading, unit, shown) => {
    expect(readingInUnit(reading, unit)).toBe(shown);
  });

  it('stores typed mg/dL with the typed number beside it, and mmol/L as typed', () => {
    expect(enteredValue(126, 'mg/dL')).toEqual({ value: 7, value_mgdl: 126 });
    expect(enteredValue(5.6, 'mmol/L')).toEqual({ value: 5.6, value_mgdl: null });
  });

  it('reads the unit of a settings record, mmol/L by default', () => {
    expect(unitOf({ glucoseUnit: 'mg/dL' })).toBe('mg/dL');
    expect(unitOf({ glucoseUnit: 'mg' })).toBe('mmol/L');
    expect(unitOf(null)).toBe('mmol/L');
    // 7.8 × 18.018 = 140.54, which rounds up.
    expect(valueInUnit(7.8, 'mg/dL')).toBe(141);
    expect(valueInUnit(7.8, 'mmol/L')).toBe(7.8);
  });
});
