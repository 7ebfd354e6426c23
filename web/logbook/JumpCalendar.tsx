/*
 * Shows one month at a time in a sheet and reports the day the user picks. The year and month in
 * state drive the rest: the read of days with records, the title and the grid cells all follow
 * them. The read's answer becomes a set, and a cell can be pressed when its day is in that set and
 * not after today. Picking a day calls the parent and leaves the sheet as it is, so closing is the
 * parent's part.
 */
import { useEffect, useMemo, useState } from 'react';
import type { RecordKind } from '../../common/records/recordKinds';
import { useLanguage } from '../i18n/LanguageContext';
import { useRecordDaysOfMonth } from '../store/logbookLive';
import { Sheet } from '../ui/Sheet';
import { calendarCells, intlLocales } from './logbookRules';
import './JumpCalendar.css';

interface JumpCalendarProps {
  kinds: readonly RecordKind[];
  /** Local date YYYY-MM-DD whose month opens first. */
  startDay: string;
  /** Today's local date: later days cannot be chosen. */
  today: string;
  onChoose: (day: string) => void;
  onClose: () => void;
}

/**
 * A month of days, those with records marked and choosable; the month's days come from one read
 * of index keys over the month, so a long history costs nothing to page through.
 */
export function JumpCalendar({ kinds, startDay, today, onChoose, onClose }: JumpCalendarProps) {
  const { t, lang } = useLanguage();
  // Read on the first render; a later change of startDay does not move the calendar. '2025-03-04'
  // gives year 2025 and month 3, counted from 1, unlike the months of Date.
  const [shown, setShown] = useState(() => ({
    year: Number(startDay.slice(0, 4)),
    month: Number(startDay.slice(5, 7)),
  }));
  const read = useRecordDaysOfMonth(shown.year, shown.month, kinds);
  useEffect(() => {
    if (read.error) console.error('[DB] 读取日历失败:', read.error);
  }, [read.error]);
  // Only an answer for the month on screen marks its days.
  const marked = useMemo(
    () => new Set(read.pending ? [] : (read.value ?? [])),
    [read.pending, read.value],
  );
  const locale = intlLocales[lang] ?? 'zh-CN';
  const title = new Date(shown.year, shown.month - 1, 1).toLocaleDateString(locale, {
    year: 'numeric',
    month: 'long',
  });
  const weekdays = useMemo(
    () =>
      // 2024-01-01 was a Monday: the week starts on Monday.
      Array.from({ length: 7 }, (_, i) =>
        new Date(2024, 0, 1 + i).toLocaleDateString(locale, { weekday: 'narrow' }),
      ),
    [locale],
  );
  const cells = calendarCells(shown.year, shown.month);
  // Compared as text, which is why the month is padded: '2025-09' sorts before '2025-10', but
  // '2025-9' would sort after it and block the way forward. A month later than today's counts as
  // well.
  const atThisMonth = `${shown.year}-${String(shown.month).padStart(2, '0')}` >= today.slice(0, 7);
  const move = (by: number) =>
    setShown(({ year, month }) => {
      // Date carries the overflow: December 2025 plus one is month index 12, which becomes January
      // 2026. Starting from the first avoids spilling over, as the 31st would in a shorter month.
      const moment = new Date(year, month - 1 + by, 1);
      return { year: moment.getFullYear(), month: moment.getMonth() + 1 };
    });

  return (
    <Sheet title={t('跳到日期')} onClose={onClose} className="jump-calendar">
      <div className="jump-calendar__bar">
        <button
          type="button"
          className="jump-calendar__move"
          aria-label={t('上个月')}
          onClick={() => move(-1)}
        >
          ‹
        </button>
        <h3 className="jump-calendar__title" aria-live="polite">
          {title}
        </h3>
        <button
          type="button"
          className="jump-calendar__move"
          aria-label={t('下个月')}
          disabled={atThisMonth}
          onClick={() => move(1)}
        >
          ›
        </button>
      </div>
      <p className="jump-calendar__hint">
        {read.pending ? t('加载中...') : t('有记录的日期带圆点，可以选择')}
      </p>
      <div className="jump-calendar__grid" role="group" aria-label={title}>
        {weekdays.map((name, i) => (
          <span key={`w${i}`} className="jump-calendar__weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {cells.map((day, i) => {
          // A blank cell that keeps the days under their weekdays; it has no date, so its key
          // comes from its position.
          if (day === null) return <span key={`e${i}`} aria-hidden="true" />;
          const has = marked.has(day);
          // Noon keeps a clock change around midnight from moving the date that is read out.
          const date = new Date(shown.year, shown.month - 1, Number(day.slice(8)), 12);
          const name = date.toLocaleDateString(locale, {
            year: 'numeric',
            month: 'long',
            day: 'numeric',
          });
          // While a month is loading the set is empty, so its days are disabled until the answer
          // arrives.
          return (
            <button
              key={day}
              type="button"
              className={`jump-calendar__day${has ? ' jump-calendar__day--marked' : ''}`}
              aria-label={`${name} ${has ? t('有记录') : t('无记录')}`}
              aria-current={day === today ? 'date' : undefined}
              disabled={!has || day > today}
              onClick={() => onChoose(day)}
            >
              {Number(day.slice(8))}
            </button>
          );
        })}
      </div>
    </Sheet>
  );
}
