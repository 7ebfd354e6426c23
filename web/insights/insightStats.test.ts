/*
 * Checks the rounding and window rules, then loadInsightData against the local store, then the
 * builders that turn readings, meals and exercises into statistics. In the loading tests, records
 * are saved first, the window derived from a frozen clock selects among them, and the loaded
 * readings can go straight into buildDailyTrend. The builder tests pass hand-made arrays and need
 * neither the store nor the clock. The store and the faked Date are shared state, so both are set
 * up again before each loading test and the real clock returns afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The window and pairing cases read local clock times: fix the zone before anything reads it.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import * as store from '../store/localStore';
import { diet, exercise, glucose, resetStore } from '../store/storeFixtures';
import {
  buildDailyTrend,
  buildExerciseAnalysis,
  buildFoodAnalysis,
  buildStats,
  friendlyFoods,
  insightWindow,
  loadInsightData,
  oneDecimalText,
  roundOne,
  warningFoods,
  wholePercent,
  wallClockText,
  windowBounds,
} from './insightStats';
import type { InsightExercise, InsightMeal, InsightReading } from './insightStats';
import type { FoodAnalysisEntry } from './insightTypes';

const at = (measured_at: string, value: number): InsightReading => ({ value, measured_at });
/**
 * The hour digit wraps after nine, so longer lists repeat times; use this only where the order of
 * times does not matter.
 */
const values = (...vs: number[]) => vs.map((v, i) => at(`2026-03-05T0${i % 10}:00:00`, v));

describe('rounding rules', () => {
  it.each([
    [0.25, 0.3],
    [-1.25, -1.3],
    [2.35, 2.4], // held just above 2.35
    [6.05, 6.0], // held just below 6.05
    [1.15, 1.1], // held just below 1.15
    [8.8 - 6.2, 2.6], // 2.6000000000000005
    [-0.04, 0],
    [6, 6],
  ])('one decimal of %s is %s', (value, expected) => {
    // Exact ties go away from zero, as 0.25 and -1.25 show. Other values round by the double
    // actually held, so 6.05 goes down and 2.35 goes up.
    expect(roundOne(value)).toBe(expected);
    expect(Object.is(roundOne(value), -0)).toBe(false);
  });

  it.each([
    [6, '6.0'],
    [6.04, '6.0'],
    [6.25, '6.3'],
    [12.349, '12.3'],
  ])('one decimal as text of %s is %s', (value, text) => {
    expect(oneDecimalText(value)).toBe(text);
  });

  it.each([
    [2, 5, 40],
    [5, 8, 63], // 62.5 goes up
    [1, 8, 13], // 12.5 goes up
    [1, 3, 33],
    [2, 3, 67],
    [0, 4, 0],
    [7, 7, 100],
  ])('%s of %s in target is %s %', (part, total, percent) => {
    expect(wholePercent(part, total)).toBe(percent);
  });
});

describe('the window', () => {
  it.each([
    // now (local), period, start (local)
    // The month starts at midnight 29 days back: thirty dates, today included, in any month.
    ['2027-03-31T10:15:30', 'month', '2027-03-02T00:00:00'],
    ['2028-03-31T10:15:30', 'month', '2028-03-02T00:00:00'], // leap year: 29 Feb inside
    ['2026-05-31T08:00:00', 'month', '2026-05-02T00:00:00'],
    ['2026-03-15T23:59:59', 'month', '2026-02-14T00:00:00'],
    ['2026-01-10T06:00:00', 'month', '2025-12-12T00:00:00'],
    // The week starts at midnight six days back: seven dates, today included.
    ['2026-03-05T07:00:00', 'week', '2026-02-27T00:00:00'],
    ['2026-01-03T00:30:00', 'week', '2025-12-28T00:00:00'],
  ] as const)('from %s the %s starts at %s', (now, period, start) => {
    // Both functions get the same now, so the Date window and the text bounds must agree on the
    // start. At 07:00 on 5 March the week opens at local midnight on 27 February, which is 16:00
    // UTC on 26 February.
    const window = insightWindow(period, new Date(now));
    const bounds = windowBounds(period, new Date(now));
    expect(bounds.local).toEqual({ from: start, to: now });
    expect(window.start.getTime()).toBe(new Date(start).getTime());
    // The UTC bounds denote the same moments.
    expect(bounds.utc.from).toBe(new Date(start).toISOString());
    expect(bounds.utc.to).toBe(new Date(now).toISOString());
  });
});

