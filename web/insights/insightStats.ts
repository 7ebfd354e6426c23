import { wholePercent as commonWholePercent } from '../../common/percentages';
import { isInWideTargetBand, targetsOf } from '../recording/glucoseRules';
import { getDietRange, getExerciseRange, getGlucoseRange, getSettings } from '../store/localStore';
import type { DietRecord, ExerciseRecord, GlucoseRecord } from '../store/localStore';
import type {
  DailyTrendEntry,
  ExerciseAnalysisEntry,
  FoodAnalysisEntry,
  InsightPeriod,
  InsightStats,
  TargetSettings,
} from './insightTypes';

/** The part of a glucose reading that the statistics read. */
export type InsightReading = Pick<GlucoseRecord, 'value' | 'measured_at'> &
  Partial<Pick<GlucoseRecord, 'time_slot' | 'value_mgdl'>>;
export type InsightMeal = Pick<DietRecord, 'food_name' | 'recorded_at'> &
  Partial<Pick<DietRecord, 'pre_glucose' | 'post_glucose'>>;
export type InsightExercise = Pick<ExerciseRecord, 'exercise_type' | 'recorded_at'> &
  Partial<Pick<ExerciseRecord, 'post_glucose'>>;

export interface InsightData {
  readings: GlucoseRecord[];
  meals: DietRecord[];
  exercises: ExerciseRecord[];
  settings: TargetSettings;
}

/** A change above this (mmol/L) makes a warning food; at most this, a friendly one. */
export const friendlyLimit = 2.0;
/** How long before an exercise record a reading may lie to count as its before-exercise value. */
const pairingWindowMs = 30 * 60 * 1000;

// ---- Rounding ----

/**
 * One decimal, exact halves away from zero, on the double as it stands: toFixed rounds the exact
 * binary value and handles the sign apart, so 0.25 gives 0.3, -1.25 gives -1.3, and 6.05 (held
 * just below) gives 6.0.
 */
