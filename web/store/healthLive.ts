// The health-record kinds (insulin, vitals, HbA1c) by time, live, for the health records screen:
// a record pulled by sync, restored or corrected in the logbook is on its list at once.
import { kindTable } from './database';
import { useStoreQuery } from './useStoreQuery';
import type { StoreQuery } from './useStoreQuery';
import type { RecordByKind } from './recordTypes';

export type HealthRecordKind = 'insulin' | 'vitals' | 'hba1c';
export const healthRecordKinds: readonly HealthRecordKind[] = ['insulin', 'vitals', 'hba1c'];

/** The indexed time field of each health-record kind. */
export const healthTimeField = {
  insulin: 'taken_at',
  vitals: 'measured_at',
  hba1c: 'measured_at',
} as const satisfies Record<HealthRecordKind, string>;

export interface HealthHistory<K extends HealthRecordKind = HealthRecordKind> {
  /** The kind's newest records by their own time, newest first, at most the limit asked for. */
  newest: RecordByKind[K][];
  /** The device's copies of the ids asked for (the service's rows), where it holds them. */
  known: RecordByKind[K][];
}

export type HealthHistories = { [K in HealthRecordKind]: HealthHistory<K> };

async function historyOf<K extends HealthRecordKind>(
  kind: K,
  limit: number,
  ids: readonly string[],
): Promise<HealthHistory<K>> {
  const table = kindTable(kind);
  // Newest first on the time index, stopped at the limit: the cost follows the list shown.
  const newestRead: Promise<RecordByKind[K][]> = table
    .orderBy(healthTimeField[kind])
    .reverse()
    .limit(limit)
    .toArray();
  const knownRead: Promise<(RecordByKind[K] | undefined)[]> =
    ids.length > 0 ? table.bulkGet([...ids]) : Promise.resolve([]);
  const [newest, known] = await Promise.all([newestRead, knownRead]);
  return {
    newest,
    known: known.filter((record): record is RecordByKind[K] => record !== undefined),
  };
}

/** The three kinds' histories together (see `HealthHistory`). */
export async function getHealthHistories(
  limit: number,
  ids: Readonly<Record<HealthRecordKind, readonly string[]>>,
): Promise<HealthHistories> {
  const [insulin, vitals, hba1c] = await Promise.all([
    historyOf('insulin', limit, ids.insulin),
    historyOf('vitals', limit, ids.vitals),
    historyOf('hba1c', limit, ids.hba1c),
  ]);
  return { insulin, vitals, hba1c };
}

/** `getHealthHistories`, kept up with every write to the records it read. */
export function useHealthHistories(
  limit: number,
  ids: Readonly<Record<HealthRecordKind, readonly string[]>>,
): StoreQuery<HealthHistories> {
  return useStoreQuery(() => getHealthHistories(limit, ids), [limit, ids]);
}
