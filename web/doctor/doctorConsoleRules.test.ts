/*
 * Checks the console's display helpers by tables of input and expected text, with the limits of
 * the alert band and the fallbacks for empty fields among the cases. The helpers are called
 * directly, with no mocks and no shared state, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  alertLabel,
  alertLine,
  patientLabel,
  readingTone,
  removalQuestion,
  shortTime,
  vitalsPieces,
} from './doctorConsoleRules';
import type { DoctorVitals, PatientEntry } from './doctorRequests';

describe('shortTime', () => {
  it.each([
    ['2026-08-17T07:45:00', '08/17 07:45'],
    ['2026-01-05T23:09:59', '01/05 23:09'],
    ['', ''],
    [null, ''],
    ['not a time', 'not a time'],
  ])('writes %s as "%s"', (given, shown) => {
    expect(shortTime(given)).toBe(shown);
  });

  // The expected text is built from the local getters of the same instant, so the test holds in
  // whatever zone it runs.
  it('shows a time with a zone in the device time', () => {
    const at = new Date('2026-08-17T07:45:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(shortTime('2026-08-17T07:45:00Z')).toBe(
      `${pad(at.getMonth() + 1)}/${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`,
    );
  });
});

describe('readingTone by the alert band', () => {
  // The text "3.85" is low because the value is judged unrounded; at one decimal it would be 3.9
  // and normal. Empty text and "abc" give no number, which counts as normal.
  it.each([
    [3.9, 'normal'],
    [13.9, 'normal'],
    [3.8, 'low'],
    [14.0, 'high'],
    ['14.0', 'high'],
    ['3.85', 'low'],
    [7, 'normal'],
    ['', 'normal'],
    ['abc', 'normal'],
  ] as const)('%s is %s', (value, tone) => {
    expect(readingTone(value)).toBe(tone);
  });
});

describe('alert labels', () => {
  it.each([
    ['critical-high', '🔴 危急'],
    ['critical-low', '🔴 危急'],
    ['high', '🟠 高血糖'],
    ['low', '🟠 低血糖'],
    ['something-else', '🟠 高血糖'],
    ['missed', '📵 漏测'],
  ])('%s is labelled "%s"', (type, label) => {
    expect(alertLabel(type)).toBe(label);
  });

  it('writes the value as sent, then the short time', () => {
    expect(
      alertLine({
        id: 1,
        alert_type: 'low',
        glucose_value: 3.0,
        measured_at: '2026-08-17T07:45:00',
      }),
    ).toBe('🟠 低血糖 3.0 mmol/L · 08/17 07:45');
    expect(alertLine({ id: 2, alert_type: 'missed', measured_at: '2026-08-17T12:00:00' })).toBe(
      '📵 漏测 · 08/17 12:00',
    );
  });
});

describe('vitalsPieces', () => {
  // Zero is a measure and is shown; only null, undefined and empty text are left out. A diastolic
  // value without a systolic one gives no piece.
  it.each<[DoctorVitals, string[]]>([
    [{ id: 1, weight_kg: 70 }, ['· 体重 70kg']],
    [{ id: 2, systolic: 130 }, ['血压 130/- mmHg']],
    [
      { id: 3, systolic: 120, diastolic: 80, weight_kg: 65.5, heart_rate: 72 },
      ['血压 120/80 mmHg', '· 体重 65.5kg', '· 心率72'],
    ],
    [{ id: 4, systolic: null, diastolic: 80, weight_kg: '', heart_rate: 0 }, ['· 心率0']],
  ])('%o gives %o', (vitals, pieces) => {
    expect(vitalsPieces(vitals)).toEqual(pieces);
  });
});

describe('patient names', () => {
  const entry = (fields: Partial<PatientEntry>): PatientEntry => ({
    id: 1,
    patient_user_id: 9,
    patient_phone: '13800001234',
    ...fields,
  });

  // With both names empty the label is a fixed text, but the question falls back to the phone
  // number, so it still tells which patient is meant.
  it.each([
    [{ patient_name: '王阿姨', nickname: '小王' }, '王阿姨', '确定移除患者 王阿姨？'],
    [{ patient_name: '', nickname: '小王' }, '小王', '确定移除患者 小王？'],
    [{ patient_name: '', nickname: '' }, '未设置昵称', '确定移除患者 13800001234？'],
  ])('%o is listed as %s', (fields, label, question) => {
    expect(patientLabel(entry(fields))).toBe(label);
    expect(removalQuestion(entry(fields))).toBe(question);
  });
});
