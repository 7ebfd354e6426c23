import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kindTable } from './database';
import { glucoseWindowReader } from './glucoseWindow';
import { addGlucose, deleteGlucose } from './localStore';
import { glucose, resetStore } from './storeFixtures';
import { observeStore } from './useStoreQuery';
import type { GlucoseRecord } from './recordTypes';

const from = '2026-03-01T00:00:00';
const to = '2026-03-07T23:59:59';

let stops: (() => void)[] = [];
beforeEach(async () => {
  await resetStore();
  stops = [];
});
afterEach(() => stops.forEach((stop) => stop()));

/** A live query of the window through one reader, keeping the values of every answer. */
function follow(start = from, end = to) {
  const read = glucoseWindowReader();
  const answers: number[][] = [];
  const subscription = observeStore(read.bind(null, start, end)).subscribe(
    (records: GlucoseRecord[]) => answers.push(records.map((r) => r.value)),
  );
  stops.push(() => subscription.unsubscribe());
  return answers;
}

const last = (answers: number[][]) => answers[answers.length - 1];

describe('the glucose window reader', () => {
  it('reads the window oldest first, equal times in the order they were added', async () => {
    await addGlucose(glucose('2026-03-02T08:00:00', { value: 8 }));
    await addGlucose(glucose('2026-02-28T23:59:59', { value: 1 })); // before the window
    await addGlucose(glucose('2026-03-01T00:00:00', { value: 2 })); // on its start
    await addGlucose(glucose('2026-03-02T08:00:00', { value: 9 }));
    await addGlucose(glucose('2026-03-07T23:59:59', { value: 3 })); // on its end
    await addGlucose(glucose('2026-03-08T00:00:00', { value: 4 })); // after it
    expect((await glucoseWindowReader()(from, to)).map((r) => r.value)).toEqual([2, 8, 9, 3]);
    // A later window inside the one just read, served from it, with the same bounds.
    const inner = await glucoseWindowReader()('2026-03-02T08:00:00', '2026-03-07T23:59:59');
    expect(inner.map((r) => r.value)).toEqual([8, 9, 3]);
  });

  // The ids of the readings are not observed: a change that leaves the time alone still wakes it.
  it.each([
    ['an edit of the value alone', (id: string) => kindTable('glucose').update(id, { value: 7 })],
    ['a delete', (id: string) => deleteGlucose(id)],
  ])('answers anew after %s of a reading in the window', async (_, change) => {
    const id = await addGlucose(glucose('2026-03-03T07:00:00', { value: 5 }));
    const answers = follow();
    await expect.poll(() => last(answers)).toEqual([5]);
    await change(id);
    await expect.poll(() => last(answers)).not.toEqual([5]);
    expect(await glucoseWindowReader()(from, to)).toEqual(
      await kindTable('glucose').where('measured_at').between(from, to).toArray(),
    );
  });

  it('never answers a new query with a window read before a write', async () => {
    await addGlucose(glucose('2026-03-03T07:00:00', { value: 5 }));
    const first = follow();
    await expect.poll(() => last(first)).toEqual([5]);
    stops.forEach((stop) => stop());
    // Written while no screen watches: the next screen to open must see it.
    await addGlucose(glucose('2026-03-04T07:00:00', { value: 6 }));
    const second = follow();
    await expect.poll(() => second.length).toBe(1);
    expect(second[0]).toEqual([5, 6]);
  });
});
