// The two export files of everything on the device: a PDF listing (jsPDF) and an XLSX workbook
// (write-excel-file). Both are English, both load their library only when written, and both
// list each kind oldest first by its time: record ids are random, so the store's order is not
// an order a reader could follow, and a capped PDF section must show the latest records.
// Glucose values are written in the patient's display unit; mmol/L files are as they always were.
import { readingInUnit, unitOf } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type {
  DietRecord,
  ExerciseRecord,
  GlucoseRecord,
  MedicationRecord,
} from '../store/recordTypes';
import { translateCurrent } from '../i18n/translate';
import { now } from '../store/clock';
import { getSettings } from '../store/localStore';
import { downloadFile } from './downloadFile';
import { usDateTime, utcDateText } from './pdf/documentDates';
import { textWriterFor } from './pdf/pdfText';

/** The part of `getAllLocalData`'s result that the two files hold; a missing list is empty. */
export interface ExportData {
  glucose?: readonly Partial<GlucoseRecord>[] | null;
  diet?: readonly Partial<DietRecord>[] | null;
  exercise?: readonly Partial<ExerciseRecord>[] | null;
  medication?: readonly Partial<MedicationRecord>[] | null;
  [kind: string]: unknown;
}

type ExportKind = 'glucose' | 'diet' | 'exercise' | 'medication';

const timeFields: Record<ExportKind, string> = {
  glucose: 'measured_at',
  diet: 'recorded_at',
  exercise: 'recorded_at',
  medication: 'taken_at',
};

/** The most rows a PDF section lists; its title still counts them all. */
export const pdfSectionRows = 200;

/** A time text as UTC "YYYY-MM-DD HH:MM"; a zone-less text is read as local time. */
export function formatExportTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  try {
    const moment = new Date(value as string);
    if (Number.isNaN(moment.getTime())) return String(value).slice(0, 16);
    return moment.toISOString().slice(0, 16).replace('T', ' ');
  } catch {
    return String(value);
  }
}

function momentOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return Number.NEGATIVE_INFINITY;
  const ms = new Date(value as string).getTime();
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The kind's records oldest first by their time as a moment (a glucose reading's local
 * wall-clock time read in the device's zone); records without a readable time come first;
 * equal times keep the order they were added in (`created_at`), then the list's order.
 */
export function inTimeOrder<R extends Record<string, unknown>>(
  list: readonly R[] | null | undefined,
  field: string,
): R[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((record, index) => ({ record, index, at: momentOf(record?.[field]) }))
    .sort((a, b) => {
      if (a.at !== b.at) return a.at < b.at ? -1 : 1;
      const x = text(a.record.created_at);
      const y = text(b.record.created_at);
      if (x !== y) return x < y ? -1 : 1;
      return a.index - b.index;
    })
    .map((entry) => entry.record);
}

type Fields = Record<string, unknown>;

function listOf(data: ExportData, kind: ExportKind): Fields[] {
  return inTimeOrder(data?.[kind] as Fields[] | null | undefined, timeFields[kind]);
}

/** The glucose fields of each kind, with the field that keeps the number typed in mg/dL. */
const glucoseFields: Record<string, string> = {
  value: 'value_mgdl',
  pre_glucose: 'pre_glucose_mgdl',
  post_glucose: 'post_glucose_mgdl',
};

/**
 * A record's field as the file writes it: a glucose number in `unit` (a value typed in mg/dL
 * exactly as typed), anything else as stored. Zero and empty glucose values stay as they are.
 */
export function fieldInUnit(record: Fields, field: string, unit: GlucoseUnit): unknown {
  const value = record[field];
  const typedField = glucoseFields[field];
  if (unit === 'mmol/L' || !typedField) return value;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return value;
  const typed = record[typedField];
  return readingInUnit({ value, value_mgdl: typeof typed === 'number' ? typed : null }, unit);
}

/** The unit the caller names, else the one of the device's settings record. */
async function exportUnit(unit: GlucoseUnit | undefined): Promise<GlucoseUnit> {
  if (unit) return unit;
  try {
    return unitOf(await getSettings<{ glucoseUnit?: unknown }>());
  } catch (error) {
    console.warn('[DB] 读取设置失败，导出按 mmol/L 书写:', error);
    return 'mmol/L';
  }
}

// ---- PDF listing ----

