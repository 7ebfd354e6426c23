/** The patient's user record as the service returns it; other fields are kept as they come. */
export interface PatientUser {
  id: string | number;
  phone: string;
  nickname: string;
  [field: string]: unknown;
}

const keys = {
  patientToken: 'muhe_auth_token',
  patientUser: 'muhe_auth_user',
  adminToken: 'muhe_admin_token',
  adminUser: 'muhe_admin_user',
  doctorToken: 'muhe_doctor_token',
  doctorUser: 'muhe_doctor_user',
} as const;

/**
 * Each of the get functions goes through here, so blocked storage looks to them like a visitor who
 * is not signed in.
 */
function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // Storage can be blocked (private modes); that reads as nothing stored.
    return null;
  }
}

/**
 * Null, undefined and the empty string all remove the entry, so the stored text is never empty
 * when it was written here. A storage exception passes to the caller, unlike in read.
 */
function write(key: string, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') localStorage.removeItem(key);
  else localStorage.setItem(key, value);
}

/**
 * Gives null for a missing entry, for text that is not JSON and for JSON that is no object: '[1]',
 * '5' and 'null' all read as null. The cast checks no field, so T is the caller's claim about what
 * was stored.
 */
function readRecord<T>(key: string): T | null {
  const text = read(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as T)
      : null;
  } catch {
    return null;
  }
}

function writeRecord(key: string, record: object | null | undefined): void {
  write(key, record ? JSON.stringify(record) : null);
}

/**
 * The || turns a stored empty string into null, so callers have one absent value to test for.
 */
export const getPatientToken = (): string | null => read(keys.patientToken) || null;

/** An empty token removes the stored one. */
export const setPatientToken = (token: string | null | undefined): void =>
  write(keys.patientToken, token);

export const getPatientUser = (): PatientUser | null => readRecord<PatientUser>(keys.patientUser);

/** An empty user removes the stored one. */
export const setPatientUser = (user: PatientUser | null | undefined): void =>
  writeRecord(keys.patientUser, user);

export const getAdminToken = (): string | null => read(keys.adminToken) || null;

export const getAdminUser = <T extends object = Record<string, unknown>>(): T | null =>
  readRecord<T>(keys.adminUser);

export function setAdminSignIn(token: string, admin: object): void {
  write(keys.adminToken, token);
  writeRecord(keys.adminUser, admin);
}

/**
 * Removes the admin pair alone; patient and doctor sign-ins live under other keys in the same
 * storage and stay.
 */
export function clearAdminSignIn(): void {
  write(keys.adminToken, null);
  write(keys.adminUser, null);
}

export const getDoctorToken = (): string | null => read(keys.doctorToken) || null;

export const getDoctorUser = <T extends object = Record<string, unknown>>(): T | null =>
  readRecord<T>(keys.doctorUser);

export function setDoctorSignIn(token: string, doctor: object): void {
  write(keys.doctorToken, token);
  writeRecord(keys.doctorUser, doctor);
}

export function clearDoctorSignIn(): void {
  write(keys.doctorToken, null);
  write(keys.doctorUser, null);
}
