import { getDatabase } from './database';

// The settings record on its own: the first screen reads it without the rest of the store.
const settingsKey = 'app';

export async function getSettings<T extends object = Record<string, unknown>>(): Promise<
  T | undefined
> {
  const row = await getDatabase().settings.get(settingsKey);
  return (row?.value ?? undefined) as T | undefined;
}

export async function saveSettings(value: object): Promise<void> {
  await getDatabase().settings.put({ key: settingsKey, value });
}
