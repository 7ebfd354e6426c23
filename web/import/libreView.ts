// LibreView patient exports (FreeStyle Libre): title lines, then a 19-column header whose glucose
// columns carry the unit in their names. Record type 0 is the sensor's own reading every 5 or 15
// minutes, 1 a scan; a strip reading sits in its own column. Other types (food, insulin, events)
// hold no reading.
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { fileNumber, fileValue } from './glucoseValue';
import { cellText } from './importTypes';
import type { FileLayout, RowOutcome } from './importTypes';
import { parseFileTime } from './wallClock';

const leading = ['device', 'serial number', 'device timestamp', 'record type'];

function unitOfColumn(name: string): GlucoseUnit | null {
  if (/mg\/dl/i.test(name)) return 'mg/dL';
  if (/mmol\/l/i.test(name)) return 'mmol/L';
  return null;
}

/** The layout when one of the first rows is LibreView's header. */
export function recogniseLibreView(rows: readonly (readonly string[])[]): FileLayout | null {
  for (let index = 0; index < Math.min(rows.length, 4); index += 1) {
    const names = rows[index]!.map((cell) => cellText(cell).toLowerCase());
    if (!leading.every((name, i) => names[i] === name)) continue;
    const column = (prefix: string) => names.findIndex((name) => name.startsWith(prefix));
    const historic = column('historic glucose');
    const scan = column('scan glucose');
    const strip = column('strip glucose');
    if (historic < 0 || scan < 0) return null;
    const unit = unitOfColumn(names[historic]!);
    if (!unit || unitOfColumn(names[scan]!) !== unit) return null;
    return {
      format: 'libre',
      unit,
      firstDataRow: index + 1,
      read: (cells) => readRow(cells, unit, historic, scan, strip),
    };
  }
  return null;
}

function readRow(
  cells: readonly string[],
  unit: GlucoseUnit,
  historic: number,
  scan: number,
  strip: number,
): RowOutcome {
  const type = cellText(cells[3]);
  const stripText = strip >= 0 ? cellText(cells[strip]) : '';
  let text: string;
  let sensor = false;
  if (stripText !== '') text = stripText;
  else if (type === '0') {
    text = cellText(cells[historic]);
    sensor = true;
  } else if (type === '1') text = cellText(cells[scan]);
  else return 'skip';
  // Month first with AM/PM (US accounts), else day first on a 24-hour clock.
  const time = parseFileTime(cellText(cells[2]), 'dayFirst');
  const number = fileNumber(text);
  const value = number === null ? null : fileValue(number, unit);
  if (time === null || value === null) return 'error';
  return { measured_at: time, sensor, ...value };
}
