/*
 * Draws a card with the reminder times, a delete button per row and a row for adding another. Both
 * the list and the half-typed time belong to the caller: each edit is reported through a callback,
 * and the card changes only when new props come back.
 */
import type { ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './PersonalCentreScreen.css';

interface ReminderTimesEditorProps {
  /**
   * Never changed in place: adding spreads it and deleting filters it, so the caller receives a
   * new array each time.
   */
  reminders: readonly string[];
  onRemindersChange: (reminders: string[]) => void;
  /** The time being typed; kept by the screen so it outlives the editor. */
  time: string;
  onTimeChange: (time: string) => void;
  heading: 'h2' | 'h3';
  /** Names each delete button after its time. */
  namedDelete?: boolean;
  children?: ReactNode;
}

/** The list of daily measuring-reminder times with an add row. */
export function ReminderTimesEditor({
  reminders,
  onRemindersChange,
  time,
  onTimeChange,
  heading: Heading,
  namedDelete = false,
  children,
}: ReminderTimesEditorProps) {
  const { t } = useLanguage();
  const add = () => {
    // A time input reports '' while it is empty or incomplete, so such a time never becomes a row.
    if (time === '') return;
    // The new time goes last, in the order typed, and an equal time becomes a second row. Deletion
    // therefore goes by index, not by text.
    onRemindersChange([...reminders, time]);
    onTimeChange('');
  };
  return (
    <section className="centre__card">
      <Heading className="centre__heading">{t('测血糖提醒')}</Heading>
      {reminders.length === 0 ? (
        <p className="centre__grey">{t('尚未设置测血糖提醒')}</p>
      ) : (
        <ul className="centre__list">
          {reminders.map((shown, index) => (
            <li key={index} className="centre__row">
              <span className="centre__time">{shown}</span>
              <button
                type="button"
                className="centre__small-button"
                aria-label={namedDelete ? `${t('删除')} ${shown}` : undefined}
                onClick={() => onRemindersChange(reminders.filter((_, i) => i !== index))}
              >
                {t('删除')}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="centre__add-row">
        <input
          className="centre__input centre__add-time"
          type="time"
          aria-label={t('提醒时间')}
          value={time}
          onChange={(event) => onTimeChange(event.target.value)}
        />
        <button type="button" className="centre__small-button" onClick={add}>
          {t('添加')}
        </button>
      </div>
      {children}
    </section>
  );
}
