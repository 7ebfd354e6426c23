import { readingInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { isInTarget } from '../recording/glucoseRules';
import type { GlucoseReading, TargetSettings } from '../recording/glucoseRules';

/** One reading of the day on the clock axis, its value in the unit shown. */
export interface DayPoint {
  /** Hours since midnight, with the minutes as the fraction (07:30 is 7.5). */
  hour: number;
  value: number;
  inTarget: boolean;
  /** The slot text (a translation key), or empty. */
  slot: string;
  /** HH:mm on the local clock. */
  time: string;
  /** A sensor's continuous reading, drawn smaller than a check. */
  sensor: boolean;
}

interface DayReading extends GlucoseReading {
  measured_at: string;
  sensor?: boolean;
}

/**
 * Every reading of the day in time order, each at its own clock time, so that a second reading
 * in one slot stands beside the first instead of hiding it.
 */
export function dayChartPoints(
  readings: readonly DayReading[],
  settings: TargetSettings | null | undefined,
  unit: GlucoseUnit,
): DayPoint[] {
  return readings
    .filter((r) => Number.isFinite(r.value) && typeof r.measured_at === 'string')
    .slice()
    .sort(
      (a, b) =>
        a.measured_at.localeCompare(b.measured_at) ||
        (a.created_at ?? '').localeCompare(b.created_at ?? ''),
    )
    .map((r) => ({
      hour: Number(r.measured_at.slice(11, 13)) + Number(r.measured_at.slice(14, 16)) / 60,
      value: readingInUnit(r, unit),
      inTarget: isInTarget(r, settings),
      slot: r.time_slot ?? '',
      time: r.measured_at.slice(11, 16),
      sensor: r.sensor === true,
    }));
}
