/*
 * Checks the figures computed from meter readings, first through the helpers for range, percent
 * and quantile, then through the full calculation that combines them. Most expected values are
 * worked by hand and sit on or beside a limit, so a changed comparison, rounding step or divisor
 * shows up as a failed row. Readings come from one small builder whose defaults put them on the
 * same day and in the same slot; a test varies only what it is about. No state is shared, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  computeClinicalMetrics,
  consensusRangeOf,
  gmiFromMean,
  largestRemainderPercents,
  quantile,
} from './clinicalMetrics.js';
import type { MeterReading } from './clinicalMetrics.js';

/**
 * The hour is fixed, so the number of distinct days depends on the day argument alone; readings
 * built without one all count as a single day.
 */
function reading(value: number, day = 1, slot = '空腹'): MeterReading {
  return {
    value,
    measured_at: `2026-03-${String(day).padStart(2, '0')}T08:00:00`,
    time_slot: slot,
  };
}

describe('consensus range of a value, by the value rounded to one decimal', () => {
  it.each([
    [2.94, 'veryLow'],
    [2.95, 'low'], // held just above 2.95, so it rounds to 3.0
    [3.0, 'low'],
    [3.84, 'low'],
    [3.85, 'inRange'],
    [3.9, 'inRange'],
    [10.0, 'inRange'],
    [10.04, 'inRange'],
    [10.05, 'high'],
    [13.9, 'high'],
    [13.95, 'high'], // held just below 13.95, so it rounds to 13.9
    [13.96, 'veryHigh'],
    [20, 'veryHigh'],
  ])('%s is %s', (value, range) => {
    // Rounding comes before the comparison: 3.85 becomes 3.9 and is in range, though the raw value
    // lies below the 3.9 bound.
    expect(consensusRangeOf(value)).toBe(range);
  });
});

describe('whole percents by largest remainder', () => {
  it.each([
    // counts, percents: each row adds up to 100, where rounding each share would not
    [
      [0, 1, 5, 1, 0],
      [0, 14, 72, 14, 0],
    ], // rounding each: 14 + 71 + 14 = 99
    [
      [1, 1, 1, 0, 0],
      [34, 33, 33, 0, 0],
    ], // equal remainders: the earlier share first
    [
      [1, 1, 1, 1, 1, 1],
      [17, 17, 17, 17, 16, 16],
    ],
    [
      [0, 0, 8, 0, 0],
      [0, 0, 100, 0, 0],
    ],
    [
      [1, 0, 0, 0, 199],
      [1, 0, 0, 0, 99],
    ], // 0.5 and 99.5: equal remainders, the earlier first
    [
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
    ],
  ])('%j gives %j', (counts, percents) => {
    const result = largestRemainderPercents(counts);
    expect(result).toEqual(percents);
    // With all counts zero there is nothing to share out, so the percents stay at 0 and the sum
    // check is skipped.
    if (counts.some((c) => c > 0)) expect(result.reduce((a, b) => a + b, 0)).toBe(100);
  });
});

describe('type-7 quantiles', () => {
  it.each([
    [[4, 5, 6, 10], 0.5, 5.5],
    [[4, 5, 6, 10], 0.25, 4.75],
    [[4, 5, 6, 10], 0.75, 7],
    [[7], 0.25, 7],
    [[3, 9], 0.5, 6],
    [[1, 2, 3, 4, 5], 0.75, 4],
  ])('%j at %s is %s', (values, p, expected) => {
    // For 4, 5, 6, 10 at 0.75 the position is 3 × 0.75 = 2.25, a quarter of the way from 6 to 10,
    // giving 7. The input must already be sorted.
    expect(quantile(values, p)).toBeCloseTo(expected, 10);
  });
});

