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
import { useLanguage } from '../app/LanguageContext';
import type { DailyTrendEntry } from './insightTypes';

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

export function insightsTrendConfig(
  trend: readonly DailyTrendEntry[],
  band: { low: number; high: number },
  names: TrendSeriesNames,
): ChartConfiguration<'line', number[], string> {
  const flat = (value: number) => trend.map(() => value);
  const axis = {
    border: { display: false, dash: [3, 3] },
    grid: { color: gridGrey, tickLength: 0, drawTicks: false },
    ticks: { color: labelGrey, font: { size: 11 }, padding: 6 },
  };
  return {
    type: 'line',
    data: {
      labels: trend.map((entry) => entry.day),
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
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          filter: (item) => item.datasetIndex >= bandDatasets,
          callbacks: {
            label: (item) => `${item.dataset.label ?? ''}: ${String(item.raw)} mmol/L`,
          },
        },
      },
      scales: {
        x: { ...axis, ticks: { ...axis.ticks, maxRotation: 0, autoSkipPadding: 8 } },
        // From 2 mmol/L; the top follows the data.
        y: { ...axis, min: 2 },
      },
    },
  };
}

interface InsightsTrendChartProps {
  trend: readonly DailyTrendEntry[];
  band: { low: number; high: number };
}

/** The period's daily average, highest and lowest; loaded in its own chunk. */
export function InsightsTrendChart({ trend, band }: InsightsTrendChartProps) {
  const { t } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const avgName = t('日均血糖');
  const maxName = t('最高');
  const minName = t('最低');

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const names = { avg: avgName, max: maxName, min: minName };
    const chart = new Chart(context, insightsTrendConfig(trend, band, names));
    return () => chart.destroy();
  }, [trend, band, avgName, maxName, minName]);

  return (
    <div className="insights__chart" style={{ position: 'relative', height: 200 }}>
      <canvas ref={canvas} role="img" aria-label={t('血糖趋势')} />
    </div>
  );
}
