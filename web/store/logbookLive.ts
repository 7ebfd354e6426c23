// The logbook's reads, live. Each walks the time indexes newest first only as far as the days
// shown, so a wake costs what is on screen, and a write anywhere in those days (a sync pull, a
// restore, a correction, another tab) brings the list up to date.
import type { RecordKind } from '../../common/records/recordKinds';
import { getLogbookPage, searchRecords } from './logbookReads';
import type { LogbookPage, LogbookRecord } from './logbookReads';
import { useStoreQuery } from './useStoreQuery';
import type { StoreQuery } from './useStoreQuery';

/** The `dayCount` newest days that hold records of `kinds`, kept up with every write. */
export function useLogbookDays(
  kinds: readonly RecordKind[],
  dayCount: number,
): StoreQuery<LogbookPage> {
  return useStoreQuery(() => getLogbookPage({ kinds, dayCount }), [kinds, dayCount]);
}

export interface SearchAnswer {
  /** The text this answer is for. */
  text: string;
  records: LogbookRecord[];
  more: boolean;
}

/** The records holding `text` (see `searchRecords`), kept up with every write. */
export function useRecordSearch(
  text: string,
  kinds: readonly RecordKind[],
  limit: number,
  alias: (name: string) => string,
): StoreQuery<SearchAnswer> {
  return useStoreQuery(
    async () => ({ text, ...(await searchRecords(text, { kinds, limit, alias })) }),
    [text, kinds, limit, alias],
  );
}
