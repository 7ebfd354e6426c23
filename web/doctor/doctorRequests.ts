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
  clinical14d?: Partial<ClinicalMetrics> | null;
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

export async function listPatients(): Promise<PatientEntry[]> {
  const reply = await doctorRequest<{ rows?: PatientEntry[] }>('/doctor/patients');
  return reply.rows ?? [];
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
