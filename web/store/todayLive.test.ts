/*
 * Checks against the real store functions that the two live reads of today's records answer again
 * when a write lands in their range and stay quiet otherwise. Each read is followed into an array
 * of its answers, so the array's length tells how often the read woke and its last entry what is
 * now shown. The date texts and UTC bounds are worked out once on loading, so the whole run has to
 * fall within one local day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDiet, addGlucose, addInsulin, bulkInsertServerData, putRecord } from './localStore';
import { diet, glucose, insulin, resetStore } from './storeFixtures';
import { localDayBoundsUtc, localToday } from './timeForms';
import { observeTodayGlucose, observeTodayRecords } from './todayLive';
import type { GlucoseRecord, TimelineRecord } from './recordTypes';

const today = localToday();
const yesterday = (() => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
})();
const { start } = localDayBoundsUtc();
/**
 * One minute outside the half-open range that the UTC-timed kinds are read by. At UTC+8 local
 * midnight is 16:00Z of the previous UTC date, so this is 15:59Z.
 */
const beforeToday = new Date(Date.parse(start) - 60_000).toISOString();
const inToday = new Date(Date.parse(start) + 60_000).toISOString();

/** Follows an observable, keeping every answer it gives. */
function follow<T>(observable: {
  subscribe: (next: (value: T) => void) => { unsubscribe(): void };
}) {
  const answers: T[] = [];
  const subscription = observable.subscribe((value) => answers.push(value));
  // Kept for the hook after the test, so a failed expectation still ends the subscription.
  stops.push(() => subscription.unsubscribe());
  return answers;
}
let stops: (() => void)[] = [];

/** Lets every pending read and wake settle: a wake that should not come has had its chance. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeEach(async () => {
  await resetStore();
  stops = [];
});
afterEach(() => stops.forEach((stop) => stop()));

describe("today's live reads", () => {
  it("answer anew for a write to today's range and stay asleep for any other day", async () => {
    await addGlucose(glucose(`${today}T07:00:00`, { value: 5.1 }));
    const readings = follow<GlucoseRecord[]>(observeTodayGlucose());
    const timeline = follow<TimelineRecord[]>(observeTodayRecords());
    // Both first answers must be in before the next writes; otherwise a write could be part of the
    // first answer and the counts would prove nothing.
    await expect.poll(() => readings.length).toBe(1);
    await expect.poll(() => timeline.length).toBe(1);

    // Earlier days, and a meal and a dose just before local midnight: nothing wakes.
    await addGlucose(glucose(`${yesterday}T23:59:00`));
    await addDiet(diet(beforeToday));
    await addInsulin(insulin(beforeToday));
    await settle();
    expect(readings).toHaveLength(1);
    expect(timeline).toHaveLength(1);

    // Today's reading, written as a sync pull writes it.
    await bulkInsertServerData({
      glucose: [
        {
          ...glucose(`${today}T08:30:00`, { value: 9.4 }),
          id: 'from-service',
          created_at: inToday,
          updated_at: inToday,
          synced: 1,
          user_id: 7,
        } as never,
      ],
    });
    // Newest first: 08:30 (9.4) comes before 07:00 (5.1).
    await expect.poll(() => readings.at(-1)?.map((r) => r.value)).toEqual([9.4, 5.1]);
    await expect.poll(() => timeline.at(-1)?.map((r) => r.id)[0]).toBe('from-service');

    // A meal of today wakes the timeline only.
    const glucoseAnswers = readings.length;
    await putRecord('diet', {
      ...diet(inToday),
      id: 'meal',
      created_at: inToday,
      updated_at: inToday,
      synced: 1,
    });
    await expect.poll(() => timeline.at(-1)?.some((r) => r.id === 'meal')).toBe(true);
    // The timeline has answered by now; the wait gives the glucose read the same chance before its
    // count is compared.
    await settle();
    expect(readings).toHaveLength(glucoseAnswers);
  });
});
