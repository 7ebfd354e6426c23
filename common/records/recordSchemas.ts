// One schema per record kind: what every way in (a dialog, a restore, an import, a sync pull, a
// push to the service, a health-record route) accepts. A record that passes can be shown by
// every screen; the types of the records come from here.
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import {
  injectionSites,
  insulinTypes,
  intensityLevels,
  mealTypes,
  moods,
  timeSlots,
} from '../domainNames.js';
import type { RecordKind } from './recordKinds.js';

export const maxRecordIdLength = 100;
/** A meal photo is a JPEG data URL of a few hundred KB; this leaves room for a large one. */
export const maxPhotoLength = 8 * 1024 * 1024;
export const maxNoteLength = 2000;
const maxNameLength = 100;

/** "manual" is typed in the app; the others are files brought in. */
export const glucoseSources = ['manual', 'libre', 'dexcom', 'nightscout', 'csv'] as const;
export type GlucoseSource = (typeof glucoseSources)[number];

/** Glucose in mmol/L: what the keypad takes, up to 600 mg/dL (33.3 mmol/L). */
export const glucoseRange = { minimum: 1, maximum: 33.3 } as const;
export const mgdlRange = { minimum: 18, maximum: 600 } as const;

/** 24 characters, milliseconds and "Z"; `parseRecord` brings other UTC spellings to it. */
export const utcFormPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
/** Local wall-clock form: 19 characters, no zone. */
export const wallClockPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$';

const oneOf = <T extends string[]>(names: readonly [...T]) => Type.Enum(names);
const orEmpty = <T extends string[]>(names: readonly [...T]) => Type.Enum(['' as const, ...names]);

const utcTime = Type.String({ pattern: utcFormPattern });
const text = (maxLength: number) => Type.String({ maxLength });
const name = Type.String({ minLength: 1, maxLength: maxNameLength });
const glucose = Type.Number(glucoseRange);
const mgdl = Type.Integer(mgdlRange);
const optionalGlucose = Type.Optional(Type.Union([Type.Null(), glucose]));
const optionalMgdl = Type.Optional(Type.Union([Type.Null(), mgdl]));

/** The stamps the store puts on every record; a record from elsewhere may lack the times. */
const stamps = {
  id: Type.String({ minLength: 1, maxLength: maxRecordIdLength }),
  created_at: Type.Optional(utcTime),
  updated_at: Type.Optional(utcTime),
  synced: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  // The owner's id on the service; the device drops it.
  user_id: Type.Optional(Type.Unknown()),
};

/**
 * Shared by the records saved together as one entry (a reading with the carbs eaten and the dose
 * taken), which also share their time; each stays a record of its own kind.
 */
const entryId = Type.Optional(Type.String({ minLength: 1, maxLength: maxRecordIdLength }));

export const glucoseFields = {
  value: glucose,
  entry_id: entryId,
  /** The whole mg/dL typed, kept beside the stored mmol/L for an exact way back. */
  value_mgdl: optionalMgdl,
  time_slot: oneOf(timeSlots),
  measured_at: Type.String({ pattern: wallClockPattern }),
  notes: Type.Optional(text(maxNoteLength)),
  mood: Type.Optional(orEmpty(moods)),
  /** Where the reading came from; absent on readings stored before imports, which were typed. */
  source: Type.Optional(oneOf(glucoseSources)),
  /** A sensor's continuous reading, not a check the patient made (a meter, a scan, a typed one). */
  sensor: Type.Optional(Type.Boolean()),
  /** The sensor read beyond its range and wrote its limit ("High"/"Low") instead of a number. */
  limit: Type.Optional(Type.Enum(['high', 'low'])),
};

export const dietFields = {
  food_name: name,
  entry_id: entryId,
  portion: Type.Optional(text(maxNameLength)),
  carbs_grams: Type.Number({ minimum: 0, maximum: 2000 }),
  meal_type: Type.Optional(orEmpty(mealTypes)),
  pre_glucose: optionalGlucose,
  post_glucose: optionalGlucose,
  pre_glucose_mgdl: optionalMgdl,
  post_glucose_mgdl: optionalMgdl,
  notes: Type.Optional(text(maxNoteLength)),
  photo_url: Type.Optional(
    Type.Union([
      Type.Literal(''),
      Type.String({ pattern: '^data:image/', maxLength: maxPhotoLength }),
    ]),
  ),
  recorded_at: utcTime,
};

