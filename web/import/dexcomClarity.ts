// Dexcom Clarity exports: a 14-column header, untimed rows of patient and device information
// and alert settings first, then timed events. EGV rows are the sensor's readings; beyond its
// range the value reads "High" or "Low", kept as the sensor's limit and marked so.
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { mgdlToMmol } from '../../common/glucoseUnits';
import { fileNumber, fileValue, sensorLimitsMgdl } from './glucoseValue';
import { cellText } from './importTypes';
import type { FileLayout, RowOutcome } from './importTypes';
import { parseFileTime } from './wallClock';

export function recogniseDexcom(rows: readonly (readonly string[])[]): FileLayout | null {
  const names = (rows[0] ?? []).map((cell) => cellText(cell).toLowerCase());
  if (names[0] !== 'index' || !names[1]?.startsWith('timestamp') || names[2] !== 'event type') {
    return null;
  }
  const glucose = names.findIndex((name) => name.startsWith('glucose value'));
  if (glucose < 0) return null;
  const unit: GlucoseUnit | null = names[glucose]!.includes('mg/dl')
    ? 'mg/dL'
    : names[glucose]!.includes('mmol/l')
      ? 'mmol/L'
      : null;
  if (!unit) return null;
  return {
    format: 'dexcom',
    unit,
    firstDataRow: 1,
    read: (cells) => readRow(cells, unit, glucose),
  };
}

function readRow(cells: readonly string[], unit: GlucoseUnit, glucose: number): RowOutcome {
  if (cellText(cells[2]).toUpperCase() !== 'EGV') return 'skip';
  const time = parseFileTime(cellText(cells[1]));
  if (time === null) return 'error';
  const text = cellText(cells[glucose]);
  const limit =
    text.toLowerCase() === 'high' ? 'high' : text.toLowerCase() === 'low' ? 'low' : null;
  if (limit) {
    const mgdl = sensorLimitsMgdl[limit];
    return {
      measured_at: time,
      sensor: true,
      limit,
      ...(unit === 'mg/dL'
        ? { value: mgdlToMmol(mgdl), value_mgdl: mgdl }
        : { value: mgdlToMmol(mgdl) }),
    };
  }
  const number = fileNumber(text);
  const value = number === null ? null : fileValue(number, unit);
  if (value === null) return 'error';
  return { measured_at: time, sensor: true, ...value };
}
