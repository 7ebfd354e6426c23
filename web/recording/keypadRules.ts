export const keypadDigits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
export const deleteKey = '⌫';
export const pointKey = '.';
export type KeypadKey = (typeof keypadDigits)[number] | typeof pointKey | typeof deleteKey;

/** Longest value text the digits may make; a point may still follow. */
export const maxDigitsText = 4;
export const lowestGlucoseEntry = 1;
export const highestGlucoseEntry = 33;

/** The value text after one key: a point never first nor twice, digits only up to four characters. */
export function pressKey(text: string, key: KeypadKey): string {
  if (key === deleteKey) return text.slice(0, -1);
  if (key === pointKey) return text !== '' && !text.includes('.') ? text + key : text;
  return text.length < maxDigitsText ? text + key : text;
}

/** The value a save may store, or null when the save key must do nothing. */
export function glucoseEntryValue(text: string): number | null {
  if (text === '') return null;
  // Number() accepts a trailing point ("12." is 12) and leading zeros.
  const value = Number(text);
  if (!Number.isFinite(value) || value < lowestGlucoseEntry || value > highestGlucoseEntry) {
    return null;
  }
  return value;
}
