/*
 * Checks that the hook keeps object identity while its list grows. A store filled with one reading
 * per day is paged seven days at a time, and each render's `days` array is collected, so the test
 * can see what was handed out between the request for a second page and its answer.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordKinds } from '../../common/records/recordKinds';
import { getDatabase } from './database';
import type { LogbookDay } from './logbookReads';
import { useLogbookPages } from './logbookLive';
import { glucose, resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
});

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Counts back in calendar days, not in steps of 24 hours: a day number of zero or below rolls into
 * the month before, so 5 days before 2 March 2026 is day -3, which is 25 February. Noon keeps a
 * clock change from moving the date.
 */
function localDate(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

async function oneReadingADay(days: number) {
  await getDatabase().glucose.bulkPut(
    Array.from({ length: days }, (_, ago) => ({
      ...glucose(`${localDate(ago)}T08:00:00`),
      id: `g-${ago}`,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      synced: 1 as const,
    })),
  );
}

describe('useLogbookPages', () => {
  it('hands a page more out as the same days plus its own, the list kept while it reads', async () => {
    await oneReadingADay(30);
    const handed: LogbookDay[][] = [];
    const { result, rerender } = renderHook(
      ({ olderPages }: { olderPages: number }) => {
        // `recordKinds` has to be the same array on each render, because the hook starts a new
        // chain of pages when `kinds` changes identity.
        const pages = useLogbookPages({
          kinds: recordKinds,
          anchor: null,
          olderPages,
          newerPages: 0,
          pageDays: 7,
        });
        handed.push(pages.days);
        return pages;
      },
      { initialProps: { olderPages: 1 } },
    );
    await waitFor(() => expect(result.current.pending).toBe(false));
    const firstPage = result.current.days;
    expect(firstPage.map((day) => day.day)).toEqual(
      Array.from({ length: 7 }, (_, i) => localDate(i)),
    );

    // Marks where the renders after the request begin, so the empty and first-page lists handed
    // out earlier are left out.
    const from = handed.length;
    rerender({ olderPages: 2 });
    await waitFor(() => expect(result.current.days).toHaveLength(14));
    // Until the new page answers, the list is the one already shown, not a copy of it: the rows
    // built from it are not built again for every page asked for.
    const whileReading = handed.slice(from).filter((days) => days.length === 7);
    // Without this check the loop below would pass on an empty selection and prove nothing.
    expect(whileReading.length).toBeGreaterThan(0);
    for (const days of whileReading) expect(days).toBe(firstPage);
    // The first page's days are the same objects, the new page's follow them.
    const twoPages = result.current.days;
    twoPages.slice(0, 7).forEach((day, i) => expect(day).toBe(firstPage[i]));
    expect(twoPages.slice(7).map((day) => day.day)).toEqual(
      Array.from({ length: 7 }, (_, i) => localDate(i + 7)),
    );
  });
});