describe('the month holds thirty local dates', () => {
  /** The local dates from the window's start through its end, both included. */
  const datesIn = ({ start, end }: { start: Date; end: Date }) => {
    const dates = new Set<string>();
    for (let day = new Date(start); day <= end; day.setDate(day.getDate() + 1)) {
      dates.add(wallClockText(day).slice(0, 10));
    }
    // Covers a start later in the day than end, when the loop would stop before the final date.
    // For a midnight start the date is already in the set and adding it changes nothing.
    dates.add(wallClockText(end).slice(0, 10));
    return dates.size;
  };

  it.each([
    '2027-03-31T10:15:30', // after a 28-day February
    '2028-03-01T00:00:00', // after a 29-day February, at midnight
    '2026-05-31T23:59:59', // after a 30-day April
    '2026-08-01T12:00:00', // after a 31-day July
    '2026-01-10T06:00:00', // across the year's end
  ])('from %s', (now) => {
    const window = insightWindow('month', new Date(now));
    expect(datesIn(window)).toBe(30);
    expect(wallClockText(window.start).slice(11)).toBe('00:00:00');
  });
});

describe('loadInsightData', () => {
  beforeEach(async () => {
    await resetStore();
    // Only Date is faked, so real timers keep running while store calls are awaited. The store is
    // reset first, so records from earlier tests cannot enter the window.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 07:00 on 5 March in Shanghai, 23:00 on 4 March in UTC.
    vi.setSystemTime(new Date('2026-03-04T23:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('reads each kind with bounds in its own time form, both inclusive, and the default targets', async () => {
    await store.addGlucose(glucose('2026-02-26T23:59:59', { value: 1 })); // before the window
    await store.addGlucose(glucose('2026-02-27T00:00:00', { value: 2 })); // on its start
    await store.addGlucose(glucose('2026-03-05T06:59:00', { value: 3 })); // a minute ago
    // UTC times: the window runs from 16:00 on 26 February to 23:00 on 4 March in UTC; read
    // with the local wall-clock bounds, the swim at its start would be lost and the later one kept.
    await store.addDiet(diet('2026-03-04T22:59:00.000Z', { food_name: '燕麦' }));
    await store.addDiet(diet('2026-02-26T15:59:00.000Z', { food_name: '旧' }));
    await store.addExercise(exercise('2026-02-26T16:00:00.000Z', { exercise_type: '游泳' }));
    // One second after now, so it falls outside even with an inclusive end.
    await store.addExercise(exercise('2026-03-04T23:00:01.000Z', { exercise_type: '未来' }));

    const data = await loadInsightData('week');
    expect(data.readings.map((r) => r.value)).toEqual([2, 3]);
    expect(data.meals.map((m) => m.food_name)).toEqual(['燕麦']);
    expect(data.exercises.map((e) => e.exercise_type)).toEqual(['游泳']);
    expect(data.settings).toMatchObject({
      fastingLow: 3.9,
      fastingHigh: 6.1,
      postmealLow: 3.9,
      postmealHigh: 7.8,
    });
  });

  it('gives "the last 7 days" seven dates, today included', async () => {
    // Now is 07:00 on 5 March: a reading at 08:00 on each of the nine days before, and today's.
    for (let day = 24; day <= 33; day += 1) {
      // Days past 28 carry into March, so day 33 is 5 March. Today's reading is at 06:00 because
      // 08:00 would lie after now; both hours have one digit, as the fixed 0 in the text requires.
      const date = new Date(2026, 1, day, day === 33 ? 6 : 8);
      const text = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}T0${date.getHours()}:00:00`;
      await store.addGlucose(glucose(text, { value: 6 }));
    }
    const trend = buildDailyTrend((await loadInsightData('week')).readings);
    // Ten readings go in; those of 24, 25 and 26 February fall before the window, and seven
    // remain.
    expect(trend.map((d) => d.day)).toEqual([
      '02-27',
      '02-28',
      '03-01',
      '03-02',
      '03-03',
      '03-04',
      '03-05',
    ]);
  });

  it('passes the stored settings on, with a zero target read as its default', async () => {
    // postmealLow is left out and fastingHigh is zero; both come back as defaults, while the other
    // values pass through.
    await store.saveSettings({ fastingLow: 4.4, fastingHigh: 0, postmealHigh: 9, dailyTarget: 6 });
    const { settings } = await loadInsightData('month');
    expect(settings).toMatchObject({
      fastingLow: 4.4,
      fastingHigh: 6.1,
      postmealLow: 3.9,
      postmealHigh: 9,
      dailyTarget: 6,
    });
  });
});

describe('buildStats', () => {
  it('is absent without readings', () => {
    expect(buildStats([], null)).toBeUndefined();
  });

  it('rounds the rate half-up of the exact ratio: 23 of 40 is 58 %', () => {
    const readings = [...values(...Array(23).fill(6)), ...values(...Array(17).fill(9))];
    // 23 / 40 * 100 gives 57.49999999999999 in floating point and would round to 57; multiplying
    // before dividing keeps the exact 57.5, which rounds up.
    expect(buildStats(readings, null)!.inTargetRate).toBe(58);
  });

  it('judges a reading typed in mg/dL against the target typed in mg/dL', () => {
    // 141 and 140 mg/dL are both stored as 7.8; only 140 is within a 140 target.
    const settings = { postmealHigh: 7.8, targetsMgdl: { postmealHigh: 140 } };
    const typed = (mgdl: number) => ({ ...at('2026-03-05T12:00:00', 7.8), value_mgdl: mgdl });
    // Compared as stored, 7.8 against 7.8, both would count and the rate would be 100; comparing
    // the typed values leaves one of two.
    expect(buildStats([typed(140), typed(141)], settings)!.inTargetRate).toBe(50);
  });

  // With no settings the band is 3.9 to 7.8. In the last row max and min keep their two decimals,
  // and the average, 14.1 / 2, is held just below 7.05, so it becomes 7.0.
  it.each([
    [
      '5.0, 6.0, 7.0',
      values(5, 6, 7),
      { total: 3, inTargetRate: 100, avg: '6.0', max: 7, min: 5, fluctuation: '2.0' },
    ],
    [
      'both band ends count',
      values(3.9, 7.8, 3.8, 7.9),
      { inTargetRate: 50, max: 7.9, min: 3.8, fluctuation: '4.1' },
    ],
    ['two of five', values(3, 5, 6, 9, 10), { total: 5, inTargetRate: 40, avg: '6.6' }],
    ['five of eight', values(5, 5, 5, 5, 5, 2, 2, 12), { inTargetRate: 63 }],
    [
      'extremes as stored',
      values(4.25, 9.85),
      { max: 9.85, min: 4.25, fluctuation: '5.6', avg: '7.0' },
    ],
  ])('%s', (_, readings, expected) => {
    expect(buildStats(readings, null)).toMatchObject(expected);
  });

  it('uses one band for every slot: 6.5 before and after breakfast are both in target', () => {
    // 6.5 is above the default fasting limit of 6.1, yet it counts: the band runs from fastingLow
    // to postmealHigh whatever the slot.
    const readings = [
      { ...at('2026-03-05T07:00:00', 6.5), time_slot: '空腹' },
      { ...at('2026-03-05T09:00:00', 6.5), time_slot: '早餐后' },
    ];
    expect(buildStats(readings, null)?.inTargetRate).toBe(100);
  });

  it('reads the targets, each zero one as its default', () => {
    const readings = values(4.2, 8.5, 9.5);
    // Both calls give 33 through different readings: the band 4.4 to 9 holds only 8.5, and the
    // default 3.9 to 7.8 holds only 4.2.
    expect(buildStats(readings, { fastingLow: 4.4, postmealHigh: 9 })?.inTargetRate).toBe(33);
    expect(buildStats(readings, { fastingLow: 0, postmealHigh: 0 })?.inTargetRate).toBe(33);
  });
});

describe('buildDailyTrend', () => {
  it('groups by local date in the order read, with the day average as a number', () => {
    const trend = buildDailyTrend([
      at('2026-03-04T07:00:00', 5),
      at('2026-03-04T12:00:00', 6),
      at('2026-03-04T19:00:00', 7),
      at('2026-03-05T07:00:00', 5.2),
      at('2026-03-05T09:00:00', 8.3),
    ]);
    expect(trend).toEqual([
      { day: '03-04', values: [5, 6, 7], avg: 6, max: 7, min: 5 },
      { day: '03-05', values: [5.2, 8.3], avg: 6.8, max: 8.3, min: 5.2 }, // 6.75 up
    ]);
    // The average is a number here, so it prints without a decimal, whereas buildStats returns its
    // avg as text such as 6.0.
    expect(String(trend[0].avg)).toBe('6');
    expect(buildDailyTrend([])).toEqual([]);
  });
});

const meal = (food_name: string, pre?: number | null, post?: number | null): InsightMeal => ({
  food_name,
  pre_glucose: pre,
  post_glucose: post,
  recorded_at: '2026-03-05T04:00:00.000Z',
});

describe('buildFoodAnalysis', () => {
  it('pairs only meals with both values non-zero, and counts every meal', () => {
    const analysis = buildFoodAnalysis([
      meal('燕麦', 6.0, 8.6),
      meal('燕麦', 6.4, 9.0),
      meal('燕麦', 6.2, null),
      meal('米饭', 0, 9),
      meal('米饭', 7),
      meal('', 5, 9),
      meal('苹果', 6.5, 6.1),
    ]);
    // 燕麦 has two pairs, so (17.6 - 12.4) / 2 = 2.6, and its third meal raises only count. 米饭 never
    // has both values, a zero counting as none, so it is absent. The list runs from the smallest
    // change up.
    expect(analysis).toEqual([
      { name: '苹果', count: 1, preSum: 6.5, postSum: 6.1, pairs: 1, avgChange: -0.4 },
      { name: '燕麦', count: 3, preSum: 12.4, postSum: 17.6, pairs: 2, avgChange: 2.6 },
    ]);
    expect(warningFoods(analysis).map((f) => f.name)).toEqual(['燕麦']);
  });

  it('keeps first-appearance order among equal changes', () => {
    const analysis = buildFoodAnalysis([meal('乙', 5, 7), meal('甲', 5, 6), meal('丙', 6, 8)]);
    expect(analysis.map((f) => f.name)).toEqual(['甲', '乙', '丙']);
  });
});

const food = (name: string, avgChange: number): FoodAnalysisEntry => ({
  name,
  count: 1,
  preSum: 6,
  postSum: 6 + avgChange,
  pairs: 1,
  avgChange,
});

describe('friendly and warning foods', () => {
  it.each([
    [
      'warning three are the largest rises above 2.0, largest first',
      [food('a', 2.1), food('b', 2.4), food('c', 3.0), food('d', 5.5)],
      [],
      ['d', 'c', 'b'],
    ],
    ['exactly 2.0 is friendly, 2.1 warning', [food('a', 2.0), food('b', 2.1)], ['a'], ['b']],
    [
      'friendly three are the smallest rises',
      [food('a', -0.4), food('b', 0), food('c', 1.2), food('d', 1.9), food('e', 2.0)],
      ['a', 'b', 'c'],
      [],
    ],
    [
      'equal warning rises keep list order',
      [food('a', 2.5), food('b', 3.0), food('c', 3.0), food('d', 3.0)],
      [],
      ['b', 'c', 'd'],
    ],
  ])('%s', (_, analysis, friendly, warning) => {
    // Each row lists its foods from smallest change to largest, the order buildFoodAnalysis
    // produces; keep that when adding rows. Each result stops at three. In the last row, simply
    // reversing the list would give d, c, b, so the warning order must keep ties as they came.
    expect(friendlyFoods(analysis).map((f) => f.name)).toEqual(friendly);
    expect(warningFoods(analysis).map((f) => f.name)).toEqual(warning);
  });
});

const workout = (
  exercise_type: string,
  localTime: string,
  post?: number | null,
): InsightExercise => ({
  exercise_type,
  post_glucose: post,
  // Shanghai is UTC+8: the local time read as a moment, written in the UTC form.
  recorded_at: new Date(`2026-03-05T${localTime}`).toISOString(),
});
/**
 * Readings stay as local clock text while workout writes UTC, so pairing has to compare parsed
 * moments: an exercise at 10:00 is held as 02:00 UTC.
 */
const reading = (localTime: string, value: number) => at(`2026-03-05T${localTime}`, value);

describe('buildExerciseAnalysis', () => {
  it('pairs with the earliest reading of the half hour before, both ends inclusive', () => {
    const readings = [reading('09:20:00', 9), reading('09:35:00', 8), reading('09:50:00', 7)];
    // 09:20 is 40 minutes before and out of range; 09:35 wins over the nearer 09:50, giving 8 -
    // 6.5 = 1.5.
    const analysis = buildExerciseAnalysis([workout('快走', '10:00:00', 6.5)], readings);
    expect(analysis).toEqual([
      { name: '快走', count: 1, glucoseDropSum: 1.5, drops: 1, avgDrop: 1.5 },
    ]);
  });

  it.each([
    ['09:30:00 counts', [reading('09:30:00', 9)], 1],
    ['10:00:00 counts', [reading('10:00:00', 9)], 1],
    ['09:29:59 does not', [reading('09:29:59', 9)], 0],
    ['10:01:00 does not', [reading('10:01:00', 9)], 0],
  ])('a reading at %s', (_, readings, drops) => {
    const analysis = buildExerciseAnalysis([workout('快走', '10:00:00', 7)], readings);
    // A type without a pair is left out entirely, so with one exercise the list length equals the
    // number of drops, 1 or 0.
    expect(analysis.length).toBe(drops);
  });

  it('drops types without a pair, puts a rise last and counts unpaired records', () => {
    const readings = [reading('08:50:00', 8), reading('15:50:00', 6), reading('18:50:00', 9)];
    const analysis = buildExerciseAnalysis(
      [
        workout('游泳', '09:00:00', 6.8),
        workout('游泳', '12:00:00', 6), // no reading before
        workout('快走', '16:00:00', 6.5), // a rise of 0.5
        workout('骑行', '19:00:00', 6.5),
        workout('骑行', '19:10:00', null), // no post value
        workout('太极拳', '20:00:00', 5),
      ],
      readings,
    );
    // 骑行 pairs 19:00 with 18:50 for 9 - 6.5 = 2.5, and its second record, without a post value,
    // only adds to count. 太极拳 at 20:00 is 70 minutes after the last reading, so that type is
    // missing. The list runs from the largest drop down, leaving the -0.5 of 快走 last.
    expect(analysis.map((e) => [e.name, e.count, e.drops, e.avgDrop])).toEqual([
      ['骑行', 2, 1, 2.5],
      ['游泳', 2, 1, 1.2],
      ['快走', 1, 1, -0.5],
    ]);
  });
});
