import { patientCall } from '../server/apiClient';

export type ConsentAction = 'accept' | 'reject' | 'revoke';

/** A doctor's request to see the patient's data, or the consent given to it. */
export interface DoctorConsent {
  id: number | string;
  doctor_name?: string | null;
  /** An older reply may name the doctor under this field. */
  name?: string | null;
  hospital?: string | null;
  /** "pending" waits for the patient's answer; "active" is a consent in force. */
  status?: string | null;
  last_access_at?: string | null;
}

export async function loadDoctorConsents(): Promise<DoctorConsent[]> {
  const reply = await patientCall<{ rows?: DoctorConsent[] }>(
    '/doctor-consents',
    { method: 'GET' },
    '请求失败',
  );
  return reply.rows ?? [];
}

export async function answerDoctorConsent(
  id: DoctorConsent['id'],
  action: ConsentAction,
): Promise<void> {
  await patientCall(
    `/doctor-consents/${encodeURIComponent(String(id))}`,
    { method: 'PUT', body: JSON.stringify({ action }) },
    '请求失败',
  );
}
