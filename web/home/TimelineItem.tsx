/*
 * Renders one timeline row for a record of whichever type: icon, title, detail and a delete
 * button. Glucose rows also show the value with its verdict. Texts come from timelineLines, while
 * readingClass supplies the label and tone.
 */
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import type { TimelineRecord } from '../store/localStore';
import { readingClass } from '../recording/glucoseRules';
import type { TargetSettings } from '../recording/glucoseRules';
import { recordClockTime } from './homeRules';
import { timelineLines } from './timelineLines';
import './TimelineItem.css';

interface TimelineItemProps {
  record: TimelineRecord;
  /**
   * Called with the whole record as soon as the button is pressed; the row neither asks for
   * confirmation nor removes itself.
   */
  onDelete: (record: TimelineRecord) => void;
  settings?: TargetSettings | null;
  unit?: GlucoseUnit;
}

/**
 * Keyed by record type, so a new type needs an entry here for its row to have an icon.
 */
const icons = {
  glucose: '🩸',
  diet: '🍽️',
  exercise: '🏃',
  medication: '💊',
  insulin: '💉',
} as const;

export function TimelineItem({ record, onDelete, settings, unit = 'mmol/L' }: TimelineItemProps) {
  const { t, lang } = useLanguage();
  // Worked out once here and handed to timelineLines, which builds the texts around it.
  const clock = recordClockTime(record);
  const { title, detail } = timelineLines(record, clock, t, lang, unit);
  // The words and the colour come from one slot-aware judgement, as in the logbook.
  const judged = record.type === 'glucose' ? readingClass(record, settings) : null;
  // Other record types have no verdict and get an empty tone. In a glucose row an empty tone
  // becomes "normal" in the class name; a fasting 111 mg/dL against a limit of 110 gives "high".
  const tone = judged?.tone ?? '';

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
          {judged && <span className="timeline-item__class">{t(judged.label)}</span>}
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
