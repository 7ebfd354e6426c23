import { timeSlots } from '../../common/domainNames';
import {
  isInSlotTarget,
  isInWideTargetBand as isInWideBand,
  previewBandOf,
  slotUsesFastingRange,
  targetClass,
} from '../../common/glucoseClass';
import type { ClassReading, ClassTargets, TargetClass } from '../../common/glucoseClass';
import { enteredValue, readingInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit, TypedTargets } from '../../common/glucoseUnits';
import { formatShortest } from '../i18n/numberForms';
import { translateCurrent } from '../i18n/translate';
import type { TranslationVars } from '../i18n/translate';

export { timeSlots, slotUsesFastingRange };

export type Translator = (key: string, vars?: TranslationVars) => string;

/** The four target bounds as the settings record holds them; any of them may be missing. */
export interface TargetSettings {
  fastingLow?: unknown;
  fastingHigh?: unknown;
  postmealLow?: unknown;
  postmealHigh?: unknown;
  /** The display unit, read by whoever writes figures. */
  glucoseUnit?: unknown;
  /** The whole mg/dL typed for the targets; readings typed in mg/dL are judged against them. */
  targetsMgdl?: unknown;
}

export interface GlucoseTargets {
  fastingLow: number;
  fastingHigh: number;
  postmealLow: number;
  postmealHigh: number;
}

export const defaultTargets: Readonly<GlucoseTargets> = {
  fastingLow: 3.9,
  fastingHigh: 6.1,
  postmealLow: 3.9,
  postmealHigh: 7.8,
};

/** Fixed limits that do not follow the patient's targets. */
export const lowLimit = 3.9;
export const previewHighLimit = 7.8;
export const highAlertLimit = 13.9;

/** The part of a reading that the judgements read. */
export interface GlucoseReading {
  value: number;
  /** The whole mg/dL typed, when the reading was typed in mg/dL: it is judged by that number. */
  value_mgdl?: number | null;
  time_slot?: string | null;
  /** Local wall-clock form; orders readings of one slot. */
  measured_at?: string | null;
  created_at?: string | null;
}

export interface GlucoseAlert {
  alert_type?: string | null;
  alertType?: string | null;
  glucose_value?: number | string | null;
  /** The whole mg/dL typed for the reading, kept exact in the patient's own warning. */
  glucose_value_mgdl?: number | null;
  patient_name?: string | null;
  message?: string | null;
}

export interface AlertCheckResult {
  isAbnormal?: boolean;
  critical?: boolean;
  alertType?: string | null;
}

export interface CriticalWarning {
  value: number;
  /** The whole mg/dL typed, when the reading was typed in mg/dL. */
  value_mgdl?: number | null;
  message: string;
  type: string;
}

/** How figures are written into texts: the patient's unit and the language's number form. */
export interface GlucoseForm {
  unit: GlucoseUnit;
  lang: string;
}

export type StatusLevel = 'danger' | 'warning' | '';
export type TimelineTone = 'high' | 'low' | '';
export type PreviewTone = 'danger' | 'warning' | '';
export type AlertBand = 'low' | 'high' | 'normal';

function usableBound(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** Each bound on its own: absent, 0 or not a number gives that bound's default. */
export function targetsOf(settings?: TargetSettings | null): GlucoseTargets {
  return {
    fastingLow: usableBound(settings?.fastingLow, defaultTargets.fastingLow),
    fastingHigh: usableBound(settings?.fastingHigh, defaultTargets.fastingHigh),
    postmealLow: usableBound(settings?.postmealLow, defaultTargets.postmealLow),
    postmealHigh: usableBound(settings?.postmealHigh, defaultTargets.postmealHigh),
  };
}

const slotByHour: readonly (readonly [lastHour: number, slot: string])[] = [
  [4, '凌晨'],
  [7, '空腹'],
  [9, '早餐后'],
  [11, '午餐前'],
  [13, '午餐后'],
  [16, '晚餐前'],
  [19, '晚餐后'],
  [23, '睡前'],
];

/** Only the local hour counts: 04:59 is still "凌晨". */
export function defaultSlotForNow(now: Date = new Date()): string {
  const hour = now.getHours();
  return slotByHour.find(([lastHour]) => hour <= lastHour)?.[1] ?? '睡前';
}

/** The targets with defaults applied, and the mg/dL typed for them, as the judgements take them. */
export function classTargets(settings?: TargetSettings | null): ClassTargets {
  const typed = settings?.targetsMgdl;
  return {
    ...targetsOf(settings),
    targetsMgdl:
      typed && typeof typed === 'object' ? (typed as TypedTargets['targetsMgdl']) : undefined,
  };
}

export function isInTarget(
  reading: GlucoseReading | null | undefined,
  settings?: TargetSettings | null,
): boolean {
  if (!reading) return true;
  return isInSlotTarget(reading, classTargets(settings));
}

/** The class text of each slot-aware class; each is a translation key. */
export const readingClassLabels: Readonly<Record<TargetClass, string>> = {
  low: '低血糖',
  belowTarget: '偏低',
  inTarget: '达标',
  slightlyHigh: '略高',
  high: '偏高',
};

/**
 * The class text and the colour of a reading by its slot's targets, from one judgement, so that
 * the words and the colour never disagree (a post-meal 7.4 under a 7.8 target is green "达标").
 */
export function readingClass(
  reading: ClassReading,
  settings?: TargetSettings | null,
): { label: string; tone: TimelineTone } {
  const found = targetClass(reading, classTargets(settings));
  const tone: TimelineTone =
    found === 'inTarget' ? '' : found === 'low' || found === 'belowTarget' ? 'low' : 'high';
  return { label: readingClassLabels[found], tone };
}

export function statusLevel(
  reading: GlucoseReading | null | undefined,
  settings?: TargetSettings | null,
): StatusLevel {
  if (!reading) return '';
  // From the same judgement as the class text, so that the card's colour and pill agree.
  const found = targetClass(reading, classTargets(settings));
  return found === 'low' ? 'danger' : found === 'inTarget' ? '' : 'warning';
}

export function previewTone(text: string, unit: GlucoseUnit = 'mmol/L'): PreviewTone {
  const typed = text.trim() === '' ? Number.NaN : Number(text);
  if (Number.isNaN(typed)) return '';
  // Judged in the unit typed: 181 mg/dL is above 140, although it would be stored as 10.0.
  const band = previewBandOf(
    unit === 'mg/dL' ? enteredValue(Math.round(typed), unit) : { value: typed },
  );
  return band === 'low' ? 'danger' : band === 'high' ? 'warning' : '';
}

/** Wide target band, both ends inclusive: shaded band of the charts and the achievement test. */
export function wideTargetBand(settings?: TargetSettings | null): { low: number; high: number } {
  const targets = targetsOf(settings);
  return { low: targets.fastingLow, high: targets.postmealHigh };
}

/** A bare value counts as typed in mmol/L; pass the reading to judge one typed in mg/dL. */
export function isInWideTargetBand(
  value: number | ClassReading,
  settings?: TargetSettings | null,
): boolean {
  const reading = typeof value === 'number' ? { value } : value;
  return isInWideBand(reading, classTargets(settings));
}

export function alertBand(value: number): AlertBand {
  if (value < lowLimit) return 'low';
  if (value > highAlertLimit) return 'high';
  return 'normal';
}

/**
 * The tenth nearest to the exact double, ties up. toFixed works on the exact binary value,
 * so 6.05 (stored just below) gives 6.0, where Math.round(x * 10) would give 6.1.
 */
export function roundToTenth(value: number): number {
  return Number(value.toFixed(1));
}

/** Exactly one decimal, as the status card and the chart tooltip write values. */
export function formatFixedOne(value: number): string {
  return roundToTenth(value).toFixed(1);
}

/** One decimal without a trailing ".0", as alert texts write values. */
export function formatGlucoseValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const number = typeof value === 'string' && text.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? String(roundToTenth(number)) : text;
}

