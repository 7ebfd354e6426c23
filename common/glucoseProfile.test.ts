/*
 * Checks the chart figures against results worked out by hand: the daily series, hourly
 * percentiles, the sufficiency rule, the modal day and the range shares. Readings come from small
 * builders, one for mmol/L values and one for typed mg/dL numbers, and two generators fill whole
 * days for the sufficiency rule. Several inputs are deliberately out of time order, because some
 * functions sort by time and others only count or sort by value.
 */
import { describe, expect, it } from 'vitest';
import {
  dailySeries,
  datesBetween,
  hourlyPercentiles,
  modalDay,
  profileSufficiency,
  rangeShares,
} from './glucoseProfile.js';
import type { ProfileReading } from './glucoseProfile.js';
import { enteredValue } from './glucoseUnits.js';

/**
 * Carries no typed mg/dL number, so a figure asked for in mg/dL would be converted from the mmol/L
 * value.
 */
const at = (measured_at: string, value: number, time_slot?: string): ProfileReading => ({
  value,
  measured_at,
  time_slot,
});
/**
 * Goes through the same conversion as entry: 181 is stored as 10 with 181 kept beside it, which
 * lets tests tell the typed number from a converted one.
 */
const mgdlAt = (measured_at: string, typed: number, time_slot?: string): ProfileReading => ({
  ...enteredValue(typed, 'mg/dL'),
  measured_at,
  time_slot,
});

describe('the daily series', () => {
  // With x as the date's index plus the fraction of the day, 06:00 on the first date is 0.25 and
  // noon on the fourth is 3.5. The empty second and third dates get their breaks at 1.5 and 2.5.
  // Midnight of 5 March is dropped because the last date included is 4 March.
  it('breaks the line on every date without readings and keeps time order', () => {
    const series = dailySeries(
      [
        at('2026-03-04T12:00:00', 9.0),
        at('2026-03-01T06:00:00', 5.0),
        at('2026-03-01T18:00:00', 7.0),
        at('2026-03-05T00:00:00', 6.0), // outside the period
      ],
      '2026-03-01',
      '2026-03-04',
    );
    expect(series.dates).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04']);
    expect(series.emptyDates).toEqual(['2026-03-02', '2026-03-03']);
    expect(series.points.map((p) => [p.x, p.y])).toEqual([
      [0.25, 5.0],
      [0.75, 7.0],
      [1.5, null],
      [2.5, null],
      [3.5, 9.0],
    ]);
    expect(series.dailyMeans.map((d) => [d.count, d.mean, d.max, d.min])).toEqual([
      [2, 6, 7, 5],
      [0, null, null, null],
      [0, null, null, null],
      [1, 9, 9, 9],
    ]);
  });

  it('gives mg/dL readings their typed number and their mg/dL range', () => {
    const series = dailySeries(
      [mgdlAt('2026-03-01T08:00:00', 181)],
      '2026-03-01',
      '2026-03-01',
      'mg/dL',
    );
    expect(series.points).toEqual([
      { x: 1 / 3, y: 181, measured_at: '2026-03-01T08:00:00', range: 'high' },
    ]);
  });

  // Day numbers come from the date text through UTC, so a 23-hour local day neither loses nor
  // repeats a date.
  it.each([
    ['2026-02-27', '2026-03-02', 4], // across a month end in a common year
    ['2028-02-27', '2028-03-01', 4], // leap day
    ['2026-03-28', '2026-03-30', 3], // a DST change in most of Europe
  ])('counts the dates from %s to %s', (from, to, count) => {
    expect(datesBetween(from, to)).toHaveLength(count);
  });
});

