import type { RecordKind } from '../../common/records/recordKinds';

/** Stamps the store puts on every record of the seven kinds. */
export interface RecordStamps {
  id: string;
  /** UTC form. */
  created_at: string;
  /** UTC form. */
  updated_at: string;
  /** 0 = not yet sent to the service; 1 = sent, or received from it. */
  synced: 0 | 1;
}

export interface GlucoseFields {
  value: number;
  /** The whole mg/dL typed, kept beside the stored mmol/L for an exact way back. */
  value_mgdl?: number | null;
  time_slot: string;
  /** Local wall-clock form YYYY-MM-DDTHH:mm:ss, no zone. */
  measured_at: string;
  notes: string;
  mood: string;
}

export interface DietFields {
  food_name: string;
  portion: string;
  carbs_grams: number;
  meal_type: string;
  pre_glucose?: number | null;
  post_glucose?: number | null;
  /** The whole mg/dL typed for the glucose fields, as `value_mgdl` of a reading. */
  pre_glucose_mgdl?: number | null;
  post_glucose_mgdl?: number | null;
  notes: string;
  photo_url: string;
  /** UTC form. */
  recorded_at: string;
}

export interface ExerciseFields {
  exercise_type: string;
  duration_min: number;
  intensity: string;
  calories_burned: number;
  post_glucose?: number | null;
  post_glucose_mgdl?: number | null;
  notes: string;
  /** UTC form. */
  recorded_at: string;
}

export interface MedicationFields {
  medication_name: string;
  dosage: string;
  /** UTC form. */
  taken_at: string;
}

export interface InsulinFields {
  insulin_type: string;
  dosage: number;
  injection_site: string;
  /** UTC form. */
  taken_at: string;
}

export interface VitalsFields {
  systolic?: number;
  diastolic?: number;
  heart_rate?: number;
  weight_kg?: number;
  /** UTC form. */
  measured_at: string;
}

export interface Hba1cFields {
  value: number;
  /** UTC form. */
  measured_at: string;
}

export type GlucoseRecord = GlucoseFields & RecordStamps;
export type DietRecord = DietFields & RecordStamps;
export type ExerciseRecord = ExerciseFields & RecordStamps;
export type MedicationRecord = MedicationFields & RecordStamps;
export type InsulinRecord = InsulinFields & RecordStamps;
export type VitalsRecord = VitalsFields & RecordStamps;
export type Hba1cRecord = Hba1cFields & RecordStamps;

/** What a caller hands to an add: its own fields, and an id when it replaces a record. */
type AddInput<F> = F & { id?: string };
export type GlucoseInput = AddInput<GlucoseFields>;
export type DietInput = AddInput<DietFields>;
export type ExerciseInput = AddInput<ExerciseFields>;
export type MedicationInput = AddInput<MedicationFields>;
export type InsulinInput = AddInput<InsulinFields>;
export type VitalsInput = AddInput<VitalsFields>;
export type Hba1cInput = AddInput<Hba1cFields>;

export interface RecordByKind {
  glucose: GlucoseRecord;
  diet: DietRecord;
  exercise: ExerciseRecord;
  medication: MedicationRecord;
  insulin: InsulinRecord;
  vitals: VitalsRecord;
  hba1c: Hba1cRecord;
}

export type AnyRecord = RecordByKind[RecordKind];

/** One list per kind, as the sync engine sends and receives them. */
export type RecordsByKind = { [K in RecordKind]: RecordByKind[K][] };

/** A record as the service sends it: any fields of its kind, possibly the owner's `user_id`. */
export interface ServerRecord {
  id: string;
  user_id?: unknown;
}

/** The `serverData` of a sync reply; kinds may be missing, other members are ignored. */
export type ServerData = { readonly [K in RecordKind]?: readonly ServerRecord[] } & {
  readonly [member: string]: unknown;
};

export type TimelineKind = 'glucose' | 'diet' | 'exercise' | 'medication';

/** A record of today's timeline, tagged with its kind and the text of its time. */
export type TimelineRecord = {
  [K in TimelineKind]: RecordByKind[K] & { type: K; time: string };
}[TimelineKind];

/** The device/user binding, kept under id "current". */
export interface UserBinding {
  id: 'current';
  deviceId: string;
  userId: string;
  phone: string;
}

export interface ChangeLogRow {
  id?: number;
  tableName: RecordKind;
  recordId: string;
  action: 'upsert' | 'delete';
  /** UTC form. */
  createdAt: string;
}

export interface SettingsRow {
  key: string;
  value: unknown;
}
