import { useLiveQuery } from 'dexie-react-hooks';
import type { RecordKind } from '../../common/records/recordKinds';
import type { SyncRefusal } from './recordTypes';
import { getSyncRefusal, refusalHolds } from './syncRefusals';

/**
 * The service's refusal of this version of a record, kept current; undefined when there is
 * none, or when the record was changed after it (the change goes to the service again).
 */
export function useSyncRefusal(
  kind: RecordKind,
  id: string,
  record: object,
): SyncRefusal | undefined {
  // A look-up by key: each record observes its own row only.
  const refusal = useLiveQuery(() => getSyncRefusal(kind, id), [kind, id]);
  return refusalHolds(refusal, record) ? refusal : undefined;
}
