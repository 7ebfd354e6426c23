/*
 * Pins how insight figures computed in mmol/L become the numbers and text shown in mmol/L or
 * mg/dL. The small helpers are tried against tables of literal cases, while shownFigures gets
 * results from the real statistics builders, made from the same readings it is then handed. That
 * pairing matters, because its mg/dL path computes from the readings again and takes only the slot
 * list from the results. In mmol/L the expectations check that results pass through; in mg/dL they
 * check where rounding happens.
 */
import { describe, expect, it } from 'vitest';
import { computeClinicalMetrics, consensusRanges } from '../../common/clinicalMetrics';
import { buildDailyTrend, buildStats } from './insightStats';
import type { ExerciseAnalysisEntry, FoodAnalysisEntry } from './insightTypes';
import {
  differenceInUnit,
  exerciseDropInUnit,
  foodChangeInUnit,
  rangeLabel,
  shownFigures,
  shownText,
  targetShown,
} from './insightUnits';
import type { ShownReading } from './insightUnits';

/**
 * The sums and avgChange are given separately, so a case can tell which of them a conversion used.
 */
const food = (preSum: number, postSum: number, pairs: number, avgChange: number) =>
  ({ name: '米饭', count: pairs, preSum, postSum, pairs, avgChange }) as FoodAnalysisEntry;
const workout = (glucoseDropSum: number, drops: number, avgDrop: number) =>
  ({ name: '快走', count: drops, glucoseDropSum, drops, avgDrop }) as ExerciseAnalysisEntry;

describe('range labels', () => {
  it('name the consensus mg/dL bounds in mg/dL and keep the mmol/L labels otherwise', () => {
    // In mmol/L rangeLabel returns the label it was given, so the first column also pins the
    // labels and order of consensusRanges.
    const rows = consensusRanges.map((r) => [
      rangeLabel(r.range, r.label, 'mmol/L'),
      rangeLabel(r.range, r.label, 'mg/dL'),
    ]);
    expect(rows).toEqual([
      ['< 3.0', '< 54'],
      ['3.0–3.8', '54–69'],
      ['3.9–10.0', '70–180'],
      ['10.1–13.9', '181–250'],
      ['> 13.9', '> 250'],
    ]);
  });
});

describe('differences in the unit', () => {
  it.each([
    [2.0, 'mmol/L', 2.0],
    [2.0, 'mg/dL', 36],
    [2.1, 'mg/dL', 38],
    [-0.4, 'mg/dL', -7],
    [1.25, 'mg/dL', 23], // 22.52
    [0.02, 'mg/dL', 0],
    [-0.02, 'mg/dL', 0],
  ] as const)('%s mmol/L in %s is %s', (mmol, unit, shown) => {
    const result = differenceInUnit(mmol, unit);
    expect(result).toBe(shown);
    // Rounding a small negative such as -0.36 to a whole number can leave -0, which must not reach
    // the display.
    expect(Object.is(result, -0)).toBe(false);
  });

  it('converts a food change and an exercise drop from their sums, not the rounded mean', () => {
    // A mean rise of 1.84 (shown 1.8 in mmol/L) is 33 mg/dL, where 1.8 would give 32.
    expect(foodChangeInUnit(food(6, 7.84, 1, 1.8), 'mmol/L')).toBe(1.8);
    expect(foodChangeInUnit(food(6, 7.84, 1, 1.8), 'mg/dL')).toBe(33);
    // Pre 6.0 / post 8.6 and 6.4 / 9.0: a rise of 2.6, 47 mg/dL.
    expect(foodChangeInUnit(food(12.4, 17.6, 2, 2.6), 'mg/dL')).toBe(47);
    // 11.2 / 2 - 12 / 2 is -0.4 mmol/L, about -7.2 mg/dL: a fall after the meal keeps its sign.
    expect(foodChangeInUnit(food(12, 11.2, 2, -0.4), 'mg/dL')).toBe(-7);
    expect(exerciseDropInUnit(workout(3.6, 3, 1.2), 'mmol/L')).toBe(1.2);
    expect(exerciseDropInUnit(workout(3.6, 3, 1.2), 'mg/dL')).toBe(22);
    // A negative drop means glucose rose during exercise: -0.5 mmol/L is about -9 mg/dL.
    expect(exerciseDropInUnit(workout(-0.5, 1, -0.5), 'mg/dL')).toBe(-9);
  });
});

describe('target bounds in the unit', () => {
  // Only two bounds carry a typed number, so fastingHigh has none to prefer. A typed 200 is about
  // 11.1 mmol/L, far from the stored 7.8, so 7.8 is converted instead.
  const settings = { targetsMgdl: { fastingLow: 71, postmealHigh: 200 } };
  it.each([
    [3.9, 'fastingLow', 'mmol/L', 3.9],
    [3.9, 'fastingLow', 'mg/dL', 71], // typed, and still the stored bound
    [6.1, 'fastingHigh', 'mg/dL', 110], // typed in mmol/L: converted
    [7.8, 'postmealHigh', 'mg/dL', 141], // the typed 200 no longer matches the stored bound
  ] as const)('%s (%s) in %s is %s', (mmol, field, unit, shown) => {
    expect(targetShown(mmol, settings, field, unit)).toBe(shown);
    // Missing settings must be accepted, and a mmol/L bound comes back unchanged.
    expect(targetShown(mmol, null, field, 'mmol/L')).toBe(mmol);
  });
});

