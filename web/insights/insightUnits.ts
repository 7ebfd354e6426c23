// The insight figures in the patient's display unit. Every rule (in-target band, friendly foods,
// consensus ranges, the fluctuation warning) is judged on the stored mmol/L values; only what is
// shown changes. In mg/dL the figures come from each reading as the patient sees it (a reading
// typed in mg/dL counts as its typed number), so an average of one reading is that reading.
import type { ClinicalMetrics, ConsensusRange } from '../../common/clinicalMetrics';
import { quantile } from '../../common/clinicalMetrics';
import { mmolToMgdl, readingInUnit, targetInUnit } from '../../common/glucoseUnits';
import type {
  GlucoseUnit,
  TargetField,
  TypedTargets,
  UnitReading,
} from '../../common/glucoseUnits';
import { formatFixed, formatShortest } from '../i18n/numberForms';
import type {
  DailyTrendEntry,
  ExerciseAnalysisEntry,
  FoodAnalysisEntry,
  InsightStats,
} from './insightTypes';

/** The consensus reports' own mg/dL bounds of the five ranges. */
export const mgdlRangeLabels: Readonly<Record<ConsensusRange, string>> = {
  veryLow: '< 54',
  low: '54–69',
  inRange: '70–180',
  high: '181–250',
  veryHigh: '> 250',
};

/** A range's label in `unit`; the mmol/L label is the one the metrics carry. */
export function rangeLabel(range: ConsensusRange, mmolLabel: string, unit: GlucoseUnit): string {
  return unit === 'mg/dL' ? mgdlRangeLabels[range] : mmolLabel;
}

/**
 * A figure already in `unit`, in the language's number form: mg/dL whole; mmol/L with one
 * decimal ("fixed", as averages are shown) or in its shortest form (as readings are stored).
 */
export function shownText(
  value: number,
  unit: GlucoseUnit,
  lang: string,
  style: 'fixed' | 'shortest' = 'fixed',
): string {
  if (unit === 'mg/dL') return formatFixed(value, lang, 0);
  return style === 'fixed' ? formatFixed(value, lang, 1) : formatShortest(value, lang);
}

/**
 * A target bound (mmol/L, as the rules use it) in `unit`: in mg/dL the number the patient typed
 * for it, kept in the settings record, while the stored bound still matches it.
 */
export function targetShown(
  mmol: number,
  settings: object | null | undefined,
  field: TargetField,
  unit: GlucoseUnit,
): number {
  const typed = (settings as TypedTargets | null | undefined)?.targetsMgdl?.[field];
  return targetInUnit(mmol, typeof typed === 'number' ? typed : null, unit);
}

/**
 * A glucose figure already in `unit` as documents write it, with no language form: mg/dL whole,
 * mmol/L always with one decimal (6 is 6.0, so a whole number never reads as another unit).
 */
export function documentGlucose(value: number, unit: GlucoseUnit): string {
  if (!Number.isFinite(value)) return '';
  if (unit === 'mg/dL') return String(noMinusZero(Math.round(value)));
  const tenth = Number(value.toFixed(1));
  return noMinusZero(tenth).toFixed(1);
}

const noMinusZero = (value: number) => (value === 0 ? 0 : value);

/**
 * A difference of two glucose values (a rise after a meal, a drop after exercise) in `unit`.
 * mmol/L keeps the rounded figure as it stands; mg/dL converts the unrounded difference.
 */
export function differenceInUnit(mmol: number, unit: GlucoseUnit): number {
  return unit === 'mg/dL' ? noMinusZero(mmolToMgdl(mmol)) : mmol;
}

/** A food's mean change after the meal in `unit`. */
export function foodChangeInUnit(entry: FoodAnalysisEntry, unit: GlucoseUnit): number {
  if (unit === 'mmol/L' || !(entry.pairs > 0)) return differenceInUnit(entry.avgChange, unit);
  return differenceInUnit(entry.postSum / entry.pairs - entry.preSum / entry.pairs, unit);
}

/** An exercise type's mean drop in `unit` (positive: glucose fell). */
export function exerciseDropInUnit(entry: ExerciseAnalysisEntry, unit: GlucoseUnit): number {
  if (unit === 'mmol/L' || !(entry.drops > 0)) return differenceInUnit(entry.avgDrop, unit);
  return differenceInUnit(entry.glucoseDropSum / entry.drops, unit);
}

export interface ShownDay {
  day: string;
  avg: number;
  min: number;
  max: number;
  count: number;
}

export interface ShownSlot {
  slot: string;
  count: number;
  median: number;
  p25: number;
  p75: number;
}

