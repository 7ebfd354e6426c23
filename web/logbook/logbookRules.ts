// Pure rules of the logbook: a day's figures, its header texts and the record lines.
import type { RecordKind } from '../../common/records/recordKinds';
import { readingInUnit, valueInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit, UnitReading } from '../../common/glucoseUnits';
import { formatFixed } from '../i18n/numberForms';
import type { Translator } from '../recording/glucoseRules';
import type { LogbookRecord } from '../store/logbookReads';

/** Below this a reading counts as low in the day's line. */
export const dayLowLimit = 3.9;
/** Above this a reading counts as high in the day's line. */
export const dayHighLimit = 10.0;

export interface DayFigures {
  count: number;
  mean: number | null;
  lowest: number | null;
  highest: number | null;
  below: number;
  above: number;
}

/**
 * The figures of a day's glucose readings; values that are no number are left out. In mg/dL the
 * lowest and highest are readings as typed and the mean is taken over them.
 */
export function dayFigures(
  readings: readonly { value: unknown; value_mgdl?: number | null }[],
  unit: GlucoseUnit = 'mmol/L',
): DayFigures {
  const usable = readings.filter(
    (reading): reading is UnitReading =>
      typeof reading.value === 'number' && Number.isFinite(reading.value),
  );
  if (usable.length === 0) {
    return { count: 0, mean: null, lowest: null, highest: null, below: 0, above: 0 };
  }
  const shown = usable.map((reading) => readingInUnit(reading, unit));
  return {
    count: usable.length,
    mean: shown.reduce((sum, value) => sum + value, 0) / shown.length,
    lowest: Math.min(...shown),
    highest: Math.max(...shown),
    below: usable.filter((reading) => reading.value < dayLowLimit).length,
    above: usable.filter((reading) => reading.value > dayHighLimit).length,
  };
}

export const intlLocales: Record<string, string> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  ja: 'ja-JP',
};

// Date formats are costly to build and a long list asks for many: one per locale and form.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, form: 'long' | 'longWithYear' | 'weekday') {
  const key = `${locale}|${form}`;
  let made = dateFormats.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(
      locale,
      form === 'weekday'
        ? { weekday: 'short' }
        : {
            year: form === 'longWithYear' ? 'numeric' : undefined,
            month: 'long',
            day: 'numeric',
          },
    );
    dateFormats.set(key, made);
  }
  return made;
}

/** The date and weekday of a local day YYYY-MM-DD in the language's own form. */
export function dayTitle(day: string, lang: string): { date: string; weekday: string } {
  const [year, month, date] = day.split('-').map(Number);
  // Noon, so that no clock change moves the date.
  const moment = new Date(year, month - 1, date, 12);
  const locale = intlLocales[lang] ?? 'zh-CN';
  const sameYear = year === new Date().getFullYear();
  return {
    date: dateFormat(locale, sameYear ? 'long' : 'longWithYear').format(moment),
    weekday: dateFormat(locale, 'weekday').format(moment),
  };
}

/**
 * The pieces of a day's figures line, translated; only the count when there is no reading.
 * The figures are in `unit` (as `dayFigures` gave them) and the language's number form; the mmol/L texts of the
 * two limits stay as they stand.
 */
export function dayFigureTexts(
  figures: DayFigures,
  t: Translator,
  lang = 'zh',
  unit: GlucoseUnit = 'mmol/L',
): string[] {
  if (figures.count === 0) return [t('无血糖记录')];
  // Already in the unit: written as a number of that unit, whole in mg/dL.
  const v = (value: number | null) => formatFixed(value as number, lang, unit === 'mg/dL' ? 0 : 1);
  return [
    t('{n}次测量', { n: figures.count }),
    t('平均 {v}', { v: v(figures.mean) }),
    t('最低 {v}', { v: v(figures.lowest) }),
    t('最高 {v}', { v: v(figures.highest) }),
    unit === 'mg/dL'
      ? t('低于{v}：{n}次', { v: valueInUnit(dayLowLimit, unit), n: figures.below })
      : t('低于3.9：{n}次', { n: figures.below }),
    unit === 'mg/dL'
      ? t('高于{v}：{n}次', { v: valueInUnit(dayHighLimit, unit), n: figures.above })
      : t('高于10.0：{n}次', { n: figures.above }),
  ];
}

