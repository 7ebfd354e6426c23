// The alert band of a glucose reading (mmol/L): the service raises alerts by it and the
// screens explain the same limits, so both sides read it from here.

export const alertTypes = ['critical-low', 'low', 'critical-high', 'high'] as const;
export type GlucoseAlertType = (typeof alertTypes)[number];

export const glucoseAlertLimits = {
  /** Below this a low reading is critical (level-2 hypoglycaemia). */
  criticalLow: 3.0,
  low: 3.9,
  high: 13.9,
  /** Above this a high reading is critical. */
  criticalHigh: 16.7,
} as const;

export interface GlucoseJudgement {
  readonly isAbnormal: boolean;
  readonly critical: boolean;
  /** Empty (null) for a normal reading. */
  readonly alertType: GlucoseAlertType | null;
}

/**
 * The same band in mg/dL, for a reading typed in mg/dL: its stored mmol/L value is rounded to one
 * decimal, so 251 mg/dL is stored as 13.9 and 301 as 16.7, on the wrong side of the limits.
 */
export const glucoseAlertLimitsMgdl = {
  criticalLow: 54,
  low: 70,
  high: 250,
  criticalHigh: 300,
} as const;

/**
 * Judges a reading by the fixed alert band; the limits themselves count as the milder class. A
 * reading typed in mg/dL is judged by the whole number typed.
 */
export function judgeGlucose(value: number, typedMgdl?: number | null): GlucoseJudgement {
  const mgdl = typeof typedMgdl === 'number' && Number.isFinite(typedMgdl) ? typedMgdl : null;
  const [v, { criticalLow, low, high, criticalHigh }] =
    mgdl === null ? [value, glucoseAlertLimits] : [mgdl, glucoseAlertLimitsMgdl];
  if (v < criticalLow) return abnormal('critical-low');
  if (v < low) return abnormal('low');
  if (v > criticalHigh) return abnormal('critical-high');
  if (v > high) return abnormal('high');
  return { isAbnormal: false, critical: false, alertType: null };
}

function abnormal(alertType: GlucoseAlertType): GlucoseJudgement {
  return { isAbnormal: true, critical: alertType.startsWith('critical'), alertType };
}

/**
 * A value as alert texts write it: one decimal, without a trailing ".0". `toFixed` rounds the
 * exact binary value with ties going up, so 5.25 gives 5.3 while 6.05 (just below) gives 6.
 */
export function shortGlucoseText(value: number): string {
  return String(Number(value.toFixed(1)));
}

/** The emergency number that the stored Chinese wording names. */
const chineseEmergencyNumber = '120';

/**
 * The service's own Chinese wording of an alert, stored with it; the screens translate by type
 * with the same sentences.
 */
export function glucoseAlertMessage(alertType: GlucoseAlertType, value: number): string {
  const v = shortGlucoseText(value);
  switch (alertType) {
    case 'critical-low':
      return `⚠️ 危急低血糖：血糖值 ${v} mmol/L！请立即补充糖分，若意识异常请拨打${chineseEmergencyNumber}急救！`;
    case 'low':
      return `低血糖预警：血糖值 ${v} mmol/L（低于 3.9），请及时补充糖分！`;
    case 'critical-high':
      return `⚠️ 危急高血糖：血糖值 ${v} mmol/L！请立即就医，若出现呼吸困难/意识模糊请拨打${chineseEmergencyNumber}！`;
    case 'high':
      return `高血糖预警：血糖值 ${v} mmol/L（高于 13.9），请注意饮食和用药！`;
  }
}
