import { Chart } from 'chart.js';
import type { Scale } from 'chart.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { thinSlotLabels, trendAxisRange, trendChartConfig } from './TrendChart';
import type { SlotPoint } from '../recording/glucoseRules';

const labels = [
  'Fasting',
  'After breakfast',
  'Before lunch',
  'After lunch',
  'Before dinner',
  'After dinner',
  'Bedtime',
  'Early morning',
];
const points: SlotPoint[] = labels.map((label) => ({
  slot: label,
  label,
  value: null,
  inTarget: null,
}));

function fakeScale(width: number): Scale {
  const ctx = {
    font: '',
    save: () => undefined,
    restore: () => undefined,
    measureText: (text: string) => ({ width: text.length * 6 }),
  };
  return { ctx, width, ticks: labels.map((label) => ({ value: 0, label })) } as unknown as Scale;
}

describe('slot labels of the trend chart', () => {
  it('keeps the first and the last label while dropping overlapping ones', () => {
    const scale = fakeScale(300);
    thinSlotLabels(scale);
    const shown = scale.ticks.map((tick) => tick.label);
    expect(shown[0]).toBe('Fasting');
    expect(shown[7]).toBe('Early morning');
    expect(shown.filter((label) => label === '').length).toBeGreaterThan(0);
  });

  it('keeps every label when there is room', () => {
    const scale = fakeScale(2000);
    thinSlotLabels(scale);
    expect(scale.ticks.map((tick) => tick.label)).toEqual(labels);
  });

  it('thins labels itself only for languages that do not show them all', () => {
    const band = { low: 3.9, high: 7.8 };
    const compact = trendChartConfig(points, band, 'Glucose', false).options?.scales?.x;
    const full = trendChartConfig(points, band, '血糖', true).options?.scales?.x;
    expect(compact?.ticks?.autoSkip).toBe(false);
    expect(compact?.afterTickToLabelConversion).toBe(thinSlotLabels);
    expect(full?.afterTickToLabelConversion).toBeUndefined();
  });
});

