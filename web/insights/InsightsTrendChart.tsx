import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { ChartConfiguration } from 'chart.js';
import { useEffect, useId, useRef } from 'react';
import { valueInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { dateLocale } from '../i18n/languages';
import { shownText } from './insightUnits';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Filler,
  Tooltip,
);

export interface TrendSeriesNames {
  avg: string;
  max: string;
  min: string;
}

const green = '#4CAF50';
const red = '#F44336';
const blue = '#2196F3';
const gridGrey = '#eeeeee';
const labelGrey = '#757575';
/** The first two datasets draw the target band and are left out of the tooltip. */
const bandDatasets = 2;
/** The value axis starts here (mmol/L), whatever the data. */
const axisFloor = 2;

const dayForms = new Map<string, Intl.DateTimeFormat>();

/**
 * A day's "MM-DD" label in the language's date form (Spanish 4/3 for 4 March); Chinese keeps
 * MM-DD. A label that is no month and day stays as it is.
 */
export function dayLabel(day: string, lang: string): string {
  const match = /^(\d\d)-(\d\d)$/.exec(day);
  if (lang === 'zh' || !match) return day;
  let form = dayForms.get(lang);
  if (!form) {
    form = new Intl.DateTimeFormat(dateLocale(lang), {
      month: '2-digit',
      day: '2-digit',
      timeZone: 'UTC',
    });
    dayForms.set(lang, form);
  }
  // A leap year, so that 02-29 is a day.
  return form.format(new Date(Date.UTC(2024, Number(match[1]) - 1, Number(match[2]))));
}

/** One point of the chart: a day's figures, already in the unit shown. */
export interface TrendPoint {
  day: string;
  avg: number;
  max: number;
  min: number;
}

/** The unit and the language the values are written in; mmol/L and Chinese forms by default. */
export interface TrendDisplay {
  unit: GlucoseUnit;
  lang: string;
}

/**
 * A dot only where a value stands between two gaps: without one, a day alone between days
 * without readings would draw nothing on a line without dots.
 */
export function isolatedDots(data: readonly (number | null)[], radius: number): number | number[] {
  const alone = data.map(
    (v, i) => v !== null && (data[i - 1] ?? null) === null && (data[i + 1] ?? null) === null,
  );
  return alone.some(Boolean) ? alone.map((a) => (a ? radius : 0)) : 0;
}

/** Above this many dates the dots shrink, so that a quarter or a year stays a line. */
const dottedDates = 31;

/**
 * `dates` are the period's dates as "MM-DD", every one of them: a date without readings stays
 * on the axis as a gap, so the line breaks there instead of running straight across. Without
 * `dates` only the days of `trend` are drawn.
 */
