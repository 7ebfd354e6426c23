import {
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
import { mgdlPerMmol, mmolToMgdl, valueInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatFixed, formatShortest } from '../i18n/numberForms';
import type { DayPoint } from './dayChartPoints';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

interface TrendChartProps {
  points: readonly DayPoint[];
  /** The wide target band, shaded; mmol/L. */
  band: { low: number; high: number };
  /** The unit of the points' values and of the axis. */
  unit?: GlucoseUnit;
}

const green = '#4CAF50';
const red = '#F44336';
const axisLow = 2;
const axisHigh = 15;
/** Clock ticks every six hours: five labels fit a 320 px screen in every language. */
const hourStep = 6;

/**
 * The vertical range: 2 to 15 mmol/L, widened by at least one unit past the lowest and the
 * highest value (and the band) so that no dot is cut or drawn off the plot.
 */
export function trendAxisRange(
  points: readonly { value: number | null }[],
  band: { low: number; high: number },
): { min: number; max: number } {
  const values = points
    .map((p) => p.value)
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const lowest = Math.min(band.low, ...values);
  const highest = Math.max(band.high, ...values);
  return {
    min: Math.max(0, Math.min(axisLow, Math.floor(lowest) - 1)),
    max: Math.max(axisHigh, Math.ceil(highest) + 1),
  };
}

/** How the chart writes its figures: the unit of its values and the language's number form. */
export interface TrendChartForm {
  unit: GlucoseUnit;
  lang: string;
}

/**
 * The axis range in mg/dL: the mmol/L range (2 to 15, widened as needed) taken over, so that
 * both units show the same picture.
 */
function rangeInUnit(
  points: readonly DayPoint[],
  band: { low: number; high: number },
  unit: GlucoseUnit,
): { min: number; max: number } {
  if (unit === 'mmol/L') return trendAxisRange(points, band);
  const inMmol = points.map((p) => ({ value: p.value / mgdlPerMmol }));
  const range = trendAxisRange(inMmol, band);
  return { min: mmolToMgdl(range.min), max: mmolToMgdl(range.max) };
}

/** 7 → "07:00". */
export function clockLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

type XY = { x: number; y: number };

/**
 * `points` carry values in `form.unit`; `band` is in mmol/L as the settings hold it. The x axis
 * is the clock from 00:00 to 24:00, so every reading stands at its own time.
 */
export function trendChartConfig(
  points: readonly DayPoint[],
  mmolBand: { low: number; high: number },
  seriesName: string,
  slotName: (slot: string) => string,
  form: TrendChartForm = { unit: 'mmol/L', lang: 'zh' },
): ChartConfiguration<'line', XY[]> {
  const range = rangeInUnit(points, mmolBand, form.unit);
  const band = {
    low: valueInUnit(mmolBand.low, form.unit),
    high: valueInUnit(mmolBand.high, form.unit),
  };
  const figure = (value: number) =>
    form.unit === 'mg/dL' ? formatFixed(value, form.lang, 0) : formatFixed(value, form.lang, 1);
  const across = (y: number): XY[] => [
    { x: 0, y },
    { x: 24, y },
  ];
  return {
    type: 'line',
    data: {
      datasets: [
        // The band: an invisible lower edge and an upper edge filled down to it.
        { data: across(band.low), borderWidth: 0, pointRadius: 0, pointHitRadius: 0, fill: false },
        {
          data: across(band.high),
          borderWidth: 0,
          pointRadius: 0,
          pointHitRadius: 0,
          fill: '-1',
          backgroundColor: 'rgba(76, 175, 80, 0.08)',
        },
        {
          label: seriesName,
          // A dot at 00:00 or 24:00 is drawn whole, not cut at the plot's edge.
          clip: 8,
          data: points.map((p) => ({ x: p.hour, y: p.value })),
          borderColor: green,
          borderWidth: 2.5,
          cubicInterpolationMode: 'monotone',
          spanGaps: false,
          pointRadius: points.map((p) => (p.sensor ? 2 : 5)),
          pointHoverRadius: 6,
          pointBorderColor: '#fff',
          pointBorderWidth: points.map((p) => (p.sensor ? 0 : 2)),
          pointBackgroundColor: points.map((p) => (p.inTarget ? green : red)),
          fill: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { right: 8 } },
      interaction: { mode: 'nearest', intersect: false, axis: 'x' },
      plugins: {
        legend: { display: false },
        tooltip: {
          filter: (item) => item.datasetIndex === 2,
          callbacks: {
            title: (items) => {
              const point = points[items[0]?.dataIndex ?? -1];
              if (!point) return '';
              return point.slot ? `${point.time} ${slotName(point.slot)}` : point.time;
            },
            label: (item) => {
              const value = (item.raw as XY | undefined)?.y;
              const text = typeof value === 'number' ? `${figure(value)} ${form.unit}` : '--';
              return `${seriesName}: ${text}`;
            },
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: 24,
          grid: { display: false },
          border: { display: false },
          ticks: {
            stepSize: hourStep,
            autoSkip: false,
            maxRotation: 0,
            font: { size: 11 },
            callback: (value) => clockLabel(Number(value)),
          },
        },
        y: {
          // The unit on the axis, mg/dL or mmol/L as the values are.
          title: {
            display: true,
            text: form.unit,
            color: '#757575',
            font: { size: 10 },
            padding: 0,
          },
          min: range.min,
          max: range.max,
          border: { display: false, dash: [3, 3] },
          grid: { color: '#e0e0e0', tickLength: 0 },
          ticks: {
            font: { size: 11 },
            callback: (value) => formatShortest(Number(value), form.lang),
          },
        },
      },
    },
  };
}

/** Today's readings on the clock; loaded in its own chunk after the home screen's first render. */
export function TrendChart({ points, band, unit = 'mmol/L' }: TrendChartProps) {
  const { t, lang } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const summaryId = useId();
  const seriesName = t('血糖');

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const chart = new Chart(
      context,
      trendChartConfig(points, band, seriesName, (slot) => t(slot), { unit, lang }),
    );
    return () => chart.destroy();
  }, [points, band, seriesName, t, unit, lang]);

  const figure = (value: number) =>
    unit === 'mg/dL' ? formatFixed(value, lang, 0) : formatFixed(value, lang, 1);
  const summary = points
    .map((p) =>
      `${p.time} ${p.slot ? t(p.slot) : ''} ${figure(p.value)} ${unit}`.replace(/ +/g, ' '),
    )
    .join('; ');

  return (
    <div className="trend-chart" style={{ position: 'relative', height: 180 }}>
      <canvas ref={canvas} role="img" aria-label={t('今日血糖趋势')} aria-describedby={summaryId} />
      <p id={summaryId} className="visually-hidden">
        {summary}
      </p>
    </div>
  );
}
