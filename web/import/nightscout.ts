// Nightscout entries: the JSON array of /api/v1/entries.json, or its CSV/TSV form. `sgv` is a
// sensor reading, `mbg` a meter check, both in mg/dL; `date` is absolute (epoch milliseconds)
// and becomes the phone's wall clock.
import { fileNumber, fileValue } from './glucoseValue';
import { cellText } from './importTypes';
import type { FileLayout, ImportedReading, RowOutcome } from './importTypes';
import { localWallClockAt, parseFileTime } from './wallClock';

function reading(type: string, mgdl: number | null, time: string | null): RowOutcome {
  const value = mgdl === null ? null : fileValue(mgdl, 'mg/dL');
  if (time === null || value === null) return 'error';
  const found: ImportedReading = { measured_at: time, sensor: type === 'sgv', ...value };
  return found;
}

function timeOf(date: unknown, dateString: unknown): string | null {
  const epoch =
    typeof date === 'number' ? date : typeof date === 'string' ? fileNumber(date) : null;
  if (epoch !== null && epoch > 0) return localWallClockAt(epoch);
  return typeof dateString === 'string' ? parseFileTime(dateString) : null;
}

/** One entry of the JSON array; other entry types (calibrations, device status) are skipped. */
export function readNightscoutEntry(entry: unknown): RowOutcome {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return 'error';
  const { type, sgv, mbg, date, dateString } = entry as Record<string, unknown>;
  const kind = type === undefined && sgv !== undefined ? 'sgv' : type;
  if (kind !== 'sgv' && kind !== 'mbg') return 'skip';
  const raw = kind === 'sgv' ? sgv : mbg;
  const mgdl = typeof raw === 'number' ? raw : typeof raw === 'string' ? fileNumber(raw) : null;
  return reading(kind, mgdl, timeOf(date, dateString));
}

/** The head of a JSON file looks like an entries array. */
export function looksLikeNightscoutJson(head: string): boolean {
  return (
    /^\s*\[/.test(head) && /"type"\s*:\s*"(sgv|mbg)"/.test(head) && /"date"\s*:\s*\d/.test(head)
  );
}

const epochForm = /^\d{12,13}$/;
const isoZoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * The CSV/TSV form: either with a header naming `date` and `sgv` (or `mbg`), or the bare rows
 * of entries.csv (ISO time, epoch milliseconds, mg/dL, direction, device).
 */
export function recogniseNightscoutCsv(rows: readonly (readonly string[])[]): FileLayout | null {
  const first = (rows[0] ?? []).map((cell) => cellText(cell).replace(/^"|"$/g, ''));
  const names = first.map((name) => name.toLowerCase());
  const date = names.indexOf('date');
  const sgv = names.indexOf('sgv');
  const mbg = names.indexOf('mbg');
  if (date >= 0 && (sgv >= 0 || mbg >= 0)) {
    const type = names.indexOf('type');
    const dateString = names.indexOf('datestring');
    return {
      format: 'nightscout',
      unit: 'mg/dL',
      firstDataRow: 1,
      read: (cells) => {
        const typeText = type >= 0 ? cellText(cells[type]) : '';
        const kind = typeText || (sgv >= 0 && cellText(cells[sgv]) !== '' ? 'sgv' : 'mbg');
        if (kind !== 'sgv' && kind !== 'mbg') return 'skip';
        const column = kind === 'sgv' ? sgv : mbg;
        const mgdl = column >= 0 ? fileNumber(cellText(cells[column])) : null;
        return reading(
          kind,
          mgdl,
          timeOf(cellText(cells[date]), dateString >= 0 ? cellText(cells[dateString]) : undefined),
        );
      },
    };
  }
  const bare = (cells: readonly string[]) =>
    isoZoned.test(cellText(cells[0])) &&
    epochForm.test(cellText(cells[1])) &&
    fileNumber(cellText(cells[2])) !== null;
  const sample = rows.filter((cells) => cells.length > 1).slice(0, 5);
  if (sample.length > 0 && sample.every(bare)) {
    return {
      format: 'nightscout',
      unit: 'mg/dL',
      firstDataRow: 0,
      read: (cells) =>
        reading(
          'sgv',
          fileNumber(cellText(cells[2])),
          timeOf(cellText(cells[1]), cellText(cells[0])),
        ),
    };
  }
  return null;
}
