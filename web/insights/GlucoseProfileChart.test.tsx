/*
 * Checks the two daily glucose charts, the AGP and the modal day, mostly through their plain
 * configuration objects: datasets, tooltips and axis titles can be compared without reading a
 * drawn canvas. Made-up readings go through the real profile functions first, so the expected
 * points follow from the raw values. Datasets are found by position, which makes their order part
 * of what is tested. The component itself is rendered only to check which chart it picks and how
 * it explains the choice.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hourlyPercentiles, modalDay } from '../../common/glucoseProfile';
import type { ProfileReading } from '../../common/glucoseProfile';
import { enteredValue } from '../../common/glucoseUnits';
import { rangeLooks } from './ClinicalMetricsCard';
import {
  GlucoseProfileChart,
  agpConfig,
  glucoseProfile,
  hourLabel,
  modalDayConfig,
} from './GlucoseProfileChart';

/**
 * Fixed series labels, so the builders can be called without any language context.
 */
const names = {
  p5: 'p5',
  p25: 'p25',
  median: 'median',
  p75: 'p75',
  p95: 'p95',
  reading: 'reading',
  slotMedian: 'slot median',
};

/**
 * A single meter reading; unlike those from `sensor`, it carries no `sensor` flag.
 */
const at = (measured_at: string, value: number, time_slot = '空腹'): ProfileReading => ({
  value,
  measured_at,
  time_slot,
});

/** A sensor every 15 minutes for `days` days, rising through each hour. */
function sensor(days: number): ProfileReading[] {
  const list: ProfileReading[] = [];
  // The date is built as `0${d}`, so `days` must stay between 1 and 9.
  for (let d = 1; d <= days; d += 1) {
    // 96 quarter-hours make a day: q = 95 gives hour 23 and minute 45.
    for (let q = 0; q < 96; q += 1) {
      const hh = String(Math.floor(q / 4)).padStart(2, '0');
      const mm = String((q % 4) * 15).padStart(2, '0');
      // The value depends on the day alone, 6 on day 1 and 10 on day 5, so every hour holds the
      // same set of values.
      list.push({ value: 5 + d, measured_at: `2026-03-0${d}T${hh}:${mm}:00`, sensor: true });
    }
  }
  return list;
}

describe('the AGP chart', () => {
  it('shades 5–95 and 25–75 between their percentile lines, with the median on top', () => {
    const hours = hourlyPercentiles(sensor(5));
    const config = agpConfig(hours, names);
    // The order matters for the drawing too. A fill of '-1' shades down to the dataset just
    // before, so each upper line must directly follow its lower one.
    const [bandLow, bandHigh, p5, p95, p25, p75, median] = config.data.datasets;
    // The consensus band 3.9–10.0 behind everything.
    expect([bandLow.data[0].y, bandHigh.data[0].y, bandHigh.fill]).toEqual([3.9, 10, '-1']);
    expect([p5.fill, p95.fill, p25.fill, p75.fill, median.fill]).toEqual([
      false,
      '-1',
      false,
      '-1',
      false,
    ]);
    // Each hour at its middle; values 6, 7, 8, 9, 10 in every hour (four readings a day).
    expect(median.data[0]).toEqual({ x: 0.5, y: 8 });
    expect(p5.data[23].x).toBe(23.5);
    expect(p5.data[0].y).toBeCloseTo(hours[0].p5 as number, 10);
    // Each hour holds 20 values and the top four are 10, so the 95th percentile falls among them.
    expect(p95.data[0].y).toBeCloseTo(10, 10);
    expect(median.data.every((p) => p.y === 8)).toBe(true);
  });

  it('draws the consensus band in mg/dL on a mg/dL screen', () => {
    // The unit is given twice, for computing the percentiles and for drawing the band and texts.
    // The two must agree, or the lines would not fit the band.
    const config = agpConfig(hourlyPercentiles(sensor(5), 'mg/dL'), names, {
      unit: 'mg/dL',
      lang: 'en',
    });
    expect([config.data.datasets[0].data[0].y, config.data.datasets[1].data[0].y]).toEqual([
      70, 180,
    ]);
  });
});

/**
 * Just the parts of a Chart.js tooltip item that these tests supply.
 */
interface TipItem {
  datasetIndex: number;
  dataIndex: number;
  raw: { x: number; y: number };
  dataset: { label?: string };
}
/**
 * `itemSort` is optional because the modal day sets none.
 */
interface Tip {
  filter: (item: TipItem) => boolean;
  itemSort?: (a: TipItem, b: TipItem) => number;
  callbacks: { title: (items: TipItem[]) => string; label: (item: TipItem) => string };
}
/**
 * The cast goes through `unknown` because the library's own callback types ask for far more than a
 * small test item provides.
 */
const tipOf = (config: ReturnType<typeof agpConfig>) =>
  config.options?.plugins?.tooltip as unknown as Tip;
/**
 * x = 7.5 is the middle of the hour from 7 to 8, which the AGP title must turn back into that
 * hour.
 */
const tipItem = (datasetIndex: number, y: number, dataIndex = 0): TipItem => ({
  datasetIndex,
  dataIndex,
  raw: { x: 7.5, y },
  dataset: { label: 'median' },
});

