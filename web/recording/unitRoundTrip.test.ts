// A reading typed in mg/dL travels as the service stores records (whole JSON contents) and shows
// back as typed on another device; corrections keep or replace the typed number.
import { beforeEach, describe, expect, it } from 'vitest';
import { readingInUnit } from '../../common/glucoseUnits';
import * as store from '../store/localStore';
import { updateRecord } from '../store/logbookReads';
import { glucose, resetStore } from '../store/storeFixtures';
import { storedGlucose } from './keypadRules';

beforeEach(async () => {
  await resetStore();
});

const typedValues = [18, 70, 99, 126, 127, 140, 180, 250, 251, 600];

describe('a reading typed in mg/dL', () => {
  it('comes back exactly after the push, the service and a pull on another device', async () => {
    for (const typed of typedValues) {
      await store.addGlucose(
        glucose('2026-03-05T07:30:00', { ...storedGlucose(String(typed), 'mg/dL') }),
      );
    }
    const pushed = (await store.getUnsyncedRecords()).glucose;
    // The service keeps each record's contents as JSON and answers them with the owner's id.
    const reply = JSON.parse(JSON.stringify(pushed.map((record) => ({ ...record, user_id: 7 }))));
    await resetStore();
    await store.bulkInsertServerData({ glucose: reply });
    const pulled = (await store.getAllLocalData()).glucose;
    expect(pulled.map((r) => readingInUnit(r, 'mg/dL')).sort((a, b) => a - b)).toEqual(typedValues);
    // Stored in mmol/L with one decimal, as every reading.
    expect(pulled.every((r) => Math.round(r.value * 10) / 10 === r.value)).toBe(true);
  });

  it.each([
    // typed first, corrected text, unit of the correction, shown in mg/dL after, value_mgdl after
    [127, '127', 'mg/dL', 127, 127],
    [127, '7', 'mmol/L', 127, 127],
    [127, '135', 'mg/dL', 135, 135],
    [127, '7.5', 'mmol/L', 135, null],
  ] as const)(
    'typed %s, corrected to "%s" in %s: shows %s',
    async (typed, text, unit, shown, kept) => {
      const id = await store.addGlucose(
        glucose('2026-03-05T07:30:00', { ...storedGlucose(String(typed), 'mg/dL') }),
      );
      const before = await store.getRecord('glucose', id);
      await updateRecord('glucose', id, storedGlucose(text, unit, before));
      const after = await store.getRecord('glucose', id);
      expect(after && readingInUnit(after, 'mg/dL')).toBe(shown);
      expect(after?.value_mgdl ?? null).toBe(kept);
    },
  );
});