/** The figures as shown, in the unit; mmol/L exactly the results as computed. */
export interface ShownFigures {
  unit: GlucoseUnit;
  /** Absent without readings, like the statistics. */
  stats: { avg: number; fluctuation: number; min: number; max: number } | null;
  daily: ShownDay[];
  mean: number | null;
  sd: number | null;
  bySlot: ShownSlot[];
}

export type ShownReading = UnitReading & { measured_at: string; time_slot?: string };

interface Results {
  stats?: InsightStats | null;
  dailyTrend?: readonly DailyTrendEntry[] | null;
  clinical?: ClinicalMetrics | null;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function sampleSd(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  const m = mean(values);
  return Math.sqrt(values.reduce((a, v) => a + (v - m) ** 2, 0) / (values.length - 1));
}

function mmolFigures(results: Results): ShownFigures {
  const { stats, dailyTrend, clinical } = results;
  return {
    unit: 'mmol/L',
    stats: stats
      ? {
          avg: Number(stats.avg),
          fluctuation: Number(stats.fluctuation),
          min: stats.min,
          max: stats.max,
        }
      : null,
    daily: (dailyTrend ?? []).map((d) => ({
      day: d.day,
      avg: d.avg,
      min: d.min,
      max: d.max,
      count: d.values.length,
    })),
    mean: clinical?.mean ?? null,
    sd: clinical?.sd ?? null,
    bySlot: (clinical?.bySlot ?? []).map((s) => ({ ...s })),
  };
}

/** Without the readings (a caller that has only the results): each mmol/L figure converted. */
function convertedFigures(results: Results): ShownFigures {
  const m = mmolFigures(results);
  const c = (v: number) => mmolToMgdl(v);
  return {
    unit: 'mg/dL',
    stats: m.stats && {
      avg: c(m.stats.avg),
      min: c(m.stats.min),
      max: c(m.stats.max),
      fluctuation: c(m.stats.max) - c(m.stats.min),
    },
    daily: m.daily.map((d) => ({ ...d, avg: c(d.avg), min: c(d.min), max: c(d.max) })),
    mean: m.mean === null ? null : c(m.mean),
    sd: m.sd === null ? null : c(m.sd),
    bySlot: m.bySlot.map((s) => ({ ...s, median: c(s.median), p25: c(s.p25), p75: c(s.p75) })),
  };
}

function mgdlFigures(readings: readonly ShownReading[], results: Results): ShownFigures {
  const shown = readings
    .filter((r) => Number.isFinite(r.value))
    .map((r) => ({ ...r, mgdl: readingInUnit(r, 'mg/dL') }));
  const values = shown.map((r) => r.mgdl);
  const stats =
    values.length === 0
      ? null
      : (() => {
          const min = Math.min(...values);
          const max = Math.max(...values);
          return { avg: Math.round(mean(values)), min, max, fluctuation: max - min };
        })();

  const days = new Map<string, number[]>();
  for (const r of shown) {
    const date = r.measured_at.slice(0, 10);
    const list = days.get(date);
    if (list) list.push(r.mgdl);
    else days.set(date, [r.mgdl]);
  }
  const daily = [...days].map(([date, list]) => ({
    day: date.slice(5, 10),
    avg: Math.round(mean(list)),
    min: Math.min(...list),
    max: Math.max(...list),
    count: list.length,
  }));

  const sd = sampleSd(values);
  // The same slots as the metrics, in their order.
  const bySlot = (results.clinical?.bySlot ?? []).map((s) => {
    const sorted = shown
      .filter((r) => r.time_slot === s.slot)
      .map((r) => r.mgdl)
      .sort((a, b) => a - b);
    return {
      slot: s.slot,
      count: sorted.length,
      median: Math.round(quantile(sorted, 0.5)),
      p25: Math.round(quantile(sorted, 0.25)),
      p75: Math.round(quantile(sorted, 0.75)),
    };
  });

  return {
    unit: 'mg/dL',
    stats,
    daily,
    mean: values.length === 0 ? null : Math.round(mean(values)),
    sd: sd === null ? null : Math.round(sd),
    bySlot,
  };
}

/**
 * The figures of the period in `unit`. The readings are the ones the results were computed from;
 * without them mg/dL figures are converted from the mmol/L results.
 */
export function shownFigures(
  unit: GlucoseUnit,
  results: Results,
  readings?: readonly ShownReading[] | null,
): ShownFigures {
  if (unit === 'mmol/L') return mmolFigures(results);
  return readings && readings.length > 0
    ? mgdlFigures(readings, results)
    : convertedFigures(results);
}
