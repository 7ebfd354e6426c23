import { translateCurrent } from '../i18n/translate';
import { patientRequest, readJsonReply } from '../server/apiClient';
import { getPatientToken, getPatientUser } from '../server/signIns';
import { forgetKeptAnswers, keepAnswer, keptAnswer } from '../ui/keptAnswers';
import { checkMoment, readTriggered, writeTriggered } from './firedReminders';
import { showNotification } from './notifications';

/**
 * The account's medication reminders as last received from the service, kept on the device per
 * account among the kept answers (the reminders screen shows the same list), so that the minute
 * check can remind without the network. Clearing the device's data forgets them with every other
 * kept answer, and a list is only ever read for the account signed in.
 */
export const medicationRemindersName = 'medication_reminders';

/** Where one list for whoever was signed in was kept before; never read, removed on sight. */
const unownedKey = 'muhe_medication_reminders';

export interface KeptMedicationReminder {
  id: string | number;
  medication_name: string;
  dosage: string;
  /** HH:MM, or empty text for a reminder without a time. */
  reminder_time: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The signed-in account as the kept lists name it, or null. */
export function currentAccount(): string | null {
  const user = getPatientUser();
  return user ? String(user.id) : null;
}

function dropUnowned(): void {
  try {
    localStorage.removeItem(unownedKey);
  } catch {
    // No storage, nothing kept.
  }
}

/** One row as the service or the screen gives it; the service names the time `remind_time`. */
function kept(row: unknown): KeptMedicationReminder | null {
  if (!row || typeof row !== 'object') return null;
  const fields = row as Record<string, unknown>;
  const id = fields.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return {
    id,
    medication_name: text(fields.medication_name),
    dosage: text(fields.dosage),
    reminder_time: text(fields.reminder_time) || text(fields.remind_time),
  };
}

/**
 * Keeps the rows for `account` (the one signed in when they were asked for), in the service's
 * shape that the screen shows. Rows for an account no longer signed in are dropped: a reply that
 * arrives after a sign-out or a switch must not leave that account's list on the device.
 */
export function keepMedicationReminders(
  rows: unknown,
  account: string | null = currentAccount(),
): void {
  dropUnowned();
  if (account === null || account !== currentAccount()) return;
  const list = (Array.isArray(rows) ? rows.map(kept) : [])
    .filter((row) => row !== null)
    .map(({ reminder_time, ...row }) => ({ ...row, remind_time: reminder_time }));
  keepAnswer(account, medicationRemindersName, list);
}

/** The signed-in account's kept reminders; none when nobody is signed in. */
export function keptMedicationReminders(): KeptMedicationReminder[] {
  dropUnowned();
  const account = currentAccount();
  if (account === null) return [];
  const list = keptAnswer(account, medicationRemindersName, Array.isArray);
  // A damaged entry reads as none; it is replaced at the next refresh.
  return (list?.value ?? []).map(kept).filter((row): row is KeptMedicationReminder => row !== null);
}

/** Every account's kept reminders: another account must never be reminded of them. */
export function forgetMedicationReminders(): void {
  dropUnowned();
  forgetKeptAnswers((name) => name === medicationRemindersName);
}

/**
 * Takes the account's reminders from the service. Never raises: without an answer the kept
 * list stays, so the reminders still fire offline.
 */
export async function refreshMedicationReminders(): Promise<void> {
  const token = getPatientToken();
  const account = currentAccount();
  if (!token || account === null) return;
  try {
    const reply = await patientRequest('/medication-reminders', { method: 'GET' });
    const body = await readJsonReply<{ rows?: unknown }>(reply);
    // Signed out or switched meanwhile: the answer belongs to nobody on the device now.
    if (getPatientToken() !== token) return;
    if (reply.ok && Array.isArray(body?.rows)) keepMedicationReminders(body.rows, account);
  } catch (error) {
    console.warn('[通知] 获取用药提醒失败:', messageOf(error));
  }
}

/** "HH:MM" of a kept time; a time with seconds counts by its minute, anything else never fires. */
function minuteOf(time: string): string | null {
  const match = /^(\d\d:\d\d)(:\d\d)?$/.exec(time.trim());
  return match ? match[1] : null;
}

/**
 * One check of the kept medication reminders, with the rule of the measuring reminders: each
 * fires once in its minute, under its own member of the fired-reminder map.
 */
export function checkMedicationReminders(now: Date = new Date()): void {
  const reminders = keptMedicationReminders();
  if (reminders.length === 0) return;
  const { current, day } = checkMoment(now);
  const triggered = readTriggered();
  let changed = false;
  for (const reminder of reminders) {
    const member = `${day}_med_${reminder.id}`;
    if (minuteOf(reminder.reminder_time) !== current || triggered[member] === current) continue;
    showNotification(translateCurrent('沐禾用药提醒'), {
      body: translateCurrent('现在是 {time}，该服用{name}啦 💊', {
        time: current,
        name: reminder.medication_name.trim(),
      }),
      tag: `med-reminder-${day}-${reminder.id}`,
      requireInteraction: false,
    });
    triggered[member] = current;
    changed = true;
  }
  if (changed) writeTriggered(triggered);
}
