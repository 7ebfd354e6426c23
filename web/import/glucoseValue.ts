import { mgdlToMmol } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { glucoseRange, mgdlRange } from '../../common/records/recordSchemas';

/** The stored value of a number as a file wrote it: mmol/L, and the mg/dL kept beside it. */
export interface FileValue {
  value: number;
  value_mgdl?: number;
}

const numberForm = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A file's number text (a decimal comma too, as day-first exports write it), or null. */
export function fileNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!numberForm.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/**
 * mg/dL become the one-decimal mmol/L the diary stores, the whole mg/dL kept beside for the exact
 * way back; mmol/L are kept with one decimal. Null for a value no meter can show (the record
 * check refuses the same), which makes its row unreadable.
 */
export function fileValue(number: number, unit: GlucoseUnit): FileValue | null {
  if (unit === 'mg/dL') {
    const mgdl = Math.round(number);
    if (mgdl < mgdlRange.minimum || mgdl > mgdlRange.maximum) return null;
    return { value: mgdlToMmol(mgdl), value_mgdl: mgdl };
  }
  const value = Math.round(number * 10) / 10;
  if (value < glucoseRange.minimum || value > glucoseRange.maximum) return null;
  return { value };
}

/** What a sensor writes beyond its range: its limits, 40 and 400 mg/dL. */
export const sensorLimitsMgdl = { low: 40, high: 400 } as const;
