import { translateCurrent } from '../i18n/translate';
import { patientRequest, readJsonReply } from '../server/apiClient';
import { getPatientToken } from '../server/signIns';
import { checkMoment, readTriggered, writeTriggered } from './firedReminders';
import { showNotification } from './notifications';

/**
 * The account's medication reminders as last received from the service, kept on the device so
 * that the minute check can remind without the network.
 */
export const medicationRemindersKey = 'muhe_medication_reminders';

export interface KeptMedicationReminder {
  id: string | number;
  medication_name: string;
  dosage: string;
  /** HH:MM, or empty text for a reminder without a time. */
  reminder_time: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const text = (value: unknown) => (typeof value === 'string' ? value : '');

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

export function keepMedicationReminders(rows: unknown): void {
  const list = Array.isArray(rows) ? rows.map(kept).filter((row) => row !== null) : [];
  try {
    localStorage.setItem(medicationRemindersKey, JSON.stringify(list));
  } catch (error) {
    console.warn('[通知] 保存用药提醒失败:', messageOf(error));
  }
}

export function keptMedicationReminders(): KeptMedicationReminder[] {
  try {
    const stored = localStorage.getItem(medicationRemindersKey);
    const parsed: unknown = stored === null ? [] : JSON.parse(stored);
    return Array.isArray(parsed)
      ? parsed.map(kept).filter((row): row is KeptMedicationReminder => row !== null)
      : [];
  } catch {
    // A damaged entry is replaced at the next refresh.
    return [];
  }
}

/** Another account must never be reminded of this one's medication. */
export function forgetMedicationReminders(): void {
  try {
    localStorage.removeItem(medicationRemindersKey);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/**
 * Takes the account's reminders from the service. Never raises: without an answer the kept
 * list stays, so the reminders still fire offline.
 */
export async function refreshMedicationReminders(): Promise<void> {
  if (!getPatientToken()) return;
  try {
    const reply = await patientRequest('/medication-reminders', { method: 'GET' });
    const body = await readJsonReply<{ rows?: unknown }>(reply);
    if (reply.ok && Array.isArray(body?.rows)) keepMedicationReminders(body.rows);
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
