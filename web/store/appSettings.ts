import { useCallback, useEffect, useRef, useState } from 'react';
import { patientRequest } from '../server/apiClient';
import { getPatientToken, getPatientUser } from '../server/signIns';
import { getSettings, saveSettings } from './settingsRecord';
import { loadAppSettings } from './storedSettings';
import type { AppSettings } from './storedSettings';

export * from './storedSettings';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
