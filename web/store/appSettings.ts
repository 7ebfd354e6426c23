// The settings record as the store holds it, and a live read of it: a save, a restore or the
// start-up's pull of the service's record is on screen at once. Saving, and the copy on the
// service, belong to the service client (web/server/settingsMirror.ts).
import { getSettings } from './settingsRecord';
import { completed } from './storedSettings';
import type { AppSettings } from './storedSettings';
import { observeStore, useStoreQuery } from './useStoreQuery';

export * from './storedSettings';

/** The stored record with its missing fields filled in, or undefined while the device has none. */
async function storedAppSettings(): Promise<AppSettings | undefined> {
  const stored = await getSettings();
  return stored ? completed(stored) : undefined;
}

export const observeAppSettings = () => observeStore(storedAppSettings);

export interface StoredSettingsState {
  /** False until the store has first answered. */
  loaded: boolean;
  /** The stored record with defaults filled in; undefined while the device holds none. */
  stored: AppSettings | undefined;
}

/** The settings record, live; a new object only when the record was written. */
export function useStoredSettings(): StoredSettingsState {
  const { value, pending } = useStoreQuery(storedAppSettings, []);
  return { loaded: !pending, stored: value };
}