describe('clinical metrics', () => {
  it('works a CV by hand: 4, 6, 8 have mean 6, sample SD 2, CV 33.3 %, stable', () => {
    // Squared deviations 4 + 0 + 4 = 8; 8 / (3 − 1) = 4; √4 = 2; 2 / 6 × 100 = 33.33…
    const m = computeClinicalMetrics([reading(4), reading(6), reading(8)]);
    expect(m).toMatchObject({ count: 3, mean: 6, sd: 2, cv: 33.3, stable: true });
  });

  it('marks a CV above 36 % as not stable: 5 and 10 give SD 3.5 and CV 47.1 %', () => {
    // Mean 7.5; (6.25 + 6.25) / 1 = 12.5; √12.5 = 3.5355; 3.5355 / 7.5 = 47.14 %
    const m = computeClinicalMetrics([reading(5), reading(10)]);
    // A CV taken from the rounded SD would be 3.5 / 7.5 = 46.7, so 47.1 shows that the unrounded
    // SD is used.
    expect(m).toMatchObject({ mean: 7.5, sd: 3.5, cv: 47.1, stable: false });
  });

  it('takes the CV at exactly 36 % as stable', () => {
    // Two values 5 ± d have sample SD d·√2; d = 1.8 / √2 gives SD 1.8 and CV 36 %.
    const exact = computeClinicalMetrics([
      reading(5 - 1.8 / Math.SQRT2),
      reading(5 + 1.8 / Math.SQRT2),
    ]);
    // The CV is rounded to one decimal before it meets the limit, so floating-point residue around
    // 36 can't flip the result.
    expect(exact.cv).toBe(36);
    expect(exact.stable).toBe(true);
  });

  it('works a GMI by hand: a mean of 8.0 mmol/L is 144.144 mg/dL and a GMI of 6.8 %', () => {
    // 3.31 + 0.02392 × 144.144 = 3.31 + 3.44792 = 6.75792
    expect(gmiFromMean(8)).toBeCloseTo(6.75792, 5);
    // Each of days 1 to 14 gets a 7 and a 9, which meets both GMI minimums exactly and keeps the
    // mean at 8.
    const readings = Array.from({ length: 28 }, (_, i) =>
      reading(i % 2 === 0 ? 7 : 9, Math.floor(i / 2) + 1),
    );
    const m = computeClinicalMetrics(readings);
    expect(m).toMatchObject({ count: 28, distinctDays: 14, mean: 8, gmi: 6.8 });
  });

  it.each([
    ['13 days, 28 readings', 13, 28],
    ['14 days, 27 readings', 14, 27],
  ])('gives no GMI with %s', (_, days, total) => {
    // Days repeat in a cycle, so each row misses just one of the two minimums, by one.
    const readings = Array.from({ length: total }, (_, i) => reading(7, (i % days) + 1));
    const m = computeClinicalMetrics(readings);
    expect(m.distinctDays).toBe(days);
    expect(m.gmi).toBeNull();
  });

  it('counts the five ranges with percents adding up to 100', () => {
    const values = [2.5, 3.5, 5, 6, 7, 11, 15];
    const m = computeClinicalMetrics(values.map((v) => reading(v)));
    // The first spare point goes to the in-range share with remainder 6, the second to the
    // earliest of the four tied shares.
    expect(m.ranges.map((r) => [r.label, r.count, r.percent])).toEqual([
      // floors 14, 14, 42, 14, 14 leave 2 points: remainders 2, 2, 6, 2, 2 (of 7)
      ['< 3.0', 1, 15],
      ['3.0–3.8', 1, 14],
      ['3.9–10.0', 3, 43],
      ['10.1–13.9', 1, 14],
      ['> 13.9', 1, 14],
    ]);
  });

  it('spreads each slot with readings, in slot order, with median and quartiles', () => {
    const m = computeClinicalMetrics([
      reading(10, 1, '睡前'),
      reading(6, 1, '空腹'),
      reading(4, 2, '空腹'),
      reading(5, 3, '空腹'),
      reading(8.2, 1, '早餐后'),
      reading(9, 1, '凌晨'),
    ]);
    // The fasting values sort to 4, 5, 6, with quartiles halfway between neighbours. A lone
    // reading is its own median and quartiles.
    expect(m.bySlot).toEqual([
      { slot: '空腹', count: 3, median: 5, p25: 4.5, p75: 5.5 },
      { slot: '早餐后', count: 1, median: 8.2, p25: 8.2, p75: 8.2 },
      { slot: '睡前', count: 1, median: 10, p25: 10, p75: 10 },
      { slot: '凌晨', count: 1, median: 9, p25: 9, p75: 9 },
    ]);
  });

  it('has no figures without readings and no SD from one reading', () => {
    expect(computeClinicalMetrics([])).toMatchObject({
      count: 0,
      mean: null,
      sd: null,
      cv: null,
      gmi: null,
      stable: false,
      bySlot: [],
    });
    expect(computeClinicalMetrics([])['ranges'].every((r) => r.percent === 0)).toBe(true);
    expect(computeClinicalMetrics([reading(6)])).toMatchObject({ mean: 6, sd: null, cv: null });
  });
});

describe('the metrics over a set with an unusable value', () => {
  it('leave a value that is no number out of every figure: count, ranges, days and slots', () => {
    const m = computeClinicalMetrics([
      reading(4, 1, '空腹'),
      reading(Number.NaN, 2, '空腹'),
      reading(Number.POSITIVE_INFINITY, 3, '睡前'),
      reading(8, 4, '空腹'),
    ]);
    // Only 4 and 8 count: the squared deviations sum to 8, divided by 1, and √8 rounds to 2.8.
    expect(m).toMatchObject({ count: 2, mean: 6, sd: 2.8, distinctDays: 2 });
    // If they weren't skipped, both unusable values would fall through every bound into the last
    // range.
    expect(m.ranges.map((r) => r.count)).toEqual([0, 0, 2, 0, 0]);
    expect(m.bySlot).toEqual([{ slot: '空腹', count: 2, median: 6, p25: 5, p75: 7 }]);
  });
});