/** The filter chips, in the store's kind order. */
export const kindChips: readonly { kind: RecordKind; label: string }[] = [
  { kind: 'glucose', label: '血糖' },
  { kind: 'diet', label: '饮食' },
  { kind: 'exercise', label: '运动' },
  { kind: 'medication', label: '用药' },
  { kind: 'insulin', label: '胰岛素' },
  { kind: 'vitals', label: '体征' },
  { kind: 'hba1c', label: 'HbA1c' },
];

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Title and detail of a record of a kind the home timeline does not draw. */
export function healthRecordLines(
  record: Extract<LogbookRecord, { type: 'insulin' | 'vitals' | 'hba1c' }>,
  t: Translator,
): { title: string; detail: string } {
  switch (record.type) {
    case 'insulin':
      return {
        title: `${t('胰岛素')} ${t(record.insulin_type)}`,
        detail: `${record.dosage}U · ${t(record.injection_site)}`,
      };
    case 'vitals': {
      const parts: string[] = [];
      if (present(record.systolic)) {
        parts.push(`${record.systolic}/${present(record.diastolic) ? record.diastolic : '-'} mmHg`);
      }
      if (present(record.heart_rate)) parts.push(`${t('心率')}${record.heart_rate}`);
      if (present(record.weight_kg)) parts.push(`${record.weight_kg} kg`);
      return { title: t('体征'), detail: parts.join(' · ') };
    }
    case 'hba1c':
      return { title: `HbA1c ${record.value}%`, detail: '' };
  }
}

/**
 * The cells of a month's calendar from Monday: null before the first day, then each local date
 * YYYY-MM-DD of the month (`month` 1 to 12).
 */
export function calendarCells(year: number, month: number): (string | null)[] {
  const first = new Date(year, month - 1, 1, 12);
  const lead = (first.getDay() + 6) % 7;
  const length = new Date(year, month, 0, 12).getDate();
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length }, (_, i) => `${year}-${pad2(month)}-${pad2(i + 1)}`),
  ];
}

type GlucoseEntryRecord = Extract<LogbookRecord, { type: 'glucose' }>;

/** A sensor's continuous reading, as an import marks it; scans, strips and typed ones are checks. */
export function isSensorReading(record: LogbookRecord): record is GlucoseEntryRecord {
  return record.type === 'glucose' && (record as { sensor?: unknown }).sensor === true;
}

/** One line of a day: a record, or all the day's sensor readings folded into one. */
export type DayEntry =
  { kind: 'record'; record: LogbookRecord } | { kind: 'sensor'; readings: GlucoseEntryRecord[] };

/**
 * A day's lines in the day's order (newest first), its sensor readings folded into one line that
 * stands where the newest of them stands: a day of 288 readings is one line until opened.
 */
export function dayEntries(records: readonly LogbookRecord[]): DayEntry[] {
  const entries: DayEntry[] = [];
  let fold: Extract<DayEntry, { kind: 'sensor' }> | null = null;
  for (const record of records) {
    if (isSensorReading(record)) {
      if (!fold) {
        fold = { kind: 'sensor', readings: [] };
        entries.push(fold);
      }
      fold.readings.push(record);
    } else entries.push({ kind: 'record', record });
  }
  return entries;
}

/** "传感器 {n} 条 · 平均 {avg}", the mean in the patient's unit (one decimal in mmol/L). */
export function sensorFoldText(
  readings: readonly { value: unknown; value_mgdl?: number | null }[],
  t: Translator,
  lang = 'zh',
  unit: GlucoseUnit = 'mmol/L',
): string {
  const figures = dayFigures(readings, unit);
  const avg =
    figures.mean === null ? '-' : formatFixed(figures.mean, lang, unit === 'mg/dL' ? 0 : 1);
  return t('传感器 {n} 条 · 平均 {avg}', { n: readings.length, avg });
}
