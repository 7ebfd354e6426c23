/*
 * Checks the day chart in three stages: readings turned into points by dayChartPoints, the axis
 * range and configuration built from those points, and the pixels Chart.js computes from that
 * configuration. The early and late tests read the plain configuration object and need no canvas.
 * The layout tests build a real chart through layOut on a fake 2D context, and destroy it when
 * their assertions are done. Datasets are addressed by position throughout: 0 and 1 are the band's
 * edges, 2 is the readings.
 */
import { Chart } from 'chart.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockLabel, trendAxisRange, trendChartConfig } from './TrendChart';
import { dayChartPoints } from './dayChartPoints';
import type { DayPoint } from './dayChartPoints';

/**
 * Derives the time text from the fractional hour, so 7.5 gives "07:30" and 12.25 gives "12:15";
 * the two fields cannot disagree in a test.
 */
const point = (hour: number, value: number, inTarget = true, slot = '空腹'): DayPoint => ({
  hour,
  value,
  inTarget,
  slot,
  time: `${String(Math.floor(hour)).padStart(2, '0')}:${String(Math.round((hour % 1) * 60)).padStart(2, '0')}`,
  sensor: false,
});
const slotName = (slot: string) => slot;

describe('the day chart puts every reading at its own time', () => {
  it('keeps both readings of one slot, in time order, judged by their slot targets', () => {
    // Null settings leave the judgement to the default targets, under which 6.5 after breakfast is
    // in target and 9.0 is not.
    const points = dayChartPoints(
      [
        // Newest first, as the home screen holds them.
        { value: 9.0, time_slot: '早餐后', measured_at: '2026-03-04T09:40:00' },
        { value: 6.5, time_slot: '早餐后', measured_at: '2026-03-04T08:10:00' },
        { value: 5.2, time_slot: '空腹', measured_at: '2026-03-04T06:30:00' },
      ],
      null,
      'mmol/L',
    );
    // The expected hours are written as the same sum the code computes, 8 + 10 / 60, because
    // toEqual compares floating-point numbers exactly.
    expect(points.map((p) => [p.hour, p.value, p.slot, p.inTarget])).toEqual([
      [6.5, 5.2, '空腹', true],
      [8 + 10 / 60, 6.5, '早餐后', true],
      [9 + 40 / 60, 9.0, '早餐后', false],
    ]);
    const config = trendChartConfig(points, { low: 3.9, high: 7.8 }, '血糖', slotName);
    expect(config.data.datasets[2].data).toEqual([
      { x: 6.5, y: 5.2 },
      { x: 8 + 10 / 60, y: 6.5 },
      { x: 9 + 40 / 60, y: 9.0 },
    ]);
  });

  it('shows a reading typed in mg/dL by its typed number and judges it in mg/dL', () => {
    // 141 mg/dL is stored as 7.8; against a 140 mg/dL post-meal target it is above.
    const [shown] = dayChartPoints(
      [{ value: 7.8, value_mgdl: 141, time_slot: '午餐后', measured_at: '2026-03-04T13:00:00' }],
      { postmealHigh: 7.8, targetsMgdl: { postmealHigh: 140 } },
      'mg/dL',
    );
    // In mmol/L the reading equals the limit, 7.8 against 7.8, so the excess shows only when the
    // typed 141 is compared with 140.
    expect([shown.value, shown.inTarget]).toEqual([141, false]);
  });

  it('runs the clock axis from 00:00 to 24:00 in six-hour steps', () => {
    const x = trendChartConfig([point(7, 6)], { low: 3.9, high: 7.8 }, '血糖', slotName).options
      ?.scales?.x as { type: string; min: number; max: number; ticks: { stepSize: number } };
    expect([x.type, x.min, x.max, x.ticks.stepSize]).toEqual(['linear', 0, 24, 6]);
    // The label is padded text, not a Date, which is why hour 24 stays "24:00" instead of wrapping
    // to "00:00".
    expect([0, 6, 18, 24].map(clockLabel)).toEqual(['00:00', '06:00', '18:00', '24:00']);
  });
});

