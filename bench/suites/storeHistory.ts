/*
 * Generates the glucose and diet records that several suites load into the local store. `history`
 * walks back from today one day at a time and lets the two day builders fill each day from fixed
 * tables, until the wanted totals are reached. Ids depend only on the distance to today and the
 * position in the day, so a larger history contains the smaller one and writing it with bulkPut
 * replaces the shared records.
 */
import type { DietRecord, GlucoseRecord } from '../../web/store/localStore';

const slots: [string, string][] = [
  ['空腹', '06:50:00'],
  ['早餐后', '09:10:00'],
  ['午餐前', '11:40:00'],
  ['午餐后', '14:05:00'],
  ['晚餐前', '17:30:00'],
  ['晚餐后', '20:00:00'],
  ['睡前', '22:15:00'],
  ['凌晨', '03:00:00'],
];
const meals: [string, string, number, number][] = [
  ['早餐', '燕麦粥', 7, 30],
  ['午餐', '米饭', 12, 10],
  ['加餐', '苹果', 15, 45],
  ['晚餐', '全麦面包', 18, 20],
];

const pad2 = (n: number) => String(n).padStart(2, '0');
const stampOf = (d: Date) => d.toISOString();

/** The local calendar date `daysAgo` days before today, as YYYY-MM-DD. */
export function localDate(daysAgo: number): string {
  const now = new Date();
  // The Date constructor rolls a day of zero or less back into earlier months, and counting
  // calendar days instead of 24-hour steps keeps clock changes from shifting the date.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function glucoseOfDay(daysAgo: number, count: number): GlucoseRecord[] {
  const day = localDate(daysAgo);
  // A count below eight keeps the first slots of the table. The time has no zone, so it is read as
  // local time before becoming a UTC stamp.
  return slots.slice(0, count).map(([slot, time], i) => {
    const stamp = stampOf(new Date(`${day}T${time}`));
    return {
      id: `g-${daysAgo}-${i}`,
      value: 5 + ((daysAgo * 7 + i * 3) % 60) / 10,
      time_slot: slot,
      measured_at: `${day}T${time}`,
      notes: i === 1 ? '早餐吃多了' : '',
      mood: i % 3 === 0 ? '😊' : '',
      created_at: stamp,
      updated_at: stamp,
      synced: 1,
    };
  });
}

function dietOfDay(daysAgo: number, count: number): DietRecord[] {
  const now = new Date();
  return meals.slice(0, count).map(([meal, food, h, m], i) => {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m);
    const stamp = stampOf(at);
    return {
      id: `d-${daysAgo}-${i}`,
      food_name: food,
      portion: '一碗(200g)',
      carbs_grams: 40 + i * 5,
      meal_type: meal,
      pre_glucose: null,
      post_glucose: i === 1 ? 8.4 : null,
      notes: '',
      photo_url: '',
      recorded_at: stamp,
      created_at: stamp,
      updated_at: stamp,
      synced: 1,
    };
  });
}

/**
 * Records of the most recent `recentDays` days (eight readings and four meals a day), and,
 * when `totalGlucose`/`totalDiet` exceed them, older days back to those totals.
 */
export function history(
  recentDays: number,
  totalGlucose: number,
  totalDiet: number,
): { glucose: GlucoseRecord[]; diet: DietRecord[] } {
  const glucose: GlucoseRecord[] = [];
  // The larger of the two totals wins: history(7, 0, 0) gives 56 readings, history(0, 14_000, 0)
  // gives 1,750 full days. The last day is cut short to hit the total exactly, so 10 readings
  // would be 8 plus 2.
  for (let day = 0; glucose.length < Math.max(totalGlucose, recentDays * 8); day += 1) {
    glucose.push(
      ...glucoseOfDay(day, Math.min(8, Math.max(totalGlucose, recentDays * 8) - glucose.length)),
    );
  }
  const diet: DietRecord[] = [];
  for (let day = 0; diet.length < Math.max(totalDiet, recentDays * 4); day += 1) {
    diet.push(...dietOfDay(day, Math.min(4, Math.max(totalDiet, recentDays * 4) - diet.length)));
  }
  return { glucose, diet };
}
