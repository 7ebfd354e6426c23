// Readings brought in from a meter's or a sensor's file, a batch at a time, each checked by the
// glucose schema. A reading already in the diary is left out: the same source, minute and value,
// or a typed reading within five minutes with the same value (the patient typed what the meter
// also kept). Only the stretches of the time index that the batch covers are read, so the cost
// follows the batch, not the history.
import { parseRecordFields } from '../../common/records/checkRecord';
import type { RecordProblem } from '../../common/records/checkRecord';
import { sourceOf } from '../../common/glucoseSources';
import { getDatabase } from './database';
import { newRecordId } from './recordId';
import type { GlucoseInput, GlucoseRecord } from './recordTypes';
import { utcNow } from './timeForms';

export interface GlucoseImportTally {
  added: number;
  duplicates: number;
  /** Positions in the batch of the readings the check refused, with why. */
  refused: { index: number; problem: RecordProblem }[];
}

/** How near a typed reading must be to an imported one of the same value to be the same. */
export const typedTwinMinutes = 5;
// Readings further apart than this are read as separate stretches of the index: a file grouped
// by device and record type jumps back in time now and then.
const stretchGapMinutes = 24 * 60;

const minuteOf = (wall: string) => {
  const n = (from: number, to: number) => Number(wall.slice(from, to));
  return Date.UTC(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16)) / 60_000;
};
const wallAt = (minute: number) => new Date(minute * 60_000).toISOString().slice(0, 19);

/** The wall-clock bounds of each stretch of the sorted minutes, widened by the typed margin. */
function stretches(minutes: readonly number[]): [string, string][] {
  const bounds: [string, string][] = [];
  let start = 0;
  for (let i = 1; i <= minutes.length; i += 1) {
    if (i === minutes.length || minutes[i]! - minutes[i - 1]! > stretchGapMinutes) {
      bounds.push([
        wallAt(minutes[start]! - typedTwinMinutes),
        // The upper bound takes the whole last minute of the margin, seconds included.
        `${wallAt(minutes[i - 1]! + typedTwinMinutes).slice(0, 16)}:59`,
      ]);
      start = i;
    }
  }
  return bounds;
}

/**
 * Adds the readings of one batch that the diary does not hold yet, in one transaction, unsynced
 * so that cloud sync sends them. Returns what was added, left out as a
 * duplicate, and refused by the check.
 */
export async function importGlucoseReadings(
  readings: readonly GlucoseInput[],
): Promise<GlucoseImportTally> {
  const tally: GlucoseImportTally = { added: 0, duplicates: 0, refused: [] };
  const checked: { record: GlucoseRecord; minute: number }[] = [];
  const stamp = utcNow();
  readings.forEach((input, index) => {
    const result = parseRecordFields('glucose', input);
    if (!result.ok) {
      tally.refused.push({ index, problem: result.problem });
      return;
    }
    const record = {
      ...result.record,
      id: newRecordId(),
      created_at: stamp,
      updated_at: stamp,
      synced: 0 as const,
    } as GlucoseRecord;
    checked.push({ record, minute: minuteOf(record.measured_at) });
  });
  if (checked.length === 0) return tally;
  checked.sort((a, b) => a.minute - b.minute);
  const db = getDatabase();
  await db.transaction('rw', db.glucose, async () => {
    const held = (
      await Promise.all(
        stretches(checked.map((c) => c.minute)).map(([from, to]) =>
          db.glucose.where('measured_at').between(from, to, true, true).toArray(),
        ),
      )
    ).flat();
    // Same source, minute and value; typed readings by minute, for the five-minute window.
    const sameSource = new Set<string>();
    const typed = new Map<number, number[]>();
    const keyOf = (source: string, minute: number, value: number) => `${source}|${minute}|${value}`;
    const note = (reading: GlucoseRecord, minute: number) => {
      const source = sourceOf(reading);
      sameSource.add(keyOf(source, minute, reading.value));
      if (source === 'manual') typed.set(minute, [...(typed.get(minute) ?? []), reading.value]);
    };
    for (const reading of held) note(reading, minuteOf(reading.measured_at));
    const fresh: GlucoseRecord[] = [];
    for (const { record, minute } of checked) {
      const source = sourceOf(record);
      let duplicate = sameSource.has(keyOf(source, minute, record.value));
      for (
        let m = minute - typedTwinMinutes;
        !duplicate && m <= minute + typedTwinMinutes;
        m += 1
      ) {
        duplicate = typed.get(m)?.includes(record.value) ?? false;
      }
      if (duplicate) {
        tally.duplicates += 1;
        continue;
      }
      // A second copy within the file is a duplicate too.
      note(record, minute);
      fresh.push(record);
    }
    if (fresh.length === 0) return;
    // No change-log rows, as with a restore: sync sends what is unsynced, and the log matters
    // only to tell a deletion, which no new id has. A row per reading would double the write.
    await db.glucose.bulkAdd(fresh);
    tally.added = fresh.length;
  });
  return tally;
}
