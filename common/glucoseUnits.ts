// Glucose display units. Records are always stored in mmol/L; mg/dL is a way of showing and
// typing them. A reading typed in mg/dL keeps the typed whole number beside the stored value,
// so that it shows back exactly as typed on every device.

export const glucoseUnits = ['mmol/L', 'mg/dL'] as const;
export type GlucoseUnit = (typeof glucoseUnits)[number];
export const defaultGlucoseUnit: GlucoseUnit = 'mmol/L';

/** The factor of the consensus reports (molar mass of glucose 180.16 g/mol ÷ 10). */
export const mgdlPerMmol = 18.018;

/** The lowest and highest whole mg/dL the keypad takes. */
export const mgdlEntryRange = { min: 18, max: 600 } as const;

export function isGlucoseUnit(value: unknown): value is GlucoseUnit {
  return value === 'mmol/L' || value === 'mg/dL';
}

/** The unit of a settings record: mmol/L unless it names mg/dL. */
export function unitOf(settings: { glucoseUnit?: unknown } | null | undefined): GlucoseUnit {
  return isGlucoseUnit(settings?.glucoseUnit) ? settings.glucoseUnit : defaultGlucoseUnit;
}

/** mmol/L → whole mg/dL, halves away from zero. */
export function mmolToMgdl(mmol: number): number {
  const exact = mmol * mgdlPerMmol;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/**
 * Whole mg/dL → the mmol/L value stored for it, with one decimal like every reading, so that the
 * limits judge it as they judge a reading typed in mmol/L (70 mg/dL is 3.9, not 3.89). The typed
 * number itself is kept beside it (`value_mgdl`) for the exact way back.
 */
export function mgdlToMmol(mgdl: number): number {
  return Math.round((mgdl / mgdlPerMmol) * 10) / 10;
}

/** A stored reading as far as units are concerned. */
export interface UnitReading {
  value: number;
  /** The whole mg/dL number the patient typed, when the reading was typed in mg/dL. */
  value_mgdl?: number | null;
}

/**
 * The whole mg/dL the patient typed for the reading, or null when it was typed in mmol/L. Only
 * while the stored value is still the one typed: an edit in mmol/L elsewhere wins.
 */
export function typedMgdlOf(reading: UnitReading): number | null {
  const typed = reading.value_mgdl;
  return typeof typed === 'number' && Number.isInteger(typed) && mgdlToMmol(typed) === reading.value
    ? typed
    : null;
}

/** The reading's number in `unit`: the typed mg/dL when there is one, else converted. */
export function readingInUnit(reading: UnitReading, unit: GlucoseUnit): number {
  if (unit === 'mmol/L') return reading.value;
  return typedMgdlOf(reading) ?? mmolToMgdl(reading.value);
}

/** A value in mmol/L (a target, a limit, a mean) in `unit`; mg/dL as a whole number. */
export function valueInUnit(mmol: number, unit: GlucoseUnit): number {
  return unit === 'mmol/L' ? mmol : mmolToMgdl(mmol);
}

/** A number typed in `unit` → the mmol/L to store (and the typed mg/dL to keep beside it). */
export function enteredValue(
  typed: number,
  unit: GlucoseUnit,
): { value: number; value_mgdl: number | null } {
  if (unit === 'mmol/L') return { value: typed, value_mgdl: null };
  return { value: mgdlToMmol(typed), value_mgdl: typed };
}

/** The four target bounds of the settings record. */
export const targetFields = ['fastingLow', 'fastingHigh', 'postmealLow', 'postmealHigh'] as const;
export type TargetField = (typeof targetFields)[number];

/** The whole mg/dL numbers typed for the targets, kept in the settings record beside them. */
export interface TypedTargets {
  targetsMgdl?: Partial<Record<TargetField, number | null>> | null;
}

/** A target bound in `unit`: the mg/dL typed for it while the stored bound still matches it. */
export function targetInUnit(
  mmol: number,
  typedMgdl: number | null | undefined,
  unit: GlucoseUnit,
): number {
  return readingInUnit({ value: mmol, value_mgdl: typedMgdl }, unit);
}
