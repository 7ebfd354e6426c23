// Consensus-range figures over a set of meter readings; shared by the insights screen, the
// periodic report and the doctor console. Pure functions only.

import { timeSlots } from './domainNames.js';

/** The five consensus ranges, lowest first, by value rounded to one decimal (mmol/L). */
export type ConsensusRange = 'veryLow' | 'low' | 'inRange' | 'high' | 'veryHigh';

export interface RangeShare {
  range: ConsensusRange;
  /** The label as shown: "< 3.0", "3.0–3.8", "3.9–10.0", "10.1–13.9", "> 13.9". */
  label: string;
  count: number;
  /** Whole percent; the five add up to 100 when there is at least one reading. */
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

export function consensusRangeOf(value: number): ConsensusRange {
  const v = roundTenth(value);
  if (v < 3.0) return 'veryLow';
  if (v < 3.9) return 'low';
  if (v <= 10.0) return 'inRange';
  if (v <= 13.9) return 'high';
  return 'veryHigh';
}

/**
 * Whole percents that add up to exactly 100 (largest-remainder method): each share gets the
 * floor of its exact percent, and the points left over go one each to the shares with the
 * largest remainders, earlier shares first on equal remainders. Integer arithmetic only, so no
 * rounding error can make the total 99 or 101. All zeros when the total is zero.
 */
export function largestRemainderPercents(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return counts.map(() => 0);
  const floors = counts.map((c) => Math.floor((c * 100) / total));
  let left = 100 - floors.reduce((a, b) => a + b, 0);
  const byRemainder = counts
    .map((c, i) => ({ i, remainder: (c * 100) % total }))
    .sort((a, b) => b.remainder - a.remainder || a.i - b.i);
  for (const { i } of byRemainder) {
    if (left === 0) break;
    floors[i] += 1;
    left -= 1;
  }
  return floors;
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

export function computeClinicalMetrics(readings: readonly MeterReading[]): ClinicalMetrics {
  const values = readings.map((r) => r.value).filter((v) => Number.isFinite(v));
  const count = values.length;
  const counts = consensusRanges.map(() => 0);
  for (const v of values) {
    counts[consensusRanges.findIndex((r) => r.range === consensusRangeOf(v))] += 1;
  }
  const percents = largestRemainderPercents(counts);
  const ranges = consensusRanges.map((r, i) => ({ ...r, count: counts[i], percent: percents[i] }));

  const distinctDays = new Set(
    readings.filter((r) => Number.isFinite(r.value)).map((r) => r.measured_at.slice(0, 10)),
  ).size;
  const mean = count > 0 ? values.reduce((a, b) => a + b, 0) / count : null;
  // Sample SD (n − 1), as consensus reports compute the CV.
  const sd =
    mean !== null && count >= 2
      ? Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / (count - 1))
      : null;
  const cv = sd !== null && mean !== null && mean > 0 ? roundTenth((sd / mean) * 100) : null;
  const gmi =
    mean !== null && distinctDays >= gmiMinimumDays && count >= gmiMinimumReadings
      ? roundTenth(gmiFromMean(mean))
      : null;

  const bySlot: SlotSpread[] = [];
  for (const slot of timeSlots) {
    const slotValues = readings
      .filter((r) => r.time_slot === slot && Number.isFinite(r.value))
      .map((r) => r.value)
      .sort((a, b) => a - b);
    if (slotValues.length === 0) continue;
    bySlot.push({
      slot,
      count: slotValues.length,
      median: roundTenth(quantile(slotValues, 0.5)),
      p25: roundTenth(quantile(slotValues, 0.25)),
      p75: roundTenth(quantile(slotValues, 0.75)),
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
