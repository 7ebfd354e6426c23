// The glucose readings of a statistics window (a week up to a year) for a live screen. A live
// Dexie read notes the id of every record it returns, so that an edit of one of them wakes the
// screen; for the thousands of readings of a sensor month that bookkeeping costs more than all
// the screen's figures. This read observes the whole glucose table instead (any glucose write
// wakes it, as a bulk write of 50 or more records already does) and reads the readings
// themselves straight from IndexedDB, unobserved and uncopied.
import Dexie from 'dexie';
import { getDatabase, kindTable } from './database';
import { oldestFirst } from './recordOrder';
import type { GlucoseRecord } from './recordTypes';

interface Kept {
  /** The connection it was read through: a closed or deleted database keeps nothing. */
  db: object;
  from: string;
  to: string;
  /** Ascending by `measured_at`, ties by add stamp. */
  records: GlucoseRecord[];
}

// The last window read, for the next screen that opens on it (a remount, a period switch back):
// dropped at every write to the store, and a while after it was last used.
let kept: Kept | null = null;
let writes = 0;
let dropTimer: ReturnType<typeof setTimeout> | undefined;
const keptForMs = 10_000;

// Every committed write, of this tab or another: what was kept may be out of date.
Dexie.on('storagemutated', () => {
  writes += 1;
  kept = null;
});

function keep(next: Kept | null): void {
  kept = next;
  clearTimeout(dropTimer);
  if (next) dropTimer = setTimeout(() => (kept = null), keptForMs);
}

/** The first index of `records` whose `measured_at` is at or after `from`. */
function firstFrom(records: readonly GlucoseRecord[], from: string): number {
  let low = 0;
  let high = records.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (records[mid].measured_at < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The kept readings of [from, to] when the kept window holds it, else null. */
function fromKept(from: string, to: string): GlucoseRecord[] | null {
  if (!kept || kept.db !== getDatabase() || kept.from > from || kept.to < to) return null;
  const { records } = kept;
  return records.slice(firstFrom(records, from), firstFrom(records, `${to}\u0000`));
}

function readIndex(from: string, to: string): Promise<GlucoseRecord[]> {
  const idb = getDatabase().backendDB();
  return new Promise((resolve, reject) => {
    const request = idb
      .transaction('glucose', 'readonly')
      .objectStore('glucose')
      .index('measured_at')
      .getAll(IDBKeyRange.bound(from, to));
    request.onsuccess = () => resolve(request.result as GlucoseRecord[]);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A reader of the readings whose `measured_at` lies in [from, to], oldest first, for one live
 * query (one screen, one period): inside it, every glucose write wakes the query. Its first
 * answer may come from the window kept from an earlier read with no write since; every later
 * answer (after a write woke the query) is read afresh. The records are shared: read only.
 */
export function glucoseWindowReader(): (from: string, to: string) => Promise<GlucoseRecord[]> {
  let first = true;
  return async (from, to) => {
    const mayKeep = first;
    first = false;
    // Observed: the whole table's primary key range, for one record's read. It also opens the
    // database, which the direct read below needs. Nothing may be read through Dexie after the
    // direct read: the live query would not see it.
    await kindTable('glucose').limit(1).toArray();
    if (from > to) return [];
    const found = mayKeep ? fromKept(from, to) : null;
    if (found) {
      keep(kept);
      return found;
    }
    const before = writes;
    // The index gives equal times in id order, which is random; the add stamp decides instead.
    const records = (await readIndex(from, to)).sort(oldestFirst<GlucoseRecord>('measured_at'));
    // A write during the read may have missed it: keep only what no write can have changed.
    if (writes === before) keep({ db: getDatabase(), from, to, records });
    return records.slice();
  };
}
