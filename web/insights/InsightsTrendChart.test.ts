/*
 * Checks the trend chart's configuration and day labels as plain objects, without a canvas or a
 * drawn chart. Most cases pass hand-made daily figures to the config builder; the last one starts
 * from raw readings and goes through the daily summary first. The tests pick datasets by position,
 * so they rely on the order lower band edge, upper band edge, average, highest, lowest.
 */
import { describe, expect, it } from 'vitest';
import { buildDailyTrend } from './insightStats';
import { dayLabel, insightsTrendConfig } from './InsightsTrendChart';
import type { DailyTrendEntry } from './insightTypes';

/**
 * The first day averages 5 and 9 to 7; the second has a single reading, so its three figures
 * coincide at 6.2.
 */
const trend: DailyTrendEntry[] = [
  { day: '03-04', values: [5, 9], avg: 7, max: 9, min: 5 },
  { day: '03-05', values: [6.2], avg: 6.2, max: 6.2, min: 6.2 },
];
const names = { avg: '日均血糖', max: '最高', min: '最低' };

describe('the insights trend chart', () => {
  // No display or dates are given, so this covers the defaults: mmol/L, Chinese labels, and an
  // axis made of the trend's own days.
  const config = insightsTrendConfig(trend, { low: 4.4, high: 9 }, names);
  const datasets = config.data.datasets;

  it('shades the target band and draws the three series with their looks', () => {
    expect(config.data.labels).toEqual(['03-04', '03-05']);
    expect(datasets[0].data).toEqual([4.4, 4.4]);
    // The fill '-1' reaches to the dataset just before, so the upper edge must directly follow the
    // lower one.
    expect(datasets[1]).toMatchObject({ data: [9, 9], fill: '-1' });
    expect(datasets[1].backgroundColor).toBe('rgba(76, 175, 80, 0.08)');
    expect(datasets.slice(2).map((d) => [d.label, d.data, d.borderColor, d.borderWidth])).toEqual([
      ['日均血糖', [7, 6.2], '#4CAF50', 2],
      ['最高', [9, 6.2], '#F44336', 1],
      ['最低', [5, 6.2], '#2196F3', 1],
    ]);
    // Two dates are within the limit of 31, so the average keeps its large dots; a longer axis
    // would give radius 2.
    expect(datasets[2]).toMatchObject({ pointRadius: 4, cubicInterpolationMode: 'monotone' });
    expect(datasets[2].borderDash).toBeUndefined();
    // Both days have a neighbour with a value, so the radius is a plain 0 and not a list.
    for (const series of datasets.slice(3)) {
      expect(series).toMatchObject({ borderDash: [4, 4], pointRadius: 0 });
    }
  });

  it('starts the value axis at 2, with dashed grid lines and no axis lines', () => {
    const { x, y } = config.options!.scales!;
    expect(y).toMatchObject({ min: 2, border: { display: false, dash: [3, 3] } });
    // An unset maximum lets the top of the axis follow the data.
    expect(y?.max).toBeUndefined();
    expect(x).toMatchObject({ border: { display: false, dash: [3, 3] } });
  });

  it('lists the three series, not the band, in the tooltip', () => {
    const tooltip = config.options!.plugins!.tooltip!;
    // The filter reads nothing but the index, so a bare object stands in for Chart.js's tooltip
    // item.
    const item = (datasetIndex: number) => ({ datasetIndex }) as never;
    const filter = tooltip.filter as unknown as (item: never) => boolean;
    expect([0, 1, 2, 3, 4].map((i) => filter(item(i)))).toEqual([false, false, true, true, true]);
    expect(config.options!.interaction).toMatchObject({ mode: 'index', intersect: false });
    const label = tooltip.callbacks!.label as unknown as (item: never) => string;
    expect(label({ dataset: { label: '最高' }, raw: 9 } as never)).toBe('最高: 9 mmol/L');
  });

  it.each([
    ['mg/dL', 'zh', 36, 126, '最高: 126 mg/dL'],
    ['mmol/L', 'es', 2, 6.2, '最高: 6,2 mmol/L'],
  ] as const)('in %s and %s starts at %s and writes %s as "%s"', (unit, lang, floor, raw, text) => {
    // Only the axis floor is converted by the builder, 2 mmol/L to 36 mg/dL. Trend, band and
    // tooltip values count as already being in the shown unit, so 126 stays 126.
    const shown = insightsTrendConfig(trend, { low: 70, high: 141 }, names, { unit, lang });
    expect(shown.options!.scales!.y).toMatchObject({ min: floor });
    expect(shown.options!.locale).toBe(lang === 'es' ? 'es-ES' : 'zh-CN');
    const label = shown.options!.plugins!.tooltip!.callbacks!.label as unknown as (
      item: never,
    ) => string;
    expect(label({ dataset: { label: '最高' }, raw } as never)).toBe(text);
  });

  // Chinese returns the text untouched, the others go through a date formatter. 02-29 needs the
  // leap year used there; in a common year it would roll over to 1 March.
  it.each([
    ['03-04', 'zh', '03-04'],
    ['03-04', 'en', '03/04'],
    ['03-04', 'es', '4/3'],
    ['02-29', 'es', '29/2'],
    ['03-04', 'ja', '03/04'],
  ])('labels the day %s in %s as %s', (day, lang, label) => {
    expect(dayLabel(day, lang)).toBe(label);
    // The same label must come out of the whole configuration, which shows that the axis uses this
    // function.
    expect(
      insightsTrendConfig([{ day, avg: 6, max: 6, min: 6 }], { low: 4, high: 8 }, names, {
        unit: 'mmol/L',
        lang,
      }).data.labels,
    ).toEqual([label]);
  });
});

