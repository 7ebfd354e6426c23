import { patientCall, patientRequest, readJsonReply } from '../server/apiClient';
import { now } from '../store/clock';
import { healthRecordKinds, healthTimeField } from '../store/healthLive';
import type { HealthHistory, HealthRecordKind } from '../store/healthLive';
import { addHba1c, addInsulin, addVitals, newRecordId } from '../store/localStore';

export type HealthKind = HealthRecordKind;
export const healthKinds: readonly HealthKind[] = healthRecordKinds;

/** A history row as the service sends it. */
export type HealthRow = Record<string, unknown> & { id?: unknown };
export type HealthLists = Record<HealthKind, HealthRow[]>;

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

/**
 * The record as both the service and this device keep it: one id, made here, and the time in the
 * UTC form, so that the copy the sync engine sends later is the same record, not a second one.
 */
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

/** Sends the record; raises the service's refusal (translated) or "保存失败". */
export async function postHealthRecord({ kind, record }: BuiltRecord): Promise<void> {
  await patientCall(`/${kind}`, { method: 'POST', body: JSON.stringify(record) }, '保存失败');
}

/** Adds the accepted record to this device under the same id. */
export async function addLocalHealthRecord(built: BuiltRecord): Promise<void> {
  if (built.kind === 'insulin') await addInsulin(built.record);
  else if (built.kind === 'vitals') await addVitals(built.record);
  else await addHba1c(built.record);
}

async function loadRows(kind: HealthKind): Promise<HealthRow[]> {
  const reply = await patientRequest(`/${kind}`, { method: 'GET' });
  const body = await readJsonReply<{ rows?: unknown }>(reply);
  if (!reply.ok || !Array.isArray(body?.rows)) return [];
  return body.rows.filter((row): row is HealthRow => row !== null && typeof row === 'object');
}

/** The three histories together; raises when any of them could not be read at all. */
export async function loadHealthLists(): Promise<HealthLists> {
  const [insulin, vitals, hba1c] = await Promise.all(healthKinds.map(loadRows));
  return { insulin: insulin!, vitals: vitals!, hba1c: hba1c! };
}

/** The service's rows' ids of each kind, for the device's copies to be looked up by. */
export function serviceIds(lists: HealthLists): Record<HealthKind, string[]> {
  const idsOf = (rows: HealthRow[]) =>
    rows.flatMap((row) => (typeof row.id === 'string' && row.id !== '' ? [row.id] : []));
  return { insulin: idsOf(lists.insulin), vitals: idsOf(lists.vitals), hba1c: idsOf(lists.hba1c) };
}

/** The moment a row's time denotes (a text without zone is local time); none sorts last. */
function momentOf(row: HealthRow, kind: HealthKind): number {
  const time = row[healthTimeField[kind]];
  const moment = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  return Number.isNaN(moment) ? -Infinity : moment;
}

/**
 * One history list: the service's rows joined by id with the device's records of the kind, the
 * device's copy winning (it may hold a correction, or a pull newer than the service's answer),
 * newest first by the record's own time, at most `limit`. Rows of the same moment keep the
 * service's order, the later one first; the device's own records come after the service's.
 */
export function joinHistory(
  kind: HealthKind,
  serviceRows: readonly HealthRow[],
  local: HealthHistory | undefined,
  limit: number,
): HealthRow[] {
  const copies = new Map<string, HealthRow>();
  for (const record of [...(local?.newest ?? []), ...(local?.known ?? [])]) {
    copies.set(record.id, record as unknown as HealthRow);
  }
  const listed = new Set<string>();
  const joined = serviceRows.map((row) => {
    if (typeof row.id !== 'string') return row;
    listed.add(row.id);
    return copies.get(row.id) ?? row;
  });
  // Oldest of the device's newest first, as the service orders its rows.
  for (const record of [...(local?.newest ?? [])].reverse()) {
    if (listed.has(record.id)) continue;
    listed.add(record.id);
    joined.push(record as unknown as HealthRow);
  }
  return joined
    .map((row, index) => ({ row, index, at: momentOf(row, kind) }))
    .sort((a, b) => (a.at !== b.at ? (b.at > a.at ? 1 : -1) : b.index - a.index))
    .slice(0, limit)
    .map(({ row }) => row);
}
