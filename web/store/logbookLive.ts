// The logbook's reads, live. Each page walks the time indexes only over its own days, so a wake
// costs one page and not the depth scrolled to, and a write anywhere in those days (a sync pull,
// a restore, a correction, another tab) brings that page up to date.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RecordKind } from '../../common/records/recordKinds';
import { getLogbookPage, getRecordDaysOfMonth, searchRecords } from './logbookReads';
import type { LogbookDay, LogbookPage, LogbookRecord } from './logbookReads';
import { getDatabase } from './database';
import type { SyncRefusal } from './recordTypes';
import { observeStore, useStoreQuery } from './useStoreQuery';
import type { StoreQuery } from './useStoreQuery';

export interface LogbookPagesWanted {
  kinds: readonly RecordKind[];
  /** The newest day listed, or null for the newest day of all. */
  anchor: string | null;
  /** Pages wanted from the anchor back in time (at least 1). */
  olderPages: number;
  /** Pages wanted after the anchor, towards today (0 when the list starts at the newest). */
  newerPages: number;
  pageDays: number;
}

export interface LogbookPages {
  /** Newest day first, every page's days in one list. */
  days: LogbookDay[];
  /** Whether an older page would find days (as far as the last page read tells). */
  olderLeft: boolean;
  /** Whether a newer page would find days; false when the list starts at the newest. */
  newerLeft: boolean;
  /** True while a wanted page has no answer for its current bound. */
  pending: boolean;
  error: unknown;
}

interface Slot {
  /** The page's bound: `beforeDay` for older pages, `afterDay` for newer ones. */
  bound: string | null;
  answer: LogbookPage | undefined;
  /** What is on screen: the answer, or until it comes the answer of the page this one replaced. */
  shown: LogbookPage | undefined;
  error: unknown;
  stop: () => void;
}

