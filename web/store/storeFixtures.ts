/*
 * Puts a test on an empty database and builds one sample input for each kind of record. Each
 * builder takes the moment of the record as its required argument, fills the other fields with
 * plausible values and lets the caller replace any of them. The builders write nothing themselves,
 * so a test passes their result on to the code it exercises. The reset has to be awaited before a
 * test touches the store.
 */
import Dexie from 'dexie';
import { closeDatabase, databaseName } from './database';
import type {
  DietFields,
  DietInput,
  ExerciseFields,
  GlucoseFields,
  Hba1cFields,
  InsulinFields,
  MedicationFields,
  VitalsFields,
  ExerciseInput,
  GlucoseInput,
  Hba1cInput,
  InsulinInput,
  MedicationInput,
  VitalsInput,
} from './recordTypes';

/** Starts a test with no database at all, as on a new device. */
export async function resetStore(): Promise<void> {
  // Closed first, because IndexedDB holds back the deletion of a database while a connection to it
  // is still open.
  closeDatabase();
  await Dexie.delete(databaseName);
}

/**
 * The extra fields are spread last, so they win over the defaults and even over measured_at; a
 * field given as undefined replaces its default too.
 */
export const glucose = (
  measured_at: string,
  extra: Partial<GlucoseInput> = {},
): GlucoseInput & GlucoseFields => ({
  value: 6.2,
  time_slot: '空腹',
  measured_at,
  notes: '',
  mood: '',
  ...extra,
});

export const diet = (
  recorded_at: string,
  extra: Partial<DietInput> = {},
): DietInput & DietFields => ({
  food_name: '米饭',
  portion: '一碗(200g)',
  carbs_grams: 52,
  meal_type: '午餐',
  notes: '',
  photo_url: '',
  recorded_at,
  ...extra,
});

export const exercise = (
  recorded_at: string,
  extra: Partial<ExerciseInput> = {},
): ExerciseInput & ExerciseFields => ({
  exercise_type: '快走',
  duration_min: 30,
  intensity: '中等',
  calories_burned: 120,
  notes: '',
  recorded_at,
  ...extra,
});

export const medication = (
  taken_at: string,
  extra: Partial<MedicationInput> = {},
): MedicationInput & MedicationFields => ({
  medication_name: '二甲双胍',
  dosage: '0.5g 每日两次',
  taken_at,
  ...extra,
});

/**
 * The dosage is a number here, while that of a medication is free text.
 */
export const insulin = (
  taken_at: string,
  extra: Partial<InsulinInput> = {},
): InsulinInput & InsulinFields => ({
  insulin_type: '速效',
  dosage: 6,
  injection_site: '腹部',
  taken_at,
  ...extra,
});

export const vitals = (
  measured_at: string,
  extra: Partial<VitalsInput> = {},
): VitalsInput & VitalsFields => ({
  systolic: 128,
  diastolic: 82,
  heart_rate: 72,
  weight_kg: 68.5,
  measured_at,
  ...extra,
});

export const hba1c = (
  measured_at: string,
  extra: Partial<Hba1cInput> = {},
): Hba1cInput & Hba1cFields => ({
  value: 6.8,
  measured_at,
  ...extra,
});

/** A local wall-clock moment written in UTC form, whatever the zone the test runs in. */
export const utcOf = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string =>
  new Date(y, mo - 1, d, h, mi, s, ms).toISOString();