describe('figures as text', () => {
  // The style matters only in mmol/L: "shortest" keeps both decimals of 5.25 and drops the zero of
  // 6.0, while mg/dL is whole either way.
  it.each([
    [6.1, 'mmol/L', 'es', 'fixed', '6,1'],
    [6, 'mmol/L', 'zh', 'fixed', '6.0'],
    [6, 'mmol/L', 'en', 'shortest', '6'],
    [5.25, 'mmol/L', 'es', 'shortest', '5,25'],
    [126, 'mg/dL', 'es', 'fixed', '126'],
    [126, 'mg/dL', 'ja', 'shortest', '126'],
  ] as const)('%s %s in %s (%s) reads %s', (value, unit, lang, style, text) => {
    expect(shownText(value, unit, lang, style)).toBe(text);
  });
});

/**
 * Leaving out value_mgdl stands for a reading typed in mmol/L, which has to be converted for
 * mg/dL.
 */
const reading = (
  measured_at: string,
  value: number,
  value_mgdl?: number,
  time_slot = '空腹',
): ShownReading => ({ measured_at, value, value_mgdl, time_slot });

describe('shownFigures', () => {
  // 126 and 127 typed in mg/dL are both stored as 7.0; 5.5 typed in mmol/L is 99.099 mg/dL.
  const readings = [
    reading('2026-03-04T07:00:00', 7, 126),
    reading('2026-03-04T12:00:00', 5.5, undefined, '午餐后'),
    reading('2026-03-05T07:00:00', 7, 127),
  ];
  // Empty settings are enough here: targets affect only inTargetRate, which is not among the shown
  // figures.
  const results = () => ({
    stats: buildStats(readings, {}),
    dailyTrend: buildDailyTrend(readings),
    clinical: computeClinicalMetrics(readings),
  });

  it('keeps the mmol/L results exactly as computed', () => {
    const r = results();
    const shown = shownFigures('mmol/L', r, readings);
    // buildStats gives avg and fluctuation as text ("6.5"); here they must be numbers.
    expect(shown.stats).toEqual({ avg: 6.5, fluctuation: 1.5, min: 5.5, max: 7 });
    // (7 + 5.5) / 2 is exactly 6.25, and the half goes away from zero to 6.3.
    expect(shown.daily).toEqual([
      { day: '03-04', avg: 6.3, min: 5.5, max: 7, count: 2 },
      { day: '03-05', avg: 7, min: 7, max: 7, count: 1 },
    ]);
    expect([shown.mean, shown.sd]).toEqual([r.clinical.mean, r.clinical.sd]);
    expect(shown.bySlot).toEqual(r.clinical.bySlot);
  });

  it('takes each reading as shown in mg/dL, a typed one as typed', () => {
    const shown = shownFigures('mg/dL', results(), readings);
    // (126 + 99 + 127) / 3 = 117.3
    expect(shown.stats).toEqual({ avg: 117, fluctuation: 28, min: 99, max: 127 });
    expect(shown.daily).toEqual([
      { day: '03-04', avg: 113, min: 99, max: 126, count: 2 }, // 112.5 goes up
      { day: '03-05', avg: 127, min: 127, max: 127, count: 1 },
    ]);
    expect(shown.mean).toBe(117);
    // Sample SD of 126, 99, 127: √((75.1 + 336.1 + 93.4) / 2) = 15.9
    expect(shown.sd).toBe(16);
    // Count and quantiles come from the typed 126 and 127; the stored values, both 7, would show
    // no spread.
    expect(shown.bySlot).toEqual([
      { slot: '空腹', count: 2, median: 127, p25: 126, p75: 127 }, // 126.5, 126.25, 126.75
      { slot: '午餐后', count: 1, median: 99, p25: 99, p75: 99 },
    ]);
  });

  it('shows one reading typed as 126 mg/dL as 126 everywhere', () => {
    const one = [reading('2026-03-05T07:00:00', 7, 126)];
    const shown = shownFigures(
      'mg/dL',
      {
        stats: buildStats(one, {}),
        dailyTrend: buildDailyTrend(one),
        clinical: computeClinicalMetrics(one),
      },
      one,
    );
    expect(shown.stats).toEqual({ avg: 126, fluctuation: 0, min: 126, max: 126 });
    expect(shown.daily).toEqual([{ day: '03-05', avg: 126, min: 126, max: 126, count: 1 }]);
    // The SD is null, not 0, because a sample SD divides by n - 1 and needs two readings.
    expect([shown.mean, shown.sd, shown.bySlot[0].median]).toEqual([126, null, 126]);
  });

  it('converts the mmol/L results when the readings are not at hand', () => {
    const shown = shownFigures('mg/dL', results());
    // avg 6.5 → 117.1, min 5.5 → 99.1, max 7 → 126.1
    expect(shown.stats).toEqual({ avg: 117, fluctuation: 27, min: 99, max: 126 });
    // The already rounded 6.3 converts to about 113.5, so this path shows 114 where the readings
    // themselves give 113.
    expect(shown.daily[0]).toEqual({ day: '03-04', avg: 114, min: 99, max: 126, count: 2 });
    expect(shownFigures('mg/dL', {}).stats).toBeNull();
  });
});
