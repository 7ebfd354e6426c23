// The figures behind the glucose charts of the insights screen, the doctor console and the
// report: the day-by-day series with its gaps, the hourly percentile profile (AGP), the modal
// day for sparse meter readings and the five consensus shares. Pure functions, no React or DOM,
// so that the screen and the PDF draw the same numbers.
//
// Every value is given in the unit asked for; a reading typed in mg/dL keeps its typed number
// (readingInUnit), and its range follows that number (consensusRange).

import { consensusRanges, quantile } from './clinicalMetrics.js';
import { timeSlots } from './domainNames.js';
import { consensusRange } from './glucoseClass.js';
import type { ConsensusRange } from './glucoseClass.js';
import { readingInUnit } from './glucoseUnits.js';
import type { GlucoseUnit, UnitReading } from './glucoseUnits.js';
import { largestRemainderPercents } from './percentages.js';

export type { ConsensusRange };

/** A glucose reading as the charts read it. */
export interface ProfileReading extends UnitReading {
  /** Local wall-clock YYYY-MM-DDTHH:mm:ss. */
  measured_at: string;
  time_slot?: string | null;
  /** A sensor's continuous reading. */
  sensor?: boolean;
}

const dayMs = 86_400_000;

/** Days since 1970-01-01 of a local date text YYYY-MM-DD, from the text alone (no zone, no DST). */
function dayNumber(date: string): number {
  return Math.round(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) /
      dayMs,
  );
}

