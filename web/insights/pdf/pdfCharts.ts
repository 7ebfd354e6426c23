// The report's charts, drawn as vectors (lines, rectangles, polygons) so that they stay sharp
// when printed and add no image to the file: the daily trend with the target band and gaps
// for days without readings, the ambulatory glucose profile (or the modal day for sparse meter
// readings) and the time-in-ranges bar. The figures come computed; only drawing happens here.
import type { ConsensusRange } from '../../../common/glucoseClass';
import type {
  HourPercentiles,
  ModalPoint,
  RangeShareFigure,
  SlotMedian,
} from '../../../common/glucoseProfile';
import type { GlucoseUnit } from '../../../common/glucoseUnits';
import type { DocumentLayout } from './pdfLayout';
import { baselineBelow, leftEdge, lineHeight, writingWidth } from './pdfLayout';

type Rgb = readonly [number, number, number];

export const rangeColours: Readonly<Record<ConsensusRange, Rgb>> = {
  veryLow: [153, 27, 27],
  low: [239, 68, 68],
  inRange: [34, 160, 90],
  high: [245, 158, 11],
  veryHigh: [194, 65, 12],
};

const bandColour: Rgb = [214, 240, 222];
const axisColour: Rgb = [150, 150, 150];
const lineColour: Rgb = [37, 99, 235];

export interface DailyPoint {
  /** The axis label of the day ("03-01"). */
  label: string;
  /** The day's mean in the chart's unit; null for a day without readings (a gap). */
  mean: number | null;
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
  low: number;
  high: number;
}

const plotLeft = leftEdge + 12;
const plotWidth = writingWidth - 14;

function axisLimits(unit: GlucoseUnit, values: readonly number[]): { low: number; high: number } {
  const mgdl = unit === 'mg/dL';
  const floor = mgdl ? 36 : 2;
  let high = mgdl ? 270 : 15;
  for (const v of values) if (Number.isFinite(v) && v > high) high = v;
  const step = mgdl ? 36 : 2;
  return { low: floor, high: Math.ceil(high / step) * step };
}

function yOf(frame: Frame, value: number): number {
  const clamped = Math.min(frame.high, Math.max(frame.low, value));
  return frame.y + frame.height - ((clamped - frame.low) / (frame.high - frame.low)) * frame.height;
}

function setDraw(layout: DocumentLayout, rgb: Rgb, width = 0.3): void {
  layout.doc.setDrawColor(rgb[0], rgb[1], rgb[2]);
  layout.doc.setLineWidth(width);
}

function setFill(layout: DocumentLayout, rgb: Rgb): void {
  layout.doc.setFillColor(rgb[0], rgb[1], rgb[2]);
}

/** A closed polygon through absolute points. */
function polygon(layout: DocumentLayout, points: readonly [number, number][], style: 'F'): void {
  if (points.length < 3) return;
  const [x0, y0] = points[0];
  const deltas: [number, number][] = [];
  for (let i = 1; i < points.length; i += 1) {
    deltas.push([points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]]);
  }
  layout.doc.lines(deltas, x0, y0, [1, 1], style, true);
}

/** The frame, the target band and the value axis with its labels; returns the frame. */
function drawFrame(
  layout: DocumentLayout,
  height: number,
  unit: GlucoseUnit,
  values: readonly number[],
  band: { low: number; high: number },
): Frame {
  const { low, high } = axisLimits(unit, values);
  const frame: Frame = { x: plotLeft, y: layout.y + 2, width: plotWidth, height, low, high };
  const doc = layout.doc;
  setFill(layout, bandColour);
  const top = yOf(frame, band.high);
  doc.rect(frame.x, top, frame.width, yOf(frame, band.low) - top, 'F');
  setDraw(layout, axisColour, 0.2);
  doc.rect(frame.x, frame.y, frame.width, frame.height, 'S');
  doc.setFontSize(7);
  doc.setTextColor(110);
  const labelled = unit === 'mg/dL' ? [70, 180, 250] : [3.9, 10, 13.9];
  for (const v of labelled) {
    if (v <= frame.low || v >= frame.high) continue;
    const y = yOf(frame, v);
    doc.setLineDashPattern([0.8, 0.8], 0);
    doc.line(frame.x, y, frame.x + frame.width, y);
    doc.setLineDashPattern([], 0);
    layout.w.text(
      unit === 'mg/dL' ? String(v) : v.toFixed(1),
      frame.x - 1,
      y + 1,
      'normal',
      'right',
    );
  }
  doc.setTextColor(0);
  return frame;
}

/** Hour labels 0, 3, ... 24 under a 24-hour axis. */
function hourAxis(layout: DocumentLayout, frame: Frame): void {
  const doc = layout.doc;
  doc.setFontSize(7);
  doc.setTextColor(110);
  for (let h = 0; h <= 24; h += 3) {
    const x = frame.x + (h / 24) * frame.width;
    layout.w.text(
      `${String(h).padStart(2, '0')}:00`,
      x,
      frame.y + frame.height + 3,
      'normal',
      'center',
    );
  }
  doc.setTextColor(0);
}

const chartHeight = 48;
/** The frame, its axis labels below and a small gap. */
const chartBlock = chartHeight + 8;