/** A 2D context that draws nothing but measures text, enough for Chart.js to lay out. */
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const target: Record<string | symbol, unknown> = {
    canvas,
    measureText: (text: string) => ({ width: String(text).length * 6 }),
    getLineDash: () => [],
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  return new Proxy(target, {
    get: (object, name) => (name in object ? object[name] : () => undefined),
    set: (object, name, value) => {
      object[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Lays the configuration out in a real Chart.js chart of 320 × 180 pixels. */
function layOut(slotValues: (number | null)[], inTarget: (boolean | null)[], band: Band) {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  vi.spyOn(canvas, 'getContext').mockImplementation((() =>
    fakeContext(canvas)) as unknown as typeof canvas.getContext);
  const series: SlotPoint[] = labels.map((label, i) => ({
    slot: label,
    label,
    value: slotValues[i],
    inTarget: inTarget[i],
  }));
  const config = trendChartConfig(series, band, '血糖', true);
  const chart = new Chart(canvas, {
    ...config,
    options: { ...config.options, responsive: false, devicePixelRatio: 1 },
  });
  return chart;
}

type Band = { low: number; high: number };
const defaultBand: Band = { low: 3.9, high: 7.8 };

describe('vertical axis of the trend chart', () => {
  it.each([
    [2, 15, 'values inside 2 to 15', [5.2, 9.1]],
    [1, 15, 'a reading of 2.0', [2.0, 6.0]],
    [0, 23, '1.6 and 22', [1.6, 22]],
    [0, 15, '1.0, stopping at 0', [1.0]],
    [2, 34, '33, the highest entry', [33]],
    [2, 16, '14.5, just under the top', [14.5]],
  ])('runs from %d to %d for %s', (min, max, _, values) => {
    const series = points.map((p, i) => ({ ...p, value: values[i] ?? null }));
    expect(trendAxisRange(series, defaultBand)).toEqual({ min, max });
  });

  it('also holds a band set beyond the usual range', () => {
    expect(trendAxisRange(points, { low: 1.5, high: 15.2 })).toEqual({ min: 0, max: 17 });
  });
});

describe('trend chart as Chart.js lays it out', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws 1.6 and 22 inside the plot, each dot in its own colour', () => {
    const values = [1.6, 6.0, null, 22, null, null, null, 5.0];
    const judged = [false, true, null, false, null, null, null, true];
    const chart = layOut(values, judged, defaultBand);
    const { top, bottom } = chart.chartArea;
    const dots = chart.getDatasetMeta(2).data;
    values.forEach((value, i) => {
      if (value === null) return;
      const dot = dots[i] as unknown as { y: number; options: { backgroundColor: string } };
      expect(dot.y).toBeGreaterThan(top);
      expect(dot.y).toBeLessThan(bottom);
      expect(dot.options.backgroundColor).toBe(judged[i] === false ? '#F44336' : '#4CAF50');
    });
    expect(chart.scales.y.min).toBe(0);
    expect(chart.scales.y.max).toBe(23);
    chart.destroy();
  });

  it('shades the band from the settings', () => {
    const band = { low: 4.4, high: 10 };
    const chart = layOut([6, null, null, null, null, null, null, null], [true], band);
    const [lower, upper] = chart.data.datasets;
    expect(lower.data.every((v) => v === 4.4)).toBe(true);
    expect(upper.data.every((v) => v === 10)).toBe(true);
    expect(upper).toMatchObject({ fill: '-1', backgroundColor: 'rgba(76, 175, 80, 0.08)' });
    // The band's edges sit where the axis puts 4.4 and 10.
    const y = chart.scales.y;
    const edge = (i: number) => (chart.getDatasetMeta(i).data[0] as unknown as { y: number }).y;
    expect(edge(0)).toBeCloseTo(y.getPixelForValue(4.4));
    expect(edge(1)).toBeCloseTo(y.getPixelForValue(10));
    chart.destroy();
  });
});

describe('the trend chart in the patient unit', () => {
  type Callback = (item: { raw: unknown }) => string;
  const tooltipOf = (config: ReturnType<typeof trendChartConfig>) =>
    config.options?.plugins?.tooltip?.callbacks?.label as unknown as Callback;
  const tickOf = (config: ReturnType<typeof trendChartConfig>) =>
    (config.options?.scales?.y?.ticks as { callback: (value: number) => string }).callback;

  it('draws mg/dL on a 36 to 270 axis with the band converted, and writes whole numbers', () => {
    const withReading = points.map((p, i) => (i === 0 ? { ...p, value: 126 } : p));
    const config = trendChartConfig(withReading, { low: 3.9, high: 7.8 }, '血糖', true, {
      unit: 'mg/dL',
      lang: 'en',
    });
    expect([config.options?.scales?.y?.min, config.options?.scales?.y?.max]).toEqual([36, 270]);
    expect(config.data.datasets[0].data[0]).toBe(70);
    expect(config.data.datasets[1].data[0]).toBe(141);
    expect(tooltipOf(config)({ raw: 126 })).toBe('血糖: 126 mg/dL');
  });

  it('widens the mg/dL axis past a reading above 15 mmol/L', () => {
    const high = points.map((p, i) => (i === 0 ? { ...p, value: 400 } : p));
    const config = trendChartConfig(high, { low: 3.9, high: 7.8 }, '血糖', true, {
      unit: 'mg/dL',
      lang: 'en',
    });
    expect(config.options?.scales?.y?.max as number).toBeGreaterThan(400);
  });

  it('writes mmol/L decimals in the language form', () => {
    const config = trendChartConfig(points, { low: 3.9, high: 7.8 }, 'Glucosa', false, {
      unit: 'mmol/L',
      lang: 'es',
    });
    expect(tooltipOf(config)({ raw: 6.1 })).toBe('Glucosa: 6,1 mmol/L');
    expect(tickOf(config)(2.5)).toBe('2,5');
  });
});
