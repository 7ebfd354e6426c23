import { enteredValue, mgdlEntryRange, readingInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit, UnitReading } from '../../common/glucoseUnits';

export const keypadDigits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
export const deleteKey = '⌫';
export const pointKey = '.';
export type KeypadKey = (typeof keypadDigits)[number] | typeof pointKey | typeof deleteKey;

/** Longest value text the digits may make; a point may still follow. */
export const maxDigitsText = 4;
/** mg/dL takes whole numbers up to 600: three digits. */
export const maxMgdlDigits = 3;
export const lowestGlucoseEntry = 1;
export const highestGlucoseEntry = 33;

/**
 * The value text after one key. mmol/L: a point never first nor twice, digits only up to four
 * characters. mg/dL: whole numbers, no point, up to three digits.
 */
export function pressKey(text: string, key: KeypadKey, unit: GlucoseUnit = 'mmol/L'): string {
  if (key === deleteKey) return text.slice(0, -1);
  if (unit === 'mg/dL') {
    if (key === pointKey) return text;
    return text.length < maxMgdlDigits ? text + key : text;
  }
  if (key === pointKey) return text !== '' && !text.includes('.') ? text + key : text;
  return text.length < maxDigitsText ? text + key : text;
}

/** The value a save may store (in the unit typed), or null when the save must not go ahead. */
export function glucoseEntryValue(text: string, unit: GlucoseUnit = 'mmol/L'): number | null {
  if (text === '') return null;
  // Number() accepts a trailing point ("12." is 12) and leading zeros.
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  if (unit === 'mg/dL') {
    return Number.isInteger(value) && value >= mgdlEntryRange.min && value <= mgdlEntryRange.max
      ? value
      : null;
  }
  return value < lowestGlucoseEntry || value > highestGlucoseEntry ? null : value;
}

/** The text a stored reading opens with in the keypad, in the patient's unit. */
export function entryTextOf(reading: UnitReading, unit: GlucoseUnit): string {
  return String(readingInUnit(reading, unit));
}

/**
 * The glucose fields to store for a typed text. A correction whose text is still the one it
 * opened with keeps the stored value and its typed mg/dL; any other text replaces both (a
 * reading typed in mmol/L drops the mg/dL kept beside it).
 */
export function storedGlucose(
  text: string,
  unit: GlucoseUnit,
  previous?: UnitReading | null,
): { value: number; value_mgdl: number | null } {
  if (previous && text === entryTextOf(previous, unit)) {
    return { value: previous.value, value_mgdl: previous.value_mgdl ?? null };
  }
  return enteredValue(Number.parseFloat(text), unit);
}