function dateOfDayNumber(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** The local dates from `from` to `to`, both inclusive, as YYYY-MM-DD texts. */
export function datesBetween(from: string, to: string): string[] {
  const first = dayNumber(from);
  const last = dayNumber(to);
  const dates: string[] = [];
  for (let day = first; day <= last; day += 1) dates.push(dateOfDayNumber(day));
  return dates;
}

/** Minutes since local midnight of a wall-clock text. */
export function minuteOfDay(measuredAt: string): number {
  return Number(measuredAt.slice(11, 13)) * 60 + Number(measuredAt.slice(14, 16));
}

const isUsable = (r: ProfileReading) =>
  Number.isFinite(r.value) && typeof r.measured_at === 'string';

function usable(readings: readonly ProfileReading[]): ProfileReading[] {
  return readings
    .filter(isUsable)
    .sort((a, b) => (a.measured_at < b.measured_at ? -1 : a.measured_at > b.measured_at ? 1 : 0));
}

/** A reading on the day axis, or a break where a date has no reading. */
export type SeriesPoint =
  | {
      /** Days since the first date of the period, with the time of day as the fraction. */
      x: number;
      y: number;
      measured_at: string;
      range: ConsensusRange;
    }
  | { x: number; y: null; date: string };

export interface DailyMean {
  date: string;
  count: number;
  /** The mean in the unit asked for, unrounded; null on a date without readings. */
  mean: number | null;
  /** The date's highest and lowest value; null without readings. */
  max: number | null;
  min: number | null;
}

export interface DailySeries {
  /** Every local date of the period, in order; x = index in this list. */
  dates: string[];
  /** Readings in time order, with one break in the middle of each date without readings. */
  points: SeriesPoint[];
  dailyMeans: DailyMean[];
  /** The dates that have no reading. */
  emptyDates: string[];
}

/**
 * One point per reading between the local dates `from` and `to` (inclusive) in time order, and
 * a null point at noon of each date without readings, so that a line drawn with gaps breaks
 * there instead of running straight across the empty days.
 */
export function dailySeries(
  readings: readonly ProfileReading[],
  from: string,
  to: string,
  unit: GlucoseUnit = 'mmol/L',
): DailySeries {
  const dates = datesBetween(from, to);
  const index = new Map(dates.map((date, i) => [date, i]));
  const byDate = new Map<string, ProfileReading[]>();
  for (const r of usable(readings)) {
    const date = r.measured_at.slice(0, 10);
    if (!index.has(date)) continue;
    const list = byDate.get(date);
    if (list) list.push(r);
    else byDate.set(date, [r]);
  }
  const points: SeriesPoint[] = [];
  const dailyMeans: DailyMean[] = [];
  const emptyDates: string[] = [];
  dates.forEach((date, i) => {
    const day = byDate.get(date) ?? [];
    if (day.length === 0) {
      points.push({ x: i + 0.5, y: null, date });
      dailyMeans.push({ date, count: 0, mean: null, max: null, min: null });
      emptyDates.push(date);
      return;
    }
    let sum = 0;
    let max = -Infinity;
    let min = Infinity;
    for (const r of day) {
      const y = readingInUnit(r, unit);
      sum += y;
      if (y > max) max = y;
      if (y < min) min = y;
      points.push({
        x: i + minuteOfDay(r.measured_at) / 1440,
        y,
        measured_at: r.measured_at,
        range: consensusRange(r),
      });
    }
    dailyMeans.push({ date, count: day.length, mean: sum / day.length, max, min });
  });
  return { dates, points, dailyMeans, emptyDates };
}

/** The five percentiles of one hour of the day; null figures when the hour has no reading. */
export interface HourPercentiles {
  hour: number;
  count: number;
  p5: number | null;
  p25: number | null;
  p50: number | null;
  p75: number | null;
  p95: number | null;
}

/**
 * For each hour 0..23 (the reading's local clock hour), the 5th, 25th, 50th, 75th and 95th
 * percentile of that hour's values over the whole period. Percentiles by linear interpolation
 * between closest ranks (R's type 7, spreadsheets' PERCENTILE.INC): position (n − 1) × p in the
 * sorted values. Unrounded, in the unit asked for.
 */
export function hourlyPercentiles(
  readings: readonly ProfileReading[],
  unit: GlucoseUnit = 'mmol/L',
): HourPercentiles[] {
  const hours: number[][] = Array.from({ length: 24 }, () => []);
  // Each hour's values are sorted by value below: the readings' order does not matter.
  for (const r of readings) {
    if (!isUsable(r)) continue;
    const hour = Number(r.measured_at.slice(11, 13));
    if (hour >= 0 && hour < 24) hours[hour].push(readingInUnit(r, unit));
  }
  return hours.map((values, hour) => {
    const sorted = values.sort((a, b) => a - b);
    const at = (p: number) => (sorted.length > 0 ? quantile(sorted, p) : null);
    return {
      hour,
      count: sorted.length,
      p5: at(0.05),
      p25: at(0.25),
      p50: at(0.5),
      p75: at(0.75),
      p95: at(0.95),
    };
  });
}

/**
 * When the hourly profile is meaningful: every one of the 24 hours holds at least
 * `profileMinPerHour` readings, and the readings come from at least `profileMinDays` different
 * dates (or from every date of a shorter period). Fewer readings in an hour would make its 5th
 * and 95th percentiles the lowest and highest single value, and the band between hours would be
 * drawn across hours nobody measured; readings from one or two days would show those days, not
 * a typical day. A sensor reading every 5 or 15 minutes meets the hourly count on any day it is
 * worn; fingerstick readings, clustered at meals and rarely taken at night, seldom do.
 */
export const profileMinPerHour = 5;
export const profileMinDays = 5;

export interface ProfileSufficiency {
  sufficient: boolean;
  /** Dates with at least one reading. */
  daysWithReadings: number;
  /** The dates the rule asks for in a period of this length. */
  daysNeeded: number;
  /** Hours of the day with fewer than `profileMinPerHour` readings. */
  thinHours: number[];
}

export function profileSufficiency(
  readings: readonly ProfileReading[],
  days: number,
): ProfileSufficiency {
  // Counts only: the readings' order does not matter, so they are not sorted.
  const dates = new Set<string>();
  const daysNeeded = Math.max(1, Math.min(profileMinDays, Math.floor(days)));
  const counts = new Array<number>(24).fill(0);
  for (const r of readings) {
    if (!isUsable(r)) continue;
    dates.add(r.measured_at.slice(0, 10));
    const hour = Number(r.measured_at.slice(11, 13));
    if (hour >= 0 && hour < 24) counts[hour] += 1;
  }
  const daysWithReadings = dates.size;
  const thinHours = counts.flatMap((count, hour) => (count < profileMinPerHour ? [hour] : []));
  return {
    sufficient: thinHours.length === 0 && daysWithReadings >= daysNeeded,
    daysWithReadings,
    daysNeeded,
    thinHours,
  };
}

export interface ModalPoint {
  /** Minutes since local midnight. */
  minute: number;
  y: number;
  measured_at: string;
  slot: string | null;
  range: ConsensusRange;
}

export interface SlotMedian {
  slot: string;
  count: number;
  /** The median of the slot's values (type 7), in the unit asked for, unrounded. */
  median: number;
  /** The median clock time of the slot's readings, where the median is drawn. */
  minute: number;
}

export interface ModalDay {
  points: ModalPoint[];
  /** One entry per slot that has readings, in slot order. */
  slotMedians: SlotMedian[];
}

/** Every reading of the period on one 24-hour axis, with the median of each time slot. */
export function modalDay(
  readings: readonly ProfileReading[],
  unit: GlucoseUnit = 'mmol/L',
): ModalDay {
  const list = usable(readings);
  const points: ModalPoint[] = list.map((r) => ({
    minute: minuteOfDay(r.measured_at),
    y: readingInUnit(r, unit),
    measured_at: r.measured_at,
    slot: r.time_slot ?? null,
    range: consensusRange(r),
  }));
  const slotMedians: SlotMedian[] = [];
  for (const slot of timeSlots) {
    const inSlot = points.filter((p) => p.slot === slot);
    if (inSlot.length === 0) continue;
    const values = inSlot.map((p) => p.y).sort((a, b) => a - b);
    const minutes = inSlot.map((p) => p.minute).sort((a, b) => a - b);
    slotMedians.push({
      slot,
      count: values.length,
      median: quantile(values, 0.5),
      minute: Math.round(quantile(minutes, 0.5)),
    });
  }
  return { points, slotMedians };
}

export interface RangeShareFigure {
  range: ConsensusRange;
  /** The range's bounds in the unit asked for, e.g. "3.9–10.0" or "70–180". */
  label: string;
  count: number;
  /** Whole percent; the five add up to 100 when there are readings. */
  percent: number;
}

const mgdlLabels: Record<ConsensusRange, string> = {
  veryLow: '< 54',
  low: '54–69',
  inRange: '70–180',
  high: '181–250',
  veryHigh: '> 250',
};

/**
 * The five consensus shares, lowest range first. Each reading counts in the range of the unit it
 * was typed in. Largest remainder rather than half-up per share, so that the stacked bar adds
 * up to exactly 100.
 */
export function rangeShares(
  readings: readonly UnitReading[],
  unit: GlucoseUnit = 'mmol/L',
): RangeShareFigure[] {
  const counts = consensusRanges.map(() => 0);
  for (const r of readings) {
    if (!Number.isFinite(r.value)) continue;
    counts[consensusRanges.findIndex((c) => c.range === consensusRange(r))] += 1;
  }
  const percents = largestRemainderPercents(counts);
  return consensusRanges.map((c, i) => ({
    range: c.range,
    label: unit === 'mg/dL' ? mgdlLabels[c.range] : c.label,
    count: counts[i],
    percent: percents[i],
  }));
}
