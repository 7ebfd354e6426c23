// The import's state, apart from the readers, so that a screen can tell an import is running
// without loading them.
import { useSyncExternalStore } from 'react';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type { CsvTable, ColumnChoice } from './genericCsv';
import type { ReadTally } from './importReader';
import type { ImportFormat } from './importTypes';

export interface ImportOutcome {
  added: number;
  duplicates: number;
  unreadable: number;
  unreadableLines: number[];
  /** Unreadable places are entries of a JSON array, not lines. */
  entries: boolean;
}

export type ImportState =
  | { phase: 'idle' }
  | { phase: 'reading'; read: number; size: number }
  | { phase: 'refused'; key: string }
  /** A table in no known format: which column is which. */
  | { phase: 'columns'; table: CsvTable; choice: ColumnChoice }
  | { phase: 'preview'; format: ImportFormat; unit: GlucoseUnit; tally: ReadTally }
  | { phase: 'importing'; read: number; size: number }
  | { phase: 'done'; outcome: ImportOutcome }
  | { phase: 'failed'; message: string; outcome?: ImportOutcome };

let state: ImportState = { phase: 'idle' };
const listeners = new Set<() => void>();

export function publish(next: ImportState): void {
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const importState = (): ImportState => state;

export function useImportState(): ImportState {
  return useSyncExternalStore(subscribe, importState, importState);
}

/** True while a file is being read or stored: screens pause their live counts over all records. */
export function useImportRunning(): boolean {
  const current = useImportState();
  return current.phase === 'reading' || current.phase === 'importing';
}
