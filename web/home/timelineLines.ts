import type { GlucoseUnit } from '../../common/glucoseUnits';
import { sourceLabels, sourceOf } from '../../common/glucoseSources';
import { formatGlucose } from '../i18n/numberForms';
import type { TimelineRecord } from '../store/localStore';

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** The title and detail line of a timeline record, shared by the home timeline and the logbook. */
export function timelineLines(
  record: TimelineRecord,
  clock: string,
  t: Translate,
  lang: string,
  unit: GlucoseUnit,
): { title: string; detail: string } {
  switch (record.type) {
    case 'glucose':
      return {
        title: `${t('血糖')} ${formatGlucose(record, unit, lang, 'shortest')} ${unit}`,
        // A reading brought in from a file names the program it came from.
        detail: [
          record.time_slot ? t(record.time_slot) : '',
          clock,
          ...(sourceOf(record) === 'manual' ? [] : [t(sourceLabels[sourceOf(record)])]),
        ].join(' · '),
      };
    case 'diet':
      return {
        title: `${t('饮食')} ${record.food_name ? t(record.food_name) : t('自由记录')}`,
        detail: [
          record.meal_type ? t(record.meal_type) : t('餐食'),
          record.carbs_grams ? t('{n}g碳水', { n: record.carbs_grams }) : '',
          clock,
        ].join(' · '),
      };
    case 'exercise':
      return {
        title: `${t('运动')} ${t(record.exercise_type)}`,
        detail: [
          t('{n}分钟', { n: record.duration_min }),
          record.intensity ? t(record.intensity) : t('中等'),
          clock,
        ].join(' · '),
      };
    case 'medication':
      return {
        title: `${t('用药')} ${t(record.medication_name)}`,
        detail: `${record.dosage} · ${clock}`,
      };
    case 'insulin':
      return {
        title: `${t('胰岛素')} ${t(record.insulin_type)}`,
        // "U", the unit on every pen and vial, is written the same in every language.
        detail: [`${record.dosage}U`, t(record.injection_site), clock].join(' · '),
      };
  }
}