describe('the insights trend chart over every date of the period', () => {
  it('keeps dates without readings on the axis as gaps in every line', () => {
    const shown = insightsTrendConfig(
      [
        { day: '03-04', avg: 7, max: 9, min: 5 },
        { day: '03-06', avg: 6.2, max: 6.2, min: 6.2 },
      ],
      { low: 3.9, high: 7.8 },
      names,
      { unit: 'mmol/L', lang: 'zh' },
      ['03-03', '03-04', '03-05', '03-06'],
    );
    expect(shown.data.labels).toEqual(['03-03', '03-04', '03-05', '03-06']);
    const [lower, upper, avg, max, min] = shown.data.datasets;
    // The band has a value on every date, so its shading runs on across the days where the lines
    // break.
    expect([lower.data, upper.data]).toEqual([
      [3.9, 3.9, 3.9, 3.9],
      [7.8, 7.8, 7.8, 7.8],
    ]);
    expect([avg.data, max.data, min.data]).toEqual([
      [null, 7, null, 6.2],
      [null, 9, null, 6.2],
      [null, 5, null, 6.2],
    ]);
    // Chart.js would otherwise join 03-04 and 03-06 straight across the empty day.
    expect([avg, max, min].map((d) => d.spanGaps)).toEqual([false, false, false]);
  });
});

describe('a day alone between gaps', () => {
  it('keeps a dot on the highest and lowest lines, which otherwise draw none', () => {
    // 03-02 stands between two empty dates, while 03-04 and 03-05 have each other and are joined
    // by a line.
    const shown = insightsTrendConfig(
      [
        { day: '03-02', avg: 7, max: 9, min: 5 },
        { day: '03-04', avg: 6, max: 8, min: 4 },
        { day: '03-05', avg: 6, max: 8, min: 4 },
      ],
      { low: 3.9, high: 7.8 },
      names,
      { unit: 'mmol/L', lang: 'zh' },
      ['03-01', '03-02', '03-03', '03-04', '03-05'],
    );
    const [, , , max, min] = shown.data.datasets;
    // One radius per date: only index 1, the lone 03-02, gets a dot.
    expect(max.pointRadius).toEqual([0, 2, 0, 0, 0]);
    expect(min.pointRadius).toEqual([0, 2, 0, 0, 0]);
  });
});

describe('a sensor month on the trend chart', () => {
  it('draws one point a date for each line, not one a reading', () => {
    // 30 dates of a reading every 5 minutes: 8,640 readings.
    const readings = Array.from({ length: 8640 }, (_, i) => {
      // Minutes since the start of the month: reading 300 falls at minute 1500, which gives day 02
      // and clock 01:00.
      const minute = i * 5;
      const day = String(1 + Math.floor(minute / 1440)).padStart(2, '0');
      const clock = `${String(Math.floor((minute % 1440) / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      return { value: 5 + (i % 7), measured_at: `2026-04-${day}T${clock}:00` };
    });
    const dates = Array.from({ length: 30 }, (_, i) => `04-${String(i + 1).padStart(2, '0')}`);
    const shown = insightsTrendConfig(
      buildDailyTrend(readings),
      { low: 3.9, high: 7.8 },
      names,
      {
        unit: 'mmol/L',
        lang: 'zh',
      },
      dates,
    );
    expect(shown.data.labels).toHaveLength(30);
    expect(shown.data.datasets.map((d) => d.data.length)).toEqual([30, 30, 30, 30, 30]);
    const [, , avg, max, min] = shown.data.datasets;
    // The first date has 288 readings cycling through 5 to 11, so lowest and highest are 5 and 11.
    // Their mean is about 7.99, which the daily summary rounds to 8.
    expect([avg.data[0], max.data[0], min.data[0]]).toEqual([8, 11, 5]);
  });
});
