// The import of a chosen file as a job of the page, like a restore: recognise it, count what it
// holds for the preview, and on the patient's word store it batch by batch. Nothing is stored
// before "导入"; leaving the tab does not stop a running import.
import { importGlucoseReadings } from '../store/localStore';
import type { GlucoseInput } from '../store/localStore';
import { defaultSlotForNow } from '../recording/glucoseRules';
import { rememberColumns, rememberedColumns } from './columnMemory';
import { csvLayout } from './genericCsv';
import type { ColumnChoice } from './genericCsv';
import type { ImportFormat } from './importTypes';
import { newTally, noteUnreadable, readReadings } from './importReader';
import type { NumberedReading, ReadPlan } from './importReader';
import { headBytes, recogniseHead } from './recognition';
import { importState, publish } from './importState';
import type { ImportOutcome } from './importState';

export { importState, useImportState } from './importState';
export type { ImportOutcome, ImportState } from './importState';

export const refusalKeys = {
  empty: '文件是空的，没有可导入的内容',
  other:
    '无法识别此文件。支持的格式：LibreView 导出、Dexcom Clarity 导出、Nightscout 数据（JSON、CSV 或 TSV）和含时间与血糖值两列的 CSV 表格',
  noReadings: '文件中没有可导入的血糖读数',
} as const;

export const formatLabels: Readonly<Record<ImportFormat, string>> = {
  libre: 'LibreView 导出',
  dexcom: 'Dexcom Clarity 导出',
  nightscout: 'Nightscout 数据',
  csv: 'CSV 表格',
};

/** The chosen file and how it reads, kept beside the state that the screen shows. */
let chosen: {
  file: Blob;
  plan?: ReadPlan;
  table?: { key: string; delimiter: string; hasHeader: boolean };
} | null = null;
let generation = 0;

const busy = () => {
  const { phase } = importState();
  return phase === 'reading' || phase === 'importing';
};

/** Progress is published per whole percent, not per piece. */
function progressTo(phase: 'reading' | 'importing', size: number, mine: number) {
  let shown = -1;
  return (read: number) => {
    const percent = size > 0 ? Math.floor((read / size) * 100) : 100;
    if (percent === shown || mine !== generation) return;
    shown = percent;
    publish({ phase, read, size });
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function countFor(plan: ReadPlan, mine: number): Promise<void> {
  const file = chosen!.file;
  publish({ phase: 'reading', read: 0, size: file.size });
  const tally = await readReadings(file, plan, {
    onProgress: progressTo('reading', file.size, mine),
    stopped: () => mine !== generation,
  });
  if (mine !== generation) return;
  chosen!.plan = plan;
  if (tally.readings === 0) {
    publish({ phase: 'refused', key: refusalKeys.noReadings });
    return;
  }
  const format = plan.kind === 'table' ? plan.layout.format : 'nightscout';
  const unit = plan.kind === 'table' ? plan.layout.unit : 'mg/dL';
  publish({ phase: 'preview', format, unit, tally });
}

/** Recognises the file and counts its readings for the preview; nothing is stored. */
export async function chooseImportFile(file: Blob): Promise<void> {
  if (busy()) return;
  const mine = ++generation;
  chosen = { file };
  publish({ phase: 'reading', read: 0, size: file.size });
  try {
    const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
    if (mine !== generation) return;
    const found = recogniseHead(head, file.size <= headBytes);
    switch (found.kind) {
      case 'empty':
      case 'other':
        publish({ phase: 'refused', key: refusalKeys[found.kind] });
        return;
      case 'nightscoutJson':
        await countFor({ kind: 'nightscoutJson' }, mine);
        return;
      case 'layout':
        await countFor({ kind: 'table', layout: found.layout, delimiter: found.delimiter }, mine);
        return;
      case 'table': {
        chosen.table = {
          key: found.key,
          delimiter: found.delimiter,
          hasHeader: found.table.hasHeader,
        };
        const remembered = rememberedColumns(found.key);
        const fits =
          remembered &&
          remembered.time < found.table.header.length &&
          remembered.value < found.table.header.length;
        publish({ phase: 'columns', table: found.table, choice: fits ? remembered : found.guess });
        return;
      }
    }
  } catch (error) {
    if (mine === generation) publish({ phase: 'failed', message: messageOf(error) });
  }
}

/** The patient's column choice for a table: remembered for its header, then counted. */
export async function chooseColumns(choice: ColumnChoice): Promise<void> {
  if (importState().phase !== 'columns' || !chosen?.table) return;
  const mine = ++generation;
  const { key, delimiter, hasHeader } = chosen.table;
  rememberColumns(key, choice);
  try {
    await countFor({ kind: 'table', layout: csvLayout(choice, hasHeader), delimiter }, mine);
  } catch (error) {
    if (mine === generation) publish({ phase: 'failed', message: messageOf(error) });
  }
}

const hourSlot = (wall: string) =>
  defaultSlotForNow(new Date(2000, 0, 1, Number(wall.slice(11, 13)), Number(wall.slice(14, 16))));

/** A reading of the file as the store takes it, its slot by the entry dialog's rule. */
export function importedRecord(reading: NumberedReading, source: ImportFormat): GlucoseInput {
  return {
    value: reading.value,
    ...(reading.value_mgdl === undefined ? {} : { value_mgdl: reading.value_mgdl }),
    time_slot: hourSlot(reading.measured_at),
    measured_at: reading.measured_at,
    notes: '',
    mood: '',
    source,
    ...(reading.sensor ? { sensor: true } : {}),
    ...(reading.limit ? { limit: reading.limit } : {}),
  };
}

/** Stores the previewed file. Imported readings are history: no alert check is made for them. */
export async function startImport(): Promise<void> {
  const state = importState();
  if (state.phase !== 'preview' || !chosen?.plan) return;
  const { file, plan } = chosen;
  const source = state.format;
  const mine = ++generation;
  const outcome: ImportOutcome = {
    added: 0,
    duplicates: 0,
    unreadable: 0,
    unreadableLines: [],
    entries: plan.kind === 'nightscoutJson',
  };
  const refusedLines = newTally();
  publish({ phase: 'importing', read: 0, size: file.size });
  try {
    const tally = await readReadings(file, plan, {
      onProgress: progressTo('importing', file.size, mine),
      onBatch: async (batch) => {
        const result = await importGlucoseReadings(batch.map((r) => importedRecord(r, source)));
        outcome.added += result.added;
        outcome.duplicates += result.duplicates;
        for (const { index } of result.refused) noteUnreadable(refusedLines, batch[index]!.line);
      },
    });
    const lines = [...tally.unreadableLines, ...refusedLines.unreadableLines].sort((a, b) => a - b);
    outcome.unreadable = tally.unreadable + refusedLines.unreadable;
    outcome.unreadableLines = lines.slice(0, 5);
    if (mine === generation) publish({ phase: 'done', outcome });
  } catch (error) {
    if (mine === generation) publish({ phase: 'failed', message: messageOf(error), outcome });
  } finally {
    chosen = null;
  }
}

/** Leaves the preview or the column choice without storing anything. */
export function cancelImport(): void {
  if (importState().phase === 'importing') return;
  generation += 1;
  chosen = null;
  publish({ phase: 'idle' });
}

/** Clears a finished import's lines (on leaving the tab). */
export function dismissImport(): void {
  if (busy()) return;
  cancelImport();
}
