import {
  isNotificationPermissionUndecided,
  requestNotificationPermission,
} from '../reminders/notifications';
import {
  followStoredReminders,
  startGlucoseReminderCheck,
  stopGlucoseReminderCheck,
} from '../reminders/glucoseReminders';
import { ensurePushSubscription } from '../reminders/pushSubscription';
import {
  keptMedicationReminders,
  refreshMedicationReminders,
} from '../reminders/medicationReminders';
import {
  startPendingAlertCheckRetry,
  stopPendingAlertCheckRetry,
} from '../recording/glucoseAlertRequest';
import { getPatientToken } from '../server/signIns';
import {
  isCloudSyncEnabled,
  pullAll,
  startPeriodicSync,
  stopPeriodicSync,
  syncNow,
} from '../server/syncEngine';
import { pullServerSettings, resendUnacceptedSettings } from '../server/settingsMirror';
import { adoptServerSettings } from '../store/appSettings';
import {
  clearAllLocalData,
  getSettings,
  getUser,
  newRecordId,
  saveUser,
} from '../store/localStore';

/** Kept across sign-outs: clearing local data must not give the device a new identity. */
export const deviceIdKey = 'muhe_device_id';
const lastSyncKey = 'muhe_last_sync';

/** What the sequence needs of the signed-in user. */
export interface StartupUser {
  id: number | string;
  phone: string;
}

type StoredSettings = Record<string, unknown> & { glucoseReminders?: unknown };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function bindDevice(user: StartupUser | null | undefined): Promise<void> {
  const binding = await getUser();
  if (!user) return;
  if (binding?.userId && binding.userId !== String(user.id)) {
    // The sign-in's own check did not run or failed: another account's records, kept lists and
    // reminders must not stay with this one.
    console.log('[App] 检测到账号切换，清空本地数据');
    await clearAllLocalData();
  } else if (binding) return;
  const deviceId = localStorage.getItem(deviceIdKey) || newRecordId();
  localStorage.setItem(deviceIdKey, deviceId);
  await saveUser({ deviceId, userId: String(user.id), phone: user.phone });
}

async function firstFullPull(): Promise<void> {
  if (!(await isCloudSyncEnabled()) || !getPatientToken()) return;
  if (localStorage.getItem(lastSyncKey) !== null) return;
  console.log('[App] 首次登录，全量拉取服务器数据');
  await pullAll();
}

interface StartSettings {
  settings: StoredSettings | undefined;
  /** The device had no record when the run began, and has one now: the service's. */
  arrived: boolean;
}

async function settingsForStart(): Promise<StartSettings> {
  const stored = await getSettings<StoredSettings>();
  if (!getPatientToken()) return { settings: stored, arrived: false };
  let server: unknown;
  try {
    server = await pullServerSettings();
  } catch (error) {
    console.error('拉取服务器设置失败:', errorMessage(error));
    return { settings: stored, arrived: false };
  }
  // The device's own record wins: it may hold edits the server has not received yet.
  if (stored) return { settings: stored, arrived: false };
  const settings = await adoptServerSettings<StoredSettings>(server);
  return { settings, arrived: settings !== undefined };
}

/**
 * A new device learns only from the service's record that cloud sync is on, after the first
 * pull and the timer's first run have passed it by: the account's records come now, and what
 * the device holds goes up, instead of at the next start.
 */
async function catchUpWithService(): Promise<void> {
  try {
    await firstFullPull();
    await syncNow();
  } catch (error) {
    console.error('App init error:', error);
  }
}

async function startReminders(settings: StoredSettings | undefined): Promise<void> {
  const reminders = Array.isArray(settings?.glucoseReminders)
    ? (settings.glucoseReminders as string[])
    : [];
  // In the background: the check reads the kept list each minute, so a late answer still counts.
  void refreshMedicationReminders();
  const anyReminder = reminders.length > 0 || keptMedicationReminders().length > 0;
  if (anyReminder && isNotificationPermissionUndecided()) await requestNotificationPermission();
  // Always: medication reminders made later on their screen are found by the running check.
  startGlucoseReminderCheck(reminders);
  // Measuring times saved later (any screen, a restore, a pull) re-arm the check at once.
  followStoredReminders();
  // Never waited for: the reminders above run whether or not a push service answers.
  void ensurePushSubscription();
}

/**
 * The patient area's start-up. Never rejects: a failure ends the sequence, is logged, and
 * the area opens on whatever the device holds.
 */
export async function runPatientStartup(user: StartupUser | null | undefined): Promise<void> {
  try {
    await bindDevice(user);
    // Alert checks left unanswered earlier must reach the service whatever screen is open.
    startPendingAlertCheckRetry();
    await firstFullPull();
    // Always: each sync run checks for itself whether it may go ahead.
    startPeriodicSync();
    const { settings, arrived } = await settingsForStart();
    // A settings save the service never accepted goes again; never waited for.
    void resendUnacceptedSettings();
    // Never waited for either: a full pull of years must not hold back the reminders.
    if (arrived) void catchUpWithService();
    await startReminders(settings);
  } catch (error) {
    console.error('App init error:', error);
  }
}

/** Performed when the patient area closes and before each new run. */
export function stopPatientStartup(): void {
  stopGlucoseReminderCheck();
  stopPeriodicSync();
  stopPendingAlertCheckRetry();
}
