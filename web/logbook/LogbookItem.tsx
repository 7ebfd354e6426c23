import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import { formatGlucose } from '../i18n/numberForms';
import { readingClass } from '../recording/glucoseRules';
import type { TargetSettings } from '../recording/glucoseRules';
import { recordClockTime } from '../home/homeRules';
import { timelineLines } from '../home/timelineLines';
import type { LogbookRecord } from '../store/logbookReads';
import type { SyncRefusal } from '../store/recordTypes';
import { refusalHolds } from '../store/syncRefusals';
import { useSyncRefusal } from '../store/useSyncRefusal';
import { healthRecordLines } from './logbookRules';
import '../home/TimelineItem.css';
import './LogbookItem.css';

interface LogbookItemProps {
  record: LogbookRecord;
  settings?: TargetSettings | null;
  /**
   * Changes only how figures are written; the tone and the class are judged on the record's
   * `value`, whatever the unit.
   */
  unit?: GlucoseUnit;
  /** Opens the record's entry dialog. */
  onOpen: () => void;
  /** Deletes the record, named by its title; absent for kinds without a delete. */
  onDelete?: (name: string) => void;
}

/**
 * Typed over all record kinds, so adding a kind without an icon fails type checking.
 */
const icons: Record<LogbookRecord['type'], string> = {
  glucose: '🩸',
  diet: '🍽️',
  exercise: '🏃',
  medication: '💊',
  insulin: '💉',
  vitals: '🩺',
  hba1c: '🧪',
};

/**
 * One record drawn as the home timeline draws it, with the glucose class in words; a record the
 * service refused says so, with the reason, until it is corrected.
 */
export function LogbookItem(props: LogbookItemProps) {
  const refusal = useSyncRefusal(props.record.type, props.record.id, props.record);
  return <LogbookItemView {...props} refusal={refusal} />;
}

/**
 * The same line with the refusal handed in: a list of many lines reads the refusals once for all
 * of them instead of each line observing its own.
 */
export function LogbookItemView({
  record,
  settings,
  unit = 'mmol/L',
  onOpen,
  onDelete,
  refusal: noted,
  className,
  measure,
}: LogbookItemProps & {
  refusal: SyncRefusal | undefined;
  /** More classes of the line. */
  className?: string;
  /** For a line of a virtual list: its index and the list's measuring ref. */
  measure?: { index: number; measureRef: (element: HTMLElement | null) => void };
}) {
  const { t, lang } = useLanguage();
  const refusal = refusalHolds(noted, record) ? noted : undefined;
  // Every kind but glucose holds a UTC instant, which the clock reading moves to local time.
  const clock = recordClockTime({
    type: record.type === 'glucose' ? 'glucose' : 'diet',
    time: record.time,
  });
  let title: string;
  let detail: string;
  switch (record.type) {
    case 'glucose':
    case 'diet':
    case 'exercise':
    case 'medication':
      ({ title, detail } = timelineLines(record, clock, t, lang, unit));
      break;
    default: {
      const lines = healthRecordLines(record, t);
      title = lines.title;
      detail = lines.detail ? `${lines.detail} · ${clock}` : clock;
    }
  }
  const isGlucose = record.type === 'glucose';
  // The words and the colour come from one slot-aware judgement.
  const judged = isGlucose ? readingClass(record, settings) : null;
  const tone = judged?.tone ?? '';
  const body = (
    <>
      <span
        className={`timeline-item__icon timeline-item__icon--${record.type}`}
        aria-hidden="true"
      >
        {icons[record.type]}
      </span>
      <span className="timeline-item__body">
        <span className="timeline-item__title">{title}</span>
        <span className="timeline-item__detail">{detail}</span>
        {refusal && (
          <span className="logbook-item__refusal">
            <span className="logbook-item__refusal-label">{t('需要修正')}</span>
            <span className="logbook-item__refusal-reason">{t(refusal.reason)}</span>
          </span>
        )}
      </span>
      {isGlucose && (
        <span className={`logbook-item__value timeline-item__value--${tone || 'normal'}`}>
          <span className="timeline-item__value">
            {formatGlucose(record, unit, lang, 'shortest')}
          </span>
          <span className="logbook-item__class">{judged && t(judged.label)}</span>
        </span>
      )}
    </>
  );

  return (
    <li
      className={
        className ? `timeline-item logbook-item ${className}` : 'timeline-item logbook-item'
      }
      ref={measure?.measureRef}
      data-index={measure?.index}
    >
      <button type="button" className="logbook-item__open" onClick={onOpen}>
        {body}
      </button>
      {onDelete && (
        <button
          type="button"
          className="timeline-item__delete"
          aria-label={`${t('删除')} ${title}`}
          title={t('删除')}
          onClick={() => onDelete(title)}
        >
          🗑️
        </button>
      )}
    </li>
  );
}
