import { useCallback, useEffect, useRef, useState } from 'react';
import { patientRequest, readJsonReply } from '../server/apiClient';
import { getPatientToken, getPatientUser } from '../server/signIns';
import type { GlucoseUnit } from '../../common/glucoseUnits';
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

let settingsPull: Promise<unknown> | null = null;

/**
 * The server's record (undefined for a refusal); raises when the service cannot be reached.
 * The start-up and the screens shown meanwhile share one request in flight.
 */
export function pullServerSettings(): Promise<unknown> {
  settingsPull ??= fetchServerSettings().finally(() => (settingsPull = null));
  return settingsPull;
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

export async function loadAppSettings(): Promise<AppSettings> {
  const stored = await getSettings();
  if (stored) return completed(stored);
  if (getPatientToken()) {
    try {
      const adopted = await adoptServerSettings(await pullServerSettings());
      if (adopted) return completed(adopted);
    } catch (error) {
      console.error('从服务器拉取设置失败:', messageOf(error));
    }
  }
  return freshDefaults();
}

// Mirrors go out one after another, so the service never ends up with an older record.
let mirrorQueue: Promise<void> = Promise.resolve();

/**
 * Set while the service has not accepted the newest save; holds the account's id, so that
 * another account signed in later never sends this one's record.
 */
export const settingsUnacceptedKey = 'muhe_settings_unaccepted';

/** Counts saves, so that only the mirror of the newest one clears the mark. */
let latestSave = 0;
let resendQueued = false;

const accountId = () => String(getPatientUser()?.id ?? '');

function setUnaccepted(): void {
  try {
    localStorage.setItem(settingsUnacceptedKey, accountId());
  } catch {
    // A blocked storage only costs the re-send.
  }
}

function clearUnaccepted(): void {
  try {
    localStorage.removeItem(settingsUnacceptedKey);
  } catch {
    // As above.
  }
}

async function mirrorToServer(settings: object, saveNumber: number): Promise<void> {
  try {
    const reply = await patientRequest('/settings', {
      method: 'PUT',
      body: JSON.stringify(settings),
    });
    // A refusal keeps the mark: the record goes again at the next start-up or sync run.
    if (reply.ok && saveNumber === latestSave) clearUnaccepted();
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
  latestSave += 1;
  const saveNumber = latestSave;
  setUnaccepted();
  mirrorQueue = mirrorQueue.then(() => mirrorToServer(settings, saveNumber));
}

/**
 * Sends the stored record again when the service has not accepted the newest save (start-up and
 * every sync run call it). Never raises.
 */
export async function resendUnacceptedSettings(): Promise<void> {
  if (resendQueued || !getPatientToken()) return;
  let mark: string | null;
  try {
    mark = localStorage.getItem(settingsUnacceptedKey);
  } catch {
    return;
  }
  if (mark === null) return;
  if (mark !== accountId()) {
    clearUnaccepted();
    return;
  }
  resendQueued = true;
  const saveNumber = latestSave;
  mirrorQueue = mirrorQueue.then(async () => {
    resendQueued = false;
    try {
      const stored = await getSettings();
      if (!stored) clearUnaccepted();
      // A save made since it was queued sends itself.
      else if (saveNumber === latestSave) await mirrorToServer(stored, saveNumber);
    } catch (error) {
      console.error('设置同步到服务器失败:', messageOf(error));
    }
  });
  await mirrorQueue;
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
