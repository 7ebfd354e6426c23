/*
 * Compares buildExerciseAnalysis and buildStats with plain reference functions, on generated
 * histories of a week to a year and on small hand-made pairing cases. Both sides get the same
 * arrays, and the results must match exactly, group order included. The last block checks where
 * the quarter and year windows start and how many local dates they hold. Readings carry local
 * clock text and exercises UTC text, so pairing depends on the process time zone, which is set
 * before the imports run.
 */
import { describe, expect, it, vi } from 'vitest';

// Local clock times and dates: fix the zone before anything reads it.
vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, so modules that look at dates while loading already see
  // this zone.
  process.env.TZ = 'Asia/Shanghai';
});

import { isInWideTargetBand } from '../recording/glucoseRules';
import { buildExerciseAnalysis, buildStats, insightWindow, roundOne } from './insightStats';
import type { InsightExercise, InsightReading } from './insightStats';
import { wholePercent } from './insightStats';

// The pairing and the summary as they were first written: each exercise looked through every
// reading from the start. Kept here only as the oracle for the one-walk versions.
function oldExerciseAnalysis(
  exercises: readonly InsightExercise[],
  readings: readonly InsightReading[],
) {
  const windowMs = 30 * 60 * 1000;
  const usable = (v: unknown): v is number =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0;
  // A time that cannot be parsed becomes NaN, and both comparisons in the search are then false,
  // so such a reading is never chosen and nothing throws.
  const moments = readings.map((r) => ({ at: Date.parse(r.measured_at), value: r.value }));
  const groups = new Map<
    string,
    { name: string; count: number; glucoseDropSum: number; drops: number }
  >();
  for (const exercise of exercises) {
    let group = groups.get(exercise.exercise_type);
    if (!group) {
      group = { name: exercise.exercise_type, count: 0, glucoseDropSum: 0, drops: 0 };
      groups.set(exercise.exercise_type, group);
    }
    // Counted before the checks that can skip the exercise, so count may exceed drops, and the
    // average divides by drops alone.
    group.count += 1;
    const post = exercise.post_glucose;
    if (!usable(post)) continue;
    const at = Date.parse(exercise.recorded_at);
    // Takes the first match in list order, which is the earliest reading when the list runs
    // forward in time: with two readings at 21:00, 9 and then 8, an exercise at 21:20 gets 9. A
    // gap of 0 or of exactly 30 minutes still pairs.
    const before = moments.find((m) => at - m.at >= 0 && at - m.at <= windowMs);
    if (!before) continue;
    group.glucoseDropSum += before.value - post;
    group.drops += 1;
  }
  // Groups without a pair leave before the division, which would otherwise be 0 / 0. The sort is
  // stable, so equal averages stay in order of first appearance.
  return [...groups.values()]
    .filter((g) => g.drops > 0)
    .map((g) => ({ ...g, avgDrop: roundOne(g.glucoseDropSum / g.drops) }))
    .sort((a, b) => b.avgDrop - a.avgDrop);
}

function oldStats(readings: readonly InsightReading[], settings: object | null) {
  if (readings.length === 0) return undefined;
  const values = readings.map((r) => r.value);
  const inTarget = readings.filter((r) => isInWideTargetBand(r, settings ?? null)).length;
  const sum = values.reduce((a, b) => a + b, 0);
  // Spreading passes each value as a separate argument, which the stack limits. The longest
  // generated history has at most 91 × 96 = 8736 readings, and the two-million case below does not
  // call this function.
  const max = Math.max(...values);
  const min = Math.min(...values);
  return {
    total: values.length,
    inTargetRate: wholePercent(inTarget, values.length),
    avg: roundOne(sum / values.length).toFixed(1),
    max,
    min,
    fluctuation: roundOne(max - min).toFixed(1),
  };
}

const reading = (measured_at: string, value: number, extra: object = {}): InsightReading => ({
  value,
  measured_at,
  ...extra,
});
const workout = (type: string, local: string, post: number | null): InsightExercise => ({
  exercise_type: type,
  recorded_at: new Date(local).toISOString(),
  post_glucose: post,
});

