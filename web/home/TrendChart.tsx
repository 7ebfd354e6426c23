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
import type { ChartConfiguration, Scale } from 'chart.js';
import { useEffect, useRef } from 'react';
import { mgdlPerMmol, mmolToMgdl, valueInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatFixed, formatShortest } from '../i18n/numberForms';
import type { SlotPoint } from '../recording/glucoseRules';
import { visibleAxisLabels } from './homeRules';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Filler,
  Tooltip,
);

interface TrendChartProps {
  points: readonly SlotPoint[];
  /** The wide target band, shaded; mmol/L. */
  band: { low: number; high: number };
  /** The unit of the points' values and of the axis. */
  unit?: GlucoseUnit;
}

const green = '#4CAF50';
const compactLabelSize = 10;
const labelGap = 12;

/**
 * Blanks the slot labels that would overlap. Chart.js's own skipping keeps every n-th label from
 * the first one, which can drop the last slot; here the first and the last always stay.
 */
export function thinSlotLabels(scale: Scale): void {
  const { ctx, ticks } = scale;
  if (ticks.length < 3) return;
  ctx.save();
  ctx.font = `${compactLabelSize}px ${Chart.defaults.font.family ?? 'sans-serif'}`;
  const widths = ticks.map((tick) => ctx.measureText(String(tick.label ?? '')).width);
  ctx.restore();
  const shown = visibleAxisLabels(widths, scale.width / (ticks.length - 1), labelGap);
  ticks.forEach((tick, i) => {
    if (!shown[i]) tick.label = '';
  });
}

const red = '#F44336';
const axisLow = 2;
const axisHigh = 15;

/**
 * The vertical range: 2 to 15 mmol/L, widened by at least one unit past the lowest and the
 * highest value (and the band) so that no dot is cut or drawn off the plot.
 */
export function trendAxisRange(
  points: readonly SlotPoint[],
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
  points: readonly SlotPoint[],
  band: { low: number; high: number },
  unit: GlucoseUnit,
): { min: number; max: number } {
  if (unit === 'mmol/L') return trendAxisRange(points, band);
  const inMmol = points.map((p) => ({
    ...p,
    value: p.value === null ? null : p.value / mgdlPerMmol,
  }));
  const range = trendAxisRange(inMmol, band);
  return { min: mmolToMgdl(range.min), max: mmolToMgdl(range.max) };
}

/**
 * `points` carry values in `form.unit`; `band` is in mmol/L as the settings hold it.
 */
export function trendChartConfig(
  points: readonly SlotPoint[],
  mmolBand: { low: number; high: number },
  seriesName: string,
  showAllLabels: boolean,
  form: TrendChartForm = { unit: 'mmol/L', lang: 'zh' },
): ChartConfiguration<'line', (number | null)[], string> {
  const labels = points.map((p) => p.label);
  const range = rangeInUnit(points, mmolBand, form.unit);
  const band = {
    low: valueInUnit(mmolBand.low, form.unit),
    high: valueInUnit(mmolBand.high, form.unit),
  };
  const figure = (value: number) =>
    form.unit === 'mg/dL' ? formatFixed(value, form.lang, 0) : formatFixed(value, form.lang, 1);
  const flat = (value: number) => points.map(() => value);
  return {
    type: 'line',
    data: {
      labels,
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
          label: seriesName,
          data: points.map((p) => p.value),
          borderColor: green,
          borderWidth: 2.5,
          cubicInterpolationMode: 'monotone',
          spanGaps: false,
          pointRadius: 5,
          pointHoverRadius: 6,
          pointBorderColor: '#fff',
          pointBorderWidth: 2,
          pointBackgroundColor: points.map((p) => (p.inTarget === false ? red : green)),
          fill: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        legend: { display: false },
        tooltip: {
          filter: (item) => item.datasetIndex === 2,
          callbacks: {
            label: (item) => {
              const value = item.raw;
              const text = typeof value === 'number' ? `${figure(value)} ${form.unit}` : '--';
              return `${seriesName}: ${text}`;
            },
          },
        },
      },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: showAllLabels
            ? { autoSkip: false, maxRotation: 0, font: { size: 11 } }
            : {
                autoSkip: false,
                maxRotation: 0,
                padding: 6,
                font: { size: compactLabelSize },
              },
          ...(showAllLabels ? {} : { afterTickToLabelConversion: thinSlotLabels }),
        },
        y: {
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

/** Today's readings by slot; loaded in its own chunk after the home screen's first render. */
export function TrendChart({ points, band, unit = 'mmol/L' }: TrendChartProps) {
  const { t, lang } = useLanguage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const seriesName = t('血糖');
  const showAllLabels = lang === 'zh' || lang === 'ja';

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const chart = new Chart(
      context,
      trendChartConfig(points, band, seriesName, showAllLabels, { unit, lang }),
    );
    return () => chart.destroy();
  }, [points, band, seriesName, showAllLabels, unit, lang]);

  return (
    <div className="trend-chart" style={{ position: 'relative', height: 180 }}>
      <canvas ref={canvas} role="img" aria-label={t('今日血糖趋势')} />
    </div>
  );
}
