// Consensus-range figures over a set of meter readings; shared by the insights screen, the
// periodic report and the doctor console. Pure functions only.

import { timeSlots } from './domainNames.js';
import { consensusRange } from './glucoseClass.js';
import type { ConsensusRange } from './glucoseClass.js';
import { largestRemainderPercents } from './percentages.js';

export type { ConsensusRange };
export { consensusRange, largestRemainderPercents };

export interface RangeShare {
  range: ConsensusRange;
  /** The label as shown: "< 3.0", "3.0–3.8", "3.9–10.0", "10.1–13.9", "> 13.9". */
  label: string;
  count: number;
  /** Whole percent by largest remainder, so the five add up to 100 when there are readings. */
  percent: number;
}

export interface SlotSpread {
  slot: string;
  count: number;
  /** One decimal, mmol/L. */
  median: number;
  p25: number;
  p75: number;
}

export interface ClinicalMetrics {
  count: number;
  ranges: RangeShare[];
  /** Mean in mmol/L, one decimal; null without readings. */
  mean: number | null;
  /** Sample standard deviation (n − 1) in mmol/L, one decimal; null below two readings. */
  sd: number | null;
  /** SD ÷ mean × 100 from the unrounded figures, one decimal; null below two readings. */
  cv: number | null;
  /** CV ≤ 36 % (on the CV as shown). */
  stable: boolean;
  /** Estimated from meter readings, percent with one decimal; null below 14 days or 28 readings. */
  gmi: number | null;
  distinctDays: number;
  /** One entry per time slot that has readings, in slot order. */
  bySlot: SlotSpread[];
}

export interface MeterReading {
  value: number;
  /** The whole mg/dL typed, when the reading was typed in mg/dL: its range follows that number. */
  value_mgdl?: number | null;
  /** Local wall-clock YYYY-MM-DDTHH:mm:ss. */
  measured_at: string;
  time_slot?: string;
}

export const consensusRanges: readonly { range: ConsensusRange; label: string }[] = [
  { range: 'veryLow', label: '< 3.0' },
  { range: 'low', label: '3.0–3.8' },
  { range: 'inRange', label: '3.9–10.0' },
  { range: 'high', label: '10.1–13.9' },
  { range: 'veryHigh', label: '> 13.9' },
];

/** The CV at or below which glucose counts as stable, in percent. */
export const stableCvLimit = 36;
/** GMI needs at least this many distinct days and readings. */
export const gmiMinimumDays = 14;
export const gmiMinimumReadings = 28;
/** mmol/L to mg/dL. */
export const mgdlPerMmol = 18.018;

/** One decimal, exact halves away from zero on the double as it stands (toFixed's rounding). */
export function roundTenth(value: number): number {
  const rounded = Number(value.toFixed(1));
  return rounded === 0 ? 0 : rounded;
}

/** The range of a value in mmol/L (a reading typed in mmol/L). */
export function consensusRangeOf(value: number): ConsensusRange {
  return consensusRange({ value });
}

/**
 * The p-quantile of sorted values by linear interpolation between order statistics (the
 * "type 7" rule of R and of spreadsheets' PERCENTILE.INC): position h = (n − 1) × p.
 */
export function quantile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const h = (sorted.length - 1) * p;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo] + (h - lo) * (sorted[hi] - sorted[lo]);
}

/** GMI in percent from a mean in mmol/L, unrounded. */
export function gmiFromMean(meanMmol: number): number {
  return 3.31 + 0.02392 * (meanMmol * mgdlPerMmol);
}

const rangeIndex = new Map(consensusRanges.map((c, i) => [c.range, i]));

export function computeClinicalMetrics(readings: readonly MeterReading[]): ClinicalMetrics {
  // One walk: a month of sensor readings is thousands, and each is classified once.
  const values: number[] = [];
  const counts = consensusRanges.map(() => 0);
  const days = new Set<string>();
  const slotValues = new Map<string, number[]>();
  let sum = 0;
  for (const r of readings) {
    const value = r.value;
    if (!Number.isFinite(value)) continue;
    values.push(value);
    sum += value;
    counts[rangeIndex.get(consensusRange(r)) as number] += 1;
    days.add(r.measured_at.slice(0, 10));
    if (r.time_slot !== undefined) {
      const list = slotValues.get(r.time_slot);
      if (list) list.push(value);
      else slotValues.set(r.time_slot, [value]);
    }
  }
  const count = values.length;
  // Largest remainder, not half-up per share: the five shares of one bar must add up to 100.
  const percents = largestRemainderPercents(counts);
  const ranges = consensusRanges.map((r, i) => ({ ...r, count: counts[i], percent: percents[i] }));

  const distinctDays = days.size;
  const mean = count > 0 ? sum / count : null;
  // Sample SD (n − 1), as consensus reports compute the CV.
  let squares = 0;
  if (mean !== null) for (const v of values) squares += (v - mean) ** 2;
  const sd = mean !== null && count >= 2 ? Math.sqrt(squares / (count - 1)) : null;
  const cv = sd !== null && mean !== null && mean > 0 ? roundTenth((sd / mean) * 100) : null;
  const gmi =
    mean !== null && distinctDays >= gmiMinimumDays && count >= gmiMinimumReadings
      ? roundTenth(gmiFromMean(mean))
      : null;

  const bySlot: SlotSpread[] = [];
  for (const slot of timeSlots) {
    const sorted = slotValues.get(slot)?.sort((a, b) => a - b);
    if (!sorted) continue;
    bySlot.push({
      slot,
      count: sorted.length,
      median: roundTenth(quantile(sorted, 0.5)),
      p25: roundTenth(quantile(sorted, 0.25)),
      p75: roundTenth(quantile(sorted, 0.75)),
    });
  }

  return {
    count,
    ranges,
    mean: mean === null ? null : roundTenth(mean),
    sd: sd === null ? null : roundTenth(sd),
    cv,
    stable: cv !== null && cv <= stableCvLimit,
    gmi,
    distinctDays,
    bySlot,
  };
}
