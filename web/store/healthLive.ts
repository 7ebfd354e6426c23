// The health-record kinds (insulin, vitals, HbA1c) by time, live, for the health records screen:
// a record saved, pulled by sync, restored or corrected in the logbook is on its list at once.
import { kindTable } from './database';
import { compareTexts, newestFirst } from './recordOrder';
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

/** Each kind's newest records by their own time, newest first, at most the limit asked for. */
export type HealthHistories = { [K in HealthRecordKind]: RecordByKind[K][] };

/**
 * Newest first by the record's time, then the later add, then the id: the index alone orders
 * records of the same time by their random ids.
 */
export function healthOrder(kind: HealthRecordKind) {
  const byTime = newestFirst<TimedRow>(healthTimeField[kind]);
  return (a: TimedRow, b: TimedRow): number => byTime(a, b) || compareTexts(b.id, a.id);
}

type TimedRow = { id: string; created_at?: string } & Partial<Record<TimeField, string>>;
type TimeField = (typeof healthTimeField)[HealthRecordKind];

async function historyOf<K extends HealthRecordKind>(
  kind: K,
  limit: number,
): Promise<RecordByKind[K][]> {
  const table = kindTable(kind);
  const field = healthTimeField[kind];
  // Newest first on the time index, stopped at the limit: the cost follows the list shown.
  const newest: RecordByKind[K][] = await table.orderBy(field).reverse().limit(limit).toArray();
  const last = newest.length === limit ? (newest.at(-1) as TimedRow | undefined) : undefined;
  const oldestShown = last?.[field];
  // Records sharing the last shown time may have been cut by id, not by their add: read them all.
  const candidates: RecordByKind[K][] =
    typeof oldestShown === 'string'
      ? await table.where(field).aboveOrEqual(oldestShown).toArray()
      : newest;
  return (candidates as unknown as TimedRow[])
    .sort(healthOrder(kind))
    .slice(0, limit) as unknown as RecordByKind[K][];
}

/** The three kinds' histories together (see `HealthHistories`). */
export async function getHealthHistories(limit: number): Promise<HealthHistories> {
  const [insulin, vitals, hba1c] = await Promise.all([
    historyOf('insulin', limit),
    historyOf('vitals', limit),
    historyOf('hba1c', limit),
  ]);
  return { insulin, vitals, hba1c };
}

/** `getHealthHistories`, kept up with every write to the records it read. */
export function useHealthHistories(limit: number): StoreQuery<HealthHistories> {
  return useStoreQuery(() => getHealthHistories(limit), [limit]);
}