const pdfSections: { kind: ExportKind; title: string; columns: string[] }[] = [
  {
    kind: 'glucose',
    title: 'Glucose Records',
    columns: ['measured_at', 'value', 'time_slot', 'notes', 'mood'],
  },
  {
    kind: 'diet',
    title: 'Diet Records',
    columns: [
      'recorded_at',
      'food_name',
      'portion',
      'carbs_grams',
      'meal_type',
      'pre_glucose',
      'post_glucose',
    ],
  },
  {
    kind: 'exercise',
    title: 'Exercise Records',
    columns: [
      'recorded_at',
      'exercise_type',
      'duration_min',
      'intensity',
      'calories_burned',
      'post_glucose',
    ],
  },
  {
    kind: 'medication',
    title: 'Medication Records',
    columns: ['taken_at', 'medication_name', 'dosage'],
  },
];

const timeColumns = new Set(['measured_at', 'recorded_at', 'taken_at']);

function pdfCell(field: string, value: unknown): string {
  const raw = timeColumns.has(field)
    ? formatExportTime(value)
    : value === undefined || value === null
      ? ''
      : String(value);
  const chars = Array.from(raw);
  return chars.length > 20 ? `${chars.slice(0, 18).join('')}..` : raw;
}

export function exportFileName(extension: 'pdf' | 'xlsx', at: Date = now()): string {
  return `Muhe_Complete_Data_${utcDateText(at)}.${extension}`;
}

/** Writes the PDF listing; the caller hands it to the download. */
export async function buildExportPdf(
  data: ExportData,
  unitChoice?: GlucoseUnit,
): Promise<{ name: string; blob: Blob }> {
  const unit = await exportUnit(unitChoice);
  const { jsPDF } = await import('jspdf');
  const at = now();
  const sections = pdfSections.map((section) => {
    const all = listOf(data, section.kind);
    // The latest rows of a long list, still oldest first among them.
    const shown = all.slice(Math.max(0, all.length - pdfSectionRows));
    return {
      ...section,
      total: all.length,
      rows: shown.map((record) =>
        section.columns.map((field) => pdfCell(field, fieldInUnit(record, field, unit))),
      ),
    };
  });

  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const w = await textWriterFor(
    doc,
    (function* () {
      for (const s of sections) for (const row of s.rows) yield* row;
    })(),
  );
  doc.setFontSize(18);
  w.text('Muhe Complete Data Export', 105, 15, 'bold', 'center');
  let y = 25;
  doc.setFontSize(9);
  // The headers are field keys, so the unit of a file in mg/dL is named once, here.
  const unitNote = unit === 'mmol/L' ? '' : ` | Glucose unit: ${unit}`;
  w.text(`Generated: ${usDateTime(at)}${unitNote}`, 15, y);
  y = 33;
  const newPage = () => {
    doc.addPage();
    y = 15;
  };
  for (const section of sections) {
    if (y > 250) newPage();
    doc.setFontSize(13);
    w.text(`${section.title} (${section.total})`, 15, y, 'bold');
    y += 6;
    if (section.total === 0) {
      doc.setFontSize(9);
      w.text('No records', 17, y, 'italic');
      y += 6;
      continue;
    }
    doc.setFontSize(8);
    const width = 180 / section.columns.length;
    doc.setFillColor(230, 230, 230);
    doc.rect(15, y, 180, 5, 'F');
    section.columns.forEach((field, i) => w.text(field, 15 + i * width + 1, y + 3.5));
    y += 5;
    for (const row of section.rows) {
      if (y > 280) newPage();
      row.forEach((cell, i) => w.text(cell, 15 + i * width + 1, y + 4));
      y += 5;
    }
    y += 4;
  }
  return { name: exportFileName('pdf', at), blob: doc.output('blob') };
}

/**
 * Writes the PDF listing, hands it to the download and returns its file name. Without a unit,
 * the one of the settings record.
 */
export async function exportDataPdf(data: ExportData, unit?: GlucoseUnit): Promise<string> {
  const { name, blob } = await buildExportPdf(data, unit);
  downloadFile(name, blob);
  return name;
}

// ---- XLSX workbook ----

type Content = 'time' | 'asStored' | 'orEmpty' | 'orZero';

interface SheetColumn {
  header: string;
  field: string;
  content: Content;
  width: number;
}