describe('the hourly percentiles (linear interpolation between closest ranks)', () => {
  // Hour 8: 5, 6, 7, 8, 9 (n = 5, position (n − 1) × p).
  // Hour 13: 4, 6, 8, 10 in a shuffled order (n = 4).
  const readings = [
    at('2026-03-01T08:10:00', 9),
    at('2026-03-02T08:20:00', 5),
    at('2026-03-03T08:30:00', 7),
    at('2026-03-04T08:40:00', 6),
    at('2026-03-05T08:50:00', 8),
    at('2026-03-01T13:00:00', 10),
    at('2026-03-02T13:59:59', 4),
    at('2026-03-03T13:30:00', 8),
    at('2026-03-04T13:15:00', 6),
    at('2026-03-04T23:15:00', 6.4),
  ];
  // Computed once and shared by the tests below, which only read it. The hour is cut from the
  // text, so 13:59:59 still counts in hour 13.
  const profile = hourlyPercentiles(readings);

  // For hour 13 the sorted values are 4, 6, 8, 10. The 95th percentile sits at position 3 × 0.95 =
  // 2.85, giving 8 + 0.85 × 2 = 9.7. A single reading is its own value at every percentile.
  it.each([
    // hour, count, p5, p25, p50, p75, p95 — worked out by hand
    [8, 5, 5.2, 6, 7, 8, 8.8],
    [13, 4, 4.3, 5.5, 7, 8.5, 9.7],
    [23, 1, 6.4, 6.4, 6.4, 6.4, 6.4],
  ])('hour %s', (hour, count, p5, p25, p50, p75, p95) => {
    const h = profile[hour];
    expect(h.count).toBe(count);
    // Interpolation leaves tiny binary errors, so the figures are compared to ten decimals instead
    // of exactly.
    expect(h.p5).toBeCloseTo(p5, 10);
    expect(h.p25).toBeCloseTo(p25, 10);
    expect(h.p50).toBeCloseTo(p50, 10);
    expect(h.p75).toBeCloseTo(p75, 10);
    expect(h.p95).toBeCloseTo(p95, 10);
  });

  it('has 24 hours and leaves hours without readings empty', () => {
    expect(profile).toHaveLength(24);
    expect(profile[3]).toEqual({
      hour: 3,
      count: 0,
      p5: null,
      p25: null,
      p50: null,
      p75: null,
      p95: null,
    });
  });

  it('works on the typed mg/dL numbers in mg/dL', () => {
    const mg = hourlyPercentiles(
      [mgdlAt('2026-03-01T07:00:00', 181), mgdlAt('2026-03-02T07:00:00', 69)],
      'mg/dL',
    );
    // Halfway between 69 and 181 is 125. Converting the stored 3.8 and 10 back would give 68 and
    // 180, and a median of 124.
    expect(mg[7].p50).toBe(125);
    expect(mg[7].p5).toBeCloseTo(69 + 0.05 * 112, 10);
  });
});

/** `perHour` readings in each of the 24 hours, spread over `days` dates from 1 March. */
function grid(days: number, perHour: number, skipHour = -1): ProfileReading[] {
  const list: ProfileReading[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    // The default of -1 matches no hour, so nothing is skipped unless a caller asks for it.
    if (hour === skipHour) continue;
    for (let k = 0; k < perHour; k += 1) {
      // Dates are dealt out in turn: five per hour over five days puts one reading in each hour of
      // each date, and eight over four days puts two.
      const day = String(1 + (k % days)).padStart(2, '0');
      const hh = String(hour).padStart(2, '0');
      const mm = String(k % 60).padStart(2, '0');
      list.push(at(`2026-03-${day}T${hh}:${mm}:00`, 6));
    }
  }
  return list;
}

describe('when the hourly profile is meaningful', () => {
  // Both conditions are tested apart. Eight readings per hour from four dates leave no thin hour,
  // yet fail in a week, which needs five dates; a four-day period needs only four, so the same
  // readings pass. The sensor case holds 4 × 5 = 20 readings per hour.
  it.each([
    ['five per hour over five days', grid(5, 5), 7, true, []],
    ['four per hour', grid(5, 4), 7, false, Array.from({ length: 24 }, (_, h) => h)],
    ['one hour never measured', grid(5, 5, 3), 7, false, [3]],
    ['all readings from four days of a week', grid(4, 8), 7, false, []],
    ['four days of a four-day period', grid(4, 8), 4, true, []],
    ['a sensor every 15 minutes for five days', sensorDays(5), 30, true, []],
  ])('%s', (_name, readings, days, sufficient, thinHours) => {
    const result = profileSufficiency(readings, days);
    expect(result.sufficient).toBe(sufficient);
    expect(result.thinHours).toEqual(thinHours);
  });

  // The dates are plentiful here, so the hours alone decide: four hours hold 30 readings each and
  // the other 20 hold none.
  it('says that sparse meter readings do not make a profile', () => {
    // 30 days of four fingersticks at meal times.
    const meter: ProfileReading[] = [];
    for (let d = 1; d <= 30; d += 1) {
      for (const hh of ['07', '10', '13', '19']) {
        meter.push(at(`2026-04-${String(d).padStart(2, '0')}T${hh}:00:00`, 6));
      }
    }
    const result = profileSufficiency(meter, 30);
    expect(result.sufficient).toBe(false);
    expect(result.daysWithReadings).toBe(30);
    expect(result.thinHours).toHaveLength(20);
  });
});

function sensorDays(days: number): ProfileReading[] {
  const list: ProfileReading[] = [];
  for (let d = 1; d <= days; d += 1) {
    // 96 quarter hours make a day, from 00:00 to 23:45.
    for (let q = 0; q < 96; q += 1) {
      const hh = String(Math.floor(q / 4)).padStart(2, '0');
      const mm = String((q % 4) * 15).padStart(2, '0');
      // The date has a fixed leading zero, so this builder gives valid dates for at most nine
      // days.
      list.push({ ...at(`2026-03-0${d}T${hh}:${mm}:00`, 6), sensor: true });
    }
  }
  return list;
}

