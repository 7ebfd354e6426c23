// The weekly or monthly PDF report. Always English; fixed texts in Helvetica, stored names
// (foods, exercises, slots) in the embedded Chinese font where they need it. jsPDF is loaded
// only here, and this module only when a report is asked for.
import type { jsPDF } from 'jspdf';
import type { ClinicalMetrics } from '../../common/clinicalMetrics';
import { stableCvLimit, gmiMinimumDays, gmiMinimumReadings } from '../../common/clinicalMetrics';
import type { GlucoseUnit, TargetField } from '../../common/glucoseUnits';
import { now } from '../store/clock';
import { downloadFile } from './downloadFile';
import type { InsightPeriod, PeriodicReportInput, TargetSettings } from './insightTypes';
import { usDateTime, utcDateText } from './pdf/documentDates';
import type { PdfTextWriter } from './pdf/pdfText';
import { textWriterFor } from './pdf/pdfText';
import {
  documentGlucose,
  exerciseDropInUnit,
  foodChangeInUnit,
  rangeLabel,
  shownFigures,
  targetShown,
} from './insightUnits';
import type { ShownFigures } from './insightUnits';
import { buildSuggestions } from './reportSuggestions';

const targetDefaults = {
  fastingLow: 3.9,
  fastingHigh: 6.1,
  postmealLow: 3.9,
  postmealHigh: 7.8,
} as const;

const foodRows = 15;
const nameLength = 30;

/** "Muhe_Weekly_Report_2026-04-15.pdf" */
export function reportFileName(period: InsightPeriod, at: Date = now()): string {
  return `Muhe_${period === 'week' ? 'Weekly' : 'Monthly'}_Report_${utcDateText(at)}.pdf`;
}

/** A count of the metrics: missing or zero prints as 0, anything else as it stands. */
function figure(value: unknown): string {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '0';
  return String(value);
}

/** A glucose figure in `unit`: mmol/L always with one decimal ("6.0", "10.0"); missing is 0. */
function glucoseFigure(value: unknown, unit: GlucoseUnit): string {
  const n = Number(value ?? 0);
  return documentGlucose(Number.isFinite(n) ? n : 0, unit);
}

function target(
  settings: TargetSettings | undefined,
  field: TargetField,
  unit: GlucoseUnit,
): string {
  const value = settings?.[field];
  const n = Number(value);
  const usable = value !== undefined && value !== null && Number.isFinite(n) && n !== 0;
  return documentGlucose(
    targetShown(usable ? n : targetDefaults[field], settings, field, unit),
    unit,
  );
}

function cut(text: string, length: number): string {
  const chars = Array.from(text ?? '');
  return chars.length > length ? chars.slice(0, length).join('') : chars.join('');
}

const signedChange = (v: number, unit: GlucoseUnit) =>
  `${v > 0 ? '+' : ''}${documentGlucose(v, unit)}`;
const dropText = (v: number, unit: GlucoseUnit) =>
  `${v > 0 ? '-' : '+'}${documentGlucose(Math.abs(v), unit)}`;
// The consensus labels use an en dash, which the standard font cannot write.
const asciiLabel = (label: string) => label.replace(/\u2013/g, '-');

interface Column {
  header: string;
  x: number;
}

class ReportLayout {
  y = 15;

  constructor(
    readonly doc: jsPDF,
    readonly w: PdfTextWriter,
  ) {}

  newPage(): void {
    this.doc.addPage();
    this.y = 15;
  }

  title(text: string): void {
    if (this.y > 230) this.newPage();
    this.doc.setFontSize(14);
    this.w.text(text, 15, this.y, 'bold');
    this.y += 6;
  }

  /** A grey header band and rows; the band is not repeated after a page break. */
  table(columns: Column[], rows: string[][]): void {
    this.doc.setFontSize(9);
    if (this.y > 270) this.newPage();
    this.doc.setFillColor(240, 240, 240);
    this.doc.rect(15, this.y, 180, 6, 'F');
    for (const c of columns) this.w.text(c.header, c.x, this.y + 4);
    this.y += 6;
    for (const row of rows) {
      if (this.y > 270) this.newPage();
      row.forEach((cell, i) => this.w.text(cell, columns[i].x, this.y + 4));
      this.y += 5;
    }
    this.y += 4;
  }

