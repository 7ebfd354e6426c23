// The console's fixed Chinese wording and the alert-band colours of its data view. Pure functions.
import { stampMoment } from '../ui/localTime';
import type { DoctorAlert, DoctorVitals, Measure, PatientEntry } from './doctorRequests';

const two = (n: number) => String(n).padStart(2, '0');

/** "08/17 07:45" in the device's local time; empty for no time, the text itself when unreadable. */
export function shortTime(measuredAt: string | null | undefined): string {
  if (!measuredAt) return '';
  // A reading's time without a zone is the patient's wall clock.
  const at = stampMoment(measuredAt, 'local');
  if (!at) return measuredAt;
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export type ReadingTone = 'low' | 'high' | 'normal';

/** The alert band: below 3.9 low, above 13.9 high, both limits themselves normal. */
export function readingTone(value: number | string | null): ReadingTone {
  if (value === null) return 'normal';
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) {
    return 'normal';
  }
  if (number < 3.9) return 'low';
  if (number > 13.9) return 'high';
  return 'normal';
}

export function alertLabel(alertType: string | null | undefined): string {
  const type = alertType ?? '';
  if (type.includes('critical')) return '🔴 危急';
  if (type === 'low') return '🟠 低血糖';
  // A missed measurement carries no value, so "high" would be wrong for it.
  if (type === 'missed') return '📵 漏测';
  return '🟠 高血糖';
}

/** "🔴 危急 2.1 mmol/L · 08/17 07:45"; a missed measurement has no value to show. */
export function alertLine(alert: DoctorAlert): string {
  const time = shortTime(alert.measured_at);
  const value = alert.glucose_value;
  if (value === null || value === undefined || value === '') {
    return `${alertLabel(alert.alert_type)}${time ? ` · ${time}` : ''}`;
  }
  return `${alertLabel(alert.alert_type)} ${value} mmol/L · ${time}`;
}

const present = (measure: Measure): measure is number | string =>
  measure !== null && measure !== undefined && measure !== '';

/** The measures of one vital-sign line, without its time. */
export function vitalsPieces(vitals: DoctorVitals): string[] {
  const pieces: string[] = [];
  if (present(vitals.systolic)) {
    const diastolic = present(vitals.diastolic) ? vitals.diastolic : '-';
    pieces.push(`血压 ${vitals.systolic}/${diastolic} mmHg`);
  }
  if (present(vitals.weight_kg)) pieces.push(`· 体重 ${vitals.weight_kg}kg`);
  if (present(vitals.heart_rate)) pieces.push(`· 心率${vitals.heart_rate}`);
  return pieces;
}

export function patientLabel(entry: PatientEntry): string {
  return entry.patient_name || entry.nickname || '未设置昵称';
}

export function removalQuestion(entry: PatientEntry): string {
  return `确定移除患者 ${entry.patient_name || entry.nickname || entry.patient_phone || ''}？`;
}

/** An entry without a status comes from a service that asks no consent, and counts as active. */
export function hasConsent(entry: PatientEntry): boolean {
  return !entry.status || entry.status === 'active';
}

export const awaitingConsentText = '待患者同意';
