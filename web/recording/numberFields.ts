import { mgdlEntryRange, readingInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { storedGlucose } from './keypadRules';

/** A typed number, or null for an empty or unreadable field (no value is stored then). */
export function optionalNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The text an optional glucose field opens with, in the patient's unit. */
export function glucoseFieldText(
  value: unknown,
  mgdl: number | null | undefined,
  unit: GlucoseUnit,
): string {
  return typeof value === 'number' ? String(readingInUnit({ value, value_mgdl: mgdl }, unit)) : '';
}

/** mg/dL fields take whole numbers within the keypad's range; mmol/L fields are not checked. */
export function glucoseFieldRefused(text: string, unit: GlucoseUnit): boolean {
  if (unit !== 'mg/dL' || text.trim() === '') return false;
  const value = Number(text);
  return !Number.isInteger(value) || value < mgdlEntryRange.min || value > mgdlEntryRange.max;
}

/**
 * The stored mmol/L of an optional glucose field and the typed mg/dL kept beside it. A field
 * still holding the text it opened with keeps what was stored.
 */
export function optionalGlucose(
  text: string,
  unit: GlucoseUnit,
  previous?: { value: unknown; mgdl?: number | null },
): { value: number | null; mgdl: number | null } {
  if (optionalNumber(text) === null) return { value: null, mgdl: null };
  const before =
    previous && typeof previous.value === 'number'
      ? { value: previous.value, value_mgdl: previous.mgdl ?? null }
      : null;
  const stored = storedGlucose(text.trim(), unit, before);
  return { value: stored.value, mgdl: stored.value_mgdl };
}
