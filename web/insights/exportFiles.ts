// The export files of everything on the device: a PDF listing (jsPDF), an XLSX workbook and a
// CSV file. All are in the app's language (labels through the dictionaries, stored slot, meal,
// exercise and mood names translated), name times on the phone's clock, load their library
// only when written, and list each kind oldest first by its time: record ids are random, so the
// store's order is not an order a reader could follow, and a capped PDF section must show the
// latest records. Glucose values are written in the patient's display unit.
import { readingInUnit, unitOf } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type {
  DietRecord,
  ExerciseRecord,
  GlucoseRecord,
  MedicationRecord,
} from '../store/recordTypes';
import { getCurrentLanguage, translateCurrent } from '../i18n/translate';
import { now } from '../store/clock';
import { getSettings } from '../store/localStore';
import { downloadFile } from './downloadFile';
import { documentGlucose } from './insightUnits';
import { utcDateText } from './pdf/documentDates';
import {
  generatedText,
  localIsoText,
  localMinuteText,
  momentOf,
  moodWord,
  patientLabel,
  storedName,
  zoneLabel,
} from './pdf/documentTexts';
import { DocumentLayout, columnsOf } from './pdf/pdfLayout';
import { textWriterFor } from './pdf/pdfText';
import type { XlsxCell, XlsxSheet } from './xlsxWriter';
import { yieldToScreen } from './xlsxWriter';

/** The part of `getAllLocalData`'s result that the files hold; a missing list is empty. */
export interface ExportData {
  glucose?: readonly Partial<GlucoseRecord>[] | null;
  diet?: readonly Partial<DietRecord>[] | null;
  exercise?: readonly Partial<ExerciseRecord>[] | null;
  medication?: readonly Partial<MedicationRecord>[] | null;
  [kind: string]: unknown;
}

type ExportKind = 'glucose' | 'diet' | 'exercise' | 'medication';
const kinds: readonly ExportKind[] = ['glucose', 'diet', 'exercise', 'medication'];

const timeFields: Record<ExportKind, string> = {
  glucose: 'measured_at',
  diet: 'recorded_at',
  exercise: 'recorded_at',
  medication: 'taken_at',
};

/** The share of the work done (0..1), for a progress line while a large file is written. */
export type ExportProgress = (share: number) => void;

/** The most rows a PDF section lists; its title still counts them all. */
export const pdfSectionRows = 200;

/**
 * A time text on the phone's clock, "YYYY-MM-DD HH:MM" (the file names the zone once); a
 * zone-less text (a glucose reading's wall-clock time) is read as local time, a stamp with "Z"
 * as that moment. A text that is no time gives its first 16 characters.
 */
export function formatExportTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  try {
    const at = momentOf(value);
    return at ? localMinuteText(at) : String(value).slice(0, 16);
  } catch {
    return String(value);
  }
}

/** The same moment with its offset, "2027-01-04T07:14+08:00", as machines read it. */
export function exportTimeWithOffset(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const at = momentOf(value);
  return at ? localIsoText(at) : String(value).slice(0, 16);
}