/** A deterministic history: `days` days of readings every `stepMin` minutes, exercises between. */
function history(days: number, stepMin: number) {
  const readings: InsightReading[] = [];
  const exercises: InsightExercise[] = [];
  const types = ['快走', '游泳', '骑行', '太极拳'];
  let seed = 7;
  // Each call advances the shared seed, so adding, removing or reordering a call changes the data
  // drawn after it. The product stays within exact integers, so the sequence repeats on each run.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let d = 0; d < days; d++) {
    const date = new Date(2026, 0, 1 + d);
    for (let minute = 0; minute < 1440; minute += stepMin) {
      if (next() < 0.3) continue;
      const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, minute);
      const pad = (n: number) => String(n).padStart(2, '0');
      const text = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`;
      readings.push(reading(text, Math.round((3 + next() * 12) * 10) / 10));
    }
    for (let i = 0; i < 3; i++) {
      const at = new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        0,
        Math.floor(next() * 1440),
      );
      exercises.push({
        exercise_type: types[Math.floor(next() * types.length)],
        recorded_at: at.toISOString(),
        post_glucose: next() < 0.15 ? null : Math.round((4 + next() * 6) * 10) / 10,
      });
    }
  }
  // Times within a day are drawn in no order. The ISO strings have equal length and are all in
  // UTC, so comparing them as text orders them by time.
  exercises.sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1));
  return { readings, exercises };
}

describe('statistics over long periods equal the first-written ones', () => {
  it.each([
    ['a week of meter checks', 7, 240],
    ['a month of meter checks', 31, 180],
    ['a quarter of sensor readings', 91, 15],
    ['a year of meter checks', 366, 120],
  ])('%s', (_, days, step) => {
    const { readings, exercises } = history(days, step);
    // toEqual compares numbers exactly, so drops must be summed in the same order as in the
    // reference; another order could change the last bits of glucoseDropSum.
    expect(buildExerciseAnalysis(exercises, readings)).toEqual(
      oldExerciseAnalysis(exercises, readings),
    );
    expect(buildStats(readings, null)).toEqual(oldStats(readings, null));
    const settings = { fastingLow: 4.4, postmealHigh: 10 };
    expect(buildStats(readings, settings)).toEqual(oldStats(readings, settings));
  });

  it.each([
    [
      'an exercise after midnight pairs with the reading of the evening before',
      [reading('2026-03-04T23:45:00', 9.1), reading('2026-03-05T00:20:00', 8)],
      [workout('快走', '2026-03-05T00:10:00', 7)],
    ],
    [
      'equal times, and a reading between two exercises of different days',
      [
        reading('2026-03-04T21:00:00', 9),
        reading('2026-03-04T21:00:00', 8),
        reading('2026-03-05T06:50:00', 7.5),
      ],
      [
        workout('快走', '2026-03-04T21:20:00', 6),
        workout('快走', '2026-03-04T21:30:00', 6),
        workout('游泳', '2026-03-05T07:00:00', 6),
        workout('游泳', '2026-03-05T07:31:00', 6),
      ],
    ],
    [
      'exercises out of time order and a reading whose time is no time',
      [
        reading('not a time', 12),
        reading('2026-03-05T09:40:00', 9),
        reading('2026-03-05T17:45:00', 8),
      ],
      [
        workout('骑行', '2026-03-05T18:00:00', 6.5),
        workout('骑行', '2026-03-05T10:00:00', 6),
        workout('骑行', '2026-03-05T10:05:00', 6),
      ],
    ],
    ['no readings at all', [], [workout('快走', '2026-03-05T10:00:00', 6)]],
  ])('%s', (_, readings, exercises) => {
    // In the out-of-order row, 10:00 and 10:05 both pair with 09:40 although 18:00 came first:
    // (1.5 + 3 + 3) / 3 gives 2.5.
    const ours = buildExerciseAnalysis(exercises, readings);
    expect(ours).toEqual(oldExerciseAnalysis(exercises, readings));
  });

  it('finds the 23:45 reading for a 00:10 exercise, a drop of 2.1', () => {
    const analysis = buildExerciseAnalysis(
      [workout('快走', '2026-03-05T00:10:00', 7)],
      [reading('2026-03-04T23:45:00', 9.1), reading('2026-03-05T00:20:00', 8)],
    );
    // 9.1 - 7 is 2.0999999999999996 in floating point, so the expected sum is written as the same
    // subtraction, while avgDrop is the rounded 2.1.
    expect(analysis).toEqual([
      { name: '快走', count: 1, glucoseDropSum: 9.1 - 7, drops: 1, avgDrop: 2.1 },
    ]);
  });

  it('sums a few million sensor readings without running out of stack', () => {
    const many = Array.from({ length: 2_000_000 }, (_, i) =>
      reading('2026-03-05T08:00:00', i % 2 ? 4 : 10),
    );
    expect(buildStats(many, null)).toMatchObject({ total: 2_000_000, max: 10, min: 4, avg: '7.0' });
  });
});

/** The local dates from the window's start through its end, both included. */
function datesIn(window: { start: Date; end: Date }): number {
  let count = 0;
  // setDate changes its object in place, so a copy keeps window.start intact. From a midnight
  // start each step lands on midnight, and the last date counts even when end is exactly 00:00:00.
  const day = new Date(window.start);
  while (day <= window.end) {
    count += 1;
    day.setDate(day.getDate() + 1);
  }
  return count;
}

describe('the quarter and the year', () => {
  it.each([
    // now (local), period, first date, dates
    ['2026-03-05T07:00:00', 'week', '2026-02-27', 7],
    ['2027-01-04T09:30:00', 'quarter', '2026-10-05', 92],
    ['2026-05-31T09:30:00', 'quarter', '2026-03-04', 89], // 31 Feb carries over to 3 Mar
    ['2024-05-31T09:30:00', 'quarter', '2024-03-03', 90], // leap year: 2 Mar
    ['2026-04-15T00:00:00', 'quarter', '2026-01-16', 90],
    ['2026-08-20T23:59:59', 'quarter', '2026-05-21', 92],
    ['2027-01-04T09:30:00', 'year', '2026-01-05', 365],
    ['2024-03-01T12:00:00', 'year', '2023-03-02', 366], // 29 Feb 2024 inside
    // 29 Feb 2023 does not exist and carries over to 1 Mar, as the month does.
    ['2024-02-29T12:00:00', 'year', '2023-03-02', 365],
    ['2025-03-01T12:00:00', 'year', '2024-03-02', 365], // 29 Feb 2024 just outside
  ] as const)('from %s the %s starts on %s and holds %s dates', (now, period, first, dates) => {
    // The quarter and year rows start the day after the same day number three months or one year
    // back. From 20 August that is 21 May, and 11 + 30 + 31 + 20 gives 92 dates.
    const window = insightWindow(period, new Date(now));
    const start = window.start;
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(`${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`).toBe(
      first,
    );
    expect([start.getHours(), start.getMinutes(), start.getSeconds()]).toEqual([0, 0, 0]);
    expect(datesIn(window)).toBe(dates);
  });
});
