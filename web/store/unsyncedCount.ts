import { recordKinds } from '../../common/records/recordKinds';
import { unsyncedRecords } from './database';
import { useStoreQuery } from './useStoreQuery';

/** How many records of the seven kinds are not yet on the service. */
export async function countUnsyncedRecords(): Promise<number> {
  // Counted in the unsynced index: a history of synced records costs nothing here.
  const counts = await Promise.all(recordKinds.map((kind) => unsyncedRecords(kind).count()));
  return counts.reduce((sum, count) => sum + count, 0);
}

/**
 * The count, live: it follows every write to the record tables. Off (undefined, nothing read or
 * observed) while `enabled` is false, such as during a restore that writes in many batches.
 */
export function useUnsyncedCount(enabled: boolean): number | undefined {
  const { value } = useStoreQuery(() => (enabled ? countUnsyncedRecords() : null), [enabled]);
  return enabled && typeof value === 'number' ? value : undefined;
}
