// Reading a fixture as the import does: recognised from its bytes, then read in full.
import { csvLayout } from './genericCsv';
import { readReadings } from './importReader';
import type { NumberedReading, ReadPlan, ReadTally } from './importReader';
import { recogniseHead } from './recognition';

export function planOf(content: string | Uint8Array): ReadPlan {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const found = recogniseHead(bytes, true);
  if (found.kind === 'layout')
    return { kind: 'table', layout: found.layout, delimiter: found.delimiter };
  if (found.kind === 'nightscoutJson') return { kind: 'nightscoutJson' };
  if (found.kind === 'table') {
    return {
      kind: 'table',
      layout: csvLayout(found.guess, found.table.hasHeader),
      delimiter: found.delimiter,
    };
  }
  throw new Error(`not a readings file: ${found.kind}`);
}

export async function readAll(
  content: string,
): Promise<{ tally: ReadTally; readings: NumberedReading[] }> {
  const readings: NumberedReading[] = [];
  const tally = await readReadings(new Blob([content]), planOf(content), {
    onBatch: async (batch) => {
      readings.push(...batch);
    },
  });
  return { tally, readings };
}

/** A reading as one line: time, mmol/L, mg/dL, sensor or check, limit. */
export const brief = (r: NumberedReading) =>
  [r.measured_at, r.value, r.value_mgdl ?? '-', r.sensor ? 'sensor' : 'check', r.limit ?? '']
    .join(' ')
    .trim();
