// The settings record's copy on the service: the pull of the service's record while the device
// has none, and the mirroring of every save. The record itself lives in the store.
import { getSettings, saveSettings } from '../store/settingsRecord';
import { adoptServerSettings, completed, freshDefaults } from '../store/storedSettings';
import type { AppSettings } from '../store/storedSettings';
import { getPatientToken, getPatientUser } from './signIns';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The home screen's first script holds this module; the transport comes after the first render.
const transport = () => import('./apiClient');

async function fetchServerSettings(): Promise<unknown> {
  const { patientRequest, readJsonReply } = await transport();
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
 * The stored record with defaults filled in; on a device without one, the service's record for
 * a signed-in patient, stored as it came. Never empty: defaults, not stored, when neither has one.
 */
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
    const { patientRequest } = await transport();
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
