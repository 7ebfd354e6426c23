// The settings record as the screens read it: its fields, its defaults, and the stored record
// with the defaults filled in. The service's copy and the mirroring live in the service client.
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { getSettings, saveSettings } from './settingsRecord';

export type DiabetesType = '' | 'type1' | 'type2' | 'prediabetes' | 'gestational' | 'other';

export interface MedicationPlanEntry {
  name: string;
  dosage: string;
}

export interface AppSettings {
  diabetesType: DiabetesType | string;
  /** YYYY-MM-DD, or empty text. */
  diagnosedDate: string;
  /** Centimetres as typed, or empty text. */
  height: string;
  /** Kilograms as typed, or empty text. */
  weight: string;
  fastingLow: number;
  fastingHigh: number;
  postmealLow: number;
  postmealHigh: number;
  medications: MedicationPlanEntry[];
  /** HH:MM, 24-hour. */
  glucoseReminders: string[];
  /** Kept in the record; medication reminders live on the service. */
  medicationReminders: unknown[];
  dailyTarget: number;
  cloudSyncEnabled: boolean;
  /** How glucose figures are shown and typed; records stay in mmol/L. */
  glucoseUnit: GlucoseUnit;
}

export const defaultAppSettings: Readonly<AppSettings> = Object.freeze({
  diabetesType: '',
  diagnosedDate: '',
  height: '',
  weight: '',
  fastingLow: 3.9,
  fastingHigh: 6.1,
  postmealLow: 3.9,
  postmealHigh: 7.8,
  medications: [],
  glucoseReminders: [],
  medicationReminders: [],
  dailyTarget: 4,
  cloudSyncEnabled: false,
  glucoseUnit: 'mmol/L',
});

/** A fresh record of defaults, with lists of its own. */
export function freshDefaults(): AppSettings {
  return { ...defaultAppSettings, medications: [], glucoseReminders: [], medicationReminders: [] };
}

/**
 * A stored or server record, with the fields it lacks taken from the defaults so that no screen
 * meets a missing list; the record itself is stored as it came.
 */
export function completed(record: object): AppSettings {
  return { ...freshDefaults(), ...(record as Partial<AppSettings>) };
}

function isFilledRecord(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

/**
 * Takes the server's record when the device still has none, and answers the device's record
 * after that. Read again right before the write: a save made while the pull was on its way
 * holds the patient's own edit and wins.
 */
export async function adoptServerSettings<T extends object = Record<string, unknown>>(
  server: unknown,
): Promise<T | undefined> {
  const stored = await getSettings<T>();
  if (stored || !isFilledRecord(server)) return stored;
  await saveSettings(server);
  return server as T;
}

/** The stored record with its missing fields filled in, or fresh defaults; stores nothing. */
export async function readAppSettings(): Promise<AppSettings> {
  const stored = await getSettings();
  return stored ? completed(stored) : freshDefaults();
}
