import { useCallback, useEffect, useRef, useState } from 'react';
import { patientRequest, readJsonReply } from '../server/apiClient';
import { getPatientToken } from '../server/signIns';
import { getSettings, saveSettings } from './localStore';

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
});

/** A fresh record of defaults, with lists of its own. */
function freshDefaults(): AppSettings {
  return { ...defaultAppSettings, medications: [], glucoseReminders: [], medicationReminders: [] };
}

/**
 * A stored or server record, with the fields it lacks taken from the defaults so that no screen
 * meets a missing list; the record itself is stored as it came.
 */
function completed(record: object): AppSettings {
  return { ...freshDefaults(), ...(record as Partial<AppSettings>) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isFilledRecord(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

async function fetchServerSettings(): Promise<unknown> {
  const reply = await patientRequest('/settings', { method: 'GET' });
  const parsed = await readJsonReply(reply);
  // A refusal counts as no server record.
  return reply.ok ? parsed : undefined;
}

export async function loadAppSettings(): Promise<AppSettings> {
  const stored = await getSettings();
  if (stored) return completed(stored);
  if (getPatientToken()) {
    try {
      const server = await fetchServerSettings();
      if (isFilledRecord(server)) {
        await saveSettings(server);
        return completed(server);
      }
    } catch (error) {
      console.error('从服务器拉取设置失败:', messageOf(error));
    }
  }
  return freshDefaults();
}

// Mirrors go out one after another, so the service never ends up with an older record.
let mirrorQueue: Promise<void> = Promise.resolve();

async function mirrorToServer(settings: AppSettings): Promise<void> {
  try {
    // A refusal is ignored: the device's record stays authoritative.
    await patientRequest('/settings', { method: 'PUT', body: JSON.stringify(settings) });
  } catch (error) {
    console.error('设置同步到服务器失败:', messageOf(error));
  }
}

/**
 * Stores the record, makes it the caller's current one, then mirrors it to the service for a
 * signed-in patient. Resolves once stored: the patient never waits for the network.
 */
export async function saveAppSettings(
  settings: AppSettings,
  makeCurrent?: (settings: AppSettings) => void,
): Promise<void> {
  await saveSettings(settings);
  makeCurrent?.(settings);
  if (!getPatientToken()) return;
  mirrorQueue = mirrorQueue.then(() => mirrorToServer(settings));
}

/** Resolves when every mirror started so far has finished (tests wait on it). */
export function settingsMirrorsSettled(): Promise<void> {
  return mirrorQueue;
}

export interface AppSettingsAccess {
  /** Empty until the first load has finished. */
  settings: AppSettings | null;
  saveAppSettings: (settings: AppSettings) => Promise<void>;
  reload: () => Promise<void>;
}

/** The settings accessor of a screen: loads once when the screen is shown. */
export function useAppSettings(): AppSettingsAccess {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    const loaded = await loadAppSettings();
    if (mounted.current) setSettings(loaded);
  }, []);

  useEffect(() => {
    mounted.current = true;
    reload().catch((error: unknown) => console.error('[App] 读取设置失败:', messageOf(error)));
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const save = useCallback(
    (next: AppSettings) => saveAppSettings(next, (stored) => setSettings(stored)),
    [],
  );

  return { settings, saveAppSettings: save, reload };
}
