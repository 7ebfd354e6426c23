import { Suspense, lazy, useMemo } from 'react';
import { roundTenth } from '../../common/clinicalMetrics';
import { consensusBounds } from '../../common/glucoseClass';
import { dailySeries, datesBetween } from '../../common/glucoseProfile';
import type { ProfileReading } from '../../common/glucoseProfile';
import type { TrendPoint } from '../insights/InsightsTrendChart';
import type { PeriodReading } from './doctorRequests';

// Chart.js comes in its own chunks, after the figures are on screen.
const InsightsTrendChart = lazy(() =>
  import('../insights/InsightsTrendChart').then((module) => ({
    default: module.InsightsTrendChart,
  })),
);
const GlucoseProfileChart = lazy(() =>
  import('../insights/GlucoseProfileChart').then((module) => ({
    default: module.GlucoseProfileChart,
  })),
);

/** The console's figures are in mmol/L; the band behind the trend is the consensus range. */
const band = {
  low: consensusBounds['mmol/L'].lowBelow,
  high: consensusBounds['mmol/L'].inRangeUpTo,
};

export interface DoctorChartData {
  readings: ProfileReading[];
  /** Every date of the period as "MM-DD". */
  dates: string[];
  trend: TrendPoint[];
}

const usable = (r: PeriodReading) =>
  typeof r?.value === 'number' &&
  Number.isFinite(r.value) &&
  typeof r.measured_at === 'string' &&
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(r.measured_at);

/**
 * The charts' figures from the reply's readings of the period `from`–`to` (wall-clock texts):
 * each date's mean, highest and lowest, with the dates without readings kept for the gaps.
 */
export function doctorChartData(
  readings: readonly PeriodReading[],
  from: string,
  to: string,
): DoctorChartData {
  const list: ProfileReading[] = readings.filter(usable).map((r) => ({
    value: r.value,
    value_mgdl: r.value_mgdl ?? null,
    measured_at: r.measured_at,
    time_slot: r.time_slot ?? null,
    sensor: r.sensor === true,
  }));
  const first = from.slice(0, 10);
  const last = to.slice(0, 10);
  const series = dailySeries(list, first, last);
  return {
    readings: list,
    dates: datesBetween(first, last).map((date) => date.slice(5)),
    trend: series.dailyMeans.flatMap((d) =>
      d.mean === null || d.max === null || d.min === null
        ? []
        : [{ day: d.date.slice(5), avg: roundTenth(d.mean), max: d.max, min: d.min }],
    ),
  };
}

/** The daily trend with gaps and the AGP or modal day of the patient's last 14 days. */
export function DoctorCharts({
  readings,
  from,
  to,
}: {
  readings: readonly PeriodReading[];
  from: string;
  to: string;
}) {
  const data = useMemo(() => doctorChartData(readings, from, to), [readings, from, to]);
  if (data.readings.length === 0) return null;
  return (
    <section
      className="doctor-charts"
      aria-labelledby="doctor-charts-title"
      data-testid="doctor-charts"
    >
      <h4 id="doctor-charts-title" className="doctor-clinical__title">
        近14天血糖图
      </h4>
      <Suspense fallback={<div className="doctor-charts__placeholder" />}>
        <InsightsTrendChart trend={data.trend} dates={data.dates} band={band} />
        <GlucoseProfileChart readings={data.readings} days={data.dates.length} />
      </Suspense>
    </section>
  );
}
