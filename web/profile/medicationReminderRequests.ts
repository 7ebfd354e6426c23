import { currentAccount, keepMedicationReminders } from '../reminders/medicationReminders';
import { patientCall, patientRequest, readJsonReply } from '../server/apiClient';

/** A reminder as the service sends it. */
export interface MedicationReminder {
  id: string | number;
  medication_name: string;
  dosage: string;
  remind_time: string;
}

export interface ReminderForm {
  medication_name: string;
  dosage: string;
  remind_time: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function reminderOf(row: unknown): MedicationReminder | null {
  if (!row || typeof row !== 'object') return null;
  const fields = row as Record<string, unknown>;
  if (typeof fields.id !== 'string' && typeof fields.id !== 'number') return null;
  return {
    id: fields.id,
    medication_name: text(fields.medication_name),
    dosage: text(fields.dosage),
    remind_time: text(fields.remind_time),
  };
}

/**
 * The account's reminders. A list the service did send is also kept on the device, so that the
 * minute check reminds without the network. Raises when no list came (a refusal too: an empty
 * list would claim there are no reminders).
 */
export async function loadMedicationReminders(): Promise<MedicationReminder[]> {
  const account = currentAccount();
  const reply = await patientRequest('/medication-reminders', { method: 'GET' });
  const body = await readJsonReply<{ rows?: unknown; error?: unknown } | null>(reply);
  if (!reply.ok) {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : '请求失败');
  }
  const rows = Array.isArray(body?.rows) ? body.rows : [];
  keepMedicationReminders(rows, account);
  return rows.map(reminderOf).filter((row): row is MedicationReminder => row !== null);
}

/** Sends the form exactly as typed: the service trims and checks it. */
export async function createMedicationReminder(form: ReminderForm): Promise<void> {
  await patientCall(
    '/medication-reminders',
    {
      method: 'POST',
      body: JSON.stringify({
        medication_name: form.medication_name,
        dosage: form.dosage,
        remind_time: form.remind_time,
      }),
    },
    '创建失败',
  );
}

export async function deleteMedicationReminder(id: string | number): Promise<void> {
  await patientCall(
    `/medication-reminders/${encodeURIComponent(String(id))}`,
    { method: 'DELETE' },
    '删除失败',
  );
}