export function roundOne(value: number): number {
  const rounded = Number(value.toFixed(1));
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/** One decimal as text, "6.0" kept. */
export function oneDecimalText(value: number): string {
  return roundOne(value).toFixed(1);
}

/** A whole percent, halves up of the exact ratio (62.5 gives 63, 23 of 40 gives 58). */
export const wholePercent = commonWholePercent;

// ---- Window ----

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local wall-clock form that glucose readings store. */
export function wallClockText(moment: Date): string {
  const date = `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
  return `${date}T${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:${pad2(moment.getSeconds())}`;
}

/**
 * The window's two moments, both inclusive. The week starts at local midnight six days before
 * today, so that "the last 7 days" holds seven dates (the same clock time seven days earlier
 * would reach into an eighth). The month start is built from calendar fields, so a day the
 * earlier month lacks carries over into the next one (31 March gives 3 March in a common
 * year), and a clock change keeps the local clock time.
 */
export function insightWindow(period: InsightPeriod, now: Date = new Date()) {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  const clock = [now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds()];
  const start =
    period === 'month'
      ? new Date(y, m - 1, d, clock[0], clock[1], clock[2], clock[3])
      : new Date(y, m, d - 6);
  return { start, end: new Date(now.getTime()) };
}

/** The bounds of each read in the form of the times it compares as text. */
export function windowBounds(period: InsightPeriod, now: Date = new Date()) {
  const { start, end } = insightWindow(period, now);
  return {
    local: { from: wallClockText(start), to: wallClockText(end) },
    utc: { from: start.toISOString(), to: end.toISOString() },
  };
}

/** The stored targets with each unusable one replaced by its default; all defaults without a record. */
export function effectiveSettings(stored: object | null | undefined): TargetSettings {
  return { ...(stored ?? {}), ...targetsOf(stored ?? null) };
}

/** Above every time text: the reads run on past the window's end. */
const openEnd = '\uffff';

/**
 * The window's records and the settings. Each read runs from the window's start to the open end
 * of its index and is cut at "now" afterwards: observed live, a record written later with a time
 * after the last read's "now" still wakes the screen. Few records lie in the future.
 */
export async function loadInsightData(
  period: InsightPeriod,
  now: Date = new Date(),
): Promise<InsightData> {
  const { local, utc } = windowBounds(period, now);
  const [readings, meals, exercises, stored] = await Promise.all([
    getGlucoseRange(local.from, openEnd),
    getDietRange(utc.from, openEnd),
    getExerciseRange(utc.from, openEnd),
    getSettings(),
  ]);
  return {
    readings: readings.filter((r) => r.measured_at <= local.to),
    meals: meals.filter((m) => m.recorded_at <= utc.to),
    exercises: exercises.filter((e) => e.recorded_at <= utc.to),
    settings: effectiveSettings(stored),
  };
}

// ---- Builders ----

export function buildStats(
  readings: readonly InsightReading[],
  settings?: object | null,
): InsightStats | undefined {
  if (readings.length === 0) return undefined;
  // One wide band for every reading, whatever its slot; one typed in mg/dL is judged by that number.
  const values = readings.map((r) => r.value);
  const inTarget = readings.filter((r) => isInWideTargetBand(r, settings ?? null)).length;
  const sum = values.reduce((a, b) => a + b, 0);
  const max = Math.max(...values);
  const min = Math.min(...values);
  return {
    total: values.length,
    inTargetRate: wholePercent(inTarget, values.length),
    avg: oneDecimalText(sum / values.length),
    max,
    min,
    fluctuation: oneDecimalText(max - min),
  };
}

export function buildDailyTrend(readings: readonly InsightReading[]): DailyTrendEntry[] {
  const groups = new Map<string, number[]>();
  for (const reading of readings) {
    const date = reading.measured_at.slice(0, 10);
    const values = groups.get(date);
    if (values) values.push(reading.value);
    else groups.set(date, [reading.value]);
  }
  return [...groups].map(([date, values]) => ({
    day: date.slice(5, 10),
    values,
    avg: roundOne(values.reduce((a, b) => a + b, 0) / values.length),
    max: Math.max(...values),
    min: Math.min(...values),
  }));
}

const usable = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

export function buildFoodAnalysis(meals: readonly InsightMeal[]): FoodAnalysisEntry[] {
  const groups = new Map<string, Omit<FoodAnalysisEntry, 'avgChange'>>();
  for (const meal of meals) {
    if (!meal.food_name) continue;
    let group = groups.get(meal.food_name);
    if (!group) {
      group = { name: meal.food_name, count: 0, preSum: 0, postSum: 0, pairs: 0 };
      groups.set(meal.food_name, group);
    }
    group.count += 1;
    if (usable(meal.pre_glucose) && usable(meal.post_glucose)) {
      group.preSum += meal.pre_glucose;
      group.postSum += meal.post_glucose;
      group.pairs += 1;
    }
  }
  return (
    [...groups.values()]
      .filter((g) => g.pairs > 0)
      .map((g) => ({ ...g, avgChange: roundOne(g.postSum / g.pairs - g.preSum / g.pairs) }))
      // Array sort is stable: equal changes keep the order of first appearance.
      .sort((a, b) => a.avgChange - b.avgChange)
  );
}

export function buildExerciseAnalysis(
  exercises: readonly InsightExercise[],
  readings: readonly InsightReading[],
): ExerciseAnalysisEntry[] {
  const moments = readings.map((r) => ({ at: Date.parse(r.measured_at), value: r.value }));
  const groups = new Map<string, Omit<ExerciseAnalysisEntry, 'avgDrop'>>();
  for (const exercise of exercises) {
    let group = groups.get(exercise.exercise_type);
    if (!group) {
      group = { name: exercise.exercise_type, count: 0, glucoseDropSum: 0, drops: 0 };
      groups.set(exercise.exercise_type, group);
    }
    group.count += 1;
    const post = exercise.post_glucose;
    if (!usable(post)) continue;
    const at = Date.parse(exercise.recorded_at);
    // The earliest reading of the half hour before, as the readings come in ascending order.
    const before = moments.find((m) => at - m.at >= 0 && at - m.at <= pairingWindowMs);
    if (!before) continue;
    group.glucoseDropSum += before.value - post;
    group.drops += 1;
  }
  return [...groups.values()]
    .filter((g) => g.drops > 0)
    .map((g) => ({ ...g, avgDrop: roundOne(g.glucoseDropSum / g.drops) }))
    .sort((a, b) => b.avgDrop - a.avgDrop);
}

// ---- Food classes ----

/** The three smallest rises of at most 2.0 mmol/L, smallest first. */
export function friendlyFoods(analysis: readonly FoodAnalysisEntry[]): FoodAnalysisEntry[] {
  return analysis.filter((f) => f.avgChange <= friendlyLimit).slice(0, 3);
}

/**
 * The three largest rises above 2.0 mmol/L, largest first: the foods to avoid must include the
 * one that raises glucose most (taking the smallest three would hide it).
 */
export function warningFoods(analysis: readonly FoodAnalysisEntry[]): FoodAnalysisEntry[] {
  return analysis
    .filter((f) => f.avgChange > friendlyLimit)
    .sort((a, b) => b.avgChange - a.avgChange)
    .slice(0, 3);
}
