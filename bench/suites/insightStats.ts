/*
 * Compares the cost of the insight statistics with that of a single plain walk over the same
 * records, at three history lengths. For each length, synthetic records are built once, outside
 * the timing, and handed to both sides. Their timed samples alternate, and the quotient of the two
 * medians becomes the figure for that length. A quotient that stays level as the years grow means
 * the statistics scale like the walk does.
 */
import {
  buildDailyTrend,
  buildExerciseAnalysis,
  buildFoodAnalysis,
  buildStats,
} from '../../web/insights/insightStats';
import type { DietRecord, ExerciseRecord, GlucoseRecord } from '../../web/store/localStore';
import type { BenchSuite } from '../measure';
import { median, progress } from '../measure';

// A whole history's statistics against one pass over the same records (each reading's time read
// as a moment, its value summed and its day grouped; each meal grouped by name, each exercise by
// type with its moment), at 5, 10 and 20 years of the five-year history: 25,556
// readings, 5,477 meals and 1,826 exercise records, every exercise with a post-exercise value.
const perYear = { glucose: 25_556 / 5, diet: 5_477 / 5, exercise: 1_826 / 5 };
const spans = [5, 10, 20];
const runs = 15;
/** Calls per timed sample, so that a sample stays well above the timer's grain. */
const batch = 3;

const pad2 = (n: number) => String(n).padStart(2, '0');
const settings = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };
const foods = ['米饭', '全麦面包', '苹果', '鸡蛋', '牛奶', '面条', '馒头', '豆腐'];
const types = ['快走', '游泳', '骑行', '太极拳'];

function historyOf(years: number) {
  // Gives 1826, 3653 and 7305 days for 5, 10 and 20 years.
  const days = Math.round(years * 365.25);
  const start = new Date(2000, 0, 1);
  const readings: GlucoseRecord[] = [];
  const meals: DietRecord[] = [];
  const exercises: ExerciseRecord[] = [];
  const base = { created_at: '', updated_at: '', synced: 1 as const };
  // Subtracting two rounded-down running totals gives whole daily counts without the rounding
  // error piling up. Glucose averages about 13.99 a day: day 0 gets 13 - 0 = 13, day 1 gets 27 -
  // 13 = 14.
  const spread = (total: number, d: number) =>
    Math.floor(((d + 1) * total) / 365.25) - Math.floor((d * total) / 365.25);
  for (let d = 0; d < days; d++) {
    // Date carries overflow into the next unit, so day 31 becomes February 1 and minute 1110
    // becomes 18:30, local time.
    const at = (minute: number) =>
      new Date(start.getFullYear(), start.getMonth(), start.getDate() + d, 0, minute);
    const g = spread(perYear.glucose, d);
    for (let i = 0; i < g; i++) {
      // Each reading sits in the middle of its equal share of the day, so none spills past
      // midnight. With 14 readings the first falls on minute 51 (00:51) and the last on 1388
      // (23:08).
      const moment = at(Math.floor(((i + 0.5) * 1440) / g));
      // Values repeat within 4.0 to 12.9. The time is written as local time without a zone, unlike
      // the UTC strings of meals and exercises.
      readings.push({
        ...base,
        id: `g${d}-${i}`,
        value: 4 + ((d * 7 + i * 3) % 90) / 10,
        time_slot: '空腹',
        measured_at: `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}T${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:00`,
      } as GlucoseRecord);
    }
    const m = spread(perYear.diet, d);
    for (let i = 0; i < m; i++) {
      meals.push({
        ...base,
        id: `d${d}-${i}`,
        food_name: foods[(d + i) % foods.length],
        carbs_grams: 40,
        pre_glucose: 6,
        post_glucose: 7 + (i % 4),
        recorded_at: at(420 + i * 300).toISOString(),
      } as DietRecord);
    }
    // The average is just under one a day, so this is 0 or 1; day 0 gets none.
    const e = spread(perYear.exercise, d);
    for (let i = 0; i < e; i++) {
      exercises.push({
        ...base,
        id: `e${d}-${i}`,
        exercise_type: types[(d + i) % types.length],
        duration_min: 30,
        intensity: '中等',
        post_glucose: 6,
        recorded_at: at(1110).toISOString(),
      } as ExerciseRecord);
    }
  }
  return { readings, meals, exercises };
}

/** One walk over every record, doing the work any statistics of them must do. */
function onePass({ readings, meals, exercises }: ReturnType<typeof historyOf>): number {
  const days = new Map<string, number>();
  let sum = 0;
  let moments = 0;
  for (const reading of readings) {
    // The first ten characters are the local date, so grouping by day needs no date parsing.
    const day = reading.measured_at.slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + reading.value);
    sum += reading.value;
    moments += Date.parse(reading.measured_at);
  }
  const names = new Map<string, number>();
  for (const meal of meals) {
    names.set(meal.food_name, (names.get(meal.food_name) ?? 0) + (meal.post_glucose ?? 0));
  }
  const kinds = new Map<string, number>();
  for (const exercise of exercises) {
    kinds.set(exercise.exercise_type, (kinds.get(exercise.exercise_type) ?? 0) + 1);
    moments += Date.parse(exercise.recorded_at);
  }
  // The sum mixes units and has no meaning of its own; it only draws on every result of the walk.
  return sum + moments + days.size + names.size + kinds.size;
}

/**
 * Runs all four builders on one history and folds their results into a number, as onePass does; a
 * null from buildStats counts as 0.
 */
function allStatistics({ readings, meals, exercises }: ReturnType<typeof historyOf>): number {
  const stats = buildStats(readings, settings);
  const trend = buildDailyTrend(readings);
  const food = buildFoodAnalysis(meals);
  const exercise = buildExerciseAnalysis(exercises, readings);
  return (stats?.total ?? 0) + trend.length + food.length + exercise.length;
}

/**
 * Returns milliseconds per call, so a batch of three taking 30 ms yields 10. The task must be
 * synchronous, as nothing is awaited here.
 */
function time(task: () => number): number {
  const start = performance.now();
  for (let i = 0; i < batch; i++) task();
  return (performance.now() - start) / batch;
}

export const insightStatsSuite: BenchSuite = {
  name: 'insightStats',
  async run() {
    const figures: Record<string, number> = {};
    for (const years of spans) {
      const history = historyOf(years);
      const pass: number[] = [];
      const stats: number[] = [];
      // Warm both, then take turns so that a slow moment falls on either side alike.
      for (let i = 0; i < 3; i++) {
        onePass(history);
        allStatistics(history);
      }
      for (let i = 0; i < runs; i++) {
        pass.push(time(() => onePass(history)));
        stats.push(time(() => allStatistics(history)));
        // Yields to the event loop between rounds, outside both timed sections, so pending page
        // work can run there.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // Taking each side's median first keeps a single slow sample from deciding the ratio; 12 ms
      // against 4 ms gives 3.
      const ratio = median(stats) / median(pass);
      progress(
        `insight statistics over ${years} years (${history.readings.length} readings): ` +
          `${median(stats).toFixed(1)} ms against one pass ${median(pass).toFixed(1)} ms`,
      );
      figures[`insights.stats.years${years}.over_onePass`] = ratio;
    }
    return figures;
  },
};
