import type { RecordKind } from '../../common/records/recordKinds';
import type {
  FieldsByKind as SchemaFields,
  StoredFieldsOf,
} from '../../common/records/recordSchemas';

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

type LooseText<V> = V extends string ? string : V;
/**
 * Fields with their named choices (slot, mood, meal type ...) as plain text, as screens and
 * readers hold them; the store's ways in check each choice against the schema at run time.
 */
export type LooseChoices<T> = { [P in keyof T]: LooseText<T[P]> };

// The kinds' fields come from their schemas, so that what the store's types promise is what
// every way in checks. Stored records always hold the texts the check fills in (notes, mood ...).
export type GlucoseFields = LooseChoices<StoredFieldsOf<'glucose'>>;
export type DietFields = LooseChoices<StoredFieldsOf<'diet'>>;
export type ExerciseFields = LooseChoices<StoredFieldsOf<'exercise'>>;
export type MedicationFields = LooseChoices<StoredFieldsOf<'medication'>>;
export type InsulinFields = LooseChoices<StoredFieldsOf<'insulin'>>;
export type VitalsFields = LooseChoices<StoredFieldsOf<'vitals'>>;
export type Hba1cFields = LooseChoices<StoredFieldsOf<'hba1c'>>;

export type GlucoseRecord = GlucoseFields & RecordStamps;
export type DietRecord = DietFields & RecordStamps;
export type ExerciseRecord = ExerciseFields & RecordStamps;
export type MedicationRecord = MedicationFields & RecordStamps;
export type InsulinRecord = InsulinFields & RecordStamps;
export type VitalsRecord = VitalsFields & RecordStamps;
export type Hba1cRecord = Hba1cFields & RecordStamps;

/**
 * What a caller hands to an add: the kind's fields as its schema takes them (a note or a choice
 * may be left out, a choice given as text), and an id when it replaces a record.
 */
type AddInput<K extends RecordKind> = LooseChoices<SchemaFields[K]> & { id?: string };
export type GlucoseInput = AddInput<'glucose'>;
export type DietInput = AddInput<'diet'>;
export type ExerciseInput = AddInput<'exercise'>;
export type MedicationInput = AddInput<'medication'>;
export type InsulinInput = AddInput<'insulin'>;
export type VitalsInput = AddInput<'vitals'>;
export type Hba1cInput = AddInput<'hba1c'>;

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

export type TimelineKind = 'glucose' | 'diet' | 'exercise' | 'medication' | 'insulin';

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

/**
 * A record the service refused: kept out of the push until it changes (`updated_at` differs),
 * and shown in the logbook with its reason.
 */
export interface SyncRefusal {
  kind: RecordKind;
  id: string;
  /** The field at fault, or empty text when the record as a whole is. */
  field: string;
  /** The reason as a dictionary key (Chinese). */
  reason: string;
  /** The record's `updated_at` when it was refused; empty text when it had none. */
  updated_at: string;
  /** UTC form. */
  refusedAt: string;
}
