import type { Scale } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { thinSlotLabels, trendChartConfig } from './TrendChart';
import type { SlotPoint } from './glucoseRules';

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
/**
 * Values stay null because only the labels matter to these tests.
 */
const points: SlotPoint[] = labels.map((label) => ({
  slot: label,
  label,
  value: null,
  inTarget: null,
}));

/**
 * Counts 6 pixels per character. The eight labels have 90 characters, so they need 540 pixels: too
 * many for a width of 300, but few enough for 2000.
 */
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
    // Chart.js's own skipping must be off here, or it could drop labels on top of the custom
    // thinning.
    expect(compact?.ticks?.autoSkip).toBe(false);
    expect(compact?.afterTickToLabelConversion).toBe(thinSlotLabels);
    expect(full?.afterTickToLabelConversion).toBeUndefined();
  });
});