/**
 * An alert's value in the form's unit and number form; a text that is no number stays as it is.
 * Without a form the value is written as before.
 */
export function alertFigure(alert: GlucoseAlert, form?: GlucoseForm): string {
  if (!form) return formatGlucoseValue(alert.glucose_value);
  const raw = alert.glucose_value;
  if (raw === null || raw === undefined) return '';
  const number = typeof raw === 'string' && raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(number)) return String(raw);
  const value = readingInUnit({ value: number, value_mgdl: alert.glucose_value_mgdl }, form.unit);
  return formatShortest(form.unit === 'mg/dL' ? value : roundToTenth(value), form.lang);
}

/**
 * The text of a critical alert, empty for any other type. Apart from the other alert texts
 * (alertTexts.ts): the critical warning shows with the first screen's code alone. With a form,
 * the figure follows the language's number form, and in mg/dL the texts are their unit-neutral
 * variants.
 */
export function criticalAlertText(
  alert: GlucoseAlert,
  t: Translator = translateCurrent,
  form?: GlucoseForm,
): string {
  const type = alert.alert_type ?? alert.alertType;
  if (type !== 'critical-low' && type !== 'critical-high') return '';
  const v = alertFigure(alert, form);
  const mgdl = form?.unit === 'mg/dL';
  if (type === 'critical-low') {
    return mgdl
      ? t('⚠️ 危急低血糖：血糖值 {v} {unit}！请立即补充糖分，若意识异常请拨打{emergency}急救！', {
          v,
          unit: 'mg/dL',
        })
      : t('⚠️ 危急低血糖：血糖值 {v} mmol/L！请立即补充糖分，若意识异常请拨打{emergency}急救！', {
          v,
        });
  }
  return mgdl
    ? t(
        '⚠️ 危急高血糖：血糖值 {v} {unit}！请立即就医，若出现呼吸困难/意识模糊请拨打{emergency}！',
        { v, unit: 'mg/dL' },
      )
    : t(
        '⚠️ 危急高血糖：血糖值 {v} mmol/L！请立即就医，若出现呼吸困难/意识模糊请拨打{emergency}！',
        { v },
      );
}

/** Reads only the snake-case alert_type; callers holding a check result copy alertType into it. */
export function isCriticalAlert(alert: GlucoseAlert | null | undefined): boolean {
  return String(alert?.alert_type ?? '').startsWith('critical');
}

export function isLowAlert(alert: GlucoseAlert | null | undefined): boolean {
  return String(alert?.alert_type ?? '').includes('low');
}

export function criticalWarning(
  result: AlertCheckResult | null | undefined,
  value: number,
  t: Translator = translateCurrent,
  form?: GlucoseForm & { value_mgdl?: number | null },
): CriticalWarning | null {
  if (!result || result.isAbnormal !== true || result.critical !== true) return null;
  const type = result.alertType ?? '';
  const value_mgdl = form?.value_mgdl ?? null;
  const message = criticalAlertText(
    { alert_type: type, glucose_value: value, glucose_value_mgdl: value_mgdl },
    t,
    form,
  );
  return {
    value,
    ...(value_mgdl === null ? {} : { value_mgdl }),
    type,
    message: message || t('血糖危急值，请立即处理！'),
  };
}