const sheets: { kind: ExportKind; sheet: string; columns: SheetColumn[] }[] = [
  {
    kind: 'glucose',
    sheet: 'Glucose',
    columns: [
      { header: 'Measured At', field: 'measured_at', content: 'time', width: 18 },
      { header: 'Value (mmol/L)', field: 'value', content: 'asStored', width: 14 },
      { header: 'Time Slot', field: 'time_slot', content: 'asStored', width: 10 },
      { header: 'Notes', field: 'notes', content: 'orEmpty', width: 30 },
      { header: 'Mood', field: 'mood', content: 'orEmpty', width: 8 },
    ],
  },
  {
    kind: 'diet',
    sheet: 'Diet',
    columns: [
      { header: 'Recorded At', field: 'recorded_at', content: 'time', width: 18 },
      { header: 'Food Name', field: 'food_name', content: 'orEmpty', width: 20 },
      { header: 'Portion', field: 'portion', content: 'orEmpty', width: 12 },
      { header: 'Carbs (g)', field: 'carbs_grams', content: 'orZero', width: 10 },
      { header: 'Meal Type', field: 'meal_type', content: 'orEmpty', width: 10 },
      { header: 'Pre Glucose', field: 'pre_glucose', content: 'orEmpty', width: 12 },
      { header: 'Post Glucose', field: 'post_glucose', content: 'orEmpty', width: 12 },
      { header: 'Notes', field: 'notes', content: 'orEmpty', width: 30 },
    ],
  },
  {
    kind: 'exercise',
    sheet: 'Exercise',
    columns: [
      { header: 'Recorded At', field: 'recorded_at', content: 'time', width: 18 },
      { header: 'Type', field: 'exercise_type', content: 'orEmpty', width: 12 },
      { header: 'Duration (min)', field: 'duration_min', content: 'orZero', width: 14 },
      { header: 'Intensity', field: 'intensity', content: 'orEmpty', width: 10 },
      { header: 'Calories Burned', field: 'calories_burned', content: 'orZero', width: 15 },
      { header: 'Post Glucose', field: 'post_glucose', content: 'orEmpty', width: 12 },
      { header: 'Notes', field: 'notes', content: 'orEmpty', width: 30 },
    ],
  },
  {
    kind: 'medication',
    sheet: 'Medication',
    columns: [
      { header: 'Taken At', field: 'taken_at', content: 'time', width: 18 },
      { header: 'Medication', field: 'medication_name', content: 'orEmpty', width: 20 },
      { header: 'Dosage', field: 'dosage', content: 'orEmpty', width: 12 },
    ],
  },
];

type XlsxCell =
  { value: string; type: StringConstructor } | { value: number; type: NumberConstructor };

const textCell = (value: string): XlsxCell => ({ value, type: String });

/** A number stays a number cell and a text a text cell. */
function typedCell(value: unknown): XlsxCell {
  if (typeof value === 'number' && Number.isFinite(value)) return { value, type: Number };
  if (value === undefined || value === null) return textCell('');
  return textCell(String(value));
}

function sheetCell(column: SheetColumn, value: unknown): XlsxCell {
  switch (column.content) {
    case 'time':
      return textCell(formatExportTime(value));
    case 'asStored':
      return typedCell(value);
    case 'orEmpty':
      return value === undefined || value === null || value === '' || value === 0
        ? textCell('')
        : typedCell(value);
    case 'orZero':
      return value === undefined || value === null || value === '' || value === 0
        ? { value: 0, type: Number }
        : typedCell(value);
  }
}

/** A column's header in `unit`: the glucose columns name it when it is not mmol/L. */
function headerInUnit(column: SheetColumn, unit: GlucoseUnit): string {
  if (!glucoseFields[column.field]) return column.header;
  if (column.header.includes('mmol/L')) return column.header.replace('mmol/L', unit);
  return unit === 'mmol/L' ? column.header : `${column.header} (${unit})`;
}

/** Writes the workbook; the caller hands it to the download. */
export async function buildExportXlsx(
  data: ExportData,
  unitChoice?: GlucoseUnit,
): Promise<{ name: string; blob: Blob }> {
  const unit = await exportUnit(unitChoice);
  const present = sheets
    .map((s) => ({ ...s, records: listOf(data, s.kind) }))
    .filter((s) => s.records.length > 0);
  // A workbook needs at least one sheet; the caller shows its export failure.
  if (present.length === 0) throw new Error(translateCurrent('暂无可导出的数据'));
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const blob = await writeXlsxFile(
    present.map((s) => ({
      sheet: s.sheet,
      columns: s.columns.map((c) => ({ width: c.width })),
      data: [
        s.columns.map((c) => textCell(headerInUnit(c, unit))),
        ...s.records.map((record) =>
          s.columns.map((c) => sheetCell(c, fieldInUnit(record, c.field, unit))),
        ),
      ],
    })),
  ).toBlob();
  return { name: exportFileName('xlsx', now()), blob };
}

/** Writes the workbook, hands it to the download and returns its file name. */
export async function exportDataXlsx(data: ExportData, unit?: GlucoseUnit): Promise<string> {
  const { name, blob } = await buildExportXlsx(data, unit);
  downloadFile(name, blob);
  return name;
}
