import type { ClinicalMetrics } from '../../common/clinicalMetrics';
import { doctorRequest, publicCall } from '../server/apiClient';
import { setDoctorSignIn } from '../server/signIns';

/** The doctor record of the sign-in reply, as the console reads it. */
export interface DoctorRecord {
  id?: number | string;
  username?: string;
  name?: string;
  hospital?: string;
}

/** One row of the patient list. */
export interface PatientEntry {
  id: number | string;
  patient_user_id: number | string;
  patient_name?: string | null;
  nickname?: string | null;
  patient_phone?: string | null;
  /** "active" once the patient agreed; any other value means no consent (yet). */
  status?: string | null;
}

export interface DoctorAlert {
  id: number | string;
  alert_type?: string | null;
  glucose_value?: number | string | null;
  measured_at?: string | null;
}

export interface DoctorReading {
  id: number | string;
  /** As sent; a record without a usable value comes as null. */
  value: number | string | null;
  /** The whole mg/dL the patient typed, for a reading typed in mg/dL. */
  value_mgdl?: number | null;
  time_slot?: string | null;
  measured_at?: string | null;
}

export type Measure = number | string | null | undefined;

export interface DoctorVitals {
  id: number | string;
  systolic?: Measure;
  diastolic?: Measure;
  weight_kg?: Measure;
  heart_rate?: Measure;
  measured_at?: string | null;
}

export interface PatientData {
  patient: { nickname?: string | null; phone?: string | null };
  glucoseTotal: number;
  alerts: DoctorAlert[];
  recentGlucose: DoctorReading[];
  vitalsRecent: DoctorVitals[];
  /** The last 14 days' clinical figures; an older service may leave it out. */
  clinical14d?: (Partial<ClinicalMetrics> & { from?: string; to?: string }) | null;
  /** The same 14 days' readings in time order, for the charts; an older service leaves it out. */
  readings14d?: PeriodReading[] | null;
}

/** A reading of the 14 days as the charts read it. */
export interface PeriodReading {
  value: number;
  value_mgdl?: number | null;
  time_slot?: string | null;
  /** Local wall-clock YYYY-MM-DDTHH:mm:ss. */
  measured_at: string;
  sensor?: boolean;
}

interface SignInReply {
  token: string;
  doctor: DoctorRecord;
}

/** Signs in without a token; on success the sign-in is stored. */
export async function doctorSignIn(username: string, password: string): Promise<SignInReply> {
  const reply = await publicCall<SignInReply>(
    '/doctor/login',
    { method: 'POST', body: JSON.stringify({ username, password }) },
    '登录失败',
  );
  setDoctorSignIn(reply.token, reply.doctor);
  return reply;
}

/** One page of the patient list; `total` counts every patient that the search finds. */
export interface PatientPage {
  rows: PatientEntry[];
  total: number;
}

/** A page of the list (the first, in the service's page size, unless asked); `search` may be empty. */
export async function listPatients(
  query: { search?: string; page?: number } = {},
): Promise<PatientPage> {
  const params = new URLSearchParams();
  const search = query.search?.trim() ?? '';
  if (search !== '') params.set('search', search);
  if (query.page !== undefined && query.page > 1) params.set('page', String(query.page));
  const text = params.toString();
  const reply = await doctorRequest<{ rows?: PatientEntry[]; total?: number }>(
    `/doctor/patients${text === '' ? '' : `?${text}`}`,
  );
  const rows = reply.rows ?? [];
  // An older service sends the whole list without a count.
  return { rows, total: typeof reply.total === 'number' ? reply.total : rows.length };
}

export async function addPatient(phone: string): Promise<void> {
  await doctorRequest('/doctor/patients', { method: 'POST', body: JSON.stringify({ phone }) });
}

export async function removePatient(patientUserId: PatientEntry['patient_user_id']): Promise<void> {
  await doctorRequest(`/doctor/patients/${encodeURIComponent(String(patientUserId))}`, {
    method: 'DELETE',
  });
}

export async function loadPatientData(
  patientUserId: PatientEntry['patient_user_id'],
): Promise<PatientData> {
  return doctorRequest<PatientData>(
    `/doctor/patients/${encodeURIComponent(String(patientUserId))}/data`,
  );
}

export async function saveFollowUp(
  patientUserId: PatientEntry['patient_user_id'],
  content: string,
): Promise<void> {
  await doctorRequest('/doctor/followups', {
    method: 'POST',
    body: JSON.stringify({ patientUserId, content }),
  });
}
