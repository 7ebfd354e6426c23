import { judgeGlucose } from '../../common/glucoseJudgement';
import type { MealType, TimeSlot } from '../../common/domainNames';

/** The slot a reading before each meal carries; there is no slot before a snack. */
export const beforeMealSlot: Record<MealType, TimeSlot | null> = {
  早餐: '空腹',
  午餐: '午餐前',
  晚餐: '晚餐前',
  加餐: null,
};

/** A reading older than this no longer tells the glucose before the meal. */
export const preMealWindowMinutes = 60;

export interface PreMealCandidate {
  value: number;
  value_mgdl?: number | null;
  time_slot: string;
  /** Local wall-clock time, YYYY-MM-DDTHH:MM[:SS]. */
  measured_at: string;
}

function wallClockMs(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The reading that may fill a meal's pre-meal field: the latest of the meal's own before-slot
 * taken in the hour up to the meal's time. A critical latest reading fills nothing: the patient
 * was told to act on it (eat sugar, seek care), so it no longer tells the glucose at the meal,
 * and an older reading of the hour would hide the fall or rise since.
 */
export function preMealReading<R extends PreMealCandidate>(
  readings: readonly R[],
  mealType: string,
  mealTime: string,
): R | null {
  const slot = beforeMealSlot[mealType as MealType] ?? null;
  const meal = wallClockMs(mealTime);
  if (!slot || meal === null) return null;
  let latest: { reading: R; at: number } | null = null;
  for (const reading of readings) {
    if (reading.time_slot !== slot) continue;
    const at = wallClockMs(reading.measured_at);
    if (at === null || at > meal || meal - at > preMealWindowMinutes * 60_000) continue;
    // Ties keep the first: the list comes last-saved first.
    if (!latest || at > latest.at) latest = { reading, at };
  }
  if (!latest || judgeGlucose(latest.reading.value).critical) return null;
  return latest.reading;
}