/** The daily means as a line broken at days without readings, over the target band. */
export function drawDailyTrendChart(
  layout: DocumentLayout,
  days: readonly DailyPoint[],
  band: { low: number; high: number },
  unit: GlucoseUnit,
): void {
  if (days.length === 0) return;
  layout.room(chartBlock);
  const values = days.flatMap((d) => (d.mean === null ? [] : [d.mean]));
  const frame = drawFrame(layout, chartHeight, unit, values, band);
  const doc = layout.doc;
  const step = days.length > 1 ? frame.width / (days.length - 1) : 0;
  const xOf = (i: number) => (days.length > 1 ? frame.x + i * step : frame.x + frame.width / 2);
  setDraw(layout, lineColour, 0.5);
  setFill(layout, lineColour);
  days.forEach((d, i) => {
    if (d.mean === null) return;
    const prev = days[i - 1];
    if (prev && prev.mean !== null) {
      doc.line(xOf(i - 1), yOf(frame, prev.mean), xOf(i), yOf(frame, d.mean));
    }
    doc.circle(xOf(i), yOf(frame, d.mean), 0.6, 'F');
  });
  doc.setFontSize(7);
  doc.setTextColor(110);
  // At most about eight labels, so that they never touch.
  const every = Math.max(1, Math.ceil(days.length / 8));
  days.forEach((d, i) => {
    if (i % every === 0 || i === days.length - 1) {
      if (i !== days.length - 1 && days.length - 1 - i < every) return;
      layout.w.text(d.label, xOf(i), frame.y + frame.height + 3, 'normal', 'center');
    }
  });
  doc.setTextColor(0);
  layout.y = frame.y + frame.height + 6;
}

/** The 5–95 and 25–75 percentile bands and the median line over the hours of the day. */
export function drawAgpChart(
  layout: DocumentLayout,
  profile: readonly HourPercentiles[],
  band: { low: number; high: number },
  unit: GlucoseUnit,
): void {
  type Full = { [K in keyof HourPercentiles]: number };
  const sorted = profile
    .filter((h): h is Full => h.p5 !== null && h.p95 !== null)
    .sort((a, b) => a.hour - b.hour);
  if (sorted.length === 0) return;
  layout.room(chartBlock);
  const frame = drawFrame(
    layout,
    chartHeight,
    unit,
    sorted.map((h) => h.p95),
    band,
  );
  // Each hour's figures stand at the middle of the hour.
  const xOf = (hour: number) => frame.x + ((hour + 0.5) / 24) * frame.width;
  const area = (upper: keyof Full, lower: keyof Full) => [
    ...sorted.map((h) => [xOf(h.hour), yOf(frame, h[upper])] as [number, number]),
    ...[...sorted].reverse().map((h) => [xOf(h.hour), yOf(frame, h[lower])] as [number, number]),
  ];
  setFill(layout, [200, 215, 245]);
  polygon(layout, area('p95', 'p5'), 'F');
  setFill(layout, [130, 160, 230]);
  polygon(layout, area('p75', 'p25'), 'F');
  setDraw(layout, [20, 50, 140], 0.6);
  for (let i = 1; i < sorted.length; i += 1) {
    layout.doc.line(
      xOf(sorted[i - 1].hour),
      yOf(frame, sorted[i - 1].p50),
      xOf(sorted[i].hour),
      yOf(frame, sorted[i].p50),
    );
  }
  hourAxis(layout, frame);
  layout.y = frame.y + frame.height + 6;
}

/** Every reading on a 24-hour axis, coloured by range, with each slot's median as a bar. */
export function drawModalDayChart(
  layout: DocumentLayout,
  points: readonly ModalPoint[],
  medians: readonly SlotMedian[],
  band: { low: number; high: number },
  unit: GlucoseUnit,
): void {
  layout.room(chartBlock);
  const frame = drawFrame(
    layout,
    chartHeight,
    unit,
    points.map((p) => p.y),
    band,
  );
  const xOf = (minute: number) =>
    frame.x + (Math.min(1440, Math.max(0, minute)) / 1440) * frame.width;
  for (const p of points) {
    setFill(layout, rangeColours[p.range]);
    layout.doc.circle(xOf(p.minute), yOf(frame, p.y), 0.55, 'F');
  }
  setDraw(layout, [20, 20, 20], 0.7);
  for (const m of medians) {
    const x = xOf(m.minute);
    const y = yOf(frame, m.median);
    layout.doc.line(Math.max(frame.x, x - 3), y, Math.min(frame.x + frame.width, x + 3), y);
  }
  hourAxis(layout, frame);
  layout.y = frame.y + frame.height + 6;
}

/** One bar split by the five range shares, and a legend of five equal cells below it. */
export function drawRangeBar(layout: DocumentLayout, shares: readonly RangeShareFigure[]): void {
  const legendSize = 7.5;
  const barHeight = 7;
  const legendLine = lineHeight(legendSize);
  layout.room(barHeight + 3 + 2 * legendLine);
  const doc = layout.doc;
  const top = layout.y + 1;
  let x = leftEdge;
  for (const s of shares) {
    const width = (s.percent / 100) * writingWidth;
    if (width <= 0) continue;
    setFill(layout, rangeColours[s.range]);
    doc.rect(x, top, width, barHeight, 'F');
    x += width;
  }
  setDraw(layout, axisColour, 0.2);
  doc.rect(leftEdge, top, writingWidth, barHeight, 'S');
  const cell = writingWidth / Math.max(1, shares.length);
  const legendTop = top + barHeight + 1.5;
  doc.setFontSize(legendSize);
  shares.forEach((s, i) => {
    const left = leftEdge + i * cell;
    setFill(layout, rangeColours[s.range]);
    doc.rect(left, legendTop + 0.8, 2.5, 2.5, 'F');
    const text = layout.w.fit(`${s.label} ${s.percent}%`, cell - 5);
    layout.w.text(text, left + 3.5, legendTop + baselineBelow(legendSize) - 0.6);
  });
  layout.y = legendTop + legendLine + 2;
}
