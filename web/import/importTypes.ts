import type { GlucoseUnit } from '../../common/glucoseUnits';
import type { GlucoseSource } from '../../common/glucoseSources';
import type { FileValue } from './glucoseValue';

/** The formats understood, named by the source their readings carry. */
export type ImportFormat = Exclude<GlucoseSource, 'manual'>;

/** One reading as a file gave it, before the store's check. */
export interface ImportedReading extends FileValue {
  /** Local wall-clock form, as the file wrote it. */
  measured_at: string;
  /** A sensor's continuous reading rather than a check. */
  sensor: boolean;
  limit?: 'high' | 'low';
}

/** What one row of a file is: a reading, nothing to import (another record type), or unreadable. */
export type RowOutcome = ImportedReading | 'skip' | 'error';

/** Reads the rows of one file, once its layout is known. */
export type RowReader = (cells: readonly string[]) => RowOutcome;

/** A recognised file's layout: how its rows read, and from which row on. */
export interface FileLayout {
  format: ImportFormat;
  unit: GlucoseUnit;
  /** Rows before this index (title lines, the header) are not data. */
  firstDataRow: number;
  read: RowReader;
}

/** Header cells as a file writes them: quotes and a byte-order mark gone, blanks trimmed. */
export const cellText = (cell: string | undefined): string =>
  (cell ?? '').replace(/^\uFEFF/, '').trim();
