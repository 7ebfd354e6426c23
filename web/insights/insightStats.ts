import { wholePercent as commonWholePercent } from '../../common/percentages';
import { isWithin, targetLimit } from '../../common/glucoseClass';
import { classTargets, targetsOf } from '../recording/glucoseRules';
import { getDietRange, getExerciseRange, getSettings } from '../store/localStore';
import { glucoseWindowReader } from '../store/glucoseWindow';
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

/** The dates of the month window, today included. */
export const monthDates = 30;

/**
 * The window's two moments, both inclusive. The week starts at local midnight six days before
 * today, so that "the last 7 days" holds seven dates (the same clock time seven days earlier
 * would reach into an eighth). The month does the same for "the last 30 days": local midnight
 * 29 dates back, thirty dates with today; the same clock time a calendar month earlier held 29
 * to 32 dates, the first of them in part. Dates are built from calendar fields, so a clock
 * change inside the window does not move the start off midnight.
 *
 * The quarter and the year are whole dates, as the week is: the quarter holds the dates of the
 * last three calendar months, from the day after the same date three months ago through today
 * (89 to 92 dates; a day the earlier month lacks carries over into the next one), and the year the
 * dates from the day after the same date a year ago through today (365 dates, 366 when a 29
 * February lies between; seen from a 29 February the date a year ago carries over to 1 March,
 * so that year holds 365). Both start at local midnight.
 */
export function insightWindow(period: InsightPeriod, now: Date = new Date()) {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  let start: Date;
  switch (period) {
    case 'month':
      start = new Date(y, m, d - (monthDates - 1));
      break;
    case 'quarter':
      start = new Date(y, m - 3, d + 1);
      break;
    case 'year':
      start = new Date(y - 1, m, d + 1);
      break;
    default:
      start = new Date(y, m, d - 6);
  }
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
 *
 * `readGlucose` belongs to one live query (glucoseWindowReader): a screen makes one per period,
 * so that only its first answer may reuse a window read before.
 */
export async function loadInsightData(
  period: InsightPeriod,
  now: Date = new Date(),
  readGlucose: ReturnType<typeof glucoseWindowReader> = glucoseWindowReader(),
): Promise<InsightData> {
  const { local, utc } = windowBounds(period, now);
  const [readings, meals, exercises, stored] = await Promise.all([
    readGlucose(local.from, openEnd),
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
  // One walk: years of sensor readings are millions, too many for Math.max(...values).
  const targets = classTargets((settings ?? null) as Parameters<typeof classTargets>[0]);
  // The band's two bounds, found once rather than for each reading (isInWideTargetBand's band).
  const low = targetLimit(targets, 'fastingLow');
  const high = targetLimit(targets, 'postmealHigh');
  let inTarget = 0;
  let sum = 0;
  let max = -Infinity;
  let min = Infinity;
  for (const reading of readings) {
    const value = reading.value;
    sum += value;
    if (value > max) max = value;
    if (value < min) min = value;
    if (isWithin(reading, low, high)) inTarget += 1;
  }
  return {
    total: readings.length,
    inTargetRate: wholePercent(inTarget, readings.length),
    avg: oneDecimalText(sum / readings.length),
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

/** The first index of `moments` (ascending) at or after `from`; `moments.length` when none. */
function firstAtOrAfter(moments: readonly { at: number }[], from: number): number {
  let low = 0;
  let high = moments.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (moments[mid].at < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function buildExerciseAnalysis(
  exercises: readonly InsightExercise[],
  readings: readonly InsightReading[],
): ExerciseAnalysisEntry[] {
  // Without exercises there is nothing to pair: a sensor month's readings are not parsed for it.
  if (exercises.length === 0) return [];
  // A reading whose time is no moment never pairs; leaving it out keeps the first match.
  const moments: { at: number; value: number }[] = [];
  for (const r of readings) {
    const at = Date.parse(r.measured_at);
    if (!Number.isNaN(at)) moments.push({ at, value: r.value });
  }
  // Read in time order, the moments ascend; only a wall-clock time in a skipped hour of a clock
  // change can break that, and then each exercise looks from the start as before.
  let ascending = true;
  for (let i = 1; i < moments.length && ascending; i++) {
    ascending = moments[i - 1].at <= moments[i].at;
  }
  // Exercises come in time order too, so the half hour before each one only moves forward: one
  // walk pairs them all. An exercise earlier than the one before finds its place by halving.
  let next = 0;
  let lastFrom = -Infinity;
  const earliestBefore = (at: number) => {
    const from = at - pairingWindowMs;
    if (!ascending) return moments.find((m) => at - m.at >= 0 && at - m.at <= pairingWindowMs);
    if (from < lastFrom) next = firstAtOrAfter(moments, from);
    else while (next < moments.length && moments[next].at < from) next += 1;
    lastFrom = from;
    const found = moments[next];
    return found && found.at <= at ? found : undefined;
  };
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
    if (Number.isNaN(at)) continue;
    // The earliest reading of the half hour before, as the readings come in ascending order.
    const before = earliestBefore(at);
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