function msOf(value: unknown): number {
  return momentOf(value)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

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
    .map((record, index) => ({ record, index, at: msOf(record?.[field]) }))
    .sort((a, b) => {
      if (a.at !== b.at) return a.at < b.at ? -1 : 1;
      const x = textOf(a.record.created_at);
      const y = textOf(b.record.created_at);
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

/** Who the file belongs to, the unit, and who hears the progress; all optional. */
export interface ExportOptions {
  unit?: GlucoseUnit;
  user?: { phone?: string; nickname?: string } | null;
  onProgress?: ExportProgress;
}

function optionsOf(choice: GlucoseUnit | ExportOptions | undefined): ExportOptions {
  return typeof choice === 'string' ? { unit: choice } : (choice ?? {});
}

// ---- the columns of each kind, shared by the three files ----

type Content = 'time' | 'glucose' | 'asStored' | 'name' | 'mood' | 'text' | 'orZero';

interface ExportColumn {
  field: string;
  content: Content;
  /** The label in the document's language. */
  label: (unit: GlucoseUnit) => string;
  /** Width in the workbook, characters. */
  width: number;
  /** Width in the PDF listing, mm; absent: the listing has no such column. */
  pdf?: number;
  wrap?: boolean;
}

interface KindLayout {
  kind: ExportKind;
  title: () => string;
  sheet: () => string;
  columns: ExportColumn[];
}

const notes: ExportColumn = {
  field: 'notes',
  content: 'text',
  label: () => translateCurrent('备注'),
  width: 30,
};

const kindLayouts: KindLayout[] = [
  {
    kind: 'glucose',
    title: () => translateCurrent('血糖记录'),
    sheet: () => translateCurrent('血糖'),
    columns: [
      {
        field: 'measured_at',
        content: 'time',
        label: () => translateCurrent('测量时间'),
        width: 18,
        pdf: 32,
      },
      {
        field: 'value',
        content: 'asStored',
        label: (unit) => translateCurrent('血糖（{unit}）', { unit }),
        width: 14,
        pdf: 22,
        wrap: true,
      },
      {
        field: 'time_slot',
        content: 'name',
        label: () => translateCurrent('时段'),
        width: 12,
        pdf: 26,
        wrap: true,
      },
      { ...notes, pdf: 70, wrap: true },
      { field: 'mood', content: 'mood', label: () => translateCurrent('心情'), width: 10, pdf: 30 },
    ],
  },
  {
    kind: 'diet',
    title: () => translateCurrent('饮食记录'),
    sheet: () => translateCurrent('饮食'),
    columns: [
      {
        field: 'recorded_at',
        content: 'time',
        label: () => translateCurrent('记录时间'),
        width: 18,
        pdf: 30,
      },
      {
        field: 'food_name',
        content: 'name',
        label: () => translateCurrent('食物名称'),
        width: 20,
        pdf: 40,
        wrap: true,
      },
      {
        field: 'portion',
        content: 'text',
        label: () => translateCurrent('份量'),
        width: 12,
        pdf: 20,
        wrap: true,
      },
      {
        field: 'carbs_grams',
        content: 'orZero',
        label: () => translateCurrent('碳水（克）'),
        width: 10,
        pdf: 18,
        wrap: true,
      },
      {
        field: 'meal_type',
        content: 'name',
        label: () => translateCurrent('餐次'),
        width: 10,
        pdf: 20,
        wrap: true,
      },
      {
        field: 'pre_glucose',
        content: 'glucose',
        label: (unit) => translateCurrent('餐前血糖（{unit}）', { unit }),
        width: 14,
        pdf: 26,
        wrap: true,
      },
      {
        field: 'post_glucose',
        content: 'glucose',
        label: (unit) => translateCurrent('餐后血糖（{unit}）', { unit }),
        width: 14,
        pdf: 26,
        wrap: true,
      },
      notes,
    ],
  },
  {
    kind: 'exercise',
    title: () => translateCurrent('运动记录'),
    sheet: () => translateCurrent('运动'),
    columns: [
      {
        field: 'recorded_at',
        content: 'time',
        label: () => translateCurrent('记录时间'),
        width: 18,
        pdf: 30,
      },
      {
        field: 'exercise_type',
        content: 'name',
        label: () => translateCurrent('运动类型'),
        width: 12,
        pdf: 36,
        wrap: true,
      },
      {
        field: 'duration_min',
        content: 'orZero',
        label: () => translateCurrent('时长（分钟）'),
        width: 14,
        pdf: 24,
        wrap: true,
      },
      {
        field: 'intensity',
        content: 'name',
        label: () => translateCurrent('强度'),
        width: 10,
        pdf: 24,
        wrap: true,
      },
      {
        field: 'calories_burned',
        content: 'orZero',
        label: () => translateCurrent('消耗热量（千卡）'),
        width: 15,
        pdf: 30,
        wrap: true,
      },
      {
        field: 'post_glucose',
        content: 'glucose',
        label: (unit) => translateCurrent('运动后血糖（{unit}）', { unit }),
        width: 14,
        pdf: 36,
        wrap: true,
      },
      notes,
    ],
  },
  {
    kind: 'medication',
    title: () => translateCurrent('用药记录'),
    sheet: () => translateCurrent('用药'),
    columns: [
      {
        field: 'taken_at',
        content: 'time',
        label: () => translateCurrent('服药时间'),
        width: 18,
        pdf: 40,
      },
      {
        field: 'medication_name',
        content: 'text',
        label: () => translateCurrent('药品名称'),
        width: 20,
        pdf: 80,
        wrap: true,
      },
      {
        field: 'dosage',
        content: 'text',
        label: () => translateCurrent('剂量'),
        width: 12,
        pdf: 60,
        wrap: true,
      },
    ],
  },
];

/** The column's machine key: the record field, with "_mgdl" for a glucose field in mg/dL. */
function machineKey(column: ExportColumn, unit: GlucoseUnit): string {
  return unit === 'mg/dL' && glucoseFields[column.field] ? `${column.field}_mgdl` : column.field;
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/**
 * A cell as the workbook and the CSV hold it: numbers as numbers, stored names translated,
 * moods as words; a missing, empty or zero optional value is empty, a count missing is 0.
 */
function dataCell(column: ExportColumn, record: Fields, unit: GlucoseUnit, csv: boolean): XlsxCell {
  const value = fieldInUnit(record, column.field, unit);
  switch (column.content) {
    case 'time':
      return csv ? exportTimeWithOffset(value) : formatExportTime(value);
    case 'asStored':
      if (typeof value === 'number') return Number.isFinite(value) ? value : null;
      return isBlank(value) ? null : String(value);
    case 'orZero':
      if (isBlank(value) || value === 0) return 0;
      return typeof value === 'number' ? value : String(value);
    case 'name':
      return isBlank(value) ? null : storedName(value);
    case 'mood':
      return moodWord(value) || null;
    case 'glucose':
    case 'text':
      if (isBlank(value) || value === 0) return null;
      return typeof value === 'number' ? value : String(value);
  }
}

export function exportFileName(extension: 'pdf' | 'xlsx' | 'csv', at: Date = now()): string {
  return `Muhe_Complete_Data_${utcDateText(at)}.${extension}`;
}

// ---- PDF listing ----

/** A listing cell: the time on the phone's clock, names translated, moods as words. */
function pdfCell(column: ExportColumn, record: Fields, unit: GlucoseUnit): string {
  const value = fieldInUnit(record, column.field, unit);
  switch (column.content) {
    case 'time':
      return formatExportTime(value);
    case 'name':
      return storedName(value);
    case 'mood':
      return moodWord(value);
    case 'asStored':
    case 'glucose':
      // Glucose in mmol/L always with its decimal: "6" would read as another unit.
      if (typeof value === 'number' && Number.isFinite(value) && value !== 0) {
        return documentGlucose(value, unit);
      }
      return isBlank(value) ? '' : String(value);
    default:
      return isBlank(value) ? '' : String(value);
  }
}

/** Writes the PDF listing; the caller hands it to the download. */
export async function buildExportPdf(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<{ name: string; blob: Blob }> {
  const options = optionsOf(choice);
  const unit = await exportUnit(options.unit);
  const lang = getCurrentLanguage();
  const { jsPDF } = await import('jspdf');
  const at = now();
  const sections = kindLayouts.map((table) => {
    const all = listOf(data, table.kind);
    // The latest rows of a long list, still oldest first among them.
    const shown = all.slice(Math.max(0, all.length - pdfSectionRows));
    const columns = table.columns.filter((c) => c.pdf !== undefined);
    return {
      title: translateCurrent('{title}（{count}）', { title: table.title(), count: all.length }),
      total: all.length,
      note:
        all.length > shown.length
          ? translateCurrent('列出最近的 {shown} 条，全部记录见 Excel 或 CSV 文件', {
              shown: shown.length,
            })
          : '',
      columns: columnsOf(
        columns.map((c) => ({ header: c.label(unit), width: c.pdf ?? 0, wrap: c.wrap })),
      ),
      rows: shown.map((record) => columns.map((c) => pdfCell(c, record, unit))),
    };
  });
  const title = translateCurrent('沐禾完整数据导出');
  const patient = patientLabel(options.user);
  const generated = patient
    ? translateCurrent('生成时间：{time} | 用户：{user}', {
        time: generatedText(at, lang),
        user: patient,
      })
    : translateCurrent('生成时间：{time}', { time: generatedText(at, lang) });
  const zone = translateCurrent('文中时间均为本机时间：{zone}', { zone: zoneLabel(at) });
  const unitNote = translateCurrent('血糖单位：{unit}', { unit });
  const noRecords = translateCurrent('暂无记录');

  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  const w = await textWriterFor(
    doc,
    (function* () {
      yield* [title, generated, zone, unitNote, noRecords];
      for (const s of sections) {
        yield s.title;
        yield s.note;
        for (const c of s.columns) yield c.header;
        for (const row of s.rows) yield* row;
      }
    })(),
    lang,
  );
  const layout = new DocumentLayout(w);
  layout.y = 8;
  layout.line(title, 18, 'bold', 'center');
  layout.line(generated, 9);
  layout.line(`${zone} | ${unitNote}`, 9);
  layout.gap(3);
  for (const [i, section] of sections.entries()) {
    layout.title(section.title, 12, 13);
    if (section.total === 0) {
      layout.line(noRecords, 9, 'italic');
      layout.gap(2);
      continue;
    }
    if (section.note) layout.line(section.note, 8, 'italic', undefined, 90);
    layout.table(section.columns, section.rows, { size: 8, fill: 230 });
    options.onProgress?.((i + 1) / sections.length);
    await yieldToScreen();
  }
  return { name: exportFileName('pdf', at), blob: doc.output('blob') };
}

/**
 * Writes the PDF listing, hands it to the download and returns its file name. Without a unit,
 * the one of the settings record.
 */
export async function exportDataPdf(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<string> {
  const { name, blob } = await buildExportPdf(data, choice);
  downloadFile(name, blob);
  return name;
}

// ---- XLSX workbook ----

/**
 * The sheets of the workbook: a first header row of labels in the document's language and a
 * second of the columns' machine keys, so that a program reads the file the same in every
 * language; then one row per record, all records, in time order.
 */
export function workbookSheets(data: ExportData, unit: GlucoseUnit) {
  return kindLayouts
    .map((table) => ({ table, records: listOf(data, table.kind) }))
    .filter((s) => s.records.length > 0)
    .map(({ table, records }) => ({
      name: table.sheet(),
      widths: table.columns.map((c) => c.width),
      rows: [
        table.columns.map((c) => c.label(unit)),
        table.columns.map((c) => machineKey(c, unit)),
        ...records.map((record) => table.columns.map((c) => dataCell(c, record, unit, false))),
      ],
    }));
}

/**
 * The same sheets with each record's row made only when the writer reaches it: the writer
 * deflates a slice while the next is made, and no slice holds the page for long.
 */
function streamedWorkbookSheets(data: ExportData, unit: GlucoseUnit): XlsxSheet[] {
  return kindLayouts
    .map((table) => ({ table, records: listOf(data, table.kind) }))
    .filter((s) => s.records.length > 0)
    .map(({ table, records }) => {
      const head = [
        table.columns.map((c) => c.label(unit)),
        table.columns.map((c) => machineKey(c, unit)),
      ];
      return {
        name: table.sheet(),
        widths: table.columns.map((c) => c.width),
        rows: {
          length: records.length + head.length,
          at: (i: number) =>
            i < head.length
              ? head[i]
              : table.columns.map((c) => dataCell(c, records[i - head.length], unit, false)),
        },
      };
    });
}

/** Writes the workbook; the caller hands it to the download. */
export async function buildExportXlsx(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<{ name: string; blob: Blob }> {
  const options = optionsOf(choice);
  const unit = await exportUnit(options.unit);
  const sheets = streamedWorkbookSheets(data, unit);
  // A workbook needs at least one sheet; the caller shows its export failure.
  if (sheets.length === 0) throw new Error(translateCurrent('暂无可导出的数据'));
  const { writeXlsx } = await import('./xlsxWriter');
  const blob = await writeXlsx(sheets, options.onProgress);
  return { name: exportFileName('xlsx', now()), blob };
}

/** Writes the workbook, hands it to the download and returns its file name. */
export async function exportDataXlsx(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<string> {
  const { name, blob } = await buildExportXlsx(data, choice);
  downloadFile(name, blob);
  return name;
}

// ---- CSV ----

/** The CSV's columns: the kind, the time with its offset, then every other field once. */
function csvColumns(): { key: string; byKind: Map<ExportKind, ExportColumn> }[] {
  const columns: { key: string; byKind: Map<ExportKind, ExportColumn> }[] = [];
  for (const table of kindLayouts) {
    for (const column of table.columns) {
      if (column.content === 'time') continue;
      let entry = columns.find((c) => c.key === column.field);
      if (!entry) {
        entry = { key: column.field, byKind: new Map() };
        columns.push(entry);
      }
      entry.byKind.set(table.kind, column);
    }
  }
  return columns;
}

const needsQuotes = /[",\r\n]/;
// A spreadsheet runs a cell that starts with = + - @ (or a tab or return before one) as a
// formula; a note like "=HYPERLINK(...)" must stay text, so such a cell gets a leading
// apostrophe, the usual neutralisation for CSV files that end up in a spreadsheet.
const formulaStart = /^[=+\-@\t\r]/;

// Most cells need neither: one test finds the few that need either.
const needsCare = /^[=+\-@\t\r]|[",\r\n]/;

/** One CSV field: text cells neutralised, then quoted when they hold , " or a line break. */
export function csvField(value: XlsxCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (!needsCare.test(value)) return value;
  const text = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The CSV's rows: a header of machine keys (other tools match columns by them), then every
 * record of the four kinds, each kind in time order, with its time on the phone's clock and the
 * offset of that moment (2027-01-04T07:14+08:00).
 */
export function csvRows(data: ExportData, unit: GlucoseUnit): XlsxCell[][] {
  const columns = csvColumns();
  const rows: XlsxCell[][] = [
    [
      'kind',
      'time',
      ...columns.map((c) => machineKey(c.byKind.values().next().value as ExportColumn, unit)),
    ],
  ];
  for (const kind of kinds) {
    const table = kindLayouts.find((s) => s.kind === kind)!;
    const time = table.columns.find((c) => c.content === 'time')!;
    const present = columns.map((c) => c.byKind.get(kind) ?? null);
    for (const record of listOf(data, kind)) {
      const row: XlsxCell[] = [kind, dataCell(time, record, unit, true)];
      for (const column of present) row.push(column ? dataCell(column, record, unit, true) : null);
      rows.push(row);
    }
  }
  return rows;
}

/** RFC 4180 text: CRLF line ends, and a byte order mark so that spreadsheets read UTF-8. */
export function csvText(rows: readonly (readonly XlsxCell[])[]): string {
  return `\ufeff${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/** Writes the CSV file; the caller hands it to the download. */
export async function buildExportCsv(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<{ name: string; blob: Blob }> {
  const options = optionsOf(choice);
  const unit = await exportUnit(options.unit);
  const rows = csvRows(data, unit);
  if (rows.length === 1) throw new Error(translateCurrent('暂无可导出的数据'));
  const blob = new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' });
  options.onProgress?.(1);
  return { name: exportFileName('csv', now()), blob };
}

/** Writes the CSV file, hands it to the download and returns its file name. */
export async function exportDataCsv(
  data: ExportData,
  choice?: GlucoseUnit | ExportOptions,
): Promise<string> {
  const { name, blob } = await buildExportCsv(data, choice);
  downloadFile(name, blob);
  return name;
}