/** A 2D context that draws nothing but measures text, enough for Chart.js to lay out. */
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const target: Record<string | symbol, unknown> = {
    canvas,
    // Six pixels per character gives the axis labels a fixed, non-zero size, so the plot area
    // comes out the same on each run.
    measureText: (text: string) => ({ width: String(text).length * 6 }),
    getLineDash: () => [],
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  // Names in the target return their stored value; any other name returns a function that does
  // nothing, so drawing calls succeed without being listed here.
  return new Proxy(target, {
    get: (object, name) => (name in object ? object[name] : () => undefined),
    // Assigned properties such as fonts and colours are kept for reading back. The trap must
    // return true, since a falsy result makes the assignment throw in strict mode.
    set: (object, name, value) => {
      object[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Lays the configuration out in a real Chart.js chart of 320 × 180 pixels. */
function layOut(points: DayPoint[], band: Band) {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  // Chart.js obtains its context through getContext, so replacing it on this one canvas is enough
  // to feed it the fake.
  vi.spyOn(canvas, 'getContext').mockImplementation((() =>
    fakeContext(canvas)) as unknown as typeof canvas.getContext);
  const config = trendChartConfig(points, band, '血糖', slotName);
  // With responsive off the chart keeps the 320 × 180 size instead of following a container, and a
  // pixel ratio of 1 stops the host's display from scaling it. The configuration already disables
  // animation, so positions are final once the constructor returns.
  return new Chart(canvas, {
    ...config,
    options: { ...config.options, responsive: false, devicePixelRatio: 1 },
  });
}

type Band = { low: number; high: number };
const defaultBand: Band = { low: 3.9, high: 7.8 };

describe('vertical axis of the trend chart', () => {
  // The floor of the lowest value minus 1 and the ceiling of the highest plus 1 can only widen 2
  // to 15. For 1.6 and 22 that is 1 - 1 = 0 and 22 + 1 = 23; for 14.5 it is 15 + 1 = 16.
  it.each([
    [2, 15, 'values inside 2 to 15', [5.2, 9.1]],
    [1, 15, 'a reading of 2.0', [2.0, 6.0]],
    [0, 23, '1.6 and 22', [1.6, 22]],
    [0, 15, '1.0, stopping at 0', [1.0]],
    [2, 34, '33, the highest entry', [33]],
    [2, 16, '14.5, just under the top', [14.5]],
  ])('runs from %d to %d for %s', (min, max, _, values) => {
    const series = values.map((value, i) => point(i + 6, value));
    expect(trendAxisRange(series, defaultBand)).toEqual({ min, max });
  });

  it('also holds a band set beyond the usual range', () => {
    // With no points the band alone decides: 1.5 gives 1 - 1 = 0 and 15.2 gives 16 + 1 = 17.
    expect(trendAxisRange([], { low: 1.5, high: 15.2 })).toEqual({ min: 0, max: 17 });
  });
});

describe('trend chart as Chart.js lays it out', () => {
  // Removes the getContext spies that layOut installs.
  afterEach(() => vi.restoreAllMocks());

  it('draws 1.6 and 22 inside the plot, each dot in its own colour, two in one slot apart', () => {
    const points = [
      point(7, 1.6, false),
      point(7.5, 6.0, true),
      point(12, 22, false, '午餐后'),
      point(12.25, 5.0, true, '午餐后'),
    ];
    const chart = layOut(points, defaultBand);
    const { top, bottom, left, right } = chart.chartArea;
    // The cast names just the resolved fields read below; backgroundColor is the per-point entry
    // of pointBackgroundColor.
    const dots = chart.getDatasetMeta(2).data as unknown as {
      x: number;
      y: number;
      options: { backgroundColor: string };
    }[];
    expect(dots).toHaveLength(4);
    points.forEach((p, i) => {
      expect(dots[i].y).toBeGreaterThan(top);
      expect(dots[i].y).toBeLessThan(bottom);
      expect(dots[i].x).toBeGreaterThan(left);
      expect(dots[i].x).toBeLessThan(right);
      expect(dots[i].options.backgroundColor).toBe(p.inTarget ? '#4CAF50' : '#F44336');
    });
    // The two readings after lunch stand at their own times, not on one slot's place.
    expect(dots[3].x).toBeGreaterThan(dots[2].x);
    expect(chart.scales.y.min).toBe(0);
    expect(chart.scales.y.max).toBe(23);
    chart.destroy();
  });

  it('shades the band from the settings across the whole day', () => {
    const band = { low: 4.4, high: 10 };
    const chart = layOut([point(8, 6)], band);
    const [lower, upper] = chart.data.datasets;
    expect(lower.data).toEqual([
      { x: 0, y: 4.4 },
      { x: 24, y: 4.4 },
    ]);
    expect(upper.data).toEqual([
      { x: 0, y: 10 },
      { x: 24, y: 10 },
    ]);
    // A fill of '-1' reaches to the preceding dataset, so the shading depends on the lower edge
    // standing directly before the upper one.
    expect(upper).toMatchObject({ fill: '-1', backgroundColor: 'rgba(76, 175, 80, 0.08)' });
    const y = chart.scales.y;
    // Both points of an edge share one y value, so the first is enough to locate the line.
    const edge = (i: number) => (chart.getDatasetMeta(i).data[0] as unknown as { y: number }).y;
    expect(edge(0)).toBeCloseTo(y.getPixelForValue(4.4));
    expect(edge(1)).toBeCloseTo(y.getPixelForValue(10));
    chart.destroy();
  });
});

describe('the trend chart in the patient unit', () => {
  // The tests call the callbacks directly with just the fields they read: raw for the label,
  // dataIndex for the title.
  type Callback = (item: { raw: unknown }) => string;
  const tooltipOf = (config: ReturnType<typeof trendChartConfig>) =>
    config.options?.plugins?.tooltip?.callbacks?.label as unknown as Callback;
  const titleOf = (config: ReturnType<typeof trendChartConfig>) =>
    config.options?.plugins?.tooltip?.callbacks?.title as unknown as (
      items: { dataIndex: number }[],
    ) => string;
  const tickOf = (config: ReturnType<typeof trendChartConfig>) =>
    (config.options?.scales?.y?.ticks as { callback: (value: number) => string }).callback;

  it('draws mg/dL on a 36 to 270 axis with the band converted, and writes whole numbers', () => {
    // The points are already in mg/dL while the band is still in mmol/L, so only the band is
    // converted: 3.9 becomes 70 and 7.8 becomes 141.
    const config = trendChartConfig(
      [point(7, 126)],
      { low: 3.9, high: 7.8 },
      '血糖',
      (slot) => (slot === '空腹' ? 'Fasting' : slot),
      { unit: 'mg/dL', lang: 'en' },
    );
    expect([config.options?.scales?.y?.min, config.options?.scales?.y?.max]).toEqual([36, 270]);
    expect(config.data.datasets[0].data[0].y).toBe(70);
    expect(config.data.datasets[1].data[0].y).toBe(141);
    expect(tooltipOf(config)({ raw: { x: 7, y: 126 } })).toBe('血糖: 126 mg/dL');
    expect(titleOf(config)([{ dataIndex: 0 }])).toBe('07:00 Fasting');
  });

  it('widens the mg/dL axis past a reading above 15 mmol/L', () => {
    // 400 mg/dL is about 22.2 mmol/L, which widens the top to 23 + 1 = 24 before it is converted
    // back, well above 400.
    const config = trendChartConfig([point(7, 400)], { low: 3.9, high: 7.8 }, '血糖', slotName, {
      unit: 'mg/dL',
      lang: 'en',
    });
    expect(config.options?.scales?.y?.max as number).toBeGreaterThan(400);
  });

  it('writes mmol/L decimals in the language form', () => {
    const config = trendChartConfig([], { low: 3.9, high: 7.8 }, 'Glucosa', slotName, {
      unit: 'mmol/L',
      lang: 'es',
    });
    // The tooltip uses a fixed one-decimal form and the axis tick the shortest form; both must
    // follow the language's decimal comma.
    expect(tooltipOf(config)({ raw: { x: 7, y: 6.1 } })).toBe('Glucosa: 6,1 mmol/L');
    expect(tickOf(config)(2.5)).toBe('2,5');
  });
});