function shiftDay(day: string, by: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const moment = new Date(year, month - 1, date + by);
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

const sameDays = (a: readonly LogbookDay[], b: readonly LogbookDay[]) =>
  a.length === b.length && a.every((day, i) => day === b[i]);

/**
 * The logbook's days as a chain of pages, each its own live read: page k starts where page k-1
 * ended, so scrolling deeper adds one read of one page and a write wakes only the page whose days
 * it touches. A page whose end moves (a new day appears in it) moves the start of the next.
 */
export function useLogbookPages(wanted: LogbookPagesWanted): LogbookPages {
  const { kinds, anchor, olderPages, newerPages, pageDays } = wanted;
  const [version, setVersion] = useState(0);
  // One chain per kinds, anchor and page size; its slots live as long as it does.
  const chain = useMemo(
    () => ({
      older: [] as Slot[],
      newer: [] as Slot[],
      closed: false,
      olderCount: 1,
      newerCount: 0,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [kinds, anchor, pageDays],
  );

  useEffect(
    () => () => {
      chain.closed = true;
      for (const slot of [...chain.older, ...chain.newer]) slot.stop();
      chain.older.length = 0;
      chain.newer.length = 0;
    },
    [chain],
  );

  useEffect(() => {
    chain.closed = false;
    // Read by answers that come later, so that they follow the newest wish.
    chain.olderCount = Math.max(1, olderPages);
    chain.newerCount = newerPages;
    const bump = () => {
      if (!chain.closed) setVersion((v) => v + 1);
    };
    const open = (direction: 'older' | 'newer', index: number, bound: string | null) => {
      const slots = chain[direction];
      const replaced = slots[index];
      replaced?.stop();
      // The days stay on screen while the moved page reads: no flash of an empty stretch.
      const slot: Slot = {
        bound,
        answer: undefined,
        shown: replaced?.shown,
        error: undefined,
        stop: () => {},
      };
      slots[index] = slot;
      const read =
        direction === 'older'
          ? () => getLogbookPage({ kinds, beforeDay: bound, dayCount: pageDays })
          : () => getLogbookPage({ kinds, afterDay: bound, dayCount: pageDays });
      const subscription = observeStore(read).subscribe({
        next: (answer) => {
          if (slots[index] !== slot) return;
          slot.answer = answer;
          slot.shown = answer;
          slot.error = undefined;
          follow(direction, index);
          bump();
        },
        error: (error: unknown) => {
          if (slots[index] !== slot) return;
          slot.error = error;
          bump();
        },
      });
      slot.stop = () => subscription.unsubscribe();
    };
    // Opens or moves the page after `index` when it is wanted and its start has changed.
    const follow = (direction: 'older' | 'newer', index: number) => {
      const slots = chain[direction];
      const count = direction === 'older' ? chain.olderCount : chain.newerCount;
      const answer = slots[index]?.answer;
      if (!answer || index + 1 >= count) return;
      const next = direction === 'older' ? answer.nextBefore : (answer.nextAfter ?? null);
      if (next === null) {
        for (const slot of slots.splice(index + 1)) slot.stop();
        return;
      }
      if (slots[index + 1]?.bound !== next) open(direction, index + 1, next);
    };
    if (chain.older.length === 0) {
      open('older', 0, anchor === null ? null : shiftDay(anchor, 1));
    }
    if (anchor !== null && newerPages > 0 && chain.newer.length === 0) open('newer', 0, anchor);
    // More pages wanted than open: each opens from the answer of the one before.
    for (let i = 0; i < chain.older.length; i++) follow('older', i);
    for (let i = 0; i < chain.newer.length; i++) follow('newer', i);
    bump();
  }, [chain, kinds, anchor, olderPages, newerPages, pageDays]);

  // A new chain (another filter, a jump) shows the last days until its first page answers, so
  // the screen does not flash empty in between.
  const previous = useRef<LogbookDay[]>([]);
  // The list handed out last: a wake that changes no page's days (a page opening, more pages
  // wished for) hands it out again, so the rows below are not laid out anew for every page shown.
  const handedOut = useRef<LogbookDay[]>([]);
  const pages = useMemo(() => {
    void version;
    const seen = new Set<string>();
    let days: LogbookDay[] = [];
    const add = (page: LogbookPage | undefined) => {
      for (const day of page?.days ?? []) {
        if (seen.has(day.day)) continue;
        seen.add(day.day);
        days.push(day);
      }
    };
    const newer = chain.newer.slice(0, newerPages);
    const older = chain.older.slice(0, Math.max(1, olderPages));
    for (const slot of [...newer].reverse()) add(slot.shown);
    for (const slot of older) add(slot.shown);
    if (sameDays(days, handedOut.current)) days = handedOut.current;
    else handedOut.current = days;
    const lastOlder = older.at(-1)?.answer;
    const lastNewer = newer.at(-1)?.answer;
    const slots = [...newer, ...older];
    return {
      days,
      olderLeft: lastOlder ? lastOlder.nextBefore !== null : false,
      newerLeft:
        anchor === null ? false : lastNewer ? (lastNewer.nextAfter ?? null) !== null : true,
      pending: slots.length === 0 || slots.some((slot) => !slot.answer && !slot.error),
      error: slots.find((slot) => slot.error !== undefined)?.error,
      fresh: older[0]?.shown !== undefined,
    };
  }, [chain, version, olderPages, newerPages, anchor]);
  const { fresh, ...shown } = pages;
  if (fresh) previous.current = shown.days;
  return fresh ? shown : { ...shown, days: previous.current };
}

/** The days of a calendar month that hold records of `kinds`, kept up with every write. */
export function useRecordDaysOfMonth(
  year: number,
  month: number,
  kinds: readonly RecordKind[],
): StoreQuery<string[]> {
  return useStoreQuery(() => getRecordDaysOfMonth(year, month, kinds), [year, month, kinds]);
}

const noRefusals: ReadonlyMap<string, SyncRefusal> = new Map();

/** The key of a record in `useSyncRefusals`' map. */
export const refusalKey = (kind: RecordKind, id: string) => `${kind}\u0000${id}`;

/**
 * Every refusal the service gave, by kind and id, kept current. The table holds only refused
 * records, so one read serves a whole list instead of one observed look-up per line.
 */
export function useSyncRefusals(): ReadonlyMap<string, SyncRefusal> {
  const read = useStoreQuery(() => getDatabase().syncRefusals.toArray(), []);
  return useMemo(
    () =>
      read.value
        ? new Map(read.value.map((row) => [refusalKey(row.kind, row.id), row]))
        : noRefusals,
    [read.value],
  );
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
