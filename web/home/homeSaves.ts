// The store side of the home screen's saves and deletes, with the alert check and the notice
// after a reading. Fetched with the entry dialogs after the first render, which needs none of
// it; the critical warning stays with the screen.
import {
  addDiet,
  addExercise,
  addGlucose,
  addMedication,
  deleteDiet,
  deleteExercise,
  deleteGlucose,
  deleteMedication,
  restoreRecord,
} from '../store/localStore';
import type { Deletion, DietInput, ExerciseInput, TimelineRecord } from '../store/localStore';
import { noteGlucoseReading } from '../reminders/retestReminder';
import { checkAndQueueGlucoseAlert } from '../recording/glucoseAlertRequest';
import type { AlertCheckAnswer } from '../recording/glucoseAlertRequest';
import type { GlucoseEntry } from '../recording/GlucoseEntryDialog';
import { isLowAlert } from '../recording/glucoseRules';
import type { AlertCheckResult, Translator } from '../recording/glucoseRules';
import { localWallClock } from './homeRules';
import { storedGlucose } from '../recording/keypadRules';
import type { PlannedMedication } from '../recording/MedicationEntryDialog';

export interface StoredReading {
  readingId: string;
  /** mmol/L, as stored. */
  value: number;
  /** The whole mg/dL typed, or null for a reading typed in mmol/L. */
  value_mgdl: number | null;
  /** Local wall-clock text. */
  measuredAt: string;
}

const utcNow = () => new Date().toISOString();

export async function storeGlucoseEntry({
  valueText,
  slot,
  notes,
  mood,
  timeText,
  unit,
}: GlucoseEntry): Promise<StoredReading> {
  const measuredAt = timeText ? `${timeText}:00` : localWallClock();
  // Stored in mmol/L; a number typed in mg/dL is kept beside it for the exact way back.
  const { value, value_mgdl } = storedGlucose(valueText, unit);
  const readingId = await addGlucose({
    value,
    ...(value_mgdl === null ? {} : { value_mgdl }),
    time_slot: slot,
    measured_at: measuredAt,
    notes,
    mood,
  });
  void noteGlucoseReading(measuredAt);
  return { readingId, value, value_mgdl, measuredAt };
}

/** The service's judgement of a stored reading, or null when it gave none this time. */
export async function checkStoredReading(
  { readingId, value, value_mgdl, measuredAt }: StoredReading,
  slot: string,
): Promise<AlertCheckAnswer | null> {
  const outcome = await checkAndQueueGlucoseAlert({
    readingId,
    value,
    ...(value_mgdl === null ? {} : { valueMgdl: value_mgdl }),
    slot,
    measuredAt,
  });
  return outcome.kind === 'answered' ? outcome.answer : null;
}

/** The notice after a reading that needs no critical warning. */
export function readingNotice(
  result: AlertCheckResult,
  answer: AlertCheckAnswer | null,
  t: Translator,
): string {
  if (!result.isAbnormal) return t('血糖记录成功 ✅');
  const type = isLowAlert({ alert_type: result.alertType ?? '' }) ? t('低血糖') : t('高血糖');
  // Relatives are named only when the service says it reached some.
  return answer && answer.notified > 0
    ? t('血糖记录成功 ⚠️ 检测到{type}预警，已通知亲友', { type })
    : t('血糖记录成功 ⚠️ 检测到{type}预警', { type });
}

// The dialog's time field gives the time; a back-dated meal or workout lands on its own day.
export const storeDiet = (record: Omit<DietInput, 'recorded_at'>) =>
  addDiet({ recorded_at: utcNow(), ...record });

export const storeExercise = (record: Omit<ExerciseInput, 'recorded_at'>) =>
  addExercise({ recorded_at: utcNow(), ...record });

export async function storeMedications(
  chosen: readonly PlannedMedication[],
  takenAt?: string,
): Promise<void> {
  for (const medication of chosen) {
    await addMedication({
      medication_name: medication.name,
      dosage: medication.dosage,
      taken_at: takenAt ?? utcNow(),
    });
  }
}

/** Deletes a record of the timeline's kinds; the home screen and the logbook both delete so. */
export function deleteTimelineRecord(record: {
  type: TimelineRecord['type'];
  id: string;
}): Promise<Deletion> {
  switch (record.type) {
    case 'glucose':
      return deleteGlucose(record.id);
    case 'diet':
      return deleteDiet(record.id);
    case 'exercise':
      return deleteExercise(record.id);
    case 'medication':
      return deleteMedication(record.id);
  }
}

export async function undoDeletion(deletion: Deletion): Promise<void> {
  // The sync code is needed only here, and only to know whether the deletion went out already.
  const { deletionMayHaveReachedService } = await import('../server/syncEngine');
  await restoreRecord(deletion, {
    deletionSent: await deletionMayHaveReachedService(deletion.logRowId),
  });
}
