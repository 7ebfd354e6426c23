import { getDatabase } from './database';
import type { SettingsRow } from './recordTypes';
import { utcNow } from './timeForms';

// The settings record on its own: the first screen reads it without the rest of the store.
const settingsKey = 'app';

/**
 * The row holds the moment of the last save beside the record, so that the record itself stays
 * as the screens saved it; a backup carries it as the record's `updated_at`.
 */
interface StampedRow extends SettingsRow {
  updated_at?: string;
}

export async function getSettings<T extends object = Record<string, unknown>>(): Promise<
  T | undefined
> {
  const row = await getDatabase().settings.get(settingsKey);
  return (row?.value ?? undefined) as T | undefined;
}

/** The record with the moment it was last saved (UTC form; absent for a record saved unstamped). */
export async function getStampedSettings<T extends object = Record<string, unknown>>(): Promise<
  { value: T; updatedAt: string | undefined } | undefined
> {
  const row = (await getDatabase().settings.get(settingsKey)) as StampedRow | undefined;
  if (!row?.value) return undefined;
  return { value: row.value as T, updatedAt: row.updated_at };
}

export interface SaveSettingsOptions {
  /**
   * The moment to keep instead of now: a restore keeps when the record was last changed, so that
   * a newer record restored later still wins over it. Null stores the record without a stamp.
   */
  updatedAt?: string | null;
}

/** Stores the whole record, stamped with the moment of the save (UTC form). */
export async function saveSettings(
  value: object,
  options: SaveSettingsOptions = {},
): Promise<void> {
  const stamp = options.updatedAt === undefined ? utcNow() : options.updatedAt;
  const row: StampedRow = { key: settingsKey, value };
  if (stamp !== null) row.updated_at = stamp;
  await getDatabase().settings.put(row);
}