export const exerciseFields = {
  exercise_type: name,
  duration_min: Type.Integer({ minimum: 1, maximum: 1440 }),
  intensity: Type.Optional(orEmpty(intensityLevels)),
  calories_burned: Type.Number({ minimum: 0, maximum: 20000 }),
  post_glucose: optionalGlucose,
  post_glucose_mgdl: optionalMgdl,
  notes: Type.Optional(text(maxNoteLength)),
  recorded_at: utcTime,
};

export const medicationFields = {
  medication_name: name,
  dosage: Type.Optional(text(maxNameLength)),
  taken_at: utcTime,
};

export const insulinFields = {
  insulin_type: oneOf(insulinTypes),
  dosage: Type.Number({ exclusiveMinimum: 0, maximum: 300 }),
  injection_site: oneOf(injectionSites),
  taken_at: utcTime,
  entry_id: entryId,
};

export const vitalsFields = {
  systolic: Type.Optional(Type.Integer({ minimum: 30, maximum: 300 })),
  diastolic: Type.Optional(Type.Integer({ minimum: 30, maximum: 300 })),
  heart_rate: Type.Optional(Type.Integer({ minimum: 20, maximum: 250 })),
  weight_kg: Type.Optional(Type.Number({ minimum: 2, maximum: 500 })),
  measured_at: utcTime,
};

export const hba1cFields = {
  value: Type.Number({ minimum: 2, maximum: 25 }),
  measured_at: utcTime,
};

/** A kind's fields without the stamps: what a dialog hands to the store's add. */
export const fieldSchemas = {
  glucose: Type.Object(glucoseFields),
  diet: Type.Object(dietFields),
  exercise: Type.Object(exerciseFields),
  medication: Type.Object(medicationFields),
  insulin: Type.Object(insulinFields),
  vitals: Type.Object(vitalsFields),
  hba1c: Type.Object(hba1cFields),
} as const satisfies Record<RecordKind, TSchema>;

/** A whole record of each kind, as it is stored, backed up and synced. */
export const recordSchemas = {
  glucose: Type.Object({ ...stamps, ...glucoseFields }),
  diet: Type.Object({ ...stamps, ...dietFields }),
  exercise: Type.Object({ ...stamps, ...exerciseFields }),
  medication: Type.Object({ ...stamps, ...medicationFields }),
  insulin: Type.Object({ ...stamps, ...insulinFields }),
  vitals: Type.Object({ ...stamps, ...vitalsFields }),
  hba1c: Type.Object({ ...stamps, ...hba1cFields }),
} as const satisfies Record<RecordKind, TSchema>;

export type GlucoseFields = Static<(typeof fieldSchemas)['glucose']>;
export type DietFields = Static<(typeof fieldSchemas)['diet']>;
export type ExerciseFields = Static<(typeof fieldSchemas)['exercise']>;
export type MedicationFields = Static<(typeof fieldSchemas)['medication']>;
export type InsulinFields = Static<(typeof fieldSchemas)['insulin']>;
export type VitalsFields = Static<(typeof fieldSchemas)['vitals']>;
export type Hba1cFields = Static<(typeof fieldSchemas)['hba1c']>;

export interface FieldsByKind {
  glucose: GlucoseFields;
  diet: DietFields;
  exercise: ExerciseFields;
  medication: MedicationFields;
  insulin: InsulinFields;
  vitals: VitalsFields;
  hba1c: Hba1cFields;
}

/** Optional texts that the store keeps as empty text when a record comes without them. */
export const textDefaults = {
  glucose: ['notes', 'mood'],
  diet: ['portion', 'meal_type', 'notes', 'photo_url'],
  exercise: ['intensity', 'notes'],
  medication: ['dosage'],
  insulin: [],
  vitals: [],
  hba1c: [],
} as const satisfies { [K in RecordKind]: readonly (keyof FieldsByKind[K])[] };

/** A kind's fields as the store keeps them: the defaulted texts always present. */
type DefaultedOf<K extends RecordKind> = (typeof textDefaults)[K][number] & keyof FieldsByKind[K];
export type StoredFieldsOf<K extends RecordKind> = Omit<FieldsByKind[K], DefaultedOf<K>> &
  Required<Pick<FieldsByKind[K], DefaultedOf<K>>>;

/** Vitals with none of the four figures say nothing; the schema alone cannot say so. */
export const vitalsFigures = ['systolic', 'diastolic', 'heart_rate', 'weight_kg'] as const;
