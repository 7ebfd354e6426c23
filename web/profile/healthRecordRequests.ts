// The health records' forms and their save: nothing here talks to the service.
import { now } from '../store/clock';
import { healthRecordKinds } from '../store/healthLive';
import type { HealthRecordKind } from '../store/healthLive';
import { addHba1c, addInsulin, addVitals, newRecordId } from '../store/localStore';

export type HealthKind = HealthRecordKind;
export const healthKinds: readonly HealthKind[] = healthRecordKinds;

export const insulinTypes = ['速效', '短效', '中效', '长效', '预混'] as const;
export const injectionSites = ['腹部', '上臂', '大腿', '臀部'] as const;

/** The forms' texts as typed; times are the picker's YYYY-MM-DDTHH:mm or empty. */
export interface InsulinForm {
  insulin_type: string;
  dosage: string;
  injection_site: string;
  taken_at: string;
}
export interface VitalsForm {
  systolic: string;
  diastolic: string;
  heart_rate: string;
  weight_kg: string;
  measured_at: string;
}
export interface Hba1cForm {
  value: string;
  measured_at: string;
}
export interface HealthForms {
  insulin: InsulinForm;
  vitals: VitalsForm;
  hba1c: Hba1cForm;
}

export const emptyForms = (): HealthForms => ({
  insulin: {
    insulin_type: insulinTypes[0],
    dosage: '',
    injection_site: injectionSites[0],
    taken_at: '',
  },
  vitals: { systolic: '', diastolic: '', heart_rate: '', weight_kg: '', measured_at: '' },
  hba1c: { value: '', measured_at: '' },
});

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The present local minute in the picker's form. */
export function localMinuteNow(at: Date = now()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}T${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The picker's local wall-clock text in the stored UTC form; another text is kept as it is. */
export function localToUtc(text: string): string {
  if (text.length !== 16) return text;
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? text : moment.toISOString();
}

/** The dictionary key of the check that fails, or null when the form may be sent. */
export function formProblem(kind: HealthKind, forms: HealthForms): string | null {
  if (kind === 'insulin') return forms.insulin.dosage.trim() === '' ? '请填写剂量' : null;
  if (kind === 'vitals') {
    const { systolic, weight_kg } = forms.vitals;
    return systolic.trim() === '' && weight_kg.trim() === '' ? '请至少填写血压或体重' : null;
  }
  return forms.hba1c.value.trim() === '' ? '请填写HbA1c数值' : null;
}

const decimal = (text: string) => Number.parseFloat(text);
const whole = (text: string) => Number.parseInt(text, 10);
const filled = (text: string) => text.trim() !== '';

/** The record as the store keeps it and the sync engine sends it: its id and its UTC time. */
export function buildRecord(kind: HealthKind, forms: HealthForms, at: Date = now()) {
  const timeOf = (picked: string) => localToUtc(picked === '' ? localMinuteNow(at) : picked);
  const id = newRecordId();
  if (kind === 'insulin') {
    const form = forms.insulin;
    return {
      kind,
      record: {
        id,
        insulin_type: form.insulin_type,
        dosage: decimal(form.dosage),
        injection_site: form.injection_site,
        taken_at: timeOf(form.taken_at),
      },
    } as const;
  }
  if (kind === 'vitals') {
    const form = forms.vitals;
    return {
      kind,
      record: {
        id,
        ...(filled(form.systolic) ? { systolic: whole(form.systolic) } : {}),
        ...(filled(form.diastolic) ? { diastolic: whole(form.diastolic) } : {}),
        ...(filled(form.heart_rate) ? { heart_rate: whole(form.heart_rate) } : {}),
        ...(filled(form.weight_kg) ? { weight_kg: decimal(form.weight_kg) } : {}),
        measured_at: timeOf(form.measured_at),
      },
    } as const;
  }
  const form = forms.hba1c;
  return {
    kind,
    record: { id, value: decimal(form.value), measured_at: timeOf(form.measured_at) },
  } as const;
}

export type BuiltRecord = ReturnType<typeof buildRecord>;

/**
 * Saves the record on this device only: the phone is the first database, so a dose taken offline
 * is kept like a reading, and the sync engine alone takes it to the service, when cloud sync is on.
 */
export async function saveHealthRecord(built: BuiltRecord): Promise<void> {
  if (built.kind === 'insulin') await addInsulin(built.record);
  else if (built.kind === 'vitals') await addVitals(built.record);
  else await addHba1c(built.record);
}
