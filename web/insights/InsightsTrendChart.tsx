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
import { useEffect, useRef } from 'react';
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

export function insightsTrendConfig(
  trend: readonly TrendPoint[],
  band: { low: number; high: number },
  names: TrendSeriesNames,
  display: TrendDisplay = { unit: 'mmol/L', lang: 'zh' },
): ChartConfiguration<'line', number[], string> {
  const { unit, lang } = display;
  const flat = (value: number) => trend.map(() => value);
  const axis = {
    border: { display: false, dash: [3, 3] },
    grid: { color: gridGrey, tickLength: 0, drawTicks: false },
    ticks: { color: labelGrey, font: { size: 11 }, padding: 6 },
  };
  return {
    type: 'line',
    data: {
      labels: trend.map((entry) => dayLabel(entry.day, lang)),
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
          data: trend.map((entry) => entry.avg),
          borderColor: green,
          backgroundColor: green,
          borderWidth: 2,
          cubicInterpolationMode: 'monotone',
          pointRadius: 4,
          pointBackgroundColor: green,
          fill: false,
        },
        {
          label: names.max,
          data: trend.map((entry) => entry.max),
          borderColor: red,
          backgroundColor: red,
          borderWidth: 1,
          borderDash: [4, 4],
          cubicInterpolationMode: 'monotone',
          pointRadius: 0,
          fill: false,
        },
        {
          label: names.min,
          data: trend.map((entry) => entry.min),
          borderColor: blue,
          backgroundColor: blue,
          borderWidth: 1,
          borderDash: [4, 4],
          cubicInterpolationMode: 'monotone',
          pointRadius: 0,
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
        y: { ...axis, min: valueInUnit(axisFloor, unit) },
      },
    },
  };
}

interface InsightsTrendChartProps {
  /** The days' figures in `unit`. */
  trend: readonly TrendPoint[];
  /** The target band in `unit`. */
  band: { low: number; high: number };
  unit?: GlucoseUnit;
}

/** The period's daily average, highest and lowest; loaded in its own chunk. */
export function InsightsTrendChart({ trend, band, unit = 'mmol/L' }: InsightsTrendChartProps) {
  const { t, lang } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const avgName = t('日均血糖');
  const maxName = t('最高');
  const minName = t('最低');

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const names = { avg: avgName, max: maxName, min: minName };
    const chart = new Chart(context, insightsTrendConfig(trend, band, names, { unit, lang }));
    return () => chart.destroy();
  }, [trend, band, avgName, maxName, minName, unit, lang]);

  return (
    <div className="insights__chart" style={{ position: 'relative', height: 200 }}>
      <canvas ref={canvas} role="img" aria-label={t('血糖趋势')} />
    </div>
  );
}
