// The console's fixed Chinese wording and the alert-band colours of its data view. Pure functions.
import { alertBandOf } from '../../common/glucoseClass';
import { typedMgdlOf } from '../../common/glucoseUnits';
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

/** A value as sent, as a number; null for none or a text that is no number. */
function sentNumber(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The alert band: below 3.9 (70 mg/dL) low, above 13.9 (250 mg/dL) high, the limits themselves
 * normal. A reading typed in mg/dL is judged by the number typed (251 is stored as 13.9).
 */
export function readingTone(value: number | string | null, valueMgdl?: number | null): ReadingTone {
  const number = sentNumber(value);
  if (number === null) return 'normal';
  return alertBandOf({ value: number, value_mgdl: valueMgdl });
}

/** A glucose value in mmol/L with one decimal ("6.0", "10.0"); a text that is no number as sent. */
export function glucoseText(value: number | string | null | undefined): string {
  const number = sentNumber(value);
  if (number === null) return value === null || value === undefined ? '' : String(value);
  const tenth = Number(number.toFixed(1));
  return (tenth === 0 ? 0 : tenth).toFixed(1);
}

/** The mg/dL the patient typed for a reading, while it still stands; null otherwise. */
export function typedMgdlText(reading: {
  value: number | string | null;
  value_mgdl?: number | null;
}) {
  const number = sentNumber(reading.value);
  if (number === null) return null;
  const typed = typedMgdlOf({ value: number, value_mgdl: reading.value_mgdl });
  return typed === null ? null : `${typed} mg/dL`;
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
  return `${alertLabel(alert.alert_type)} ${glucoseText(value)} mmol/L · ${time}`;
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
/** The one answer to adding any phone number, registered or not. */
export const requestSentText = '已发送请求，等待患者同意';
export const listedAfterConsentText = '患者同意后显示在列表中';
