// Any other table of readings: the patient says which column holds the time, which the value,
// and the unit; a guess from the first rows is offered, and the choice is remembered for files
// with the same header.
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { fileNumber, fileValue } from './glucoseValue';
import { cellText } from './importTypes';
import type { FileLayout, RowOutcome } from './importTypes';
import { parseFileTime } from './wallClock';
import type { DateOrder } from './wallClock';

export interface ColumnChoice {
  time: number;
  /** A column of dates, when the time column holds only the clock time (many meter apps). */
  date?: number;
  value: number;
  unit: GlucoseUnit;
  order: DateOrder;
}

export interface CsvTable {
  header: string[];
  /** False when the first row is already a reading: the columns are then named by number. */
  hasHeader: boolean;
  /** The first data rows, as shown to the patient. */
  rows: string[][];
}

/**
 * The header as the memory's key: a hospital system writes metadata after a full-width colon in
 * its header cells (机构名称：…, 姓名：…), which differs from file to file.
 */
export function headerKey(header: readonly string[]): string {
  return header.map((cell) => cellText(cell).split('：')[0]!.toLowerCase()).join('\u0001');
}

const dayFirstHint = (texts: readonly string[]): DateOrder | null => {
  for (const text of texts) {
    const parts = /^(\d{1,2})[-/.](\d{1,2})[-/.]\d{4}/.exec(text.trim());
    if (!parts) continue;
    if (Number(parts[1]) > 12) return 'dayFirst';
    if (Number(parts[2]) > 12) return 'monthFirst';
  }
  return null;
};

/** Day first unless the rows show otherwise (a day above 12 in the second place, or slashes). */
export function dateOrderOf(texts: readonly string[]): DateOrder {
  const hint = dayFirstHint(texts);
  if (hint) return hint;
  return texts.some((text) => /^\d{1,2}\/\d{1,2}\/\d{4}/.test(text.trim()))
    ? 'monthFirst'
    : 'dayFirst';
}

function unitFromHeader(name: string): GlucoseUnit | null {
  if (/mg\s*\/\s*dl/i.test(name)) return 'mg/dL';
  if (/mmol/i.test(name)) return 'mmol/L';
  return null;
}

const dateOnly = /^(\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}[-/.]\d{1,2}[-/.]\d{4})$/;
const clockOnly = /^\d{1,2}:\d{2}(:\d{2})?(\s*[AaPp]\.?[Mm]\.?)?$/;

/** The time text of a row: its time cell, after its date cell when the date stands apart. */
export function timeTextOf(
  cells: readonly (string | undefined)[],
  choice: Pick<ColumnChoice, 'time' | 'date'>,
): string {
  const time = cellText(cells[choice.time]);
  if (choice.date === undefined || choice.date < 0) return time;
  const date = cellText(cells[choice.date]);
  return date === '' && time === '' ? '' : `${date} ${time}`;
}

/** Most of a column's cells pass: a stray note or a broken row does not hide the column. */
const mostly = <T>(cells: readonly T[], passes: (cell: T) => boolean) =>
  cells.length > 0 && cells.filter(passes).length >= Math.max(1, Math.ceil(cells.length * 0.75));

const glucoseName = /glucose|血糖|sgv|\bbg\b|reading|value|mg\s*\/\s*dl|mmol/i;

/** A guess from the first rows, or null when no column reads as times or none as glucose. */
export function guessColumns(table: CsvTable): ColumnChoice | null {
  const columns = table.header.length;
  const texts = (column: number) =>
    table.rows.map((row) => cellText(row[column])).filter((text) => text !== '');
  let time = -1;
  let date: number | undefined;
  for (let column = 0; column < columns && time < 0; column += 1) {
    const cells = texts(column);
    const order = dateOrderOf(cells);
    if (mostly(cells, (text) => parseFileTime(text, order) !== null)) time = column;
  }
  if (time < 0) {
    // A date column and a clock column, read together.
    const dates = [...Array(columns).keys()].filter((c) =>
      mostly(texts(c), (t) => dateOnly.test(t)),
    );
    const clocks = [...Array(columns).keys()].filter((c) =>
      mostly(texts(c), (t) => clockOnly.test(t)),
    );
    if (dates.length === 0 || clocks.length === 0) return null;
    date = dates[0]!;
    time = clocks[0]!;
  }
  const timeTexts = table.rows
    .map((row) => timeTextOf(row, { time, date }))
    .filter((t) => t !== '');
  if (date !== undefined) {
    const order = dateOrderOf(timeTexts);
    if (!mostly(timeTexts, (text) => parseFileTime(text, order) !== null)) return null;
  }
  const taken = (column: number) => column === time || column === date;
  const fitting = (column: number): GlucoseUnit | null => {
    const numbers = texts(column).map(fileNumber);
    if (!mostly(numbers, (n) => n !== null)) return null;
    const read = numbers.filter((n): n is number => n !== null);
    const inRange = (unit: GlucoseUnit) =>
      read.every((n) => (unit === 'mg/dL' ? n >= 18 && n <= 600 : n >= 1 && n <= 33.3));
    const named = unitFromHeader(cellText(table.header[column]));
    if (named) return inRange(named) ? named : null;
    return inRange('mmol/L') ? 'mmol/L' : inRange('mg/dL') ? 'mg/dL' : null;
  };
  // A column named for glucose first; then any column of numbers that could be readings.
  const candidates = [...Array(columns).keys()].filter((column) => !taken(column));
  const named = candidates.filter((column) => glucoseName.test(cellText(table.header[column])));
  for (const column of [...named, ...candidates]) {
    const unit = fitting(column);
    if (unit) {
      return {
        time,
        ...(date === undefined ? {} : { date }),
        value: column,
        unit,
        order: dateOrderOf(timeTexts),
      };
    }
  }
  return null;
}

export function csvLayout(choice: ColumnChoice, hasHeader: boolean): FileLayout {
  return {
    format: 'csv',
    unit: choice.unit,
    firstDataRow: hasHeader ? 1 : 0,
    read: (cells): RowOutcome => {
      const timeText = timeTextOf(cells, choice);
      const valueText = cellText(cells[choice.value]);
      if (timeText === '' && valueText === '') return 'skip';
      const time = parseFileTime(timeText, choice.order);
      const number = fileNumber(valueText);
      const value = number === null ? null : fileValue(number, choice.unit);
      if (time === null || value === null) return 'error';
      return { measured_at: time, sensor: false, ...value };
    },
  };
}
