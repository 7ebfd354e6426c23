// The columns a patient chose for a table, by its header, so that the next file of the same
// program opens with them. On this phone only: a choice of how to read files, not a record.
import { isGlucoseUnit } from '../../common/glucoseUnits';
import type { ColumnChoice } from './genericCsv';

const memoryKey = 'muhe_import_columns';
const keptHeaders = 20;

type Memory = Record<string, ColumnChoice>;

function readMemory(): Memory {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(memoryKey) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Memory) : {};
  } catch {
    return {};
  }
}

function isChoice(value: unknown): value is ColumnChoice {
  if (!value || typeof value !== 'object') return false;
  const choice = value as Record<string, unknown>;
  return (
    Number.isInteger(choice.time) &&
    Number.isInteger(choice.value) &&
    (choice.date === undefined || Number.isInteger(choice.date)) &&
    isGlucoseUnit(choice.unit) &&
    (choice.order === 'dayFirst' || choice.order === 'monthFirst')
  );
}

export function rememberedColumns(header: string): ColumnChoice | null {
  const choice = readMemory()[header];
  return isChoice(choice) ? choice : null;
}

export function rememberColumns(header: string, choice: ColumnChoice): void {
  const memory = readMemory();
  delete memory[header];
  memory[header] = choice;
  // The oldest choices go first, so the entry stays small.
  const kept = Object.entries(memory).slice(-keptHeaders);
  try {
    localStorage.setItem(memoryKey, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // Storage full or refused: the choice is asked again next time.
  }
}
