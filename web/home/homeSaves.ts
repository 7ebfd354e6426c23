// The store side of the home screen's saves and deletes, with the alert check and the notice
// after a reading. Fetched with the entry dialogs after the first render, which needs none of
// it; the critical warning stays with the screen.
import {
  addDiet,
  addExercise,
  addEntry,
  addGlucose,
  addInsulin,
  addMedication,
  deleteDiet,
  deleteExercise,
  deleteGlucose,
  deleteInsulin,
  deleteMedication,
  newRecordId,
  restoreRecord,
} from '../store/localStore';
import type {
  Deletion,
  DietInput,
  EntryPart,
  ExerciseInput,
  InsulinInput,
  TimelineRecord,
} from '../store/localStore';
import type { MealType } from '../../common/domainNames';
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

/** The meal a slot's reading belongs to, and whether it was taken before or after it. */
function mealOfSlot(slot: string): { meal: MealType; before: boolean } {
  if (slot === '空腹') return { meal: '早餐', before: true };
  if (slot === '早餐后') return { meal: '早餐', before: false };
  if (slot === '午餐前' || slot === '午餐后') return { meal: '午餐', before: slot === '午餐前' };
  if (slot === '晚餐前' || slot === '晚餐后') return { meal: '晚餐', before: slot === '晚餐前' };
  return { meal: '加餐', before: true };
}

/**
 * The carbs and the dose that came with a reading, as the records of their own kinds: the same
 * moment as the reading (its wall-clock time as a UTC instant) and one entry id tie them together.
 */
function entryExtras(
  extra: Pick<GlucoseEntry, 'carbsText' | 'insulin'>,
  reading: { value: number; value_mgdl?: number; time_slot: string; measured_at: string },
): { entryId: string; parts: EntryPart[] } | null {
  const carbsText = extra.carbsText?.trim() ?? '';
  const dose = extra.insulin?.doseText.trim() ?? '';
  if (carbsText === '' && dose === '') return null;
  const at = new Date(reading.measured_at).toISOString();
  const entryId = newRecordId();
  const parts: EntryPart[] = [];
  if (carbsText !== '') {
    const { meal, before } = mealOfSlot(reading.time_slot);
    const side = before ? 'pre' : 'post';
    parts.push({
      kind: 'diet',
      record: {
        food_name: '自由记录',
        carbs_grams: Number(carbsText.replace(',', '.')),
        meal_type: meal,
        [`${side}_glucose`]: reading.value,
        ...(reading.value_mgdl === undefined
          ? {}
          : { [`${side}_glucose_mgdl`]: reading.value_mgdl }),
        recorded_at: at,
        entry_id: entryId,
      },
    });
  }
  if (dose !== '' && extra.insulin) {
    parts.push({
      kind: 'insulin',
      record: {
        insulin_type: extra.insulin.type,
        dosage: Number(dose.replace(',', '.')),
        injection_site: extra.insulin.site,
        taken_at: at,
        entry_id: entryId,
      },
    });
  }
  return { entryId, parts };
}

export async function storeGlucoseEntry({
  valueText,
  slot,
  notes,
  mood,
  timeText,
  unit,
  ...extra
}: GlucoseEntry): Promise<StoredReading> {
  const measuredAt = timeText ? `${timeText}:00` : localWallClock();
  // Stored in mmol/L; a number typed in mg/dL is kept beside it for the exact way back.
  const { value, value_mgdl } = storedGlucose(valueText, unit);
  const reading = {
    value,
    ...(value_mgdl === null ? {} : { value_mgdl }),
    time_slot: slot,
    measured_at: measuredAt,
    notes,
    mood,
    source: 'manual' as const,
  };
  const extras = entryExtras(extra, reading);
  // With carbs or a dose, the three records are stored together or not at all.
  const readingId = extras
    ? (
        await addEntry([
          { kind: 'glucose', record: { ...reading, entry_id: extras.entryId } },
          ...extras.parts,
        ])
      )[0]!
    : await addGlucose(reading);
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
  // Relatives are said to be told only once the service says a text reached them; texts on
  // their way are said to be on their way.
  if (answer && answer.notified > 0) {
    return t('血糖记录成功 ⚠️ 检测到{type}预警，已通知亲友', { type });
  }
  return answer && (answer.queued ?? 0) > 0
    ? t('血糖记录成功 ⚠️ 检测到{type}预警，正在通知亲友', { type })
    : t('血糖记录成功 ⚠️ 检测到{type}预警', { type });
}

// The dialog's time field gives the time; a back-dated meal or workout lands on its own day.
export const storeDiet = (record: Omit<DietInput, 'recorded_at'>) =>
  addDiet({ recorded_at: utcNow(), ...record });

export const storeExercise = (record: Omit<ExerciseInput, 'recorded_at'>) =>
  addExercise({ recorded_at: utcNow(), ...record });

/** A dose from the home tile: the dialog gives the time (now, unless the patient moved it). */
export const storeInsulin = (record: InsulinInput) => addInsulin(record);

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
    case 'insulin':
      return deleteInsulin(record.id);
  }
}

export async function undoDeletion(deletion: Deletion): Promise<void> {
  // The sync code is needed only here, and only to know whether the deletion went out already.
  const { deletionMayHaveReachedService } = await import('../server/syncEngine');
  await restoreRecord(deletion, {
    deletionSent: await deletionMayHaveReachedService(deletion.logRowId),
  });
}