describe('the profile tooltips', () => {
  it('leave the band out, sort the AGP high to low and give the hour and the value in the unit', () => {
    const tip = tipOf(
      agpConfig(hourlyPercentiles(sensor(5), 'mg/dL'), names, { unit: 'mg/dL', lang: 'en' }),
    );
    // Datasets 0 and 1 are the edges of the target band, not measurements, so they get no tooltip
    // line.
    expect([0, 1, 2, 6].map((index) => tip.filter(tipItem(index, 100)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    const sorted = [tipItem(2, 90), tipItem(3, 180)].sort(tip.itemSort);
    expect(sorted.map((item) => item.raw.y)).toEqual([180, 90]);
    expect(tip.callbacks.title([tipItem(2, 90)])).toBe(`${hourLabel(7)}–${hourLabel(8)}`);
    expect(tip.callbacks.label(tipItem(6, 144))).toBe('median: 144 mg/dL');
  });

  it('title a modal-day reading by its time and a slot median by its slot, in input order', () => {
    const day = modalDay([at('2026-03-02T07:00:00', 5.2), at('2026-03-03T07:30:00', 6.1)]);
    const tip = tipOf(modalDayConfig(day, names));
    // Without a sort function Chart.js keeps the items in their given order.
    expect(tip.itemSort).toBeUndefined();
    expect(tip.filter(tipItem(1, 5.2))).toBe(false);
    // The title comes from the reading behind `dataIndex`, not from x: the item says 7.5, but the
    // first reading was taken at 07:00.
    expect(tip.callbacks.title([tipItem(2, 5.2)])).toBe(
      day.points[0].measured_at.slice(0, 16).replace('T', ' '),
    );
    // Dataset 3 holds the slot medians, which belong to no single moment, so the slot's name is
    // the title.
    expect(tip.callbacks.title([tipItem(3, 5.6)])).toBe(day.slotMedians[0].slot);
    // The title callback must cope with an empty list, as happens when the filter removes every
    // item.
    expect(tip.callbacks.title([])).toBe('');
    expect(tip.callbacks.label(tipItem(2, 5.2))).toBe('median: 5.2 mmol/L');
  });
});

describe('the modal day chart', () => {
  it('colours every reading by its range and puts each slot median at its median time', () => {
    const day = modalDay([
      { ...enteredValue(181, 'mg/dL'), measured_at: '2026-03-01T09:00:00', time_slot: '早餐后' },
      at('2026-03-02T07:00:00', 5.0),
      at('2026-03-03T07:30:00', 2.9),
    ]);
    const config = modalDayConfig(day, names);
    // Skips the two band datasets, which come first here as well.
    const [, , readings, medians] = config.data.datasets;
    expect(readings.data).toEqual([
      { x: 9, y: 10 },
      { x: 7, y: 5 },
      { x: 7.5, y: 2.9 },
    ]);
    // 181 mg/dL is high although it is stored as 10.0.
    expect(readings.pointBackgroundColor).toEqual([
      rangeLooks.high.colour,
      rangeLooks.inRange.colour,
      rangeLooks.veryLow.colour,
    ]);
    // The dots come from different days, so a line joining them would suggest a course that nobody
    // measured.
    expect(readings.showLine).toBe(false);
    // The two 空腹 readings, 5.0 at 7:00 and 2.9 at 7:30, give 3.95 at 7.25. The single 早餐后 reading
    // is its own median, and it comes second although it was entered first.
    expect(medians.data).toEqual([
      { x: 7.25, y: 3.95 },
      { x: 9, y: 10 },
    ]);
  });
});

describe('which profile the period allows', () => {
  // Two sensor days give eight readings an hour but miss the five-day minimum. The meter checks
  // give 07, 10, 13 and 19 o'clock seven readings on seven days, yet the other twenty hours stay
  // empty, and the modal day is expected.
  it.each([
    ['five days of a sensor', 'agp', sensor(5), 7],
    ['two days of a sensor in a week', 'modal-day', sensor(2), 7],
    [
      'four meter checks a day',
      'modal-day',
      Array.from({ length: 28 }, (_, i) =>
        at(
          `2026-03-${String(1 + Math.floor(i / 4)).padStart(2, '0')}T${['07', '10', '13', '19'][i % 4]}:00:00`,
          6,
        ),
      ),
      7,
    ],
  ] as const)('%s: %s', (_name, kind, readings, days) => {
    // `hours` is set only when the AGP is allowed. The rendered chart must then reach the same
    // choice from the same readings and days.
    const profile = glucoseProfile(readings, days, 'mmol/L');
    expect(profile.hours ? 'agp' : 'modal-day').toBe(kind);
    render(<GlucoseProfileChart readings={readings} days={days} />);
    const note = screen.getByTestId('profile-note');
    expect(note.closest('[data-profile]')).toHaveAttribute('data-profile', kind);
    // The line names the rule either way.
    expect(note).toHaveTextContent('每个钟点至少 5 次读数、至少 5 天有记录');
    expect(screen.getByRole('img')).toHaveAccessibleName(
      kind === 'agp' ? '动态血糖图谱（AGP） (mmol/L)' : '单日叠加图 (mmol/L)',
    );
  });
});

describe('the unit on the value axis', () => {
  it.each(['mmol/L', 'mg/dL'] as const)('is %s on the AGP and the modal day', (unit) => {
    const form = { unit, lang: 'en' };
    const agp = agpConfig(hourlyPercentiles(sensor(5), unit), names, form);
    const day = modalDayConfig(modalDay(sensor(1), unit), names, form);
    // Both builders are checked with one `form`, so neither chart can lose its axis unit
    // unnoticed.
    for (const config of [agp, day]) {
      expect(config.options?.scales?.y).toMatchObject({ title: { display: true, text: unit } });
    }
  });
});
