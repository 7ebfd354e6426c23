import type { RecordKind } from '../../common/records/recordKinds';
import { kindTable } from './database';
import type { RecordByKind } from './recordTypes';

/** The size a record's texts add up to, near enough (a meal photo is most of it). */
function sizeOf(record: object): number {
  let size = 0;
  for (const value of Object.values(record)) size += typeof value === 'string' ? value.length : 8;
  return size;
}

/**
 * The next records of a kind in id order after `afterId` (null: from the first): at most
 * `maxRecords`, and past the first at most about `maxChars` of text, so that a writer of a
 * whole history holds one page at a time and never every photo at once.
 */
export async function readRecordPage<K extends RecordKind>(
  kind: K,
  afterId: string | null,
  maxRecords: number,
  maxChars: number,
): Promise<RecordByKind[K][]> {
  const table = kindTable(kind);
  const range = afterId === null ? table.toCollection() : table.where(':id').above(afterId);
  let count = 0;
  let chars = 0;
  let full = false;
  return range
    .until(() => full)
    .filter((record) => {
      const size = sizeOf(record);
      if (count > 0 && chars + size > maxChars) {
        full = true;
        return false;
      }
      count += 1;
      chars += size;
      if (count >= maxRecords) full = true;
      return true;
    })
    .toArray();
}

/** Every record of a kind, a page at a time, in id order. */
export async function* recordPages<K extends RecordKind>(
  kind: K,
  maxRecords = 500,
  maxChars = 1024 * 1024,
): AsyncGenerator<RecordByKind[K][]> {
  let afterId: string | null = null;
  for (;;) {
    const page: RecordByKind[K][] = await readRecordPage(kind, afterId, maxRecords, maxChars);
    if (page.length === 0) return;
    yield page;
    afterId = page[page.length - 1].id;
  }
}