describe('the modal day', () => {
  // Points follow date and time, not the clock: 07:30 on 1 March (minute 450) comes before 07:10
  // on 2 March (430). Each slot's median minute is taken separately from its median value, so 540
  // and 570 give 555.
  it('puts every reading on the clock with its range and gives the median of each slot', () => {
    const day = modalDay([
      at('2026-03-02T07:10:00', 5.0, '空腹'),
      at('2026-03-01T07:30:00', 6.0, '空腹'),
      at('2026-03-03T06:50:00', 9.0, '空腹'),
      at('2026-03-01T09:00:00', 10.1, '早餐后'),
      at('2026-03-02T09:30:00', 2.9, '早餐后'),
    ]);
    expect(day.points.map((p) => [p.minute, p.range])).toEqual([
      [450, 'inRange'],
      [540, 'high'],
      [430, 'inRange'],
      [570, 'veryLow'],
      [410, 'inRange'],
    ]);
    expect(day.slotMedians.map((m) => [m.slot, m.count, m.minute])).toEqual([
      ['空腹', 3, 430],
      ['早餐后', 2, 555],
    ]);
    expect(day.slotMedians[0].median).toBe(6.0);
    expect(day.slotMedians[1].median).toBeCloseTo(6.5, 10);
  });

  // The median stays unrounded even in mg/dL: (140 + 181) / 2 = 160.5.
  it('takes mg/dL medians over the typed numbers', () => {
    const day = modalDay(
      [mgdlAt('2026-03-01T12:30:00', 181, '午餐后'), mgdlAt('2026-03-02T12:30:00', 140, '午餐后')],
      'mg/dL',
    );
    expect(day.slotMedians[0].median).toBe(160.5);
    expect(day.points.map((p) => p.range)).toEqual(['high', 'inRange']);
  });
});

describe('the five range shares', () => {
  // In the first row, shares of 1, 2, 7, 2 and 1 out of 13 round down to 7, 15, 53, 15 and 7,
  // which is 97. The three missing points go to the largest remainders: the middle range and the
  // two outer ones.
  it.each([
    // mg/dL typed values → counts per range
    [
      [53, 54, 69, 70, 180, 181, 250, 251, 100, 120, 140, 160, 90],
      [1, 2, 7, 2, 1],
      [8, 15, 54, 15, 8],
    ],
    [
      [100, 100, 60],
      [0, 1, 2, 0, 0],
      [0, 33, 67, 0, 0],
    ],
  ])('typed %j', (typed, counts, percents) => {
    const shares = rangeShares(
      typed.map((v) => enteredValue(v, 'mg/dL')),
      'mg/dL',
    );
    expect(shares.map((s) => s.count)).toEqual(counts);
    expect(shares.map((s) => s.percent)).toEqual(percents);
    expect(shares.reduce((a, s) => a + s.percent, 0)).toBe(100);
    expect(shares.map((s) => s.label)).toEqual(['< 54', '54–69', '70–180', '181–250', '> 250']);
  });

  it('adds up to 100 where rounding each share would give 99 or 101', () => {
    // Thirds round to 33 + 33 + 33 = 99 half-up; largest remainder gives 100.
    const three = rangeShares([{ value: 3.5 }, { value: 6 }, { value: 12 }]);
    // The three remainders are equal, and the spare point goes to the lowest of those ranges,
    // hence 34 first.
    expect(three.map((s) => s.percent)).toEqual([0, 34, 33, 33, 0]);
    // Without readings the shares stay at zero rather than becoming NaN or being forced up to 100.
    const none = rangeShares([]);
    expect(none.map((s) => s.percent)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('the profile figures in any order of readings', () => {
  it('gives the same percentiles and sufficiency for readings out of time order', () => {
    // Five days of a reading every hour, with values that differ by day and hour.
    const inOrder: ProfileReading[] = [];
    for (let day = 1; day <= 5; day += 1) {
      for (let hour = 0; hour < 24; hour += 1) {
        const time = `2026-03-0${day}T${String(hour).padStart(2, '0')}:30:00`;
        // Within an hour the five days give five different values that do not rise with the date,
        // so a missing sort would change the percentiles.
        inOrder.push(at(time, 4 + ((day * 7 + hour * 3) % 9)));
      }
    }
    // An unusable value must be left out of both functions; hour 10 would otherwise count six
    // readings instead of five.
    inOrder.push(at('2026-03-03T10:00:00', Number.NaN));
    // Reversing works in place, so it is done on a copy to keep the ordered list intact for the
    // comparison.
    const shuffled = [...inOrder].reverse();
    // Moves the first 37 readings to the end, so the list is neither ascending nor simply
    // descending in time.
    shuffled.push(...shuffled.splice(0, 37));
    expect(hourlyPercentiles(shuffled)).toEqual(hourlyPercentiles(inOrder));
    expect(profileSufficiency(shuffled, 7)).toEqual(profileSufficiency(inOrder, 7));
    expect(profileSufficiency(inOrder, 7)).toMatchObject({ sufficient: true, daysWithReadings: 5 });
    expect(hourlyPercentiles(inOrder)[10].count).toBe(5);
  });
});
