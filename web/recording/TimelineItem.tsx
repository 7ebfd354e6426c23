/*
 * Renders one record of any kind as a timeline row with a title, a detail line and a delete
 * button. A switch on the record's type builds both texts, and only glucose adds a coloured value.
 * Deleting is left to the parent, which gets the whole record back.
 */
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import type { TimelineRecord } from '../store/localStore';
import { timelineTone } from './glucoseRules';
import type { TargetSettings } from './glucoseRules';
import { recordClockTime } from './homeRules';
import './TimelineItem.css';

interface TimelineItemProps {
  record: TimelineRecord;
  onDelete: (record: TimelineRecord) => void;
  settings?: TargetSettings | null;
  unit?: GlucoseUnit;
}

/**
 * Indexed by the record's type, so a new kind needs an icon here as well as a case below.
 */
const icons = { glucose: '🩸', diet: '🍽️', exercise: '🏃', medication: '💊' } as const;

export function TimelineItem({ record, onDelete, settings, unit = 'mmol/L' }: TimelineItemProps) {
  const { t, lang } = useLanguage();
  const clock = recordClockTime(record);
  // Assigned in each case of the switch. The title is also read out in the delete button's label,
  // so that the buttons of different rows can be told apart.
  let title: string;
  let detail: string;
  switch (record.type) {
    case 'glucose':
      // Formats the whole record rather than its value, in the display unit and the patient's
      // language.
      title = `${t('血糖')} ${formatGlucose(record, unit, lang, 'shortest')} ${unit}`;
      detail = `${record.time_slot ? t(record.time_slot) : ''} · ${clock}`;
      break;
    case 'diet':
      // A meal without a food name is titled as a free entry.
      title = `${t('饮食')} ${record.food_name ? t(record.food_name) : t('自由记录')}`;
      detail = [
        record.meal_type ? t(record.meal_type) : t('餐食'),
        record.carbs_grams ? t('{n}g碳水', { n: record.carbs_grams }) : '',
        clock,
      ].join(' · ');
      break;
    case 'exercise':
      title = `${t('运动')} ${t(record.exercise_type)}`;
      detail = [
        t('{n}分钟', { n: record.duration_min }),
        record.intensity ? t(record.intensity) : t('中等'),
        clock,
      ].join(' · ');
      break;
    case 'medication':
      title = `${t('用药')} ${t(record.medication_name)}`;
      detail = `${record.dosage} · ${clock}`;
      break;
  }
  // Judged on the stored value, not on the number displayed, so the unit does not affect the
  // colour. An empty tone falls back to the 'normal' class below.
  const tone = record.type === 'glucose' ? timelineTone(record.value, settings) : '';

  return (
    <li className="timeline-item">
      <span
        className={`timeline-item__icon timeline-item__icon--${record.type}`}
        aria-hidden="true"
      >
        {icons[record.type]}
      </span>
      <div className="timeline-item__body">
        <div className="timeline-item__title">{title}</div>
        <div className="timeline-item__detail">{detail}</div>
      </div>
      {record.type === 'glucose' && (
        <span className={`timeline-item__value timeline-item__value--${tone || 'normal'}`}>
          {formatGlucose(record, unit, lang, 'shortest')}
        </span>
      )}
      <button
        type="button"
        className="timeline-item__delete"
        aria-label={`${t('删除')} ${title}`}
        title={t('删除')}
        onClick={() => onDelete(record)}
      >
        🗑️
      </button>
    </li>
  );
}
