// The one place that classifies a glucose reading: its consensus range, its place against the
// patient's targets and its alert band. A reading typed in mg/dL is judged by the number typed
// against mg/dL bounds, because its stored mmol/L value is rounded to one decimal (181 mg/dL is
// stored as 10.0 and would count inside 3.9–10.0, 251 as 13.9). A reading typed in mmol/L is
// judged by its mmol/L value. Screens, documents, the doctor console and the service all call
// these functions; none compares a reading with a limit on its own.
import { targetInUnit, typedMgdlOf } from './glucoseUnits.js';
import type { TargetField, TypedTargets, UnitReading } from './glucoseUnits.js';

/** The five consensus ranges, lowest first. */
export type ConsensusRange = 'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh';

/**
 * The consensus bounds in each unit. The mg/dL figures are the consensus' own (54, 70, 180,
 * 250), not conversions of the mmol/L ones (10.0 mmol/L is 180.2 mg/dL).
 */
export const consensusBounds = {
  'mmol/L': { veryLowBelow: 3.0, lowBelow: 3.9, inRangeUpTo: 10.0, highUpTo: 13.9 },
  'mg/dL': { veryLowBelow: 54, lowBelow: 70, inRangeUpTo: 180, highUpTo: 250 },
} as const;

/** A fixed limit in both units; the mg/dL figure is the clinical one, not a conversion. */
export interface Limit {
  mmol: number;
  mgdl: number;
}

/** Below this a reading is low whatever the targets (level-1 hypoglycaemia). */
export const hypoLimit: Limit = { mmol: 3.9, mgdl: 70 };
/** Above this a reading is high by the alert band. */
export const alertHighLimit: Limit = { mmol: 13.9, mgdl: 250 };

export interface ClassReading extends UnitReading {
  time_slot?: string | null;
}

/** The patient's four targets (mmol/L, defaults already applied) and the mg/dL typed for them. */
export interface ClassTargets extends TypedTargets {
  fastingLow: number;
  fastingHigh: number;
  postmealLow: number;
  postmealHigh: number;
}

/** One decimal, exact halves away from zero on the double as it stands (toFixed's rounding). */
function roundTenth(value: number): number {
  const rounded = Number(value.toFixed(1));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The reading's consensus range. In mmol/L by the value rounded to one decimal (an imported
 * 10.04 is 10.0, in range); in mg/dL by the whole number typed.
 */
export function consensusRange(reading: UnitReading): ConsensusRange {
  const mgdl = typedMgdlOf(reading);
  const [v, b] =
    mgdl !== null
      ? [mgdl, consensusBounds['mg/dL']]
      : [roundTenth(reading.value), consensusBounds['mmol/L']];
  if (v < b.veryLowBelow) return 'veryLow';
  if (v < b.lowBelow) return 'low';
  if (v <= b.inRangeUpTo) return 'inRange';
  if (v <= b.highUpTo) return 'high';
  return 'veryHigh';
}

/** The sign of reading − limit, each in the unit the reading was typed in. */
function against(reading: UnitReading, limit: Limit): number {
  const mgdl = typedMgdlOf(reading);
  return mgdl !== null ? mgdl - limit.mgdl : reading.value - limit.mmol;
}

/** A target bound in both units: in mg/dL the number typed for it, else its conversion. */
export function targetLimit(targets: ClassTargets, field: TargetField): Limit {
  const mmol = targets[field];
  const typed = targets.targetsMgdl?.[field];
  return { mmol, mgdl: targetInUnit(mmol, typeof typed === 'number' ? typed : null, 'mg/dL') };
}

/** Whether low ≤ reading ≤ high, both bounds inclusive, compared in the reading's unit. */
export function isWithin(reading: UnitReading, low: Limit, high: Limit): boolean {
  return against(reading, low) >= 0 && against(reading, high) <= 0;
}

/** Fasting, before-meal, bedtime and early-morning slots use the fasting range; others post-meal. */
export function slotUsesFastingRange(slot?: string | null): boolean {
  if (!slot) return false;
  return slot.includes('空腹') || slot.includes('前') || slot === '睡前' || slot === '凌晨';
}

/** The target range of the reading's slot. */
export function slotTargetRange(
  reading: { time_slot?: string | null },
  targets: ClassTargets,
): { low: Limit; high: Limit } {
  return slotUsesFastingRange(reading.time_slot)
    ? { low: targetLimit(targets, 'fastingLow'), high: targetLimit(targets, 'fastingHigh') }
    : { low: targetLimit(targets, 'postmealLow'), high: targetLimit(targets, 'postmealHigh') };
}

/** In the target range of its slot. */
export function isInSlotTarget(reading: ClassReading, targets: ClassTargets): boolean {
  const { low, high } = slotTargetRange(reading, targets);
  return isWithin(reading, low, high);
}

/** In the wide band from the fasting low to the post-meal high, whatever the slot. */
export function isInWideTargetBand(reading: UnitReading, targets: ClassTargets): boolean {
  return isWithin(
    reading,
    targetLimit(targets, 'fastingLow'),
    targetLimit(targets, 'postmealHigh'),
  );
}

/**
 * A reading against its slot's targets: "low" below the fixed hypoglycaemia limit, "belowTarget"
 * under the slot's low bound, "inTarget", "slightlyHigh" above the slot's high bound but within
 * the post-meal high (a fasting 7.0), "high" above the post-meal high.
 */
export type TargetClass = 'low' | 'belowTarget' | 'inTarget' | 'slightlyHigh' | 'high';

export function targetClass(reading: ClassReading, targets: ClassTargets): TargetClass {
  if (against(reading, hypoLimit) < 0) return 'low';
  const { low, high } = slotTargetRange(reading, targets);
  if (against(reading, low) < 0) return 'belowTarget';
  if (against(reading, high) <= 0) return 'inTarget';
  return against(reading, targetLimit(targets, 'postmealHigh')) > 0 ? 'high' : 'slightlyHigh';
}

export type AlertBand = 'low' | 'high' | 'normal';

/** The alert band: below 3.9 (70) low, above 13.9 (250) high, the limits themselves normal. */
export function alertBandOf(reading: UnitReading): AlertBand {
  if (against(reading, hypoLimit) < 0) return 'low';
  if (against(reading, alertHighLimit) > 0) return 'high';
  return 'normal';
}

/** The entry preview's upper limit: 7.8 mmol/L, and its clinical mg/dL figure 140. */
export const previewHighLimit: Limit = { mmol: 7.8, mgdl: 140 };

/**
 * The colour band of a number being typed, judged in the unit it is typed in: "low" below 3.9
 * (70), "high" above 7.8 (140), the limits themselves "normal". 141 mg/dL is stored as 7.8 and
 * would pass for normal by its stored value.
 */
export function previewBandOf(reading: UnitReading): AlertBand {
  if (against(reading, hypoLimit) < 0) return 'low';
  if (against(reading, previewHighLimit) > 0) return 'high';
  return 'normal';
}