export function insightsTrendConfig(
  trend: readonly TrendPoint[],
  band: { low: number; high: number },
  names: TrendSeriesNames,
  display: TrendDisplay = { unit: 'mmol/L', lang: 'zh' },
  dates?: readonly string[],
): ChartConfiguration<'line', (number | null)[], string> {
  const { unit, lang } = display;
  const byDay = new Map(trend.map((entry) => [entry.day, entry]));
  const days = dates ?? trend.map((entry) => entry.day);
  const rows = days.map((day) => byDay.get(day) ?? null);
  const series = (pick: (entry: TrendPoint) => number) =>
    rows.map((entry) => (entry ? pick(entry) : null));
  const flat = (value: number) => days.map(() => value);
  const dotted = days.length <= dottedDates;
  const maxes = series((entry) => entry.max);
  const mins = series((entry) => entry.min);
  const axis = {
    border: { display: false, dash: [3, 3] },
    grid: { color: gridGrey, tickLength: 0, drawTicks: false },
    ticks: { color: labelGrey, font: { size: 11 }, padding: 6 },
  };
  return {
    type: 'line',
    data: {
      labels: days.map((day) => dayLabel(day, lang)),
      datasets: [
        // The band: an invisible lower edge and an upper edge filled down to it.
        { data: flat(band.low), borderWidth: 0, pointRadius: 0, pointHitRadius: 0, fill: false },
        {
          data: flat(band.high),
          borderWidth: 0,
          pointRadius: 0,
          pointHitRadius: 0,
          fill: '-1',
          backgroundColor: 'rgba(76, 175, 80, 0.08)',
        },
        {
          label: names.avg,
          data: series((entry) => entry.avg),
          borderColor: green,
          backgroundColor: green,
          borderWidth: 2,
          cubicInterpolationMode: 'monotone',
          spanGaps: false,
          pointRadius: dotted ? 4 : 2,
          pointBackgroundColor: green,
          fill: false,
        },
        {
          label: names.max,
          data: maxes,
          spanGaps: false,
          borderColor: red,
          backgroundColor: red,
          borderWidth: 1,
          borderDash: [4, 4],
          cubicInterpolationMode: 'monotone',
          pointRadius: isolatedDots(maxes, 2),
          fill: false,
        },
        {
          label: names.min,
          data: mins,
          spanGaps: false,
          borderColor: blue,
          backgroundColor: blue,
          borderWidth: 1,
          borderDash: [4, 4],
          cubicInterpolationMode: 'monotone',
          pointRadius: isolatedDots(mins, 2),
          fill: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // Tick labels in the language's number form.
      locale: dateLocale(lang),
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          filter: (item) => item.datasetIndex >= bandDatasets,
          callbacks: {
            label: (item) =>
              `${item.dataset.label ?? ''}: ${shownText(Number(item.raw), unit, lang, 'shortest')} ${unit}`,
          },
        },
      },
      scales: {
        x: { ...axis, ticks: { ...axis.ticks, maxRotation: 0, autoSkipPadding: 8 } },
        // From 2 mmol/L (36 mg/dL); the top follows the data.
        y: {
          ...axis,
          min: valueInUnit(axisFloor, unit),
          title: { display: true, text: unit, color: '#757575', font: { size: 10 }, padding: 0 },
        },
      },
    },
  };
}

interface InsightsTrendChartProps {
  /** The days' figures in `unit`. */
  trend: readonly TrendPoint[];
  /** Every date of the period as "MM-DD"; dates without readings are gaps. */
  dates?: readonly string[];
  /** The target band in `unit`. */
  band: { low: number; high: number };
  unit?: GlucoseUnit;
}

/** The period's daily average, highest and lowest; loaded in its own chunk. */
export function InsightsTrendChart({
  trend,
  dates,
  band,
  unit = 'mmol/L',
}: InsightsTrendChartProps) {
  const { t, lang } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const summaryId = useId();
  const avgName = t('日均血糖');
  const maxName = t('最高');
  const minName = t('最低');

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const names = { avg: avgName, max: maxName, min: minName };
    const chart = new Chart(
      context,
      insightsTrendConfig(trend, band, names, { unit, lang }, dates),
    );
    return () => chart.destroy();
  }, [trend, dates, band, avgName, maxName, minName, unit, lang]);

  const empty = dates ? dates.filter((day) => !trend.some((entry) => entry.day === day)).length : 0;
  const summary = [
    t('{n} 天有记录，{m} 天无记录（图中断开）', { n: trend.length, m: empty }),
    ...trend.map(
      (entry) =>
        `${dayLabel(entry.day, lang)} ${avgName} ${shownText(entry.avg, unit, lang, 'shortest')}, ${maxName} ${shownText(entry.max, unit, lang, 'shortest')}, ${minName} ${shownText(entry.min, unit, lang, 'shortest')} ${unit}`,
    ),
  ].join('; ');

  return (
    <div className="insights__chart" style={{ position: 'relative', height: 200 }}>
      <canvas ref={canvas} role="img" aria-label={t('血糖趋势')} aria-describedby={summaryId} />
      <p id={summaryId} className="visually-hidden">
        {summary}
      </p>
    </div>
  );
}