  /** Wrapped paragraph lines at size 9, as the suggestions are written. */
  paragraph(text: string): void {
    this.doc.setFontSize(9);
    if (this.y > 275) this.newPage();
    for (const line of this.w.lines(text, 180)) {
      this.w.text(line, 15, this.y + 4);
      this.y += 5;
    }
    this.y += 3;
  }
}

function clinicalLines(c: ClinicalMetrics, shown: ShownFigures): string[] {
  const { unit, mean, sd } = shown;
  const g = (value: number) => documentGlucose(value, unit);
  const lines = [`Readings analysed: ${c.count}`];
  lines.push(
    mean === null
      ? 'Mean glucose: no readings'
      : `Mean glucose: ${g(mean)} ${unit}${sd === null ? '' : `, standard deviation (SD): ${g(sd)} ${unit}`}`,
  );
  lines.push(
    c.cv === null
      ? 'Coefficient of variation (CV): needs at least 2 readings'
      : `Coefficient of variation (CV): ${c.cv}% - ${
          c.stable ? 'stable' : 'unstable'
        } (stable when <= ${stableCvLimit}%)`,
  );
  lines.push(
    c.gmi === null
      ? `GMI: not enough data - shown once readings span ${gmiMinimumDays} days with at least ${gmiMinimumReadings} readings`
      : `GMI (glucose management indicator, estimated from meter readings): ${c.gmi}%`,
  );
  return lines;
}

function writeClinicalSummary(layout: ReportLayout, c: ClinicalMetrics, shown: ShownFigures): void {
  const { unit } = shown;
  layout.title('Clinical Summary (consensus ranges)');
  layout.table(
    [
      { header: `Range (${unit})`, x: 17 },
      { header: 'Readings', x: 85 },
      { header: 'Share', x: 125 },
    ],
    c.ranges.map((r) => [
      asciiLabel(rangeLabel(r.range, r.label, unit)),
      String(r.count),
      `${r.percent}%`,
    ]),
  );
  for (const line of clinicalLines(c, shown)) layout.paragraph(line);
  if (shown.bySlot.length > 0) {
    layout.table(
      [
        { header: 'Time Slot', x: 17 },
        { header: 'Readings', x: 55 },
        { header: `Median (${unit})`, x: 85 },
        { header: `25th - 75th Percentile (${unit})`, x: 125 },
      ],
      shown.bySlot.map((s) => [
        s.slot,
        String(s.count),
        documentGlucose(s.median, unit),
        `${documentGlucose(s.p25, unit)} - ${documentGlucose(s.p75, unit)}`,
      ]),
    );
  }
}

