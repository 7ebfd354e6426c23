// Today's records, live, for the home screen. Each read visits only today's stretch of the time
// indexes (the date prefix of `measured_at`, today's UTC bounds of `recorded_at` and
// `taken_at`), so a write to an earlier day, or a pull of years, wakes nothing here and the
// cost of a wake follows today's records, not the history.
import { getTodayAllRecords, getTodayGlucose } from './todayRecords';
import { observeStore, useStoreQuery } from './useStoreQuery';
import type { StoreQuery } from './useStoreQuery';
import type { GlucoseRecord, TimelineRecord } from './recordTypes';

export const observeTodayGlucose = () => observeStore(getTodayGlucose);
export const observeTodayRecords = () => observeStore(getTodayAllRecords);

/**
 * Today's readings, newest first, kept up with every write. `day` (the local date) is only a
 * key: when it changes, the read starts again on the new day.
 */
export function useTodayGlucose(day: string): StoreQuery<GlucoseRecord[]> {
  return useStoreQuery(getTodayGlucose, [day]);
}

/** Today's timeline (glucose, diet, exercise, medication), newest first, kept up likewise. */
export function useTodayRecords(day: string): StoreQuery<TimelineRecord[]> {
  return useStoreQuery(getTodayAllRecords, [day]);
}