/** Writes the report document; the caller hands it to the download. */
export async function buildPeriodicReport(
  input: PeriodicReportInput,
): Promise<{ name: string; blob: Blob }> {
  const { jsPDF } = await import('jspdf');
  const at = now();
  const name = reportFileName(input.period, at);
  const { stats, settings, period } = input;
  const unit: GlucoseUnit = input.unit ?? 'mmol/L';
  const dailyTrend = input.dailyTrend ?? [];
  const foods = (input.foodAnalysis ?? []).slice(0, foodRows);
  const exercises = input.exerciseAnalysis ?? [];
  const clinical = input.clinical;
  // The figures as the screen showed them; mmol/L keeps the results' own texts below.
  const shown =
    input.shown?.unit === unit ? input.shown : shownFigures(unit, { stats, dailyTrend, clinical });
  const mgdl = unit === 'mg/dL' ? shown : null;
  const suggestions = buildSuggestions(stats, input.foodAnalysis ?? [], exercises, {
    unit,
    fluctuation: mgdl?.stats?.fluctuation,
  });
  const phone = input.user?.phone ?? '';

  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const w = await textWriterFor(doc, [
    phone,
    ...foods.map((f) => f.name),
    ...exercises.map((e) => e.name),
    ...suggestions,
    ...(clinical?.bySlot ?? []).map((s) => s.slot),
  ]);
  const layout = new ReportLayout(doc, w);

  doc.setFontSize(20);
  w.text('Muhe Health Report', 105, 15, 'bold', 'center');
  doc.setFontSize(11);
  w.text(`${period === 'week' ? 'Weekly' : 'Monthly'} Report`, 105, 23, 'normal', 'center');
  doc.setFontSize(9);
  doc.setTextColor(100);
  w.text(`Generated: ${usDateTime(at)} | User: ${phone}`, 105, 27, 'normal', 'center');
  doc.setTextColor(0);

  doc.setFontSize(14);
  w.text('Key Metrics', 15, 37, 'bold');
  const metrics: [string, string][] = [
    ['Period', period === 'week' ? 'Last 7 days' : 'Last 30 days'],
    ['Total Records', figure(stats?.total)],
    ['Achievement Rate', `${figure(stats?.inTargetRate)}%`],
    ['Average Glucose', `${glucoseFigure(mgdl ? mgdl.stats?.avg : stats?.avg, unit)} ${unit}`],
    [
      'Max Fluctuation',
      `${glucoseFigure(mgdl ? mgdl.stats?.fluctuation : stats?.fluctuation, unit)} ${unit}`,
    ],
    [
      'Min - Max',
      `${glucoseFigure(mgdl ? mgdl.stats?.min : stats?.min, unit)} - ${glucoseFigure(mgdl ? mgdl.stats?.max : stats?.max, unit)} ${unit}`,
    ],
    [
      'Target Range (Fasting)',
      `${target(settings, 'fastingLow', unit)} - ${target(settings, 'fastingHigh', unit)} ${unit}`,
    ],
    [
      'Target Range (Postmeal)',
      `${target(settings, 'postmealLow', unit)} - ${target(settings, 'postmealHigh', unit)} ${unit}`,
    ],
  ];
  doc.setFontSize(10);
  metrics.forEach(([label, value], i) => {
    const y = 43 + i * 6;
    w.text(`${label}:`, 15, y, 'bold');
    w.text(value, 65, y);
  });
  layout.y = 95;

  if (dailyTrend.length > 0) {
    layout.title('Daily Glucose Trend');
    layout.table(
      [
        { header: 'Date', x: 17 },
        { header: 'Avg', x: 55 },
        { header: 'Min', x: 85 },
        { header: 'Max', x: 115 },
        { header: 'Count', x: 145 },
      ],
      shown.daily.map((d) => [
        d.day,
        documentGlucose(d.avg, unit),
        documentGlucose(d.min, unit),
        documentGlucose(d.max, unit),
        String(d.count),
      ]),
    );
  }
  if (foods.length > 0) {
    layout.title('Food Friendliness Analysis');
    layout.table(
      [
        { header: 'Food', x: 17 },
        { header: 'Times', x: 75 },
        { header: `Avg Change (${unit})`, x: 105 },
        { header: 'Rating', x: 160 },
      ],
      foods.map((f) => [
        cut(f.name, nameLength),
        String(f.count),
        signedChange(foodChangeInUnit(f, unit), unit),
        f.avgChange <= 2 ? 'Friendly' : 'Caution',
      ]),
    );
  }
  if (exercises.length > 0) {
    layout.title('Exercise Effects');
    layout.table(
      [
        { header: 'Type', x: 17 },
        { header: 'Sessions', x: 85 },
        { header: `Avg Drop (${unit})`, x: 125 },
      ],
      exercises.map((e) => [
        cut(e.name, nameLength),
        String(e.count),
        dropText(exerciseDropInUnit(e, unit), unit),
      ]),
    );
  }

  layout.title('Personalized Suggestions');
  for (const text of suggestions) layout.paragraph(text);

  if (clinical) writeClinicalSummary(layout, clinical, shown);

  const pages = doc.getNumberOfPages();
  const footerDate = utcDateText(at);
  for (let i = 1; i <= pages; i += 1) {
    doc.setPage(i);
    doc.setFontSize(8);
    doc.setTextColor(150);
    w.text(
      `Muhe v2.0 - Page ${i}/${pages} - Generated ${footerDate}`,
      105,
      289,
      'normal',
      'center',
    );
  }
  doc.setTextColor(0);
  return { name, blob: doc.output('blob') };
}

/** Writes the report, hands it to the download and returns its file name. */
export async function generatePeriodicReport(input: PeriodicReportInput): Promise<string> {
  const { name, blob } = await buildPeriodicReport(input);
  downloadFile(name, blob);
  return name;
}
